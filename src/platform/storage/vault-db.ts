/** The protected store's database: its name, its one object store, and how it is opened. */
export const DB_NAME = 'velto-secure';
export const DB_STORE = 'kv';

export interface VaultOpening {
  request: IDBOpenDBRequest;
  /** Set once the open made the database just now: it holds nothing yet. */
  created: boolean;
}

export function startVaultOpen(): VaultOpening {
  const opening: VaultOpening = { request: indexedDB.open(DB_NAME, 1), created: false };
  opening.request.onupgradeneeded = () => {
    opening.created = true;
    opening.request.result.createObjectStore(DB_STORE);
  };
  return opening;
}

/**
 * Opens the database when the device has one; `null` when it has none yet (a first visit holds
 * nothing), so that making it, slow on some devices, waits for the first write instead of
 * holding the start back. Where the browser cannot list its databases, it is opened as before.
 */
export async function findVault(): Promise<VaultOpening | null> {
  if (typeof indexedDB.databases === 'function') {
    let names: (string | undefined)[] | undefined;
    try {
      names = (await indexedDB.databases()).map((db) => db.name);
    } catch {
      // the list is refused: open it and see
    }
    if (names && !names.includes(DB_NAME)) return null;
  }
  return startVaultOpen();
}

declare global {
  // begun by the polyfills script, taken over (once) by the string store
  var veltoVaultOpening: Promise<VaultOpening | null> | undefined;
}
