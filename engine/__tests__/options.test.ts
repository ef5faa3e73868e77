/*
 * Checks how the engine's command line becomes options, and that bad values are refused with a
 * `UsageError`. The accepting cases extend or use a valid base line directly, while the refusing
 * ones alter one option of it, so the error can only come from that change.
 */
import { DEFAULT_ORIGINS, parseOptions, UsageError } from '../options';

const BASE = ['--netns', 'ns1', '--listen', '127.0.0.1:8790', '--token', 't'.repeat(16)];

describe('the engine command line', () => {
  it('takes the defaults: the web app of npm start and the shared thresholds', () => {
    expect(parseOptions(BASE)).toEqual({
      netns: 'ns1',
      host: '127.0.0.1',
      port: 8790,
      token: 't'.repeat(16),
      origins: DEFAULT_ORIGINS,
      thresholds: { handshakeTimeout: 15, staleHandshake: 210, rxSilence: 20 },
    });
    expect(DEFAULT_ORIGINS).toContain('http://127.0.0.1:8700');
  });

  it('takes repeated origins and thresholds for tests', () => {
    const options = parseOptions([
      ...BASE,
      ...['--origin', 'http://127.0.0.1:9000', '--origin', 'http://localhost:9000'],
      ...['--handshake-timeout', '3', '--stale-handshake', '20', '--rx-silence', '2.5'],
    ]);
    expect(options.origins).toEqual(['http://127.0.0.1:9000', 'http://localhost:9000']);
    expect(options.thresholds).toEqual({ handshakeTimeout: 3, staleHandshake: 20, rxSilence: 2.5 });
  });

  it.each([
    ['a namespace that walks out of /etc/netns', ['--netns', '../etc'], '--netns'],
    ['an address off the loopback', ['--listen', '0.0.0.0:8790'], '--listen'],
    ['a short token', ['--token', 'short'], '--token'],
    ['an origin with a path', ['--origin', 'http://127.0.0.1:8700/app'], '--origin'],
    ['a threshold that is no number', ['--rx-silence', 'soon'], '--rx-silence'],
    ['an unknown option', ['--verbose', 'yes'], '--verbose'],
  ])('refuses %s, naming the option and never the token', (_name, change, flag) => {
    // Works on a copy, because `splice` would otherwise change `BASE` for the cases after it.
    const argv = [...BASE];
    const at = argv.indexOf(change[0]!);
    // An option already in `BASE` has its flag and value replaced in place, so it is not given
    // twice; `--origin`, `--rx-silence` and `--verbose` are appended.
    if (at >= 0) argv.splice(at, 2, ...change);
    else argv.push(...change);
    // Stays undefined if the line is accepted, which then fails the `UsageError` check.
    let error: unknown;
    try {
      parseOptions(argv);
    } catch (caught) {
      error = caught;
    }
    expect(error).toBeInstanceOf(UsageError);
    expect((error as Error).message).toContain(flag);
    expect((error as Error).message).not.toContain('t'.repeat(16));
  });
});
