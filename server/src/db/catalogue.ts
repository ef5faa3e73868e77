import type { Db } from './open.ts';

export interface LineRow {
  lid: string;
  name: string;
  country: string;
  type: number;
  online: number;
  host: string;
  port: number;
  data: string;
}

export interface NoticeRow {
  title: string;
  pic: string;
  link: string;
  text: string;
  created_at: number;
}

/** The operator's lines and notices, replaced as a whole from seed data files. */
export function catalogueRepo(db: Db) {
  const lines = db.prepare<[], LineRow>(
    'SELECT lid, name, country, type, online, host, port, data FROM lines ORDER BY position',
  );
  const line = db.prepare<[string], LineRow>(
    'SELECT lid, name, country, type, online, host, port, data FROM lines WHERE lid = ?',
  );
  const notices = db.prepare<[], NoticeRow>(
    'SELECT title, pic, link, text, created_at FROM notices ORDER BY position',
  );
  const clearLines = db.prepare('DELETE FROM lines');
  const clearNotices = db.prepare('DELETE FROM notices');
  const insertLine = db.prepare<[string, number, string, string, number, number, string, number, string]>(
    `INSERT INTO lines (lid, position, name, country, type, online, host, port, data)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const insertNotice = db.prepare<[number, string, string, string, string, number]>(
    'INSERT INTO notices (position, title, pic, link, text, created_at) VALUES (?, ?, ?, ?, ?, ?)',
  );

  const replaceLines = db.transaction((rows: LineRow[]) => {
    clearLines.run();
    rows.forEach((l, i) =>
      insertLine.run(l.lid, i, l.name, l.country, l.type, l.online, l.host, l.port, l.data),
    );
  });
  const replaceNotices = db.transaction((rows: NoticeRow[]) => {
    clearNotices.run();
    rows.forEach((n, i) => insertNotice.run(i, n.title, n.pic, n.link, n.text, n.created_at));
  });

  // The list changes only when seed data is applied, so every request after that shares one read.
  let cachedLines: LineRow[] | undefined;

  return {
    lines: () => (cachedLines ??= lines.all()),
    line: (lid: string) => line.get(lid),
    notices: () => notices.all(),
    replaceLines: (rows: LineRow[]) => {
      replaceLines(rows);
      cachedLines = undefined;
    },
    replaceNotices: (rows: NoticeRow[]) => replaceNotices(rows),
  };
}

export type CatalogueRepo = ReturnType<typeof catalogueRepo>;
