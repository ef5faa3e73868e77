import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.ts';
import { api, ok, refuse } from '../http/result.ts';
import { DelDeviceBody, parseBody } from '../protocol/records.ts';

export function deviceRoutes(app: FastifyInstance, ctx: AppContext) {
  app.get(
    '/devices',
    api(ctx, async ({ session }) =>
      ok(
        (await ctx.devices.list(session.row.uid)).map((d) => ({
          did: d.did,
          name: d.name,
          os: d.os,
          create_at: d.created_at,
        })),
      ),
    ),
  );

  // Removing a device also ends its session there. Removing one that is not listed changes
  // nothing and still succeeds, so a repeated tap does no harm.
  app.delete(
    '/devices',
    { config: { plainBody: true } },
    api(ctx, async ({ body, session }) => {
      const parsed = parseBody(DelDeviceBody, body);
      if (!parsed.ok) return refuse(parsed.code);
      const { uid } = session.row;
      await ctx.db.transaction(async (tx) => {
        await tx.devices.remove(uid, parsed.value.did);
        await tx.sessions.removeForDevice(uid, parsed.value.did);
      });
      return ok(null);
    }),
  );
}
