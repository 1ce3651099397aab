/*
 * Checks the limiter's places and queue with jobs that finish on command, so each assertion sees a
 * known number running and waiting.
 */
import { describe, expect, it } from 'vitest';
import { BusyError, Limiter } from './limiter';

describe('limiter', () => {
  it('runs so many at once, queues so many more in order, and refuses the rest at once', async () => {
    const limiter = new Limiter(2, 1);
    const started: number[] = [];
    const finish: (() => void)[] = [];
    const job = (n: number) => () =>
      new Promise<number>((resolve) => {
        started.push(n);
        finish[n] = () => resolve(n);
      });
    const runs = [1, 2, 3].map((n) => limiter.run(job(n)));
    await expect(limiter.run(job(4))).rejects.toBeInstanceOf(BusyError);
    await Promise.resolve();
    expect(started).toEqual([1, 2]);

    finish[1]();
    expect(await runs[0]).toBe(1);
    // Waiting for `setImmediate` lets pending promise callbacks run first, giving job 3 time to
    // start.
    await new Promise((resolve) => setImmediate(resolve));
    // The freed place went to the one waiting, so the queue is empty again but both places are taken.
    expect(started).toEqual([1, 2, 3]);
    const queued = limiter.run(job(5));
    await expect(limiter.run(job(6))).rejects.toBeInstanceOf(BusyError);

    finish[2]();
    finish[3]();
    // Job 5 sets `finish[5]` when it starts, so it needs a freed place before the next line can
    // call it.
    await new Promise((resolve) => setImmediate(resolve));
    finish[5]();
    expect(await Promise.all([...runs, queued])).toEqual([1, 2, 3, 5]);
  });

  it('gives the place back when a job fails', async () => {
    const limiter = new Limiter(1, 0);
    // With one place and no queue, a place kept after the failure would make the next run fail.
    await expect(limiter.run(() => Promise.reject(new Error('broken')))).rejects.toThrow('broken');
    expect(await limiter.run(async () => 'next')).toBe('next');
  });
});
