/*
 * Checks that the refresh token store keeps, drops and reads back one token, turns storage
 * failures into empty results and runs its operations in call order. Each test gets a fresh store
 * over an in-memory storage, whose map the tests also read and fill directly.
 */
import { TestBed } from '@angular/core/testing';

import { KEY_VALUE_STORAGE } from '../platform/storage';
import { MemoryKeyValueStorage } from './auth-testing';
import { REFRESH_TOKEN_KEY, RefreshTokenStore } from './refresh-token-store';

describe('RefreshTokenStore', () => {
  let storage: MemoryKeyValueStorage;
  let store: RefreshTokenStore;

  beforeEach(() => {
    storage = new MemoryKeyValueStorage();
    TestBed.configureTestingModule({
      providers: [{ provide: KEY_VALUE_STORAGE, useValue: storage }],
    });
    store = TestBed.inject(RefreshTokenStore);
  });

  it('stores a token under corvela.refresh and removes it for nothing or ""', async () => {
    await store.set('r-1');
    expect(storage.values.get(REFRESH_TOKEN_KEY)).toBe('r-1');
    expect(await store.get()).toBe('r-1');
    await store.set('');
    expect(storage.values.has(REFRESH_TOKEN_KEY)).toBe(false);
    await store.set('r-2');
    await store.set(null);
    expect(await store.get()).toBeNull();
  });

  it('reads nothing and writes nothing, without failing, when storage throws', async () => {
    storage.values.set(REFRESH_TOKEN_KEY, 'r-1');
    storage.failing = true;
    expect(await store.get()).toBeNull();
    await expect(store.set('r-2')).resolves.toBeUndefined();
    // The failing storage throws before it touches its map, so the old token survives, and a
    // failed operation does not block the queue behind it.
    storage.failing = false;
    expect(await store.get()).toBe('r-1');
  });

  it('applies operations in call order', async () => {
    storage.values.set(REFRESH_TOKEN_KEY, 'old');
    // Nothing is awaited between the three calls, so it is the store's queue that lets the read
    // see 'old' before the removal and keeps 'new' after it.
    const read = store.get();
    const removed = store.set(null);
    const written = store.set('new');
    expect(await read).toBe('old');
    await Promise.all([removed, written]);
    expect(storage.values.get(REFRESH_TOKEN_KEY)).toBe('new');
  });
});
