import { startVaultOpen } from './vault-db';

// Runs with the polyfills, before Zone and the main script are evaluated: opening the protected
// store's database (slow for a database made on the spot) overlaps their evaluation instead of
// following it.
try {
  globalThis.veltoVaultOpening = startVaultOpen();
} catch {
  // no IndexedDB: the string store finds out on its own
}
