import { randomBytes } from 'node:crypto';
import pg from 'pg';
import type { DatabaseAddress } from '../src/db/address.ts';

/**
 * Which engine the suite runs on: the "postgres" project of vitest.config.ts sets
 * TARVIK_TEST_ENGINE, and TARVIK_TEST_DATABASE_URL names a server where it may make databases.
 */
export const ENGINE = process.env.TARVIK_TEST_ENGINE === 'postgres' ? 'postgres' : 'sqlite';

/** The database every test database is copied from, migrated once per run (postgresSetup.ts). */
export const TEMPLATE = 'tarvik_test_template';

export function serverUrl(): string {
  const url = process.env.TARVIK_TEST_DATABASE_URL;
  if (!url) throw new Error('TARVIK_TEST_DATABASE_URL is not set');
  return url;
}

/** The same server, another database. */
export function urlFor(database: string): string {
  const url = new URL(serverUrl());
  url.pathname = `/${database}`;
  return url.toString();
}

let admin: pg.Pool | undefined;
export const adminPool = () => (admin ??= new pg.Pool({ connectionString: serverUrl(), max: 2 }));

export interface TestDatabase {
  address: DatabaseAddress;
  drop(): Promise<void>;
}

/**
 * A database of its own for one test: a private in-memory one on SQLite; on PostgreSQL a new
 * database, from the migrated template or (`empty`) with no tables at all.
 */
export async function testDatabase(options: { empty?: boolean } = {}): Promise<TestDatabase> {
  if (ENGINE === 'sqlite') return { address: { engine: 'sqlite', file: ':memory:' }, drop: async () => {} };
  const name = `tarvik_test_${randomBytes(6).toString('hex')}`;
  await adminPool().query(`CREATE DATABASE ${name} TEMPLATE ${options.empty ? 'template0' : TEMPLATE}`);
  return {
    address: { engine: 'postgres', url: urlFor(name) },
    drop: async () => {
      await adminPool().query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
    },
  };
}
