import { InjectionToken, inject } from '@angular/core';
import type { SecureStoragePluginPlugin } from 'capacitor-secure-storage-plugin';

import { INTERACTIVE_RUN } from '../runtime';
import { DEVICE } from './device';

/** Persistent string values by key. Implementations never reject. */
export interface KeyValueStorage {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

/** The page's local storage; disabled storage, quota and privacy modes read as empty and write nothing. */
export class BrowserKeyValueStorage implements KeyValueStorage {
  constructor(
    private readonly storage: () => Storage | null | undefined = () => globalThis.localStorage,
  ) {}

  async get(key: string): Promise<string | null> {
    try {
      return this.storage()?.getItem(key) ?? null;
    } catch {
      return null;
    }
  }

  async set(key: string, value: string): Promise<void> {
    try {
      this.storage()?.setItem(key, value);
    } catch {
      // Storage unavailable: the value lives only as long as this run.
    }
  }

  async remove(key: string): Promise<void> {
    try {
      this.storage()?.removeItem(key);
    } catch {
      // Nothing could have been stored.
    }
  }
}

async function loadSecureStorage(): Promise<SecureStoragePluginPlugin> {
  // Loaded on demand so the plugin never reaches the web bundle's first chunk.
  return (await import('capacitor-secure-storage-plugin')).SecureStoragePlugin;
}

/** The phone's keychain or keystore: the refresh token is a secret. */
export class SecureKeyValueStorage implements KeyValueStorage {
  private plugin: Promise<SecureStoragePluginPlugin> | null = null;

  constructor(
    private readonly load: () => Promise<SecureStoragePluginPlugin> = loadSecureStorage,
  ) {}

  private loaded(): Promise<SecureStoragePluginPlugin> {
    this.plugin ??= this.load();
    return this.plugin;
  }

  async get(key: string): Promise<string | null> {
    try {
      // The plugin rejects for a key it does not hold.
      const { value } = await (await this.loaded()).get({ key });
      return typeof value === 'string' ? value : null;
    } catch {
      return null;
    }
  }

  async set(key: string, value: string): Promise<void> {
    try {
      await (await this.loaded()).set({ key, value });
    } catch {
      // Same contract as the browser store: a failed write is no error.
    }
  }

  async remove(key: string): Promise<void> {
    try {
      await (await this.loaded()).remove({ key });
    } catch {
      // Missing key or no plugin: nothing to remove.
    }
  }
}

/** The pre-rendering host keeps nothing. */
export class NoKeyValueStorage implements KeyValueStorage {
  async get(): Promise<string | null> {
    return null;
  }
  async set(): Promise<void> {}
  async remove(): Promise<void> {}
}

export const KEY_VALUE_STORAGE = new InjectionToken<KeyValueStorage>('KEY_VALUE_STORAGE', {
  providedIn: 'root',
  factory: () => {
    if (!inject(INTERACTIVE_RUN)) {
      return new NoKeyValueStorage();
    }
    return inject(DEVICE).isNative ? new SecureKeyValueStorage() : new BrowserKeyValueStorage();
  },
});
