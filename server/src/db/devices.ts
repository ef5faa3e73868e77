/*
 * Keeps devices per account: uid and did together identify a row, so the same did under another
 * uid is a separate device.
 */
import type { Selectable } from 'kysely';
import type { Executor } from './executor.ts';
import type { DevicesTable } from './schema.ts';

export type DeviceRow = Selectable<DevicesTable>;

export function devicesRepo(db: Executor) {
  return {
    // Oldest first; devices added in the same second keep one order, by identifier.
    list: (uid: number) =>
      db
        .selectFrom('devices')
        .selectAll()
        .where('uid', '=', uid)
        .orderBy('created_at')
        .orderBy('did')
        .execute(),
    find: (uid: number, did: string) =>
      db.selectFrom('devices').selectAll().where('uid', '=', uid).where('did', '=', did).executeTakeFirst(),
    // A known device gets only its name and os overwritten; created_at keeps its first value, so
    // the device holds its place in the list.
    upsert: (d: DeviceRow) =>
      db
        .insertInto('devices')
        .values(d)
        .onConflict((oc) =>
          oc
            .columns(['uid', 'did'])
            .doUpdateSet((eb) => ({ name: eb.ref('excluded.name'), os: eb.ref('excluded.os') })),
        )
        .execute(),
    remove: async (uid: number, did: string) => {
      const result = await db
        .deleteFrom('devices')
        .where('uid', '=', uid)
        .where('did', '=', did)
        .executeTakeFirst();
      // The count is a bigint, hence 1n; false means the account had no such device.
      return result.numDeletedRows === 1n;
    },
  };
}
