import { loadSettings } from '../config/globalVariables';
import { browserLocationEnabled } from '../platform/location';
import { browserStores } from '../platform/storage/browser-storage';
import { firstScreen, loadScreen } from './screens';

/**
 * The reads a start waits for, begun together as soon as the start-up script runs: the settings,
 * the stored user, whether location is enabled and, once it is known which first screen opens,
 * that screen's code (`screenCode` settles when it is in or failed; the shell asks again then).
 */
function startUpReads(): { settings: Promise<unknown>; stored: Promise<void>; location: Promise<boolean>; screenCode: Promise<unknown> } {
  // Asked from a microtask, off the start-up script's own stack: a request made from that stack
  // has a browser under DevTools (the benchmark's, Lighthouse's) parse the whole script again to
  // record where the request came from.
  const settings = Promise.resolve().then(() => loadSettings(fetch.bind(window), location.origin + '/'));
  const stored = browserStores.strings.load();
  // The first screen's code loads beside the rest of the start instead of after it.
  const screenCode = stored.then(() => loadScreen(firstScreen(browserStores.strings.getItem('user') !== null))).catch(() => undefined);
  return { settings, stored, location: browserLocationEnabled(), screenCode };
}

export const reads = startUpReads();
