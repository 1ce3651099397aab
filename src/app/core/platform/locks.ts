import { InjectionToken, inject } from '@angular/core';

import { INTERACTIVE_RUN } from '../runtime';

/** Runs a task while holding a lock that every tab of this origin shares. */
export interface CrossTabLock {
  run<T>(name: string, task: () => Promise<T>): Promise<T>;
}

/** Web Locks where the browser has them, otherwise the task runs at once (single tab only). */
export class WebLocksCrossTabLock implements CrossTabLock {
  constructor(
    private readonly locks: () => LockManager | undefined = () => globalThis.navigator?.locks,
  ) {}

  async run<T>(name: string, task: () => Promise<T>): Promise<T> {
    const locks = this.locks();
    if (!locks) {
      return task();
    }
    let started = false;
    try {
      return await locks.request(name, () => {
        started = true;
        return task();
      });
    } catch (failure) {
      if (started) {
        throw failure;
      }
      // The lock itself was refused (opaque origin and the like): do without it.
      return task();
    }
  }
}

export class InlineLock implements CrossTabLock {
  run<T>(_name: string, task: () => Promise<T>): Promise<T> {
    return task();
  }
}

export const CROSS_TAB_LOCK = new InjectionToken<CrossTabLock>('CROSS_TAB_LOCK', {
  providedIn: 'root',
  factory: () => (inject(INTERACTIVE_RUN) ? new WebLocksCrossTabLock() : new InlineLock()),
});
