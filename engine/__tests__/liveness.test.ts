import { observe, startWatch, type Sample, type Verdict } from '../liveness';

const limits = { handshakeTimeout: 15, staleHandshake: 210, rxSilence: 20 };
/**
 * Milliseconds, and a whole number of seconds, so `T0 / 1000` gives handshake times in Unix
 * seconds without a fraction.
 */
const T0 = 1_800_000_000_000;

/**
 * Feeds samples (seconds after start, handshake seconds after start or 0, data in and out through the tunnel
 * interface, and the peer's transfer in and out where it differs from the data) and returns every verdict.
 */
function verdicts(samples: number[][]): Verdict['kind'][] {
  let watch = startWatch(T0);
  return samples.map(
    ([at = 0, handshake = 0, dataIn = 0, dataOut = 0, rxBytes = dataIn, txBytes = dataOut]) => {
      const sample: Sample = {
        at: T0 + at * 1000,
        latestHandshake: handshake === 0 ? 0 : T0 / 1000 + handshake,
        rxBytes,
        txBytes,
        dataIn,
        dataOut,
      };
      const outcome = observe(watch, sample, limits);
      watch = outcome.watch;
      return outcome.verdict.kind;
    },
  );
}

describe('the verdict on a tunnel from its samples', () => {
  it.each([
    [
      'up only with the first handshake',
      [
        [0.2, 0, 0, 148],
        [0.4, 0.4, 92, 180],
      ],
      ['connecting', 'came-up'],
    ],
    [
      'no handshake within the wait',
      [
        [14, 0, 0, 148],
        [15, 0, 0, 296],
      ],
      ['send-again', 'dead'],
    ],
    [
      'an unanswered first handshake sent again at 0.5, 1.5, 3.5 and 7.5 s, then left to WireGuard',
      [[0.45], [0.5], [0.55], [1.5], [3.4], [3.5], [7.5], [12], [14.9]],
      [
        'connecting',
        'send-again',
        'connecting',
        'send-again',
        'connecting',
        'send-again',
        'send-again',
        'connecting',
        'connecting',
      ],
    ],
    [
      'marks passed during one slow reading are one sending',
      [[4], [4.1], [8]],
      ['send-again', 'connecting', 'send-again'],
    ],
    [
      'a stale handshake',
      [
        [1, 1, 92, 180],
        [211, 1, 92, 212],
        [212, 1, 92, 212],
      ],
      ['came-up', 'up', 'dead'],
    ],
    [
      'sends without an answer for the silence limit',
      [
        [1, 1, 92, 180],
        [2, 1, 92, 400],
        [21, 1, 92, 900],
        [22, 1, 92, 900],
      ],
      ['came-up', 'up', 'up', 'dead'],
    ],
    [
      'an answer before the limit starts the silence again',
      [
        [1, 1, 92, 180],
        [2, 1, 92, 400],
        [15, 1, 500, 400],
        [30, 1, 500, 400],
      ],
      ['came-up', 'up', 'up', 'up'],
    ],
    [
      'keepalives, which the line never answers, are no sends',
      [
        [1, 1, 92, 180],
        [26, 1, 92, 180, 92, 212],
        [51, 1, 92, 180, 92, 244],
        [76, 1, 92, 180, 92, 276],
      ],
      ['came-up', 'up', 'up', 'up'],
    ],
    [
      // The line's UDP is blocked on its way in: its handshake initiations still arrive and move the peer's
      // counter, but no data comes back through the tunnel.
      'handshakes arriving while data gets no answer are no answer',
      [
        [1, 1, 92, 180],
        [2, 1, 92, 400, 240, 400],
        [8, 1, 92, 900, 388, 992],
        [21, 1, 92, 1400, 536, 1584],
        [22, 1, 92, 1500, 684, 1676],
      ],
      ['came-up', 'up', 'up', 'up', 'dead'],
    ],
    [
      // Only an address behind the line drops what we send: WireGuard's own new handshake completes.
      'a handshake completed while data gets no answer is an answer',
      [
        [1, 1, 92, 180],
        [2, 1, 92, 400],
        [17, 17, 92, 900, 184, 1048],
        [22, 17, 92, 1000, 184, 1148],
        [36, 17, 92, 1400, 184, 1548],
      ],
      ['came-up', 'up', 'up', 'up', 'up'],
    ],
  ] as const)('%s', (_name, samples, expected) => {
    expect(verdicts(samples.map((row) => [...row]))).toEqual(expected);
  });
});
