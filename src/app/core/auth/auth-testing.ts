import { Injector, inject, type Provider } from '@angular/core';

import { APP_ENV, type Environment } from '../environment';
import { CROSS_TAB_LOCK, type CrossTabLock } from '../platform/locks';
import { KEY_VALUE_STORAGE, type KeyValueStorage } from '../platform/storage';
import { INTERACTIVE_RUN } from '../runtime';
import { environment } from '../../../environments/environment.testing';
import type { AuthResult, User } from '../api/records';
import { SESSION_CALLS, provideAccessToken } from './auth-service';
import { SessionCalls } from './session-calls';
import type { TabChannel } from './tab-sync';

// Fakes for tests of the session and the pipeline: no real storage, lock or clock is touched.

export class MemoryKeyValueStorage implements KeyValueStorage {
  readonly values = new Map<string, string>();
  /** When set, every operation throws, as a disabled or full browser storage does. */
  failing = false;

  async get(key: string): Promise<string | null> {
    this.check();
    return this.values.get(key) ?? null;
  }

  async set(key: string, value: string): Promise<void> {
    this.check();
    this.values.set(key, value);
  }

  async remove(key: string): Promise<void> {
    this.check();
    this.values.delete(key);
  }

  private check(): void {
    if (this.failing) {
      throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
    }
  }
}

/**
 * Records the lock names. With `beforeTask` set it makes the caller wait, as if another tab held the
 * lock, and runs `beforeTask` (that tab's work) before handing the lock over.
 */
export class FakeLock implements CrossTabLock {
  readonly names: string[] = [];
  beforeTask: (() => void | Promise<void>) | null = null;

  async run<T>(name: string, task: () => Promise<T>): Promise<T> {
    this.names.push(name);
    if (this.beforeTask) {
      await settle();
      await this.beforeTask();
    }
    return task();
  }
}

/** The other tabs, as the session sees them: what it posted, and a way to deliver their messages. */
export class FakeTabChannel extends EventTarget implements TabChannel {
  readonly posted: unknown[] = [];

  postMessage(message: unknown): void {
    this.posted.push(message);
  }

  /** A message from another tab. */
  deliver(message: unknown): void {
    this.dispatchEvent(new MessageEvent('message', { data: message }));
  }
}

export interface AuthTestingOptions {
  storage?: MemoryKeyValueStorage;
  lock?: FakeLock;
  interactive?: boolean;
  env?: Partial<Environment>;
  /** Load the session's server calls as the app does, on first use; by default they are there at once. */
  lazyCalls?: boolean;
}

export function provideAuthTesting(options: AuthTestingOptions = {}): Provider[] {
  return [
    { provide: KEY_VALUE_STORAGE, useValue: options.storage ?? new MemoryKeyValueStorage() },
    { provide: CROSS_TAB_LOCK, useValue: options.lock ?? new FakeLock() },
    { provide: INTERACTIVE_RUN, useValue: options.interactive ?? true },
    { provide: APP_ENV, useValue: { ...environment, ...options.env } },
    provideAccessToken(),
    ...(options.lazyCalls
      ? []
      : [
          {
            provide: SESSION_CALLS,
            useFactory: () => {
              const injector = inject(Injector);
              return () => injector.get(SessionCalls);
            },
          },
        ]),
  ];
}

export function testUser(overrides: Partial<User> = {}): User {
  return { id: 7, handle: 'ana', displayName: 'Ana', roles: [], lyretteScore: 3, ...overrides };
}

/** An exchange or refresh answer whose access token lives `lifetimeMs` from `now`. */
export function authResult(
  accessToken: string,
  refreshToken: string,
  lifetimeMs: number,
  now: number,
  user: User = testUser(),
): AuthResult {
  return {
    accessToken,
    accessTokenExpiresAt: new Date(now + lifetimeMs).toISOString(),
    refreshToken,
    user,
  };
}

/** Lets every pending promise chain run (the session reads storage asynchronously). */
export function settle(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}
