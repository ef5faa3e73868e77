import pg from 'pg';
import { openDatabase } from '../src/db/open.ts';
import { TEMPLATE, serverUrl, urlFor } from './database.ts';

// Runs once before the PostgreSQL project: a migrated template that each test's database copies.
export async function setup() {
  const admin = new pg.Client({ connectionString: serverUrl() });
  await admin.connect();
  try {
    await admin.query(`DROP DATABASE IF EXISTS ${TEMPLATE} WITH (FORCE)`);
    await admin.query(`CREATE DATABASE ${TEMPLATE}`);
  } finally {
    await admin.end();
  }
  const db = await openDatabase({ engine: 'postgres', url: urlFor(TEMPLATE) });
  await db.close();
}
