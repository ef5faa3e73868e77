// The backend's side of a line agent: the line's key pinned at its first heartbeat, and a pull of the
// peer set that waits for a change.
import { setTimeout as delay } from 'node:timers/promises';
import { describe, expect, it } from 'vitest';
import { newKeyPair } from '../src/wireguard/keys.ts';
import { provisionPeer } from '../src/wireguard/peers.ts';
import {
  LID,
  type Peer,
  agent,
  agentLine,
  anonymousDevice,
  capturedLog,
  connected,
  endServiceTime,
  liveLine,
} from './agentLines.ts';
import { ENGINE } from './database.ts';
import { type TestServer, testServer } from './helpers.ts';

describe("a line's public key", () => {
  // An empty handshake list leaves the key as the only thing that differs between two beats.
  const beat = (s: TestServer, token: string, publicKey: string) =>
    agent(s, token).heartbeat({ publicKey, handshakes: [] });

  it("is pinned by the first heartbeat: another key is refused with 409 and a warning naming the line, and configurations keep the line's key", async () => {
    const { log, logged } = capturedLog();
    // The helper encrypts 'lines' and 'line/connect' unless told otherwise; the empty list turns
    // that off for this server.
    const s = await testServer({ encrypt: [], log });
    const token = await agentLine(s);
    const pinned = newKeyPair().publicKey;
    const other = newKeyPair().publicKey;
    expect((await beat(s, token, pinned)).statusCode).toBe(200);
    const refused = await beat(s, token, other);
    expect(refused.statusCode).toBe(409);
    expect(refused.json().error).toMatch(/pinned/);
    // 40 is pino's number for a warning. Exactly one entry also means that the accepted first beat
    // raised no warning about this line.
    expect(logged.filter((entry) => entry.level === 40 && entry.lid === LID)).toHaveLength(1);
    // The whole log is searched, whatever the level, since the agent's token must not appear in an
    // entry about the refusal either.
    expect(JSON.stringify(logged)).not.toContain(token);
    const { device, session } = await anonymousDevice(s);
    // The configuration is fetched after the refused beat, so it shows that the other key was not
    // stored in passing.
    expect((await connected(s, session, device)).config.peers[0]?.publicKey).toBe(pinned);
    expect((await beat(s, token, pinned)).statusCode).toBe(200);
  });

  it('is pinned anew by the first heartbeat after the pin is cleared', async () => {
    const s = await testServer({ encrypt: [] });
    const token = await agentLine(s);
    const before = newKeyPair().publicKey;
    const after = newKeyPair().publicKey;
    expect((await beat(s, token, before)).statusCode).toBe(200);
    expect(await s.ctx.db.store.lines.unpinKey(LID)).toBe(true);
    expect((await beat(s, token, after)).statusCode).toBe(200);
    // Once the second key is pinned, the first one is the stranger: clearing the pin lets one new
    // key in, it does not make the line accept both.
    expect((await beat(s, token, before)).statusCode).toBe(409);
    const { device, session } = await anonymousDevice(s);
    expect((await connected(s, session, device)).config.peers[0]?.publicKey).toBe(after);
  });
});

