import type { Kysely } from 'kysely';
import type { DatabaseAddress } from './address.ts';
import type { Tables } from './schema.ts';

// The repositories need these two, and open.ts builds the repositories: kept apart so neither imports the other.

export type Engine = DatabaseAddress['engine'];

/** Queries go through this: the whole database, or one transaction of it. */
export type Executor = Kysely<Tables>;
