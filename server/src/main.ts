import { runMain } from '../../modules/command-line/index.ts';
import { USAGE, parseCli } from './cli.ts';
import { type ServerOptions, baseUrl, startServer } from './start.ts';

async function serve(options: ServerOptions) {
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
    const code = (err as NodeJS.ErrnoException).code;
    if (code === 'EADDRINUSE' || code === 'EACCES')
      throw new Error(`cannot listen: ${(err as Error).message}`);
    throw err;
  }
  if (stopping) return exitAfter(server.close());

  for (const url of server.urls) process.stdout.write(`listening ${url}\n`);
  if (server.adminUrl !== undefined) process.stdout.write(`listening ${server.adminUrl} (admin)\n`);
  if (server.webPort !== undefined) {
    const url = baseUrl(server.host, server.webPort);
    process.stdout.write(`listening ${url} (web app)\nopen ${url} in a browser\n`);
  }
}

runMain({ name: 'tarvik-server', usage: USAGE, parse: parseCli, run: serve });
