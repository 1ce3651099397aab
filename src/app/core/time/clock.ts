import {
  afterNextRender,
  DestroyRef,
  inject,
  Injectable,
  InjectionToken,
  Injector,
  signal,
  type Signal,
} from '@angular/core';

import { INTERACTIVE_RUN } from '../runtime';

/** Wall-clock time and repeating timers, behind a token so tests never touch the real ones. */
export interface TimeSource {
  now(): number;
  setInterval(callback: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

export const TIME_SOURCE = new InjectionToken<TimeSource>('TIME_SOURCE', {
  providedIn: 'root',
  // Looked up on each call, so a test's fake timers apply even to this default.
  factory: () => ({
    now: () => Date.now(),
    setInterval: (callback, ms) => setInterval(callback, ms),
    clearInterval: (handle) => clearInterval(handle as ReturnType<typeof setInterval>),
  }),
});

export const TICK_MS = 1000;

/**
 * One once-a-second clock that every countdown shares, so the app runs a single interval however
 * many are on screen, and none at all when nobody watches.
 *
 * A component that shows a ticking time keeps the signal from `tickAfterRender()` in a field:
 *
 *     protected readonly now = inject(Clock).tickAfterRender();
 *
 * It reads the current time at once (so the first render, also on the pre-rendering host, shows the
 * right moment), starts ticking only after that first render in the browser, and stops when the
 * component is destroyed; a component destroyed before its first render never starts it. `tick()`
 * starts at once instead, for owners that are not drawn. On the pre-rendering host neither ever
 * starts an interval: the value is the time read when asked.
 *
 * Both must be called where a value may be written (a constructor, field or callback), not inside
 * a `computed` or a template.
 */
@Injectable({ providedIn: 'root' })
export class Clock {
  private readonly time = inject(TIME_SOURCE);
  private readonly interactive = inject(INTERACTIVE_RUN);
  private readonly current = signal(this.time.now());
  private readonly owners = new Set<object>();
  private interval: { handle: unknown } | null = null;

  /** The time in ms as of the last tick (or the last ask while idle); ticks only while owned. */
  readonly now: Signal<number> = this.current.asReadonly();

  constructor() {
    inject(DestroyRef).onDestroy(() => this.stop());
  }

  /**
   * Ticks from now until `owner` is destroyed (by default the caller's own `DestroyRef`, which
   * needs an injection context).
   */
  tick(owner?: DestroyRef): Signal<number> {
    const ref = owner ?? inject(DestroyRef);
    if (!this.interactive || ref.destroyed) {
      this.refreshIfIdle();
      return this.now;
    }
    this.acquire(ref);
    return this.now;
  }

  /**
   * The current time now, ticking after the first render in the browser until the owner of
   * `injector` (by default the caller's) is destroyed.
   */
  tickAfterRender(injector?: Injector): Signal<number> {
    const context = injector ?? inject(Injector);
    this.refreshIfIdle();
    if (this.interactive) {
      const owner = context.get(DestroyRef);
      // Hooks registered for a component are dropped with it, so an early destroy starts nothing.
      afterNextRender(() => this.tick(owner), { injector: context });
    }
    return this.now;
  }

  private acquire(owner: DestroyRef): void {
    const claim = {};
    this.owners.add(claim);
    if (!this.interval) {
      this.current.set(this.time.now());
      this.interval = {
        handle: this.time.setInterval(() => this.current.set(this.time.now()), TICK_MS),
      };
    }
    owner.onDestroy(() => {
      if (this.owners.delete(claim) && this.owners.size === 0) this.stop();
    });
  }

  /** A running clock is at most one tick behind; an idle one may be any age. */
  private refreshIfIdle(): void {
    if (!this.interval) this.current.set(this.time.now());
  }

  private stop(): void {
    if (this.interval) this.time.clearInterval(this.interval.handle);
    this.interval = null;
    this.owners.clear();
  }
}
