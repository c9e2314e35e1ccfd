/*
 * Exercises `TripRoute` against fake geocoder, HTTP client, logger and account session, so that no
 * lookup leaves the process. A point, a typed address or a favourite is looked up asynchronously
 * and then appended to `addresses` as ordinal, text, latitude and longitude. The first tests cover
 * each lookup's success and failure; the nested group holds the answers back to check what happens
 * when the route is reset while a lookup is pending. Tests that override a fake must do so before
 * the call that consumes it.
 */
import { TestBed } from '@angular/core/testing';
import { describe, expect, it, vi } from 'vitest';
import { ADDRESS, HERE } from '../../../test/geo-fixtures';
import { Geocoder } from '../../platform/geocoder';
import { HttpError, NativeHttpClient } from '../../platform/http/http-client';
import { Logger } from '../../platform/logger';
import { NotCompleted } from '../api/not-completed';
import { AccountSession } from '../login/account-session';
import { TripRoute } from './trip-route';

const TEN = ' '.repeat(10);

/**
 * Configures the testing module anew for each test, so neither the route nor the call records of
 * the fakes carry over. The fakes succeed by default; a test overrides just the answer it is
 * about.
 */
function setup() {
  const geocoder = { reverse: vi.fn(async () => [ADDRESS]), forward: vi.fn(async () => [ADDRESS]) };
  const http = { post: vi.fn(async (_url: string, _fields: Record<string, unknown>) => ({ status: 200, data: '{}' })), get: vi.fn() };
  const logger = { json: vi.fn(), text: vi.fn() };
  // Collects the handlers registered through `onSignOut`; a test signs out by calling them itself.
  // The array is handed back uncopied, so handlers registered later would show up too.
  const signOuts: Array<() => void> = [];
  TestBed.configureTestingModule({
    providers: [
      { provide: Geocoder, useValue: geocoder },
      { provide: NativeHttpClient, useValue: http },
      { provide: Logger, useValue: logger },
      { provide: AccountSession, useValue: { onSignOut: (handler: () => void) => signOuts.push(handler) } },
    ],
  });
  return { route: TestBed.inject(TripRoute), geocoder, http, logger, signOuts };
}

