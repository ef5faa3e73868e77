// The filtering resolver's names, read from a hosts-format blocklist ("0.0.0.0 name" or
// "127.0.0.1 name" lines, # comments), the form ad lists are published in.
import { readFile } from 'node:fs/promises';

/** Where such lists point their names; a line with another address belongs to a hosts file, not a blocklist. */
const SINKS = new Set(['0.0.0.0', '127.0.0.1', '::', '::1']);
/** What hosts-format lists name first for the machine itself; they stay resolvable. */
const LOCAL_NAMES = new Set([
  'localhost',
  'localhost.localdomain',
  'local',
  'broadcasthost',
  'ip6-localhost',
  'ip6-loopback',
  '0.0.0.0',
]);
const LABEL = /^[a-z0-9_](?:[a-z0-9_-]{0,61}[a-z0-9_])?$/;

/**
 * A name the resolver may be told to block: at least two labels, since dnsmasq blocks a name with every
 * name under it, and one label would block a whole top-level domain.
 */
function isBlockableName(name: string): boolean {
  const labels = name.split('.');
  return name.length <= 253 && labels.length >= 2 && labels.every((label) => LABEL.test(label));
}

/** The names of a blocklist text, lower case, each once; a line that is not one throws with its number. */
export function parseBlocklist(text: string): string[] {
  const names = new Set<string>();
  for (const [index, raw] of text.split('\n').entries()) {
    const line = raw.replace(/#.*/, '').trim();
    if (line === '') continue;
    const [address = '', ...hosts] = line.split(/\s+/);
    const where = `line ${index + 1}`;
    if (!SINKS.has(address) || hosts.length === 0) {
      throw new Error(`${where}: takes "0.0.0.0 NAME" or "127.0.0.1 NAME"`);
    }
    for (const host of hosts) {
      const name = host.toLowerCase().replace(/\.$/, '');
      if (LOCAL_NAMES.has(name)) continue;
      // Quoted and cut short: the file's text must not write a line of its own into the log.
      if (!isBlockableName(name)) {
        throw new Error(`${where}: ${JSON.stringify(host.slice(0, 80))} is not a host name with a domain`);
      }
      names.add(name);
    }
  }
  return [...names];
}

/** The blocklist file read; its path and line number in the message when it cannot be. */
export async function loadBlocklist(file: string): Promise<string[]> {
  let text;
  try {
    text = await readFile(file, 'utf8');
  } catch (err) {
    throw new Error(
      `--blocklist ${file}: cannot read it (${(err as NodeJS.ErrnoException).code ?? 'error'})`,
    );
  }
  try {
    return parseBlocklist(text);
  } catch (err) {
    throw new Error(`--blocklist ${file}: ${(err as Error).message}`);
  }
}

/**
 * The names as dnsmasq configuration: `#` answers 0.0.0.0 to A and :: to AAAA, never asking upstream.
 * Read by dnsmasq as it starts, still as root, so the file can stay the agent's own.
 */
export const blocklistConf = (names: readonly string[]): string =>
  names.map((name) => `address=/${name}/#\n`).join('');
