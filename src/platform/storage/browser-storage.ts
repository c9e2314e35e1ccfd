import { AppStore, StringStore } from './string-store';
import { DB_STORE, findVault, startVaultOpen, VaultOpening } from './vault-db';

const PREFIX = 'velto.';
/** Keys that hold the sign-in token: kept encrypted, never in plain localStorage. */
const PROTECTED_KEYS = new Set(['user']);
/** Where the app store keeps its keys, under the same prefix. */
const APP_STORE_PREFIX = 'app.';
/**
 * Keys under the same prefix that belong to the push layer (its device token) or to the app store
 * (the trip state): never read or cleared here, so emptying this store leaves the trip alone.
 */
const FOREIGN_KEYS = /^(push|app)\./;
const KEY_ID = 'aes-key';

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

type OpenedDb = { db: IDBDatabase; created: boolean };

/**
 * The device's database, taking over the search the polyfills script began; `null` when the
 * device has none yet.
 */
async function findDb(): Promise<OpenedDb | null> {
  const finding = globalThis.veltoVaultOpening ?? findVault();
  globalThis.veltoVaultOpening = undefined;
  const opening = await finding;
  return opening && opened(opening);
}

function opened(opening: VaultOpening): Promise<OpenedDb> {
  const { request: open } = opening;
  const db =
    open.readyState === 'done'
      ? open.error
        ? Promise.reject(open.error)
        : Promise.resolve(open.result)
      : request(open);
  return db.then((result) => ({ db: result, created: opening.created }));
}

interface Sealed {
  iv: Uint8Array<ArrayBuffer>;
  data: ArrayBuffer;
}

/**
 * Protected storage: values encrypted with AES-GCM under a non-extractable key that lives only in
 * IndexedDB, so the token is never readable from localStorage or a copy of it.
 */
class SecureVault {
  private db?: IDBDatabase;
  private key?: CryptoKey;
  /** Resolves once writes can be sealed; unset while the device has no database yet. */
  private keyReady?: Promise<void>;

  /**
   * Opens the vault and reads `names` in one transaction with the key. A device without the
   * database holds nothing: the first write makes it. A database made just now holds nothing
   * either: its key is made in the background, and writes wait for it (`ready`).
   */
  async open(names: Iterable<string>): Promise<Map<string, string>> {
    const found = new Map<string, string>();
    const opening = await findDb();
    if (!opening) return found;
    const { db, created } = opening;
    this.db = db;
    if (created) return this.withNewKey(found);
    const store = db.transaction(DB_STORE, 'readonly').objectStore(DB_STORE);
    const key = request(store.get(KEY_ID));
    const sealed = [...names].map((name) => [name, request(store.get(name))] as const);
    const existing = (await key) as CryptoKey | undefined;
    if (!existing) return this.withNewKey(found);
    this.key = existing;
    this.keyReady = Promise.resolve();
    for (const [name, value] of sealed) {
      const plain = await this.unseal((await value) as Sealed | undefined);
      if (plain !== null) found.set(name, plain);
    }
    return found;
  }

  /** Resolves once writes can be sealed; the first call on a device without the database makes it. */
  ready(): Promise<void> {
    // a failed making is tried again by the next write rather than failing every later one
    return (this.keyReady ??= this.makeDb().catch((error: unknown) => {
      this.keyReady = undefined;
      throw error;
    }));
  }

  private withNewKey(found: Map<string, string>): Map<string, string> {
    this.keyReady = this.makeKey();
    // a failed key fails the writes that wait for it, never the start
    this.keyReady.catch(() => undefined);
    return found;
  }

  private async makeDb(): Promise<void> {
    const { db } = await opened(startVaultOpen());
    this.db = db;
    // another tab may have made it, key included, since this one started
    const existing = (await this.tx('readonly', (s) => s.get(KEY_ID))) as CryptoKey | undefined;
    if (existing) this.key = existing;
    else await this.makeKey();
  }

  private async makeKey(): Promise<void> {
    this.key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
    await this.tx('readwrite', (s) => s.put(this.key, KEY_ID));
  }

