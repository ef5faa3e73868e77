import { type FastifyBaseLogger, LogController } from 'fastify';
import type { Logger } from 'pino';

/**
 * Options every server here shares: our logger, one log line per request (written by us). A
 * request logs through the server's logger itself, with its id in the line, rather than through a
 * child that pino would make for every request.
 */
export function baseOptions(log: Logger) {
  return {
    loggerInstance: log as FastifyBaseLogger,
    childLoggerFactory: (logger: FastifyBaseLogger) => logger,
    logController: new LogController({ disableRequestLogging: true }),
    forceCloseConnections: true,
  };
}
