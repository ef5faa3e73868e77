// The backend processes the line-list benches send to, and the session their requests carry.
import { register } from '../test/client.ts';
import { signedPath } from './signedLines.ts';
import { startListening } from './spawn.ts';

type Started = Awaited<ReturnType<typeof startListening>>;

/**
 * Starts `processes` backend processes on one database (each stopped by spawn.ts's stopChildren)
 * and registers an anonymous device on the first: its token is taken by every one of them.
 */
export async function startListBackend(
  db: string,
  processes: number,
): Promise<{ started: Started[]; token: string }> {
  const started = await Promise.all(
    Array.from({ length: processes }, () =>
      startListening(['src/main.ts', '--db', db, '--ports', '0', '--quiet']),
    ),
  );
  const reply = await fetch(`${started[0]!.base}${signedPath('POST', '/api/v1/user/anonymous/register')}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json; charset=utf-8' },
    body: JSON.stringify(register()),
  });
  const answer = (await reply.json()) as { code?: number; entities?: { token?: string } };
  const token = answer.entities?.token;
  if (typeof token !== 'string') {
    throw new Error(
      `the backend refused the bench's registration (HTTP ${reply.status}, code ${answer.code})`,
    );
  }
  return { started, token };
}
