/*
 * Exercises the browser and secure key-value stores and the token that picks a store. Both stores
 * take a function that supplies their backend, so a test can hand in a Map-backed fake, one that
 * throws, or nothing. Failures must come out as null reads and resolved writes, because callers
 * are promised that no operation rejects. The last suite overrides INTERACTIVE_RUN and checks
 * which class the factory builds.
 */
import { TestBed } from '@angular/core/testing';
import type { SecureStoragePluginPlugin } from 'capacitor-secure-storage-plugin';

import { INTERACTIVE_RUN } from '../runtime';
import {
  BrowserKeyValueStorage,
  KEY_VALUE_STORAGE,
  NoKeyValueStorage,
  SecureKeyValueStorage,
} from './storage';

/**
 * Getting this object succeeds and only its methods throw, so the failure happens inside the
 * store's call rather than in its source function.
 */
function throwingStorage(): Storage {
  const fail = () => {
    throw new DOMException('denied', 'SecurityError');
  };
  return { getItem: fail, setItem: fail, removeItem: fail, clear: fail, key: fail, length: 0 };
}

describe('BrowserKeyValueStorage', () => {
  it('reads and writes through the given storage', async () => {
    const values = new Map<string, string>();
    const fake = {
      // Map gives undefined for a missing key; turning it into null matches what real Storage
      // returns.
      getItem: (k: string) => values.get(k) ?? null,
      setItem: (k: string, v: string) => void values.set(k, v),
      removeItem: (k: string) => void values.delete(k),
    } as unknown as Storage;
    const storage = new BrowserKeyValueStorage(() => fake);
    await storage.set('k', 'v');
    expect(await storage.get('k')).toBe('v');
    await storage.remove('k');
    expect(await storage.get('k')).toBeNull();
  });

  // The three rows fail at different points: in the method call, in the source function itself,
  // and at the optional chaining that skips an undefined storage.
  it.each([
    ['storage that throws on every call', () => throwingStorage()],
    [
      'storage whose very access throws',
      (): Storage => {
        throw new DOMException('denied', 'SecurityError');
      },
    ],
    ['no storage at all', () => undefined],
  ])('swallows every failure with %s', async (_label, source) => {
    const storage = new BrowserKeyValueStorage(source);
    expect(await storage.get('k')).toBeNull();
    await expect(storage.set('k', 'v')).resolves.toBeUndefined();
    await expect(storage.remove('k')).resolves.toBeUndefined();
  });
});

describe('SecureKeyValueStorage', () => {
  it('loads the plugin once and reads a missing key as nothing', async () => {
    const values = new Map<string, string>();
    const plugin = {
      get: async ({ key }: { key: string }) => {
        // Rejecting for an unknown key makes the null below depend on the store's catch, not on an
        // empty value.
        if (!values.has(key)) {
          throw new Error('Item with given key does not exist');
        }
        return { value: values.get(key)! };
      },
      set: async ({ key, value }: { key: string; value: string }) => (
        values.set(key, value),
        { value: true }
      ),
      remove: async ({ key }: { key: string }) => ({ value: values.delete(key) }),
    } as unknown as SecureStoragePluginPlugin;
    const load = vi.fn(async () => plugin);
    const storage = new SecureKeyValueStorage(load);
    expect(await storage.get('k')).toBeNull();
    await storage.set('k', 'secret');
    expect(await storage.get('k')).toBe('secret');
    await storage.remove('k');
    expect(await storage.get('k')).toBeNull();
    // Five operations share one load, since the store keeps the plugin's promise after the first.
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('treats a plugin that fails to load as empty storage', async () => {
    // The rejected promise is kept too, so get and set both meet the same failure and each must
    // catch it.
    const storage = new SecureKeyValueStorage(() =>
      Promise.reject(new Error('not implemented on web')),
    );
    expect(await storage.get('k')).toBeNull();
    await expect(storage.set('k', 'v')).resolves.toBeUndefined();
  });
});

describe('KEY_VALUE_STORAGE', () => {
  it('keeps nothing on the pre-rendering host', () => {
    TestBed.configureTestingModule({ providers: [{ provide: INTERACTIVE_RUN, useValue: false }] });
    expect(TestBed.inject(KEY_VALUE_STORAGE)).toBeInstanceOf(NoKeyValueStorage);
  });

  it('uses local storage in a browser', () => {
    TestBed.configureTestingModule({ providers: [{ provide: INTERACTIVE_RUN, useValue: true }] });
    expect(TestBed.inject(KEY_VALUE_STORAGE)).toBeInstanceOf(BrowserKeyValueStorage);
  });
});
