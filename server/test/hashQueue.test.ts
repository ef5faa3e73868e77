/*
 * Tests the queue that bounds password hashing, first by itself and then behind the sign-in and
 * password endpoints. A gate, which is a promise the test resolves by hand, holds jobs in their
 * slots, so that a full queue is a fixed state and not a matter of timing. While the queue is
 * full, requests that need a hash must get the busy code; after the gate opens and the held jobs
 * end, they go through again. The last test puts hooks into the running context to count refusals.
 */
import { describe, expect, it } from 'vitest';
import { hashing } from '../src/domain/hashing.ts';
import { HashQueue, QueueFullError } from '../src/domain/hashQueue.ts';
import { throttle } from '../src/domain/throttle.ts';
import { type TestServer, newDevice, register, testServer } from './helpers.ts';

const BUSY = 10031;

function gate() {
  // The promise runs its callback at once, so this is assigned before gate returns; the "!" tells
  // the compiler so.
  let open!: () => void;
  const opened = new Promise<void>((resolve) => (open = resolve));
  return { opened, open };
}

describe('the hash queue', () => {
  it('runs as many jobs as it may at once, keeps a bounded number waiting and refuses the rest at once', async () => {
    let refused = 0;
    // Two jobs may run and two may wait; the hook is called for each refused job.
    const queue = new HashQueue(2, 2, () => (refused += 1));
    const g = gate();
    let running = 0;
    let most = 0;
    const job = async () => {
      running += 1;
      most = Math.max(most, running);
      await g.opened;
      running -= 1;
      return 'done';
    };
    // Jobs 1 and 2 start and 3 and 4 wait. The length is read without an await in between, so run
    // must place a job before it returns.
    const accepted = [1, 2, 3, 4].map((i) => queue.run(`owner${i}`, job));
    expect(queue.length).toBe(2);
    // The gate is still shut here: a fifth job that waited instead of being refused would hang the
    // test.
    await expect(queue.run('owner5', job)).rejects.toBeInstanceOf(QueueFullError);
    expect(refused).toBe(1);
    g.open();
    expect(await Promise.all(accepted)).toEqual(['done', 'done', 'done', 'done']);
    expect(most).toBe(2);
    expect(queue.length).toBe(0);
  });

  it('serves waiting owners in turn, so one owner with many jobs delays another by one', async () => {
    // With a single slot, jobs finish in the order they were started, so the list below shows whom
    // the queue served next.
    const queue = new HashQueue(1, 100);
    const g = gate();
    const order: string[] = [];
    const job = (name: string) => async () => {
      await g.opened;
      order.push(name);
    };
    // The blocker takes the slot, so the other five are all waiting when the queue first has to
    // choose.
    const all = [
      queue.run('blocker', job('blocker')),
      ...[1, 2, 3, 4].map((i) => queue.run('busy', job(`busy${i}`))),
      queue.run('other', job('other')),
    ];
    g.open();
    await Promise.all(all);
    // After busy1 the turn passes to the other owner, although busy2 to busy4 were queued before
    // it.
    expect(order).toEqual(['blocker', 'busy1', 'other', 'busy2', 'busy3', 'busy4']);
  });
});

