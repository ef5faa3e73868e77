/*
 * Measures how much the app's own HTTP client adds to one authenticated GET, compared with plain
 * axios calling the same endpoint. A device is registered and its session stored first, because
 * both sides send requests under that one identity and token. Each side then runs in alternating
 * rounds, first with several calls in flight for throughput, then one at a time for latency. The
 * medians of those rounds become two table rows, and a failed call or a toast aborts the run
 * instead of yielding a figure.
 */
import { createHash } from 'node:crypto';
import { performance } from 'node:perf_hooks';

import axios from 'axios';

import { createApiClient, Register } from '../../src/http';
import { storeSession } from '../../src/store/session';
import { fakeServices, type FakeServices } from '../../test/fakeServices';
import { compareAsync, median } from '../lib/measure';
import { ms, perSecond, type Row } from '../lib/table';

const LINES = '/api/v1/user/lines';
const UDID = 'bench'.padEnd(32, '0');
const CONCURRENCY = 8;
const PER_ROUND = 1_000;
const SEQUENTIAL_PER_ROUND = 200;
const ROUNDS = 7;

type Secrets = { signingSecret: string; payloadKey: string };

/** A device with a session on the backend, through the app's own client and session store. */
async function signedInDevice(base: string, secrets: Secrets): Promise<FakeServices> {
  const services = await fakeServices({
    settings: { apiBaseUrls: Array.from({ length: 6 }, () => base), ...secrets },
    stored: { pref_api_user_udid: UDID },
  });
  const reply = await createApiClient(services).anonymousRegister(Register.create());
  if (!reply.session) throw new Error(`the backend gave no session (code ${reply.code})`);
  await storeSession(services, reply.session);
  return services;
}

/** The same request written by hand, signed once: what any client has to send at the least. */
function bareRequest(base: string, secrets: Secrets, token: string) {
  // The same seconds value goes into the hash and into `_t`, so the two must not be computed
  // separately.
  const t = String(Math.round(Date.now() / 1000));
  const sign = createHash('md5').update(`GET${LINES}${t}${secrets.signingSecret}`).digest('hex');
  const query = new URLSearchParams({
    udid: UDID,
    did: '',
    os: 'android',
    osv: '14',
    dn: 'bench',
    sign,
    _t: t,
  });
  return { url: `${base}${LINES}?${query}`, headers: { Authorization: token } };
}

/** Requests per second with `concurrency` calls in flight; any failed call spoils the figure. */
async function rate(call: () => Promise<boolean>, total: number, concurrency: number): Promise<number> {
  let started = 0;
  let failed = 0;
  const start = performance.now();
  await Promise.all(
    Array.from({ length: concurrency }, async () => {
      while (started < total) {
        // No await sits between the check and this increment, so the workers sharing the counter
        // start exactly `total` calls between them.
        started++;
        if (!(await call())) failed++;
      }
    }),
  );
  const seconds = (performance.now() - start) / 1000;
  if (failed) throw new Error(`${failed} of ${total} requests failed; the figure would mean nothing`);
  return total / seconds;
}

/**
 * GET /api/v1/user/lines against the reference backend: through `createApiClient` (a fresh axios
 * instance, decoration, signature, envelope check, decryption, record reading) and with bare
 * axios sending a pre-signed address to the same endpoint.
 */
export async function requestPathRows(base: string, secrets: Secrets): Promise<Row[]> {
  const services = await signedInDevice(base, secrets);
  const token = services.prefs.getText('pref_api_user_token')!;
  // This count is what `viaApp` compares each later reply with, so a reply with missing lines
  // counts as a failure.
  const expected = (await createApiClient(services).lines()).entities?.length ?? 0;
  if (expected === 0) throw new Error('the backend lists no lines');

  const viaApp = async () => {
    const reply = await createApiClient(services).lines();
    return reply.code === 200 && reply.entities?.length === expected;
  };
  // Reassigned by `round` and read by `viaAxios` at call time, so it has to stay a `let` outside
  // both.
  let bare = bareRequest(base, secrets, token);
  const viaAxios = async () => {
    const reply = await axios.get<{ code?: number }>(bare.url, { headers: bare.headers });
    return reply.status === 200 && reply.data.code === 200;
  };
  const round = (call: () => Promise<boolean>, total: number, concurrency: number) => async () => {
    // Signing again here keeps the timestamp no older than one round, and it happens before `rate`
    // starts its clock.
    bare = bareRequest(base, secrets, token);
    return rate(call, total, concurrency);
  };

  // Warm the connections and the code paths first.
  await rate(viaApp, 200, CONCURRENCY);
  await rate(viaAxios, 200, CONCURRENCY);
  const parallel = await compareAsync(
    round(viaApp, PER_ROUND, CONCURRENCY),
    round(viaAxios, PER_ROUND, CONCURRENCY),
    ROUNDS,
  );
  // With one call in flight, the rate is the inverse of the time per call, which the latency
  // figures below rely on.
  const sequential = await compareAsync(
    round(viaApp, SEQUENTIAL_PER_ROUND, 1),
    round(viaAxios, SEQUENTIAL_PER_ROUND, 1),
    ROUNDS,
  );
  if (services.toast.history.length) throw new Error('the app client showed a toast during the benchmark');

  const appRate = median(parallel.subject);
  const axiosRate = median(parallel.baseline);
  // A median of 250 requests per second gives 1000 / 250 = 4 ms per call.
  const appLatency = 1000 / median(sequential.subject);
  const axiosLatency = 1000 / median(sequential.baseline);
  // The ratios read in opposite directions: a slower app client pushes the first below 1 and the
  // second above 1.
  return [
    {
      figure: `request path: GET lines (${expected} lines, encrypted), ${CONCURRENCY} in flight`,
      value: perSecond(appRate),
      baseline: 'bare axios, same endpoint',
      baselineValue: perSecond(axiosRate),
      ratio: appRate / axiosRate,
      raw: { rps: appRate, baselineRps: axiosRate },
    },
    {
      figure: 'request path: one call at a time, time per call',
      value: ms(appLatency),
      baseline: 'bare axios, same endpoint',
      baselineValue: ms(axiosLatency),
      ratio: appLatency / axiosLatency,
      raw: { ms: appLatency, baselineMs: axiosLatency },
    },
  ];
}
