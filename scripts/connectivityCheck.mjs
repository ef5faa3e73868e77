import { createServer } from 'node:http';

/**
 * The connectivity check of `npm start`: an empty 204 at /generate_204, as the public check a
 * phone asks answers. It runs in the start script's own process, not in the backend's, so that
 * a stopped backend reads as a silent service and not as a device without a network.
 */
export function startConnectivityCheck(port) {
  const server = createServer((request, response) => {
    const path = new URL(request.url ?? '/', 'http://check').pathname;
    const known = path === '/generate_204' && ['GET', 'HEAD', 'OPTIONS'].includes(request.method ?? '');
    // The web app asks from its own origin; the answer carries nothing worth keeping from it.
    response.writeHead(known ? 204 : 404, {
      'cache-control': 'no-store',
      'access-control-allow-origin': '*',
    });
    response.end();
  });
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () =>
      resolve({
        url: `http://127.0.0.1:${port}/generate_204`,
        close: () => new Promise((done) => server.close(() => done())),
      }),
    );
  });
}
