/*
 * Checks that `loadScreen` shares one load per screen name and forgets a failed one, with spies
 * replacing the real page imports.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { loadScreen, SCREENS } from './screens';

class FakeScreen {}

// Puts the real `load` functions back but leaves the module's promise cache filled, so each test
// needs a screen name no other test has loaded.
afterEach(() => vi.restoreAllMocks());

describe('loadScreen', () => {
  it('asks for a screen\'s code once: later calls wait on the same load', async () => {
    const load = vi.spyOn(SCREENS['ContactPage'], 'load').mockResolvedValue(FakeScreen);
    const first = loadScreen('ContactPage');
    expect(loadScreen('ContactPage')).toBe(first);
    expect(await first).toBe(FakeScreen);
    expect(await loadScreen('ContactPage')).toBe(FakeScreen);
    expect(load).toHaveBeenCalledOnce();
  });

  it('asks again after a failed load, and refuses an unknown name', async () => {
    // The failed promise leaves the cache before the awaited assertion resumes, so the second call
    // loads anew.
    const load = vi.spyOn(SCREENS['TripsPage'], 'load').mockRejectedValueOnce(new Error('offline')).mockResolvedValue(FakeScreen);
    await expect(loadScreen('TripsPage')).rejects.toThrow('offline');
    expect(await loadScreen('TripsPage')).toBe(FakeScreen);
    expect(load).toHaveBeenCalledTimes(2);
    await expect(loadScreen('NoSuchPage')).rejects.toThrow('Unknown screen NoSuchPage');
  });
});
