import { CliError, USAGE, parseCli } from './cli.ts';
import { SeedError } from './seed.ts';
import { SettingsError } from './settings.ts';
import { DatabaseOpenError, baseUrl, startServer } from './start.ts';

function fail(message: string, status: number): never {
  process.stderr.write(`tarvik-server: ${message}\n`);
  process.exit(status);
}

async function main() {
  let options;
  try {
    options = parseCli(process.argv.slice(2));
  } catch (err) {
    if (err instanceof CliError) fail(`${err.message}\n\n${USAGE}`, 2);
    throw err;
  }
  if (options.help) {
    process.stdout.write(USAGE);
    return;
  }

  // Handlers go in before anything is printed: whoever reads "listening" may stop us at once.
  let server: Awaited<ReturnType<typeof startServer>> | undefined;
  let stopping = false;
  const exitAfter = (closing: Promise<void>) =>
    closing.then(
      () => process.exit(0),
      () => process.exit(1),
    );
  // The first signal lets requests in flight finish; a second one does not wait for them.
  const stop = () => {
    if (stopping) {
      if (server) void exitAfter(server.close());
      return;
    }
    stopping = true;
    // While still starting, the start-up below sees the flag and closes.
    if (server) void exitAfter(server.shutdown());
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);

  try {
    server = await startServer(options);
  } catch (err) {
    if (err instanceof SettingsError || err instanceof SeedError || err instanceof DatabaseOpenError) {
      fail(err.message, 1);
    }
    const code = (err as NodeJS.ErrnoException).code;
    if (code === 'EADDRINUSE' || code === 'EACCES') {
      fail(`cannot listen: ${(err as Error).message}`, 1);
    }
    fail((err as Error).message, 1);
  }
  if (stopping) return exitAfter(server.close());

  for (const url of server.urls) process.stdout.write(`listening ${url}\n`);
  if (server.adminUrl !== undefined) process.stdout.write(`listening ${server.adminUrl} (admin)\n`);
  if (server.webPort !== undefined) {
    const url = baseUrl(server.host, server.webPort);
    process.stdout.write(`listening ${url} (web app)\nopen ${url} in a browser\n`);
  }
}

void main();