  private async unseal(sealed: Sealed | undefined): Promise<string | null> {
    if (!sealed || !this.key) return null;
    try {
      const plain = await crypto.subtle.decrypt({ name: 'AES-GCM', iv: sealed.iv }, this.key, sealed.data);
      return new TextDecoder().decode(plain);
    } catch {
      return null;
    }
  }

  async write(name: string, value: string): Promise<void> {
    if (!this.key) return;
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const data = await crypto.subtle.encrypt({ name: 'AES-GCM', iv }, this.key, new TextEncoder().encode(value));
    const sealed: Sealed = { iv, data };
    await this.tx('readwrite', (s) => s.put(sealed, name));
  }

  async remove(name: string): Promise<void> {
    await this.tx('readwrite', (s) => s.delete(name));
  }

  private tx(mode: IDBTransactionMode, run: (store: IDBObjectStore) => IDBRequest): Promise<unknown> {
    if (!this.db) return Promise.resolve(undefined);
    return request(run(this.db.transaction(DB_STORE, mode).objectStore(DB_STORE)));
  }
}

/**
 * Synchronous string store held in memory and written through to the device. `load` must finish
 * before the app boots; writes are queued in order so a quick set-then-remove ends removed.
 */
export class BrowserStringStore extends StringStore {
  private readonly memory = new Map<string, string>();
  private readonly vault = new SecureVault();
  private writes: Promise<unknown> = Promise.resolve();
  private vaultReady = false;

  async load(): Promise<void> {
    for (let i = 0; i < localStorage.length; i++) {
      const name = localStorage.key(i);
      if (name?.startsWith(PREFIX)) {
        const key = name.slice(PREFIX.length);
        if (!PROTECTED_KEYS.has(key) && !FOREIGN_KEYS.test(key)) this.memory.set(key, localStorage.getItem(name) ?? '');
      }
    }
    try {
      for (const [key, value] of await this.vault.open(PROTECTED_KEYS)) this.memory.set(key, value);
      this.vaultReady = true;
    } catch (error) {
      // Without IndexedDB the protected keys live in memory only for this run.
      console.log('Protected storage unavailable ' + (error instanceof Error ? error.name : ''));
    }
  }

  /** Resolves once every queued write has reached the device. */
  flushed(): Promise<unknown> {
    return this.writes;
  }

  getItem(key: string): string | null {
    return this.memory.has(key) ? (this.memory.get(key) as string) : null;
  }

  setItem(key: string, value: string): void {
    const text = String(value);
    this.memory.set(key, text);
    this.persist(key, text);
  }

  removeItem(key: string): void {
    this.memory.delete(key);
    this.persist(key, null);
  }

  clear(): void {
    const keys = new Set([...this.memory.keys(), ...PROTECTED_KEYS]);
    this.memory.clear();
    for (const key of keys) this.persist(key, null);
  }

  private persist(key: string, value: string | null): void {
    if (!PROTECTED_KEYS.has(key)) {
      if (value === null) localStorage.removeItem(PREFIX + key);
      else localStorage.setItem(PREFIX + key, value);
      return;
    }
    if (!this.vaultReady) return;
    // a removal needs no key, and makes no database where there is none
    this.writes = this.writes
      .then(() => (value === null ? this.vault.remove(key) : this.vault.ready().then(() => this.vault.write(key, value))))
      .catch(() => undefined);
  }
}

/** App store over localStorage; a promise chain keeps the order in which operations were issued. */
export class BrowserAppStore extends AppStore {
  private queue: Promise<unknown> = Promise.resolve();

  get(key: string): Promise<unknown> {
    return this.enqueue(() => {
      const text = localStorage.getItem(PREFIX + APP_STORE_PREFIX + key);
      return text === null ? null : JSON.parse(text);
    });
  }

  set(key: string, value: unknown): Promise<void> {
    return this.enqueue(() => {
      localStorage.setItem(PREFIX + APP_STORE_PREFIX + key, JSON.stringify(value));
    });
  }

  private enqueue<T>(op: () => T): Promise<T> {
    const next = this.queue.then(op);
    this.queue = next.catch(() => undefined);
    return next;
  }
}

/** The app's two stores; main.ts loads the string store before the app boots. */
export const browserStores = { strings: new BrowserStringStore(), app: new BrowserAppStore() };