describe('TripRoute', () => {
  it('appends a point with its ordinal and the padded address text', async () => {
    const s = setup();
    await s.route.addPoint(HERE);
    // A missing house number leaves its space behind, hence "Avenida Rivadavia , Caballito" in the
    // second entry, which takes ordinal 1.
    s.geocoder.reverse.mockResolvedValueOnce([{ ...ADDRESS, subThoroughfare: null }]);
    await s.route.addPoint(HERE);
    expect(s.route.addresses).toEqual([
      [0, `\n${TEN}Avenida Rivadavia 5000, Caballito, Ciudad Autónoma de Buenos Aires, Argentina\n${TEN}`, HERE.lat, HERE.lng],
      [1, `\n${TEN}Avenida Rivadavia , Caballito, Ciudad Autónoma de Buenos Aires, Argentina\n${TEN}`, HERE.lat, HERE.lng],
    ]);
  });

  // In the third case the geocoder would answer, so the logged error has to come from the missing
  // point itself.
  it.each([
    ['a failed reverse geocoding', HERE, () => Promise.reject(new Error('geo down'))],
    ['a point with no address', HERE, () => Promise.resolve([])],
    ['no point yet', undefined, () => Promise.resolve([ADDRESS])],
  ])('%s appends nothing, logs "Error en geocodeReverseLocation: " and says it did not complete', async (_case, point, reply) => {
    const s = setup();
    s.geocoder.reverse.mockImplementationOnce(reply);
    // The failure arrives as a resolved value; a rejected promise would fail the test at this
    // `await`.
    expect(await s.route.addPoint(point)).toBeInstanceOf(NotCompleted);
    expect(s.route.addresses).toEqual([]);
    expect(s.logger.text).toHaveBeenCalledWith('Error en geocodeReverseLocation: ', expect.any(Error));
  });

  it('a typed address is geocoded by the backend and appended as received', async () => {
    const s = setup();
    s.http.post.mockResolvedValueOnce({ status: 200, data: '{"lat":"-34.6","long":"-58.4"}' });
    expect(await s.route.addTyped('Av. Corrientes 1200')).toEqual({ lat: '-34.6', long: '-58.4' });
    expect(s.http.post).toHaveBeenLastCalledWith('http://localhost:8100/api/v2/trip/get_coordinates_app', { address: 'Av. Corrientes 1200' });
    // The coordinates stay the strings of the answer: `toEqual` would not accept the number -34.6
    // for '-34.6'.
    expect(s.route.addresses).toEqual([[0, 'Av. Corrientes 1200', '-34.6', '-58.4']]);
  });

  it.each([
    ['a failed request', () => Promise.reject(new HttpError(404, 'not found'))],
    ['an answer without coordinates', () => Promise.resolve({ status: 200, data: '{"lat":null,"long":null}' })],
  ])('%s appends nothing, is logged as "Error en doGeocode: " and says it did not complete', async (_case, reply) => {
    const s = setup();
    s.http.post.mockImplementationOnce(reply);
    expect(await s.route.addTyped('Nowhere 1')).toBeInstanceOf(NotCompleted);
    expect(s.route.addresses).toEqual([]);
    expect(s.logger.json).toHaveBeenCalledWith('Error en doGeocode: ', expect.anything());
  });

  it('a sign-out empties the route', () => {
    const s = setup();
    s.route.addresses.push([0, 'Origen', -34.6, -58.4]);
    for (const handler of s.signOuts) handler();
    expect(s.route.addresses).toEqual([]);
  });

  describe('an address answer that outlives the route it was asked for', () => {
    /** The geocoder's and the backend's answers, held back until the route has been reset. */
    function held() {
      const s = setup();
      // The promise executor runs synchronously, so `land` is assigned before `held` returns. All
      // three lookups wait on this one promise: a single `land()` releases them together, and
      // lookups started afterwards are not held up.
      let land!: () => void;
      const landed = new Promise<void>((resolve) => (land = resolve));
      s.geocoder.reverse.mockImplementation(async () => (await landed, [ADDRESS]));
      s.geocoder.forward.mockImplementation(async () => (await landed, [ADDRESS]));
      s.http.post.mockImplementation(async () => (await landed, { status: 200, data: '{"lat":"-34.6","long":"-58.4"}' }));
      return { ...s, land };
    }
    // The last column is what a dropped addition resolves to: a favourite gives undefined where
    // the other two give `NotCompleted`.
    const additions: Array<[string, (route: TripRoute) => Promise<unknown>, unknown]> = [
      ['the map centre', (route) => route.addPoint(HERE), expect.any(NotCompleted)],
      ['a typed address', (route) => route.addTyped('Av. Corrientes 1200'), expect.any(NotCompleted)],
      ['a favourite', (route) => route.addFavourite('Casa'), undefined],
    ];
    // One reset runs the sign-out handlers, the other assigns a new array to `addresses`; a late
    // answer must be dropped either way.
    const resets: Array<[string, (s: ReturnType<typeof held>) => void]> = [
      ['a sign-out', (s) => s.signOuts.forEach((handler) => handler())],
      ['a request sent (a new route)', (s) => (s.route.addresses = [])],
    ];

    // Crosses 3 additions with 2 resets into 6 cases. The two labels come first because the
    // title's `%s` placeholders take the arguments in order.
    it.each(additions.flatMap(([what, add, dropped]) => resets.map(([reset, run]) => [what, reset, add, dropped, run] as const)))(
      '%s named after %s is dropped: nothing appended, nothing to move to',
      async (_what, _reset, add, dropped, reset) => {
        const s = held();
        s.route.addresses.push([0, 'Origen del pasajero anterior', -34.5, -58.5]);
        // Left unawaited, since the answer cannot arrive before `land()`; the lookup must be under
        // way when the reset runs.
        const pending = add(s.route);
        reset(s);
        s.land();
        expect(await pending).toEqual(dropped);
        expect(s.route.addresses).toEqual([]);
      },
    );

    it('tells when the additions being looked up have landed, and that none is when none is', async () => {
      const s = held();
      expect(s.route.landing()).toBeUndefined();
      const additions = [s.route.addPoint(HERE), s.route.addTyped('Av. Corrientes 1200'), s.route.addFavourite('Casa')];
      const landed = vi.fn();
      void s.route.landing()?.then(landed);
      // Lets queued microtasks run, so a `landing()` promise that was already resolved would be
      // caught by the next check.
      await Promise.resolve();
      expect(landed).not.toHaveBeenCalled();
      s.land();
      await Promise.all(additions);
      // Polls because the `landing()` callback may run slightly later than the additions
      // themselves settle.
      await vi.waitFor(() => expect(landed).toHaveBeenCalled());
      expect(s.route.addresses).toHaveLength(3);
      expect(s.route.landing()).toBeUndefined();
    });

    it('an addition asked after the reset is the new route\'s', async () => {
      const s = held();
      for (const handler of s.signOuts) handler();
      const pending = s.route.addPoint(HERE);
      s.land();
      // For `addPoint`, undefined means the point was appended, in contrast to `NotCompleted`.
      expect(await pending).toBeUndefined();
      expect(s.route.addresses).toHaveLength(1);
    });
  });

  it('a favourite is geocoded on the device; removing the only entry makes the next one the origin', async () => {
    const s = setup();
    expect(await s.route.addFavourite('Casa')).toEqual({ lat: HERE.lat, long: HERE.lng });
    expect(s.route.addresses).toEqual([[0, 'Casa', HERE.lat, HERE.lng]]);
    s.route.remove(0);
    s.geocoder.forward.mockResolvedValueOnce([]);
    expect(await s.route.addFavourite('Nada')).toBeUndefined();
    expect(s.logger.text).toHaveBeenCalledWith('Error en geocodeForwardLocationAdd: ', expect.any(Error));
    expect(s.route.addresses).toEqual([]);
    await s.route.addFavourite('Trabajo');
    // Neither the removed entry nor the failed lookup uses up an ordinal: the next favourite
    // starts at 0 again.
    expect(s.route.addresses[0][0]).toBe(0);
  });
});
