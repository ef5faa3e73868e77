import type { FastifyInstance, FastifyReply } from 'fastify';

/** nosniff, and `policy` unless the route set a policy of its own. */
export function secureHeaders(reply: FastifyReply, policy: string): void {
  reply.header('x-content-type-options', 'nosniff');
  // A page that set its own policy keeps it.
  if (!reply.hasHeader('content-security-policy')) reply.header('content-security-policy', policy);
}

/** Every reply of the server: nosniff, and `policy` unless the route set a policy of its own. */
export function hardenReplies(app: FastifyInstance, policy: string): void {
  // Not async: a promise per reply costs more than the two headers.
  app.addHook('onSend', (_request, reply, payload, done) => {
    secureHeaders(reply, policy);
    done(null, payload);
  });
}
