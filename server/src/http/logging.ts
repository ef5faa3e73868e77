import { type FastifyBaseLogger, LogController } from 'fastify';
import type { Logger } from 'pino';

/** Options every server here shares: our logger, one log line per request (written by us). */
export function baseOptions(log: Logger) {
  return {
    loggerInstance: log as FastifyBaseLogger,
    logController: new LogController({ disableRequestLogging: true }),
    forceCloseConnections: true,
  };
}
