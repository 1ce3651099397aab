import type { Provider } from '@angular/core';
import { TIME_SOURCE, type TimeSource } from './clock';

/** A hand-driven time source: nothing ticks until a test says so. */
export class FakeTime implements TimeSource {
  ms = Date.UTC(2026, 4, 1, 12, 0, 0);
  readonly started: number[] = [];
  private readonly active = new Map<number, { callback: () => void; period: number }>();

  now(): number {
    return this.ms;
  }

  setInterval(callback: () => void, period: number): unknown {
    const handle = this.started.length + 1;
    this.started.push(period);
    this.active.set(handle, { callback, period });
    return handle;
  }

  clearInterval(handle: unknown): void {
    this.active.delete(handle as number);
  }

  get running(): number {
    return this.active.size;
  }

  /** Moves the time on by one period of each running interval and fires it. */
  tick(): void {
    for (const { callback, period } of [...this.active.values()]) {
      this.ms += period;
      callback();
    }
  }
}

export function provideFakeTime(time: FakeTime = new FakeTime()): Provider {
  return { provide: TIME_SOURCE, useValue: time };
}
