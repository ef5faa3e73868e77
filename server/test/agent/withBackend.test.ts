// The line agent against the backend itself over loopback HTTP, on a fake interface: what a connect,
// a removed line and an account whose time runs out do to the line's peers.
import { setTimeout as delay } from 'node:timers/promises';
import { expect, it } from 'vitest';
import { until } from '../../../e2e/harness/netns.mjs';
import { TokenRefusedError, agentBackend } from '../../src/agent/backend.ts';
import { LID, agent, agentLine, anonymousDevice, connected, endServiceTime } from '../agentLines.ts';
import { testServer } from '../helpers.ts';
import { newKeyPair, publicKeyOf } from '../../src/wireguard/keys.ts';
import { LINE_PRIVATE_KEY, agentOn } from './fakeLine.ts';

/** A backend with one line, its agent's first round done (the line online, its key pinned). */
async function lineWithAgent(options?: Parameters<typeof agentOn>[1]) {
  const s = await testServer({ encrypt: [] });
  const token = await agentLine(s);
  const url = await s.app.listen({ port: 0, host: '127.0.0.1' });
  const line = await agentOn(agentBackend(url, LID, token), options);
  await line.agent.round();
  return { s, ...line };
}

it('puts a new peer on the line as soon as its connect is answered, not at the next round', async () => {
  // Rounds an hour apart: the peer can only come through the pull that waits on the backend.
  const { s, agent, wg } = await lineWithAgent({ intervalMs: 3600_000 });
  const stop = new AbortController();
  const running = agent.run(stop.signal);
  try {
    const user = await anonymousDevice(s);
    // Its round is long done by then, and it waits on the backend.
    await delay(500);
    const { publicKey } = await connected(s, user.session, user.device);
    await until('the new peer on the interface', () => wg.state.peers.has(publicKey), { timeoutMs: 3000 });
  } finally {
    stop.abort();
    await running;
  }
});

it('takes every peer off when the line is removed, and stops', async () => {
  const { s, agent, wg } = await lineWithAgent();
  const user = await anonymousDevice(s);
  await connected(s, user.session, user.device);
  await agent.round();
  expect(wg.state.peers.size).toBe(1);
  // As `npm run lines -- remove` does it.
  expect(await s.ctx.db.store.lines.remove(LID)).toBe(true);
  await expect(agent.round()).rejects.toBeInstanceOf(TokenRefusedError);
  expect(wg.state.peers.size).toBe(0);
});

it('takes the peer of an account whose service time has passed off the line within three rounds', async () => {
  const { s, agent, wg } = await lineWithAgent();
  const ending = await anonymousDevice(s);
  const staying = await anonymousDevice(s);
  const gone = await connected(s, ending.session, ending.device);
  const kept = await connected(s, staying.session, staying.device);
  await agent.round();
  expect(wg.state.peers.size).toBe(2);
  await endServiceTime(s, ending.device, 10);
  for (let round = 0; round < 3 && wg.state.peers.has(gone.publicKey); round += 1) {
    s.clock.advance(15);
    await agent.round();
  }
  expect([...wg.state.peers.keys()]).toEqual([kept.publicKey]);
});

it("goes on, saying why, while the backend refuses its key as the line's", async () => {
  const s = await testServer({ encrypt: [] });
  const token = await agentLine(s);
  // Another host with the token reported first: the line's key is pinned to that one.
  expect(
    (await agent(s, token).heartbeat({ publicKey: newKeyPair().publicKey, handshakes: [] })).statusCode,
  ).toBe(200);
  const url = await s.app.listen({ port: 0, host: '127.0.0.1' });
  const { agent: lineAgent, log } = await agentOn(agentBackend(url, LID, token));
  await lineAgent.round();
  await lineAgent.round();
  expect(
    log.filter((line) => /refused the line's public key \(409\).*npm run lines -- rekey --lid/.test(line)),
  ).toHaveLength(2);
  expect(await s.ctx.db.store.lines.unpinKey(LID)).toBe(true);
  await lineAgent.round();
  expect((await s.ctx.db.store.lines.byLid(LID))?.public_key).toBe(publicKeyOf(LINE_PRIVATE_KEY));
});
