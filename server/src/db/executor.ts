import type { CompiledQuery, Kysely } from 'kysely';
import type { DatabaseAddress } from './address.ts';
import type { Tables } from './schema.ts';

// What the repositories share, and open.ts builds the repositories: kept apart so neither imports the other.

/** Which database the queries run on, where the two spell a thing differently. */
export type DatabaseKind = DatabaseAddress['engine'];

/** Queries go through this: the whole database, or one transaction of it. */
export type Executor = Kysely<Tables>;

/**
 * Runs a compiled read at once on SQLite's in-process connection: `{ row }` holds its first row
 * as Kysely would have returned it (none when it found nothing). Undefined where it cannot
 * (PostgreSQL, a transaction open), and the query goes through Kysely. For the reads every
 * request makes, where Kysely's asynchronous path costs several times the query itself.
 */
export type FirstRowNow = <R>(query: CompiledQuery<R>) => { row: R | undefined } | undefined;

/** How many rows the table holds. */
export async function countRows(db: Executor, table: keyof Tables): Promise<number> {
  const { n } = await db
    .selectFrom(table)
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow();
  return Number(n);
}

// Rows per insert, well inside both databases' limits on bound parameters.
const CHUNK = 200;

export function chunks<T>(rows: T[]): T[][] {
  const parts: T[][] = [];
  for (let i = 0; i < rows.length; i += CHUNK) parts.push(rows.slice(i, i + CHUNK));
  return parts;
}
