// The database address as the backend's programs take it on a command line.
import { UsageError } from '../../modules/command-line/index.ts';
import { type DatabaseAddress, parseDatabaseAddress } from './db/address.ts';
import { SettingsError } from './settings.ts';

/**
 * Reads an option that names a database. A PostgreSQL address may not carry its password there:
 * any local user can read a process's command line, while its environment stays the owner's.
 * `variable` names the environment variable the program also reads the address from, if any.
 */
export function databaseOption(option: string, raw: string, variable?: string): DatabaseAddress {
  let address;
  try {
    address = parseDatabaseAddress(option, raw);
  } catch (err) {
    if (err instanceof SettingsError) throw new UsageError((err as Error).message);
    throw err;
  }
  if (address.engine === 'postgres' && new URL(address.url).password !== '') {
    const where = variable === undefined ? '' : `the address in ${variable}, or `;
    throw new UsageError(
      `${option} would show the database password to every user of this machine (a command line is ` +
        `public): give ${where}the password in PGPASSWORD`,
    );
  }
  return address;
}