describe('a pull of the peer set that waits', () => {
  /** A pull with the set's current ETag that asks the backend to hold it `seconds`, still unanswered a while later. */
  async function heldPull(s: TestServer, token: string, seconds: number) {
    // This first pull sends no ETag, so it is answered with the set; its ETag then makes the next
    // pull one that has nothing new to fetch.
    const etag = (await agent(s, token).peers()).headers.etag as string;
    let answered = false;
    // Not awaited here: the caller must be able to change something while the request is open. The
    // flag flips on failure too, so a pull that breaks early is noticed as well.
    const reply = agent(s, token)
      .peers(etag, { prefer: `wait=${seconds}` })
      .finally(() => (answered = true));
    // Real time, not the test clock. The check after it proves that the change a test makes next
    // falls inside the wait and not before it.
    await delay(300);
    expect(answered).toBe(false);
    // The promise travels inside an object on purpose. An async function that returned it bare
    // would take on its outcome, and awaiting heldPull would then wait for the very answer that is
    // meant to be pending.
    return { etag, reply };
  }

  it('is held while the set stays, and answered with the new set as soon as a connect changes it', async () => {
    const s = await testServer({ encrypt: [] });
    const { token } = await liveLine(s);
    // Longer than the test may take: only the connect can end the wait in time.
    const pull = await heldPull(s, token, 20);
    const { device, session } = await anonymousDevice(s);
    const { publicKey } = await connected(s, session, device);
    const reply = await pull.reply;
    expect(reply.statusCode).toBe(200);
    expect(reply.headers.etag).not.toBe(pull.etag);
    expect(reply.json().peers.map((peer: { publicKey: string }) => peer.publicKey)).toEqual([publicKey]);
  });

  it("is answered without a device's peer as soon as its session ends (the device removed)", async () => {
    const s = await testServer({ encrypt: [] });
    const { token } = await liveLine(s);
    const { device, session } = await anonymousDevice(s);
    await connected(s, session, device);
    // Pulled after the connect, so the ETag stands for a set that includes the device's peer, and
    // only its removal can make the answer differ.
    const pull = await heldPull(s, token, 20);
    const removed = await s.json('DELETE', '/api/v1/user/devices', {
      token: session,
      device,
      body: { did: device.did },
    });
    expect(removed.code).toBe(200);
    const reply = await pull.reply;
    expect(reply.statusCode).toBe(200);
    expect(reply.json().peers).toEqual([]);
  });

  it('answers 304 when its time passes without a change, and at once when the agent is behind', async () => {
    const s = await testServer({ encrypt: [] });
    const { token } = await liveLine(s);
    // With a wait of one second the pull is still open at the 300 ms check and runs out about 700
    // ms later.
    const pull = await heldPull(s, token, 1);
    expect((await pull.reply).statusCode).toBe(304);
    // The tag does not match the current set, so there is already something to tell and the 20
    // seconds asked for must not be spent.
    const behind = await agent(s, token).peers('"12345"', { prefer: 'wait=20' });
    expect(behind.statusCode).toBe(200);
  });

  it('is held no longer than the server keeps an idle connection, which would be cut', async () => {
    const s = await testServer({ encrypt: [], limits: { idleTimeoutMs: 2000 } });
    const { token } = await liveLine(s);
    const etag = (await agent(s, token).peers()).headers.etag as string;
    // A real listener and fetch are needed here: an injected request has no network connection
    // that an idle timeout could cut. The pull asks for 20 seconds against a limit of 2, and a cut
    // connection would make fetch reject instead of giving a 304.
    const url = await s.app.listen({ port: 0, host: '127.0.0.1' });
    const reply = await fetch(`${url}/agent/v1/lines/${LID}/peers`, {
      headers: { authorization: `Bearer ${token}`, 'if-none-match': etag, prefer: 'wait=20' },
    });
    expect(reply.status).toBe(304);
  });

  // On SQLite each test has a private in-memory database, which no second process could write to.
  it.runIf(ENGINE === 'postgres')(
    'sees a change another server process made, which no notice of this one announces',
    async () => {
      const s = await testServer({ encrypt: [] });
      const { token } = await liveLine(s);
      const { device } = await anonymousDevice(s);
      // The peer is written for the session that the device already has, so its user and token
      // hash are read back from the sessions table.
      const row = await s.ctx.db.kysely
        .selectFrom('sessions')
        .select(['uid', 'token_hash'])
        .where('did', '=', device.did)
        .executeTakeFirstOrThrow();
      const pull = await heldPull(s, token, 20);
      const line = (await s.ctx.db.store.lines.byLid(LID))!;
      // What another process's connect does: the peer written, nothing said to this one.
      await s.ctx.db.transaction((tx) =>
        provisionPeer(tx, {
          line,
          uid: row.uid,
          did: device.did,
          sessionHash: row.token_hash,
          mode: 'auto',
          ads: 0,
          now: Math.floor(s.clock.ms / 1000),
        }),
      );
      expect((await pull.reply).statusCode).toBe(200);
    },
  );

  it('is answered at once when the server shuts down', async () => {
    const s = await testServer({ encrypt: [] });
    const { token } = await liveLine(s);
    const pull = await heldPull(s, token, 20);
    // Only the peer sets are closed, not the app, so the reply can still be read. The set is
    // unchanged, hence 304 and not an empty set.
    s.ctx.peerSets.close();
    expect((await pull.reply).statusCode).toBe(304);
  });
});

