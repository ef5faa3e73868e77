import type { Command } from '../../../modules/command-runner/index.ts';

/**
 * Commands in the line's namespace: `inside` runs a program in it (`ip netns exec`), `ip` addresses it
 * with `-n`; without a namespace, both run as they are.
 */
export function namespaceCommands(netns?: string) {
  return {
    inside: (argv: string[], input?: string): Command => ({
      argv: netns ? ['ip', 'netns', 'exec', netns, ...argv] : argv,
      ...(input === undefined ? {} : { input }),
    }),
    ip: (args: string[]): Command => ({ argv: ['ip', ...(netns ? ['-n', netns] : []), ...args] }),
  };
}

export type NamespaceCommands = ReturnType<typeof namespaceCommands>;

/** The commands the agent runs on its interface, in the line's namespace. */
export function interfaceCommands(iface: string, netns?: string) {
  const { inside, ip } = namespaceCommands(netns);
  return {
    /** Fails when the interface does not exist. */
    exists: ip(['link', 'show', 'dev', iface]),
    // Without -f wireguard-go puts itself in the background once the interface exists, and outlives the
    // agent: the line keeps carrying traffic while the agent restarts.
    create: inside(['wireguard-go', iface]),
    setKey: (keyFile: string, listenPort: number) =>
      inside(['wg', 'set', iface, 'listen-port', String(listenPort), 'private-key', keyFile]),
    address: (cidr: string) => ip(['address', 'replace', cidr, 'dev', iface]),
    up: ip(['link', 'set', 'dev', iface, 'up']),
    dump: inside(['wg', 'show', iface, 'dump']),
    // syncconf changes only what differs: peers that stay keep their handshakes and counters.
    sync: (confFile: string) => inside(['wg', 'syncconf', iface, confFile]),
    /** Peers in, changed and out, as `wg set` takes them after the interface's name. */
    setPeers: (args: string[]) => inside(['wg', 'set', iface, ...args]),
  };
}

export type InterfaceCommands = ReturnType<typeof interfaceCommands>;
