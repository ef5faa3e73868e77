import { randomBytes } from 'node:crypto';
import type { Limits } from '../settings.ts';
import { HashQueue } from './hashQueue.ts';
import { hashPassword, verifyPassword } from './passwords.ts';

/**
 * Every password hash of the server goes through one queue. `owner` names whose turn it is: the
 * account or address the hash is for.
 */
export function hashing(limits: Limits, onFull?: () => void) {
  const queue = new HashQueue(limits.hashConcurrency, limits.hashQueueLength, onFull);
  // A hash nobody's password matches, made once with the current cost, so that an address
  // without an account costs as much time as one with.
  let dummy: Promise<string> | undefined;
  const dummyHash = () => {
    dummy ??= hashPassword(randomBytes(16).toString('hex'), limits.scryptN);
    dummy.catch(() => (dummy = undefined));
    return dummy;
  };
  return {
    queue,
    hash: (owner: string, password: string) => queue.run(owner, () => hashPassword(password, limits.scryptN)),
    verify: (owner: string, password: string, stored: string) =>
      queue.run(owner, () => verifyPassword(password, stored)),
    /** The work of a verification, for an address that has no password: always false. */
    verifyNone: (owner: string, password: string) =>
      queue.run(owner, async () => {
        await verifyPassword(password, await dummyHash());
        return false;
      }),
  };
}

export type Hashing = ReturnType<typeof hashing>;