describe('the peer set as a difference since the version the agent holds', () => {
  type Reply = Awaited<ReturnType<ReturnType<typeof agent>['peers']>>;
  const byKey = (peers: Peer[]) => new Map(peers.map((peer) => [peer.publicKey, peer]));
  /** The set an agent holding `held` has once it took the difference `reply`. */
  function applied(held: Peer[], reply: Reply): Peer[] {
    // Removals come first, then each sent peer replaces the held one with its key or is added.
    // Held A, B, C with B removed and C, D sent gives A, the new C, and D.
    const body = reply.json() as { peers: Peer[]; removed: string[] };
    const next = byKey(held);
    for (const key of body.removed) next.delete(key);
    for (const peer of body.peers) next.set(peer.publicKey, peer);
    // The result is compared with a whole set by toEqual, which minds the order, so the peers are
    // put in order of their public key.
    return [...next.values()].sort((a, b) => (a.publicKey < b.publicKey ? -1 : 1));
  }

  /** A line with five devices on it, and the set its agent pulled whole. */
  async function lineWithPeers() {
    const s = await testServer({ encrypt: [] });
    const { token } = await liveLine(s);
    const devices = [];
    for (let i = 0; i < 5; i++) {
      const user = await anonymousDevice(s);
      await connected(s, user.session, user.device);
      devices.push(user);
    }
    const first = await agent(s, token).peers();
    expect(first.statusCode).toBe(200);
    // The tag and the peers come from the same reply. A difference since this tag can only be
    // applied to exactly these peers.
    return { s, token, devices, etag: first.headers.etag as string, held: first.json().peers as Peer[] };
  }
  // A-IM is how an HTTP client says which kinds of difference it can take; a server that uses one
  // answers 226 and names it in IM.
  const askDifference = { 'a-im': 'peer-difference' };

  it('tells only what changed since a version it answered, which makes the whole set of now', async () => {
    const { s, token, devices, etag, held } = await lineWithPeers();
    // A device connects again (its peer replaced, a new one added) and another device comes.
    await connected(s, devices[0]!.session, devices[0]!.device);
    const newcomer = await anonymousDevice(s);
    await connected(s, newcomer.session, newcomer.device);
    const difference = await agent(s, token).peers(etag, askDifference);
    expect(difference.statusCode).toBe(226);
    expect(difference.headers.im).toBe('peer-difference');
    const body = difference.json();
    // The ETag is the version number in quotes: "17" in the header is 17 in the body.
    expect(body.since).toBe(Number(etag.replaceAll('"', '')));
    // The replaced peer (its addresses gone), the device's new one and the newcomer's: not the other four.
    expect(body.peers).toHaveLength(3);
    // The replaced peer stays in the set without addresses, so it counts as changed and not as
    // gone.
    expect(body.removed).toEqual([]);
    // Nothing changes between the two pulls, so the whole set must carry the same tag, version and
    // pools. Applying the difference turns five peers into seven: one overwritten, two added.
    const whole = await agent(s, token).peers();
    expect(body.pools).toEqual(whole.json().pools);
    expect(difference.headers.etag).toBe(whole.headers.etag);
    expect(body.version).toBe(whole.json().version);
    expect(applied(held, difference)).toEqual(whole.json().peers);
  });

  it('names the peers gone, also through several versions it answered in between', async () => {
    const { s, token, devices, etag, held } = await lineWithPeers();
    await endServiceTime(s, devices[1]!.device, 10);
    // The clock moves past the 10 given to endServiceTime, so the device's time is over before the
    // next pull.
    s.clock.advance(20);
    const between = await agent(s, token).peers(etag, askDifference);
    expect(between.statusCode).toBe(226);
    await endServiceTime(s, devices[2]!.device, 10);
    s.clock.advance(20);
    // Asked again from the first tag, as by an agent that missed the answer in between. Both
    // removals must be named, not just the one since the last answer, and the three untouched
    // peers are not sent.
    const difference = await agent(s, token).peers(etag, askDifference);
    expect(difference.statusCode).toBe(226);
    expect(difference.json().removed).toHaveLength(2);
    expect(difference.json().peers).toEqual([]);
    expect(applied(held, difference)).toEqual((await agent(s, token).peers()).json().peers);
  });

  it.each([
    ['an agent that does not ask for a difference', (etag: string) => [etag, {}] as const],
    ['a version the backend never answered', () => ['"12345"', askDifference] as const],
  ])('gives the whole set to %s', async (_name, ask) => {
    const { s, token, devices, etag } = await lineWithPeers();
    // The connect makes the first tag stale; without it the agent that sends no A-IM would be up
    // to date. It also brings the set to six: five devices, one of them with its replaced peer and
    // a new one.
    await connected(s, devices[0]!.session, devices[0]!.device);
    const [known, headers] = ask(etag);
    const reply = await agent(s, token).peers(known, headers);
    expect(reply.statusCode).toBe(200);
    expect(reply.json().removed).toBeUndefined();
    expect(reply.json().peers).toHaveLength(6);
  });

  it('gives the whole set for a version so old that what changed since is more than the set', async () => {
    const { s, token, devices, etag } = await lineWithPeers();
    // Every device connects twice more, each pull answered: 25 changes to a set of ten peers.
    const answers: number[] = [];
    // In the first round a connect strips the old peer and adds one, 2 changes; in the second it
    // also drops the peer stripped before, 3 changes. Five devices make 5 × 2 + 5 × 3 = 25, and
    // two peers each remain.
    for (const user of [...devices, ...devices]) {
      await connected(s, user.session, user.device);
      // Each pull names the original tag, so the difference grows with each connect. Where the
      // answer turns into the whole set is left open; only the first and the final one are
      // checked.
      answers.push((await agent(s, token).peers(etag, askDifference)).statusCode);
    }
    // A difference while it was still worth it, then the whole set.
    expect(answers[0]).toBe(226);
    const reply = await agent(s, token).peers(etag, askDifference);
    expect(reply.statusCode).toBe(200);
    expect(reply.json().peers).toHaveLength(10);
  });
});