describe('hashing on a busy server', () => {
  // One job holds the only slot, one waits: the queue is full until the gate opens.
  async function fillQueue(s: TestServer) {
    const g = gate();
    // Two fillers fill the queue only when hashConcurrency and hashQueueLength are both 1, as the
    // callers set them.
    const held = [1, 2].map(() => s.ctx.hashing.queue.run('filler', () => g.opened));
    // Waiting for the held jobs, and not just opening the gate, makes sure the slot is free before
    // the next request.
    return async () => {
      g.open();
      await Promise.all(held);
    };
  }

  it.each([
    ['a known address', 'known@mail.test'],
    ['an unknown address, which costs the same hash', 'nobody@mail.test'],
  ])('refuses a sign-in to %s with the busy code and counts no attempt', async (_name, email) => {
    const s = await testServer({
      limits: { hashConcurrency: 1, hashQueueLength: 1, signInFailsPerAddress: 1 },
    });
    // Signing up hashes a password too, so it has to come before the queue is filled.
    await s.signUp('known@mail.test', 'secret1');
    const drain = await fillQueue(s);
    const signIn = () =>
      s.json('POST', '/api/v1/user/login', { body: { email, password: 'secret1' }, device: newDevice() });
    expect((await signIn()).code).toBe(BUSY);
    await drain();
    // The busy refusal used none of the single allowed attempt.
    expect((await signIn()).code).toBe(email === 'known@mail.test' ? 200 : 10000);
  });

  it('refuses a password change with the busy code and leaves the password as it was', async () => {
    const s = await testServer({ limits: { hashConcurrency: 1, hashQueueLength: 1 } });
    const { token } = await s.signUp('owner@mail.test', 'secret1');
    const drain = await fillQueue(s);
    const reply = await s.json('POST', '/api/v1/user/password/modify', {
      token,
      body: register({ password: 'secret2', password2: 'secret2' }),
    });
    expect(reply.code).toBe(BUSY);
    expect(reply.result).toBe(false);
    await drain();
    const signIn = await s.json('POST', '/api/v1/user/login', {
      body: { email: 'owner@mail.test', password: 'secret1' },
    });
    expect(signIn.code).toBe(200);
  });

  it('counts password changes per account like sign-ins', async () => {
    const s = await testServer({ limits: { passwordChangesPerAccount: 2 } });
    const { token } = await s.signUp('owner@mail.test', 'secret1');
    const change = async () =>
      (
        await s.json('POST', '/api/v1/user/password/modify', {
          token,
          body: register({ password: 'secret2', password2: 'secret2' }),
        })
      ).code;
    // The calls run one after the other: two use up the allowance and the third is refused. The
    // same token serves throughout, so a change leaves the session that made it alive.
    expect([await change(), await change(), await change()]).toEqual([200, 200, 10030]);
    // 901 seconds, one past the 15-minute window.
    s.clock.advance(15 * 60 + 1);
    expect(await change()).toBe(200);
  });
});

describe('counting refusals for metrics', () => {
  it('tells the hooks the kind of each limit that refused and each busy refusal', async () => {
    const limited: string[] = [];
    let busy = 0;
    const s = await testServer({
      limits: { signInFailsPerAddress: 1, hashConcurrency: 1, hashQueueLength: 1 },
    });
    // Replacing these on the context works because requests look them up there; a reference kept
    // from when the app was built would leave the hooks uncalled.
    s.ctx.throttle = throttle(
      s.ctx.limits,
      s.ctx.dev,
      () => Math.floor(s.clock.ms / 1000),
      (kind) => limited.push(kind),
    );
    s.ctx.hashing = hashing(s.ctx.limits, () => (busy += 1));
    const signIn = () =>
      s.json('POST', '/api/v1/user/login', { body: { email: 'nobody@mail.test', password: 'secret1' } });
    expect((await signIn()).code).toBe(10000);
    // The unknown address above used up the single allowed failure, so this one is refused by the
    // limit and not by the queue.
    expect((await signIn()).code).toBe(10030);
    expect(limited).toEqual(['signin_fail']);
    const g = gate();
    // The fillers must go into the queue of the replaced hashing, since that is the one sign-ins
    // now use.
    const held = [1, 2].map(() => s.ctx.hashing.queue.run('filler', () => g.opened));
    expect(s.ctx.hashing.queue.length).toBe(1);
    // Without this step the limit would still refuse with 10030 and the full queue would not be
    // seen.
    s.clock.advance(15 * 60 + 1);
    expect((await signIn()).code).toBe(BUSY);
    expect(busy).toBe(1);
    g.open();
    await Promise.all(held);
  });
});
