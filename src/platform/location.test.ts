/*
 * Drives the browser location services with a stubbed navigator, so no device or permission prompt
 * is involved. fakeGeolocation records the callbacks of reads and watches, and a test then calls
 * them in the order it needs to play out a timeout, a cached reading or a watch fix. The
 * diagnostics tests replace the permission query in the same way and check how its answer becomes
 * a yes or no.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { TestBed } from '@angular/core/testing';
import { BrowserGpsDiagnostics, BrowserPositionService, FIRST_FIX_TIMEOUT_MS, KNOWN_FIX_TIMEOUT_MS, LOCATION_ENABLED_AT_START } from './location';

type Success = (p: GeolocationPosition) => void;
type Failure = (e: GeolocationPositionError) => void;

const fix = (latitude: number, longitude: number) =>
  ({ coords: { latitude, longitude, accuracy: 10 }, timestamp: 1 }) as unknown as GeolocationPosition;
const timeout = { code: 3, message: 'Timeout expired' } as GeolocationPositionError;

/** A browser's geolocation whose answers the test gives by hand. */
function fakeGeolocation() {
  // Calls are kept in order: reads[0] is the fresh read, and reads[1], when there is one, is the
  // fallback to the cached reading.
  const reads: { ok: Success; fail: Failure; options?: PositionOptions }[] = [];
  const watches: Success[] = [];
  const geolocation = {
    getCurrentPosition: vi.fn((ok: Success, fail: Failure, options?: PositionOptions) => void reads.push({ ok, fail, options })),
    watchPosition: vi.fn((ok: Success) => watches.push(ok)),
    clearWatch: vi.fn(),
  };
  vi.stubGlobal('navigator', { geolocation });
  return { reads, watches };
}

afterEach(() => vi.unstubAllGlobals());

describe('BrowserPositionService reads', () => {
  it('a device that never had a fix waits for one, tries the cached reading, then fails', async () => {
    const { reads } = fakeGeolocation();
    const read = new BrowserPositionService().getCurrentPosition({ enableHighAccuracy: true, maximumAge: 1000 });
    // The caller gave no timeout, so the service's default stands beside the options passed
    // through.
    expect(reads[0].options).toEqual({ timeout: FIRST_FIX_TIMEOUT_MS, enableHighAccuracy: true, maximumAge: 1000 });
    reads[0].fail(timeout);
    // The second read is made synchronously inside the failure callback, so it can be checked here
    // without awaiting. An infinite age with no waiting time accepts only a reading the browser
    // already holds.
    expect(reads[1].options).toEqual({ maximumAge: Infinity, timeout: 0 });
    reads[1].fail(timeout);
    await expect(read).rejects.toEqual({ code: 3, message: 'Timeout expired' });
  });

  it("takes the browser's cached reading when no fresh fix comes", async () => {
    const { reads } = fakeGeolocation();
    const read = new BrowserPositionService().getCurrentPosition();
    reads[0].fail(timeout);
    reads[1].ok(fix(-34.61, -58.43));
    await expect(read).resolves.toMatchObject({ coords: { latitude: -34.61, longitude: -58.43 } });
  });

  it('a still device gets its last fix, from a read or a watch, after a shorter wait', async () => {
    const { reads, watches } = fakeGeolocation();
    const service = new BrowserPositionService();
    service.watchPosition(() => undefined, () => undefined);
    // This fix becomes the service's last one, which shortens the next wait from 15000 to 3000 ms.
    watches[0](fix(-34.6, -58.4));
    const read = service.getCurrentPosition({ maximumAge: 1000 });
    expect(reads[0].options?.timeout).toBe(KNOWN_FIX_TIMEOUT_MS);
    reads[0].fail(timeout);
    await expect(read).resolves.toMatchObject({ coords: { latitude: -34.6, longitude: -58.4 } });
    // The remembered fix answered, so the cached reading was not asked for.
    expect(reads).toHaveLength(1);
  });

  it('a fix that a watch delivers answers the reads still waiting', async () => {
    const { reads, watches } = fakeGeolocation();
    const service = new BrowserPositionService();
    service.watchPosition(() => undefined, () => undefined);
    const read = service.getCurrentPosition();
    // The read has had no answer of its own yet; the watch fix settles it and marks it answered,
    // so the later timeout returns early.
    watches[0](fix(-34.7, -58.5));
    await expect(read).resolves.toMatchObject({ coords: { latitude: -34.7 } });
    // the browser's own late answer changes nothing
    reads[0].fail(timeout);
  });
});

describe('BrowserGpsDiagnostics', () => {
  function browserWith(geolocation: boolean, query?: () => Promise<{ state: string }>) {
    const permissions = query ? { query: vi.fn(query) } : undefined;
    vi.stubGlobal('navigator', { geolocation: geolocation ? {} : undefined, permissions });
    return permissions;
  }

  it.each([
    ['denied', true, async () => ({ state: 'denied' }), false],
    ['granted', true, async () => ({ state: 'granted' }), true],
    ['still to ask', true, async () => ({ state: 'prompt' }), true],
    ['unknown to the permissions API', true, () => Promise.reject(new TypeError('geolocation')), true],
    ['without a permissions API', true, undefined, true],
    ['without geolocation', false, async () => ({ state: 'granted' }), false],
  ])('location %s counts as enabled: %s', async (_case, geolocation, query, enabled) => {
    browserWith(geolocation, query);
    // The class calls inject in a field initialiser, so it has to be built inside an injection
    // context. With no start answer provided, the token's factory gives null and the browser is
    // asked.
    expect(await TestBed.runInInjectionContext(() => new BrowserGpsDiagnostics()).isLocationEnabled()).toBe(enabled);
  });

  it('the first question takes the answer asked at start, later ones ask the browser', async () => {
    const permissions = browserWith(true, async () => ({ state: 'denied' }))!;
    // The start answer says true and the query says denied, so each result shows which source gave
    // it.
    TestBed.configureTestingModule({ providers: [{ provide: LOCATION_ENABLED_AT_START, useValue: Promise.resolve(true) }] });
    const diagnostics = TestBed.inject(BrowserGpsDiagnostics);
    expect(await diagnostics.isLocationEnabled()).toBe(true);
    expect(permissions.query).not.toHaveBeenCalled();
    expect(await diagnostics.isLocationEnabled()).toBe(false);
    expect(permissions.query).toHaveBeenCalledOnce();
  });
});
