import { Injectable, inject } from '@angular/core';

import { KEY_VALUE_STORAGE } from '../platform/storage';

export const REFRESH_TOKEN_KEY = 'corvela.refresh';

/**
 * The long-lived refresh token on this device. Operations run one after another in call order,
 * so a removal asked for before a later write can never land after it. A failing store reads as
 * empty and writes nothing.
 */
@Injectable({ providedIn: 'root' })
export class RefreshTokenStore {
  private readonly storage = inject(KEY_VALUE_STORAGE);
  private tail: Promise<unknown> = Promise.resolve();

  get(): Promise<string | null> {
    return this.enqueue(async () => {
      const value = await this.storage.get(REFRESH_TOKEN_KEY);
      return typeof value === 'string' && value !== '' ? value : null;
    }, null);
  }

  /** A non-empty token is stored; nothing or "" removes the key. */
  set(token: string | null | undefined): Promise<void> {
    return this.enqueue(
      () =>
        token ? this.storage.set(REFRESH_TOKEN_KEY, token) : this.storage.remove(REFRESH_TOKEN_KEY),
      undefined,
    );
  }

  private enqueue<T>(operation: () => Promise<T>, fallback: T): Promise<T> {
    const result = this.tail.then(operation).catch(() => fallback);
    this.tail = result;
    return result;
  }
}
