import { startLoopback, type Answer, type Loopback, type Recorded } from './loopback';

/** "METHOD /path" or "/path" → the answer, or a function of the request. */
export type Routes = Record<string, Answer | ((request: Recorded) => Answer | Promise<Answer>) | undefined>;

export const ok = (entities?: unknown): Answer => ({ json: { code: 200, result: true, entities } });
export const refused = (code: number): Answer => ({ json: { code, result: false } });

const NOT_FOUND: Answer = { status: 404, json: { code: 404, result: false } };

/**
 * A loopback backend answering by route; the table is read as each request arrives, so a test may
 * change it meanwhile. A path with no route gets `notFound`, by default the backend's 404.
 */
export function startBackend(routes: Routes, notFound: Answer = NOT_FOUND): Promise<Loopback> {
  return startLoopback(async (request) => {
    const answer = routes[`${request.method} ${request.path}`] ?? routes[request.path];
    if (answer === undefined) return notFound;
    return typeof answer === 'function' ? answer(request) : answer;
  });
}
