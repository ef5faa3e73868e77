import type { CompiledQuery, Kysely } from 'kysely';
import type { DatabaseAddress } from './address.ts';
import type { Tables } from './schema.ts';

// The repositories need these two, and open.ts builds the repositories: kept apart so neither imports the other.

export type Engine = DatabaseAddress['engine'];

/** Queries go through this: the whole database, or one transaction of it. */
export type Executor = Kysely<Tables>;

/**
 * Runs a compiled read at once on SQLite's in-process connection: `{ row }` holds its first row
 * as Kysely would have returned it (none when it found nothing). Undefined where it cannot
 * (PostgreSQL, a transaction open), and the query goes through Kysely. For the reads every
 * request makes, where Kysely's asynchronous path costs several times the query itself.
 */
export type FirstRowNow = <R>(query: CompiledQuery<R>) => { row: R | undefined } | undefined;
