/** Refused at once: every place and every place in the queue is taken. */
export class BusyError extends Error {
  constructor() {
    super('Every place is taken.');
  }
}

/**
 * Runs at most `concurrency` jobs at once. Up to `queueLimit` more wait their turn; any beyond
 * that are refused with BusyError straight away rather than held in memory.
 */
export class Limiter {
  private active = 0;
  private readonly waiting: (() => void)[] = [];

  constructor(
    private readonly concurrency: number,
    private readonly queueLimit: number,
  ) {}

  async run<T>(job: () => Promise<T>): Promise<T> {
    if (this.active >= this.concurrency) {
      if (this.waiting.length >= this.queueLimit) throw new BusyError();
      await new Promise<void>((resolve) => this.waiting.push(resolve));
    } else this.active++;
    try {
      return await job();
    } finally {
      // The place passes straight to the next in line.
      const next = this.waiting.shift();
      if (next) next();
      else this.active--;
    }
  }
}
