/** One program and its arguments, run without a shell. */
export type Command = { file: string; args: string[] };

/**
 * The commands the agent runs on its interface. With a namespace, `wg` and `wireguard-go` run inside it
 * (`ip netns exec`), `ip` addresses it with `-n`.
 */
export function interfaceCommands(iface: string, netns?: string) {
  const inside = (file: string, args: string[]): Command =>
    netns ? { file: 'ip', args: ['netns', 'exec', netns, file, ...args] } : { file, args };
  const ip = (args: string[]): Command => ({ file: 'ip', args: netns ? ['-n', netns, ...args] : args });
  return {
    exists: ip(['link', 'show', 'dev', iface]),
    // Without -f wireguard-go puts itself in the background once the interface exists, and outlives the
    // agent: the line keeps carrying traffic while the agent restarts.
    create: inside('wireguard-go', [iface]),
    setKey: (keyFile: string, listenPort: number) =>
      inside('wg', ['set', iface, 'listen-port', String(listenPort), 'private-key', keyFile]),
    address: (cidr: string) => ip(['address', 'replace', cidr, 'dev', iface]),
    up: ip(['link', 'set', 'dev', iface, 'up']),
    dump: inside('wg', ['show', iface, 'dump']),
    // syncconf changes only what differs: peers that stay keep their handshakes and counters.
    sync: (confFile: string) => inside('wg', ['syncconf', iface, confFile]),
  };
}

export type InterfaceCommands = ReturnType<typeof interfaceCommands>;
