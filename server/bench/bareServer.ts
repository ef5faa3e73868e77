// The baseline of the line list's throughput: Fastify with no hooks, plugins or logging, answering
// every GET with the same body the line list sent (TARVIK_BENCH_BODY), so that what the backend
// adds to each request (signature, session, envelope, encryption) is all that differs.
import Fastify from 'fastify';

const body = process.env.TARVIK_BENCH_BODY ?? '';
const app = Fastify({ logger: false });
app.get('/*', (_request, reply) => reply.type('application/json; charset=utf-8').send(body));
await app.listen({ port: 0, host: '127.0.0.1' });
const address = app.server.address();
const port = typeof address === 'object' && address ? address.port : 0;
process.stdout.write(`listening http://127.0.0.1:${port}\n`);
process.on('SIGTERM', () => void app.close().then(() => process.exit(0)));
