import pino from 'pino';
import { describe, expect, it } from 'vitest';
import { testServer } from './helpers.ts';

describe('the log line of each request', () => {
  it('names the request, its path without the query, and its answer; never its token or signature', async () => {
    const lines: string[] = [];
    const log = pino({ level: 'info', base: undefined }, { write: (line: string) => void lines.push(line) });
    const s = await testServer({ log });
    const { token } = await s.anonymous();
    lines.length = 0;
    await s.call('GET', '/api/v1/user/lines', { token });
    await s.call('GET', '/api/v1/user/info', { token: 'f'.repeat(64) });
    const logged = lines.map((line) => JSON.parse(line) as Record<string, unknown>);
    expect(logged.map(({ time: _time, ms, ...rest }) => ({ ...rest, ms: typeof ms }))).toEqual([
      {
        level: 30,
        reqId: expect.any(String),
        method: 'GET',
        path: '/api/v1/user/lines',
        status: 200,
        code: 200,
        ms: 'number',
        msg: 'request',
      },
      {
        level: 30,
        reqId: expect.any(String),
        method: 'GET',
        path: '/api/v1/user/info',
        status: 403,
        code: 1002,
        ms: 'number',
        msg: 'request',
      },
    ]);
    expect(logged[0]!.reqId).not.toBe(logged[1]!.reqId);
    for (const secret of [token, 'sign=', 'f'.repeat(64)]) expect(lines.join('\n')).not.toContain(secret);
  });
});
