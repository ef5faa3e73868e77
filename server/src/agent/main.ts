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
import { startGuard } from './guard.ts';

// Never the token, a key or a peer's preshared key: messages carry counts and reasons only.
const log = (message: string) => process.stderr.write(`${new Date().toISOString()} line-agent: ${message}\n`);

async function serve(options: AgentOptions) {
  // npm runs the script from server/: a relative path means the folder the command was typed in.
  const here = process.env.INIT_CWD ?? process.cwd();
  const keyFile = path.resolve(here, options.keyFile);
  const key = await loadOrCreateKey(keyFile);
  if (key.created) log(`new private key written to ${keyFile}`);
  const publicKey = publicKeyOf(key.privateKey);
  log(
    `line ${options.lid}, interface ${options.iface}${options.netns ? ` in ${options.netns}` : ''}, public key ${publicKey}`,
  );

  const runner = commandRunner({ trace: log });
  const guard = await startGuard(
    { ...options, blocklist: path.resolve(here, options.blocklist) },
    // The resolvers' pid files and blocklist beside the key, in the agent's own folder.
    { runner, log, dir: path.join(path.dirname(keyFile), `${options.iface}.run`) },
  );
  const agent = new LineAgent({
    backend: agentBackend(options.backend, options.lid, options.token),
    commands: interfaceCommands(options.iface, options.netns),
    runner,
    guard,
    log,
    keyFile,
    privateKey: key.privateKey,
    publicKey,
    listenPort: options.listenPort,
    intervalMs: options.intervalSeconds * 1000,
    outageLimitMs: options.outageLimitSeconds * 1000,
  });

  // Stopping the agent leaves the interface and its peers up: users keep their tunnels. Its firewall
  // and its resolvers go with it.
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
  } finally {
    await guard.stop();
  }
  log('stopped; the interface stays up, without its firewall and resolvers');
}

runMain({ name: 'line-agent', usage: USAGE, parse: parseAgentOptions, run: serve });
