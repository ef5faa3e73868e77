import { createServer, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

import { waitFor } from '@testing-library/react-native';

import { fakeServices, type FakeServices } from '../../../test/fakeServices';
import { FakeTimers } from '../../../test/fakeTimers';
import { sixOf } from '../../../test/loopback';
import { createApiClient } from '../client';
import { failureOf } from '../failures';

// Jest resolves axios to its browser build, whose fetch is a stub here; the node build of the
// same library sends real requests to the loopback server.
jest.mock('axios', () => jest.requireActual('axios/dist/node/axios.cjs'));

// The sockets are real; only the timers of the limits are fake, so that 20 s pass at a word.

/** A server that holds every answer until the test writes it. */
type Held = { baseUrl: string; answers: ServerResponse[]; close(): Promise<void> };

let server: Server | undefined;
async function holdingServer(): Promise<Held> {
  const answers: ServerResponse[] = [];
  server = createServer((request, response) => {
    request.resume();
    request.on('end', () => answers.push(response));
  });
  const listening = server;
  await new Promise<void>((resolve) => listening.listen(0, '127.0.0.1', resolve));
  return {
    baseUrl: `http://127.0.0.1:${(listening.address() as AddressInfo).port}`,
    answers,
    close: () =>
      new Promise<void>((resolve) => {
        listening.closeAllConnections();
        listening.close(() => resolve());
      }),
  };
}

let held: Held;
let limits: FakeTimers;
beforeEach(async () => {
  held = await holdingServer();
  limits = new FakeTimers();
});
afterEach(() => held.close());

async function device(): Promise<FakeServices> {
  return fakeServices({
    settings: { apiBaseUrls: sixOf(held.baseUrl) },
    stored: { pref_api_user_udid: 'u'.repeat(32), pref_api_host_index: '0' },
  });
}

type Outcome = { done: boolean; value?: unknown; error?: unknown };
/** Starts the line list and waits until the server holds the request. */
async function started(services: FakeServices): Promise<{ outcome: Outcome; response: ServerResponse }> {
  const outcome: Outcome = { done: false };
  createApiClient(services, { timers: limits })
    .lines()
    .then(
      (value) => Object.assign(outcome, { done: true, value }),
      (error: unknown) => Object.assign(outcome, { done: true, error }),
    );
  await waitFor(() => expect(held.answers).toHaveLength(1));
  return { outcome, response: held.answers[0]! };
}

/**
 * Waits for the call to end, well within what the old ten-second limit on the whole call would
 * take: the limits here are the fake timers', so an end comes at once or not at all.
 */
const ended = (outcome: Outcome) => waitFor(() => expect(outcome.done).toBe(true), { timeout: 2_000 });

/** Lets the sockets and the reply handling run, without moving the fake timers. */
const turn = () => new Promise((resolve) => setTimeout(resolve, 30));

const BODY = JSON.stringify({ code: 200, result: true, entities: [] });
const head = (response: ServerResponse) =>
  response.writeHead(200, { 'content-type': 'application/json', 'content-length': String(BODY.length) });
const network = 'Network error, please retry or check your device network';

/** Failed as a call that got no answer: the network message, the next host. */
function expectNoAnswer(services: FakeServices, outcome: Outcome) {
  expect(outcome.done).toBe(true);
  expect(failureOf(outcome.error)).toEqual({ kind: 'offline' });
  expect(services.toast.history.map((toast) => toast.text)).toEqual([network]);
  expect(services.prefs.getInt('pref_api_host_index')).toBe(1);
  expect(services.log.lines.slice(0, 2)).toEqual([
    'debug APIClient网络请求返回错误1--------->',
    'debug no answer in time',
  ]);
}

describe('until the answer begins, connecting and receiving have their 10 s each', () => {
  test('an answer that begins 12 s after the request is read', async () => {
    const services = await device();
    const { outcome, response } = await started(services);
    limits.advance(12_000);
    await turn();
    expect(outcome.done).toBe(false);
    head(response);
    response.end(BODY);
    await ended(outcome);
    expect(outcome.value).toMatchObject({ code: 200, entities: [] });
    expect(services.toast.history).toEqual([]);
    expect(limits.waiting).toEqual([]);
  });

  test('a server that never answers: at 20 s the call fails as unanswered and the host rotates', async () => {
    const services = await device();
    const { outcome } = await started(services);
    limits.advance(19_999);
    await turn();
    expect(outcome.done).toBe(false);
    limits.advance(1);
    await ended(outcome);
    expectNoAnswer(services, outcome);
  });
});

describe('once the answer has begun, 10 s of silence end it', () => {
  // The networking reports bytes of the body only: headers alone keep the limit of the start.
  test('the headers at 5 s, then nothing: unanswered at 20 s', async () => {
    const services = await device();
    const { outcome, response } = await started(services);
    limits.advance(5_000);
    head(response);
    response.flushHeaders();
    await turn();
    limits.advance(14_999);
    await turn();
    expect(outcome.done).toBe(false);
    limits.advance(1);
    await ended(outcome);
    expectNoAnswer(services, outcome);
  });

  test('half the body at 5 s, then nothing: unanswered 10 s after those bytes', async () => {
    const services = await device();
    const { outcome, response } = await started(services);
    limits.advance(5_000);
    head(response);
    response.write(BODY.slice(0, 10));
    // The first bytes replace the limit of the start by the limit of silence.
    await waitFor(() => expect(limits.waiting).toEqual([10_000]));
    limits.advance(9_999);
    await turn();
    expect(outcome.done).toBe(false);
    limits.advance(1);
    await ended(outcome);
    expectNoAnswer(services, outcome);
  });

  test('a body that keeps coming with pauses under 10 s is read whole, however long it takes', async () => {
    const services = await device();
    const { outcome, response } = await started(services);
    head(response);
    const pieces = [BODY.slice(0, 10), BODY.slice(10, 20), BODY.slice(20, 30)];
    for (const piece of pieces) {
      response.write(piece);
      await waitFor(() => expect(limits.waiting).toEqual([10_000]));
      limits.advance(9_000);
    }
    response.end(BODY.slice(30));
    await ended(outcome);
    expect(outcome.value).toMatchObject({ code: 200, entities: [] });
    expect(services.toast.history).toEqual([]);
    expect(limits.waiting).toEqual([]);
  });
});
