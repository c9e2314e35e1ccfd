import { findVault } from './vault-db';

// Runs with the polyfills, before Zone and the main script are evaluated: looking for (and
// opening) the protected store's database overlaps their evaluation instead of following it.
const finding = findVault();
// the string store meets a failure when it takes the search over; no unhandled rejection before
finding.catch(() => undefined);
globalThis.veltoVaultOpening = finding;
