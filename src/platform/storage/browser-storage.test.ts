import { IDBFactory } from 'fake-indexeddb';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BrowserStringStore } from './browser-storage';

// A fresh device each test: an empty database and an empty localStorage.
beforeEach(() => {
  globalThis.indexedDB = new IDBFactory();
  localStorage.clear();
});

afterEach(() => {
  delete (globalThis as { indexedDB?: IDBFactory }).indexedDB;
});

/** A start of the app: a new store over what the device keeps. */
async function restart(): Promise<BrowserStringStore> {
  const store = new BrowserStringStore();
  await store.load();
  return store;
}

describe('BrowserStringStore on the device', () => {
  it.each([
    ['right after a first start', async (first: BrowserStringStore) => first],
    ['after a start that read an existing key', async () => restart()],
  ])('keeps the user through a restart when it was set %s', async (_case, writer) => {
    const first = await restart();
    const store = await writer(first);
    store.setItem('user', '{"token":"t-1"}');
    store.setItem('fbUser', '{"id":"fb-1"}');
    await store.flushed();
    const next = await restart();
    expect(next.getItem('user')).toBe('{"token":"t-1"}');
    expect(next.getItem('fbUser')).toBe('{"id":"fb-1"}');
    // the protected key never reaches plain localStorage
    expect(Object.keys(localStorage).some((key) => localStorage.getItem(key)?.includes('t-1'))).toBe(false);
  });

  it('a first start holds nothing, and a user removed stays removed after a restart', async () => {
    const first = await restart();
    expect(first.getItem('user')).toBeNull();
    first.setItem('user', '{"token":"t-2"}');
    first.removeItem('user');
    await first.flushed();
    expect((await restart()).getItem('user')).toBeNull();
  });
});
