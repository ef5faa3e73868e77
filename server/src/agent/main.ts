// The line agent: keeps a line's WireGuard interface in step with the backend's peer set.
import path from 'node:path';
import { LineAgent } from './agent.ts';
import { TokenRefusedError, agentBackend } from './backend.ts';
import { interfaceCommands } from './commands.ts';
import { publicKeyOf } from '../wireguard/keys.ts';
import { runMain } from '../../../modules/command-line/index.ts';
import { loadOrCreateKey } from './keyFile.ts';
import { type AgentOptions, USAGE, parseAgentOptions } from './options.ts';
import { commandRunner } from '../../../modules/command-runner/index.ts';

// Never the token, a key or a peer's preshared key: messages carry counts and reasons only.
const log = (message: string) => process.stderr.write(`${new Date().toISOString()} line-agent: ${message}\n`);

async function serve(options: AgentOptions) {
  // npm runs the script from server/: a relative key file means the folder the command was typed in.
  const keyFile = path.resolve(process.env.INIT_CWD ?? process.cwd(), options.keyFile);
  const key = await loadOrCreateKey(keyFile);
  if (key.created) log(`new private key written to ${keyFile}`);
  const publicKey = publicKeyOf(key.privateKey);
  log(
    `line ${options.lid}, interface ${options.iface}${options.netns ? ` in ${options.netns}` : ''}, public key ${publicKey}`,
  );

  const agent = new LineAgent({
    backend: agentBackend(options.backend, options.lid, options.token),
    commands: interfaceCommands(options.iface, options.netns),
    runner: commandRunner({ trace: log }),
    log,
    keyFile,
    privateKey: key.privateKey,
    publicKey,
    listenPort: options.listenPort,
    intervalMs: options.intervalSeconds * 1000,
    outageLimitMs: options.outageLimitSeconds * 1000,
  });

  // Stopping the agent leaves the interface and its peers up: users keep their tunnels.
  const stop = new AbortController();
  process.on('SIGINT', () => stop.abort());
  process.on('SIGTERM', () => stop.abort());
  try {
    await agent.run(stop.signal);
  } catch (err) {
    if (err instanceof TokenRefusedError) {
      throw new Error(
        `${err.message}; no peer is left on the interface. For a new token: ` +
          `\`npm run lines -- token --lid ${options.lid}\`, then start the agent again`,
      );
    }
    throw err;
  }
  log('stopped; the interface stays up');
}

runMain({ name: 'line-agent', usage: USAGE, parse: parseAgentOptions, run: serve });
