/*
 * Exercises the cache's two halves: values evicted by weight in order of use, and work shared
 * between callers of one key. The sharing cases settle promises by hand, which lets them look at
 * the cache while work is still under way.
 */
import { describe, expect, it } from 'vitest';
import { BoundedCache } from './bounded-cache';

/** Work the test settles by hand. */
function deferred<T>() {
  // The `!` is sound because a promise runs its executor synchronously, so both functions are
  // assigned before `deferred` returns.
  let settle!: (value: T) => void;
  let fail!: (error: Error) => void;
  const promise = new Promise<T>((resolve, reject) => {
    settle = resolve;
    fail = reject;
  });
  return { promise, settle, fail };
}

describe('bounded cache', () => {
  it('drops the least recently used once over the bound; get counts as a use, peek does not', () => {
    const cache = new BoundedCache<string>({ maxWeight: 2 });
    cache.set('a', 'A');
    cache.set('b', 'B');
    expect(cache.peek('a')).toBe('A');
    // The third value exceeds the bound of 2, and `a` goes because the `peek` above left it
    // oldest.
    cache.set('c', 'C');
    expect([cache.peek('a'), cache.peek('b'), cache.peek('c')]).toEqual([undefined, 'B', 'C']);
    // This `get` moves `b` behind `c`, so adding `d` evicts `c`.
    expect(cache.get('b')).toBe('B');
    cache.set('d', 'D');
    expect([cache.peek('b'), cache.peek('c'), cache.peek('d')]).toEqual(['B', undefined, 'D']);
    expect(cache.size).toBe(2);
  });

  it('bounds by weight, and never keeps a value heavier than the whole bound', () => {
    const cache = new BoundedCache<string>({ maxWeight: 10, weigh: (value) => value.length });
    cache.set('a', 'x'.repeat(4));
    cache.set('b', 'x'.repeat(4));
    expect(cache.weight).toBe(8);
    // The total reaches 12 against a bound of 10; dropping `a` brings it back to 8.
    cache.set('c', 'x'.repeat(4));
    expect([cache.size, cache.weight, cache.peek('a')]).toEqual([2, 8, undefined]);
    // A replacement too heavy to keep takes the old value with it.
    cache.set('b', 'x'.repeat(11));
    expect([cache.size, cache.weight, cache.peek('b')]).toEqual([1, 4, undefined]);
    cache.delete('c');
    expect([cache.size, cache.weight]).toEqual([0, 0]);
  });

  it('runs the work for a key once at a time, and afresh once it settled or failed', async () => {
    const cache = new BoundedCache<string>({ maxWeight: 10 });
    let runs = 0;
    const first = deferred<string>();
    const run = () => cache.share('k', () => (runs++, first.promise));
    // Both calls come before the work settles, so the second joins the first and `runs` stays at
    // 1.
    const [one, two] = [run(), run()];
    expect([one.shared, two.shared, runs, cache.isRunning('k')]).toEqual([false, true, 1, true]);
    first.settle('done');
    expect([await one.answer, await two.answer]).toEqual(['done', 'done']);
    expect(cache.isRunning('k')).toBe(false);

    const failing = cache.share('k', () => (runs++, Promise.reject(new Error('broken'))));
    await expect(failing.answer).rejects.toThrow('broken');
    const again = cache.share('k', async () => (runs++, 'again'));
    expect([again.shared, await again.answer, runs]).toEqual([false, 'again', 3]);
    // Work answers its callers; only what it sets is kept.
    expect(cache.size).toBe(0);
  });

  it('clear forgets the work under way: its callers get their answer, later callers start their own', async () => {
    const cache = new BoundedCache<string>({ maxWeight: 10 });
    const old = deferred<string>();
    // `share` calls the work synchronously, so this placeholder is already replaced by the real
    // check when `clear` runs.
    let current: () => boolean = () => true;
    const before = cache.share('k', (isCurrent) => ((current = isCurrent), old.promise));
    cache.set('other', 'value');
    cache.clear();
    expect([cache.size, current(), cache.isRunning('k')]).toEqual([0, false, false]);
    const after = cache.share('k', async (isCurrent) => (isCurrent() ? 'new' : 'stale'));
    expect(after.shared).toBe(false);
    // The old work settles after the newer one has started; its cleanup acts on the map `clear`
    // replaced, so it cannot remove the newer entry.
    old.settle('old');
    expect([await before.answer, await after.answer]).toEqual(['old', 'new']);
  });
});
