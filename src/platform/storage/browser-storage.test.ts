/*
 * Exercises the browser stores as a device would see them across app starts. A restart is imitated
 * by building a new store over the same IndexedDB and localStorage, so a value counts as kept only
 * when a later store reads it back. Writes are issued synchronously and reach the database
 * afterwards, which is why tests wait for `flushed` before restarting or looking for the database.
 * The cases also cover when that database is first made, a failed first attempt, and two tabs
 * sharing one device.
 */
import { IDBFactory } from 'fake-indexeddb';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BrowserAppStore, BrowserStringStore } from './browser-storage';
import { DB_NAME, findVault } from './vault-db';

// A fresh device each test: an empty database and an empty localStorage.
beforeEach(() => {
  // The fake database lives in this factory object, so replacing it drops whatever the previous
  // test stored or patched.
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
  // The first case writes through the store that made the first start; the second ignores that
  // store and writes through one from another start.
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
    // The removal follows the write with no wait between them, so the two must take effect in
    // order: a write landing last would bring the user back.
    first.removeItem('user');
    await first.flushed();
    expect((await restart()).getItem('user')).toBeNull();
  });

  it('a removal before any write keeps a first visit without a database', async () => {
    const first = await restart();
    first.removeItem('user');
    first.clear();
    await first.flushed();
    // Checked before the next restart, so the result reflects only the removal and the clear.
    expect(await hasDatabase()).toBe(false);
    expect((await restart()).getItem('user')).toBeNull();
  });

  it('a sign-out after a restart removes the stored user', async () => {
    const first = await restart();
    first.setItem('user', '{"token":"t-3"}');
    await first.flushed();
    const second = await restart();
    expect(second.getItem('user')).toBe('{"token":"t-3"}');
    // This store never wrote the user itself, so the clear has to reach what an earlier start left
    // on the device.
    second.clear();
    await second.flushed();
    expect((await restart()).getItem('user')).toBeNull();
  });
});

describe('the two stores on one device', () => {
  it('emptying the string store (a registration, a Facebook sign-in) leaves the app store alone', async () => {
    const app = new BrowserAppStore();
    await app.set('appState', 'waiting');
    const strings = await restart();
    strings.setItem('fcmToken', 'device-1');
    strings.clear();
    await strings.flushed();
    // the trip state is the app store's: it survives the emptying and a restart after it
    expect(await new BrowserAppStore().get('appState')).toBe('waiting');
    const next = await restart();
    expect(next.getItem('fcmToken')).toBeNull();
    expect(next.getItem('app.appState')).toBeNull();
  });
});

/**
 * Declared below its first use, which works because test bodies run after the whole module has
 * been evaluated.
 */
const hasDatabase = async () => (await indexedDB.databases()).some((db) => db.name === DB_NAME);

describe('BrowserStringStore on a first visit', () => {
  // where the browser lists its databases, and where it cannot (the database is then opened at start)
  const devices = [
    ['that lists its databases', () => undefined],
    ['that cannot list its databases', () => Object.defineProperty(indexedDB, 'databases', { value: undefined })],
  ] as const;

  it.each(devices)('on a device %s, the first write makes the database and a restart finds the user', async (_case, device) => {
    // Must run before the first start, because the patch goes on the factory that `beforeEach` has
    // just made. The later restart sees the same limitation.
    device();
    const first = await restart();
    expect(first.getItem('user')).toBeNull();
    first.setItem('user', '{"token":"t-4"}');
    await first.flushed();
    const next = await restart();
    expect(next.getItem('user')).toBe('{"token":"t-4"}');
  });

  it('starts without making the database, and the first write makes it', async () => {
    const first = await restart();
    expect(await hasDatabase()).toBe(false);
    first.setItem('fbUser', '{"id":"fb-2"}'); // a plain key: still no database
    first.setItem('user', '{"token":"t-5"}');
    // Two writes are pending before the database exists; the later value, t-6, has to be the one
    // that remains.
    first.setItem('user', '{"token":"t-6"}');
    await first.flushed();
    expect(await hasDatabase()).toBe(true);
    expect((await restart()).getItem('user')).toBe('{"token":"t-6"}');
  });

  it('makes the database on a later write when the first attempt failed', async () => {
    const first = await restart();
    // Bound to the factory because it is later called as a plain function, without its receiver.
    const open = indexedDB.open.bind(indexedDB);
    let refusals = 1;
    indexedDB.open = (...args: Parameters<IDBFactory['open']>) => {
      // The counter is tested and then lowered, so the first call throws and later ones pass
      // through to the real `open`.
      if (refusals-- > 0) throw new DOMException('refused', 'UnknownError');
      return open(...args);
    };
    first.setItem('user', '{"token":"t-11"}');
    // This resolves even though the attempt failed; a rejection here would end the test before the
    // second write.
    await first.flushed();
    first.setItem('user', '{"token":"t-12"}');
    await first.flushed();
    expect((await restart()).getItem('user')).toBe('{"token":"t-12"}');
  });

  it('takes over the search the start-up script began', async () => {
    const earlier = await restart();
    earlier.setItem('user', '{"token":"t-7"}');
    await earlier.flushed();
    // The search is left under the global name before the store starts. Loading has to use it and
    // clear it, so that a later start does not pick up a finished search.
    globalThis.veltoVaultOpening = findVault();
    const store = await restart();
    expect(globalThis.veltoVaultOpening).toBeUndefined();
    expect(store.getItem('user')).toBe('{"token":"t-7"}');
  });

  it('keeps the key another tab made after this one started', async () => {
    // Both stores start before a database exists, so neither has a key yet. The other tab's write
    // makes it first, and this tab must adopt that key when it writes t-9. If it replaced the key
    // instead, t-10, written by the other tab with the earlier one, could not be opened by the
    // last restart.
    const tab = await restart(); // no database yet
    const other = await restart();
    other.setItem('user', '{"token":"t-8"}');
    await other.flushed();
    tab.setItem('user', '{"token":"t-9"}');
    await tab.flushed();
    // one key for both: what the other tab sealed still opens
    expect((await restart()).getItem('user')).toBe('{"token":"t-9"}');
    other.setItem('user', '{"token":"t-10"}');
    await other.flushed();
    expect((await restart()).getItem('user')).toBe('{"token":"t-10"}');
  });
});
