import { loadSettings } from '../config/globalVariables';
import { browserLocationEnabled } from '../platform/location';
import { browserStores } from '../platform/storage/browser-storage';
import { firstScreen, loadScreen } from './screens';

/**
 * The reads a start waits for, begun together as soon as the start-up script runs: the settings,
 * the stored user, whether location is enabled and, once it is known which first screen opens,
 * that screen's code.
 */
export function startUpReads(): { settings: Promise<unknown>; stored: Promise<void>; location: Promise<boolean> } {
  // Asked from a microtask, off the start-up script's own stack: a request made from that stack
  // has a browser under DevTools (the benchmark's, Lighthouse's) parse the whole script again to
  // record where the request came from.
  const settings = Promise.resolve().then(() => loadSettings(fetch.bind(window), location.origin + '/'));
  const stored = browserStores.strings.load().then(() => {
    // The first screen's code loads beside the rest of the start instead of after it.
    loadScreen(firstScreen(browserStores.strings.getItem('user') !== null)).catch(() => undefined);
  });
  return { settings, stored, location: browserLocationEnabled() };
}

export const reads = startUpReads();
