import { loadSettings } from '../config/globalVariables';
import { browserStores } from '../platform/storage/browser-storage';
import { firstScreen, SCREENS } from './screens';

/**
 * The reads a start waits for, begun as this module is evaluated: main.ts imports it first, so
 * they run while the browser still evaluates Angular's and Ionic's code instead of after it.
 * Nothing here imports Angular.
 */
export function startUpReads(): { settings: Promise<unknown>; stored: Promise<void> } {
  const settings = loadSettings(fetch.bind(window), location.origin + '/').then((x) => (performance.mark('settings'), x));
  performance.mark('reads');
  const stored = browserStores.strings.load().then(() => {
    performance.mark('stored');
    // The first screen's code loads beside the rest of the start instead of after it.
    SCREENS[firstScreen(browserStores.strings.getItem('user') !== null)].load().catch(() => undefined);
  });
  return { settings, stored };
}

export const reads = startUpReads();
