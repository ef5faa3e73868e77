// The line agent: keeps a line's WireGuard interface in step with the backend's peer set.
import path from 'node:path';
import { setTimeout as delay } from 'node:timers/promises';
import { LineAgent } from './agent.ts';
import { TokenRefusedError, agentBackend } from './backend.ts';
import { interfaceCommands } from './commands.ts';
import { publicKeyOf } from '../wireguard/keys.ts';
import { KeyFileError, loadOrCreateKey } from './keyFile.ts';
import { OptionsError, USAGE, parseAgentOptions } from './options.ts';
import { runCommand } from './run.ts';

// Never the token, a key or a peer's preshared key: messages carry counts and reasons only.
const log = (message: string) => process.stderr.write(`${new Date().toISOString()} line-agent: ${message}\n`);

function fail(message: string, status: number): never {
  process.stderr.write(`line-agent: ${message}\n`);
  process.exit(status);
}

async function main() {
  let options;
  try {
    options = parseAgentOptions(process.argv.slice(2), process.env);
  } catch (err) {
    if (err instanceof OptionsError) fail(`${err.message}\n\n${USAGE}`, 2);
    throw err;
  }
  // npm runs the script from server/: a relative key file means the folder the command was typed in.
  const keyFile = path.resolve(process.env.INIT_CWD ?? process.cwd(), options.keyFile);
  let key;
  try {
    key = await loadOrCreateKey(keyFile);
  } catch (err) {
    if (err instanceof KeyFileError) fail(err.message, 1);
    throw err;
  }
  if (key.created) log(`new private key written to ${keyFile}`);
  const publicKey = publicKeyOf(key.privateKey);
  log(
    `line ${options.lid}, interface ${options.iface}${options.netns ? ` in ${options.netns}` : ''}, public key ${publicKey}`,
  );

  const agent = new LineAgent({
    backend: agentBackend(options.backend, options.lid, options.token),
    commands: interfaceCommands(options.iface, options.netns),
    run: runCommand,
    log,
    keyFile,
    privateKey: key.privateKey,
    publicKey,
    listenPort: options.listenPort,
  });

  // Stopping the agent leaves the interface and its peers up: users keep their tunnels.
  const stop = new AbortController();
  process.on('SIGINT', () => stop.abort());
  process.on('SIGTERM', () => stop.abort());
  while (!stop.signal.aborted) {
    try {
      await agent.round();
    } catch (err) {
      if (err instanceof TokenRefusedError) {
        fail(`${err.message}: issue a new token with \`npm run lines -- token --lid ${options.lid}\``, 1);
      }
      // The interface could not be made or changed: say why and try again next round.
      log(`round failed: ${(err as Error).message}`);
    }
    await delay(options.intervalSeconds * 1000, undefined, { signal: stop.signal }).catch(() => undefined);
  }
  log('stopped; the interface stays up');
}

void main();
