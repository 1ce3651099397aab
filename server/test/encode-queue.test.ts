/*
 * Checks the two duties of `EncodeQueue`: handing out a limited number of places, and running a
 * limited number of jobs in arrival order. Jobs end only when the test says so, which makes each
 * step of the log predictable.
 */
import { describe, expect, it } from 'vitest';
import { EncodeQueue } from '../src/encode-queue.ts';

/** A job that ends when told to, and says when it started. */
function job(log: string[], name: string) {
  // The promise executor runs at once, so `finish` is set before `job` returns.
  let finish!: () => void;
  const done = new Promise<void>((resolve) => (finish = resolve));
  return {
    run: async () => {
      log.push(`start ${name}`);
      await done;
      log.push(`end ${name}`);
      return name;
    },
    finish: () => finish(),
  };
}
/**
 * A timer fires after pending promise callbacks, giving the queue time to start the next job.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('EncodeQueue', () => {
  it('admits workers plus waiting places, and a place given back twice counts once', () => {
    const queue = new EncodeQueue(2, 1);
    const places = [queue.admit(), queue.admit(), queue.admit()];
    expect(places.every(Boolean)).toBe(true);
    expect(queue.admit()).toBeNull();
    places[0]!();
    // Counting this twice would leave 1 admitted, not 2.
    places[0]!();
    expect(queue.load.admitted).toBe(2);
    expect(queue.admit()).not.toBeNull();
    expect(queue.admit()).toBeNull();
  });

  it('runs at most `workers` jobs at once, the rest in arrival order, even when a job fails', async () => {
    const queue = new EncodeQueue(2, 5);
    const log: string[] = [];
    const jobs = ['a', 'b', 'c', 'd'].map((n) => job(log, n));
    const failing = queue.run(async () => {
      log.push('start boom');
      throw new Error('boom');
    });
    const results = jobs.map((j) => queue.run(j.run));
    await expect(failing).rejects.toThrow('boom');
    await settle();
    // The failed job freed its slot for b.
    expect(log).toEqual(['start boom', 'start a', 'start b']);
    expect(queue.load.running).toBe(2);
    jobs[1]!.finish();
    await settle();
    expect(log.slice(3)).toEqual(['end b', 'start c']);
    for (const j of jobs) j.finish();
    expect(await Promise.all(results)).toEqual(['a', 'b', 'c', 'd']);
    expect(queue.load.running).toBe(0);
  });
});
