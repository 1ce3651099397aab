/*
 * Drives the idle collector with fake timers and a mock in place of the real collection, so the
 * quiet period passes instantly. Bare event emitters stand in for responses, because the collector
 * only listens for their close event.
 */
import { EventEmitter } from 'node:events';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { collectWhenIdle } from './idle-gc';

describe('collecting garbage once a busy process is idle', () => {
  beforeEach(() => void vi.useFakeTimers());
  afterEach(() => void vi.useRealTimers());

  // Begins n answers at once and returns one function for each that closes it.
  const answers = (begin: ReturnType<typeof collectWhenIdle>, n: number) =>
    Array.from({ length: n }, () => {
      const res = new EventEmitter();
      begin(res);
      return () => res.emit('close');
    });

  it('collects once after a busy spell ends, never while answers are under way, and not after a few', () => {
    const gc = vi.fn();
    const begin = collectWhenIdle(1000, gc);
    const done = answers(begin, 150);
    done.slice(0, 149).forEach((close) => close());
    vi.advanceTimersByTime(5000);
    expect(gc).not.toHaveBeenCalled();
    done[149]!();
    // Stops one millisecond short of the 1000 ms wait, so the next request has to cancel a pending
    // timer.
    vi.advanceTimersByTime(999);
    // A request in the quiet moment puts it off.
    const late = answers(begin, 1);
    vi.advanceTimersByTime(5000);
    expect(gc).not.toHaveBeenCalled();
    late[0]!();
    vi.advanceTimersByTime(1000);
    expect(gc).toHaveBeenCalledTimes(1);

    // A handful of answers afterwards leaves too little behind to collect for.
    answers(begin, 5).forEach((close) => close());
    // The collection reset the count, so these five stay below the 100 needed.
    vi.advanceTimersByTime(5000);
    expect(gc).toHaveBeenCalledTimes(1);
  });
});
