import { CliError, USAGE, parseCli } from './cli.ts';
import { SeedError } from './seed.ts';
import { SettingsError } from './settings.ts';
import { baseUrl, startServer } from './start.ts';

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

  let server;
  try {
    server = await startServer(options);
  } catch (err) {
    if (err instanceof SettingsError || err instanceof SeedError) fail(err.message, 1);
    const code = (err as NodeJS.ErrnoException).code;
    if (code === 'EADDRINUSE' || code === 'EACCES') {
      fail(`cannot listen: ${(err as Error).message}`, 1);
    }
    fail((err as Error).message, 1);
  }

  for (const url of server.urls) process.stdout.write(`listening ${url}\n`);
  if (server.webPort !== undefined) {
    const url = baseUrl(server.host, server.webPort);
    process.stdout.write(`listening ${url} (web app)\nopen ${url} in a browser\n`);
  }

  let closing = false;
  const stop = () => {
    if (closing) return;
    closing = true;
    server.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

void main();
