/** The queue of password hashes was full: the request is refused at once rather than kept waiting. */
export class QueueFullError extends Error {
  constructor() {
    super('the password hashing queue is full');
  }
}

/**
 * Password hashes take turns here: at most `concurrency` run at once, so that scrypt never holds
 * all of libuv's threads (file reads share them), and at most `maxLength` wait. Waiting jobs are
 * served one owner at a time in turn, so one account that asks for many hashes delays another's
 * sign-in by one hash, not by all of its own.
 */
export class HashQueue {
  private running = 0;
  private waiting = 0;
  // Insertion order is the turn order: an owner served moves to the back.
  private readonly owners = new Map<string, (() => void)[]>();

  constructor(
    private readonly concurrency: number,
    private readonly maxLength: number,
    /** Told of every refusal, so that a metric can count them. */
    private readonly onFull: () => void = () => {},
  ) {}

  /** Jobs waiting for a turn (not those running). */
  get length(): number {
    return this.waiting;
  }

  run<T>(owner: string, job: () => Promise<T>): Promise<T> {
    if (this.running < this.concurrency && this.waiting === 0) return this.start(job);
    if (this.waiting >= this.maxLength) {
      this.onFull();
      return Promise.reject(new QueueFullError());
    }
    return new Promise<T>((resolve, reject) => {
      const queued = this.owners.get(owner) ?? [];
      queued.push(() => void this.start(job).then(resolve, reject));
      this.owners.set(owner, queued);
      this.waiting += 1;
    });
  }

  private async start<T>(job: () => Promise<T>): Promise<T> {
    this.running += 1;
    try {
      return await job();
    } finally {
      this.running -= 1;
      this.next();
    }
  }

  private next(): void {
    const first = this.owners.entries().next();
    if (first.done) return;
    const [owner, queued] = first.value;
    const starter = queued.shift() as () => void;
    this.owners.delete(owner);
    if (queued.length > 0) this.owners.set(owner, queued);
    this.waiting -= 1;
    starter();
  }
}
