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

declare global {
  // begun by the polyfills script, taken over (once) by the string store
  var veltoVaultOpening: VaultOpening | undefined;
}
