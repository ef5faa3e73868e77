import type { Db } from './open.ts';

export interface DeviceRow {
  uid: number;
  did: string;
  name: string;
  os: string;
  created_at: number;
}

export function devicesRepo(db: Db) {
  const list = db.prepare<[number], DeviceRow>(
    'SELECT * FROM devices WHERE uid = ? ORDER BY created_at, rowid',
  );
  const find = db.prepare<[number, string], DeviceRow>('SELECT * FROM devices WHERE uid = ? AND did = ?');
  const upsert = db.prepare<[number, string, string, string, number]>(
    `INSERT INTO devices (uid, did, name, os, created_at) VALUES (?, ?, ?, ?, ?)
     ON CONFLICT (uid, did) DO UPDATE SET name = excluded.name, os = excluded.os`,
  );
  const remove = db.prepare<[number, string]>('DELETE FROM devices WHERE uid = ? AND did = ?');

  return {
    list: (uid: number) => list.all(uid),
    find: (uid: number, did: string) => find.get(uid, did),
    upsert: (d: DeviceRow) => upsert.run(d.uid, d.did, d.name, d.os, d.created_at),
    remove: (uid: number, did: string) => remove.run(uid, did).changes === 1,
  };
}

export type DevicesRepo = ReturnType<typeof devicesRepo>;
