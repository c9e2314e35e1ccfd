import { loadSettings } from '../config/globalVariables';
import { browserStores } from '../platform/storage/browser-storage';
import { firstScreen, SCREENS } from './screens';

/**
 * The reads a start waits for, begun together as soon as the start-up script runs: the settings,
 * the stored user and, once it is known which first screen opens, that screen's code.
 */
export function startUpReads(): { settings: Promise<unknown>; stored: Promise<void> } {
  const settings = loadSettings(fetch.bind(window), location.origin + '/');
  const stored = browserStores.strings.load().then(() => {
    // The first screen's code loads beside the rest of the start instead of after it.
    SCREENS[firstScreen(browserStores.strings.getItem('user') !== null)].load().catch(() => undefined);
  });
  return { settings, stored };
}

export const reads = startUpReads();
