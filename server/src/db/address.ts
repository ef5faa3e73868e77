import path from 'node:path';
import { SettingsError } from '../settings.ts';

/** Where the data lives: an SQLite file (or a private in-memory database), or a PostgreSQL server. */
export type DatabaseAddress = { engine: 'sqlite'; file: string } | { engine: 'postgres'; url: string };

const SCHEME = /^[a-z][a-z0-9+.-]*:\/\//i;

/**
 * Reads `--db` or `TARVIK_DATABASE_URL`: "postgres://user:password@host:port/database" (also
 * "postgresql://"), ":memory:", or a file path, resolved from the working directory.
 */
export function parseDatabaseAddress(source: string, raw: string): DatabaseAddress {
  const form = `${source} takes an SQLite file path, :memory:, or postgres://user:password@host:port/database`;
  const text = raw.trim();
  if (text === '') throw new SettingsError(form);
  if (text === ':memory:') return { engine: 'sqlite', file: ':memory:' };
  if (!SCHEME.test(text)) return { engine: 'sqlite', file: path.resolve(text) };
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new SettingsError(form);
  }
  const database = decodeURIComponent(url.pathname.replace(/^\//, ''));
  if (
    (url.protocol !== 'postgres:' && url.protocol !== 'postgresql:') ||
    url.hostname === '' ||
    database === '' ||
    database.includes('/')
  ) {
    throw new SettingsError(form);
  }
  return { engine: 'postgres', url: text };
}

/** The address as it may appear in a log: the server and database, without user or password. */
export function describeAddress(address: DatabaseAddress): string {
  if (address.engine === 'sqlite') return address.file;
  const url = new URL(address.url);
  return `postgres://${url.host}${url.pathname}`;
}
