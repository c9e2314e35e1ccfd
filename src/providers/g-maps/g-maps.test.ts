/*
 * Drives the map provider through fakes for the map view, device position, geocoder, HTTP client,
 * overlays and sign-out hook. A test usually opens a map with `openMap`, starts a view by method
 * call or by the "trip:selection" event, lets pending promises settle, and reads the outcome from
 * the fake map's markers, pins and camera calls. Time is faked because opening a map waits up to
 * 1500 ms for a position. Many cases hold a promise back and release it late, to check that an
 * overtaken drawing leaves no trace on the newer one.
 */
import { TestBed } from '@angular/core/testing';
import { LazyOverlays } from '../../platform/overlays';
import { Platform } from '@ionic/angular/platform';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ADDRESS, HERE } from '../../../test/geo-fixtures';
import { fakeOverlays, settle } from '../../../test/overlay-fakes';
import { Events } from '../../platform/events';
import { Geocoder } from '../../platform/geocoder';
import { HttpError, NativeHttpClient } from '../../platform/http/http-client';
import { Position, PositionService } from '../../platform/location';
import { Logger } from '../../platform/logger';
import { CameraEvent, LatLng, MapOptions, MarkerOptions, MapViews } from '../../platform/map-view';
import { NotCompleted } from '../api/not-completed';
import { AppProvider } from '../app/app';
import { AccountSession } from '../login/account-session';
import { AddressCardView, DEFAULT_CENTRE, DRIVER_ICON, DRIVER_SLIDE_MS, GMapsProvider, ORIGIN_ICON, PERSON_ICON, STOP_ICON } from './g-maps';


const position = (point: LatLng): Position => ({ coords: { latitude: point.lat, longitude: point.lng }, timestamp: 0 });

/**
 * A marker that remembers where it was created (`options.position`) apart from where it is now
 * (`at`). `moveTo` ignores its duration and arrives at once, so tests check the slide time through
 * the recorded arguments.
 */
class FakeMarker {
  constructor(readonly options: MarkerOptions) {}
  at = this.options.position;
  setPosition = vi.fn((p: LatLng) => (this.at = p));
  moveTo = vi.fn((p: LatLng, _ms: number) => (this.at = p));
  getPosition = () => this.at;
  /**
   * Removal is recorded but does not take the marker out of the map's `markers`, so a test has to
   * filter a removed marker itself.
   */
  remove = vi.fn();
}

/**
 * An in-memory map view. Markers and pins are kept apart, as the provider replaces the pins as a
 * whole while it adds markers one by one. The handler arrays hold the current subscribers, so
 * their length reveals a subscription that was not ended.
 */
class FakeMap {
  markers: FakeMarker[] = [];
  moveHandlers: Array<(event: CameraEvent) => void> = [];
  stopHandlers: Array<(event: CameraEvent) => void> = [];
  /**
   * Tests swap in a rejected promise to make the map fail after it was created.
   */
  readyResult: Promise<void> = Promise.resolve();
  constructor(readonly options: MapOptions) {}
  ready = vi.fn(() => this.readyResult);
  addMarker = vi.fn(async (options: MarkerOptions) => {
    const marker = new FakeMarker(options);
    this.markers.push(marker);
    return marker;
  });
  /**
   * Clearing assigns new arrays, so a test must read `map.markers` afresh after a redraw; a
   * reference taken earlier keeps the old markers.
   */
  clear = vi.fn(async () => {
    this.markers = [];
    this.pins = [];
  });
  pins: MarkerOptions[] = [];
  setPins = vi.fn((pins: readonly MarkerOptions[]) => (this.pins = [...pins]));
  animateCamera = vi.fn(async () => undefined);
  setClickable = vi.fn();
  onCameraMove = vi.fn((handler: (event: CameraEvent) => void) => {
    this.moveHandlers.push(handler);
    return () => (this.moveHandlers = this.moveHandlers.filter((h) => h !== handler));
  });
  onCameraMoveEnd = vi.fn((handler: (event: CameraEvent) => void) => {
    this.stopHandlers.push(handler);
    return () => (this.stopHandlers = this.stopHandlers.filter((h) => h !== handler));
  });
  /**
   * Camera events come in two shapes, the camera itself or a list holding it; `asList` selects the
   * second. Unsubscribing builds a new array, so a handler that unsubscribes during this loop does
   * not disturb it.
   */
  move(target: LatLng, asList = false): void {
    const camera = { target, zoom: 16 };
    for (const handler of this.moveHandlers) handler(asList ? [camera] : camera);
  }
  stop(target: LatLng, asList = false): void {
    const camera = { target, zoom: 16 };
    for (const handler of this.stopHandlers) handler(asList ? [camera] : camera);
  }
}

/**
 * Builds the provider on fresh fakes and returns both. `app` is a plain mutable object, so a test
 * that needs another trip state sets `appState` before opening the map; 0 is the state that draws
 * the selection view.
 */
function setup(options: { android?: boolean } = {}) {
  const maps: FakeMap[] = [];
  const mapViews = {
    create: vi.fn(async (_element: HTMLElement, mapOptions: MapOptions) => {
      const map = new FakeMap(mapOptions);
      maps.push(map);
      return map;
    }),
  };
  const positions = {
    getCurrentPosition: vi.fn(async (): Promise<Position> => position(HERE)),
    stops: [] as Array<ReturnType<typeof vi.fn>>,
    watchers: [] as Array<(p: Position) => void>,
    watchPosition: vi.fn((onPosition: (p: Position) => void) => {
      const stop = vi.fn();
      positions.watchers.push(onPosition);
      positions.stops.push(stop);
      return stop;
    }),
  };
  const geocoder = { reverse: vi.fn(async () => [ADDRESS]), forward: vi.fn(async () => [ADDRESS]) };
  const http = { post: vi.fn(async (_url: string, _fields: Record<string, unknown>) => ({ status: 200, data: '{}' })), get: vi.fn() };
  const app = { appState: 0 as unknown, activeTrip: { driver_id: 77 } as Record<string, unknown> | null };
  const logger = { json: vi.fn(), text: vi.fn() };
  const loadings = fakeOverlays();
  // Collects the sign-out handlers the provider registers, so a test can play a sign-out by
  // calling them.
  const signOuts: Array<() => void> = [];
  TestBed.configureTestingModule({
    providers: [
      { provide: MapViews, useValue: mapViews },
      { provide: PositionService, useValue: positions },
      { provide: Geocoder, useValue: geocoder },
      { provide: NativeHttpClient, useValue: http },
      { provide: AppProvider, useValue: app },
      { provide: Logger, useValue: logger },
      { provide: LazyOverlays, useValue: { loadings: async () => loadings } },
      { provide: Platform, useValue: { is: (name: string) => name === 'android' && !!options.android } },
      { provide: AccountSession, useValue: { onSignOut: (handler: () => void) => signOuts.push(handler) } },
    ],
  });
  const gmaps = TestBed.inject(GMapsProvider);
  const events = TestBed.inject(Events);
  const element = document.createElement('div');
  return { gmaps, events, maps, mapViews, positions, geocoder, http, app, logger, loadings, element, signOuts };
}

type Setup = ReturnType<typeof setup>;

/** Map creation with the position answered before the 1500 ms, never answered, or refused once. */
async function openMap(s: Setup, answer: 'known' | 'late' | 'refused', onReady?: () => void): Promise<FakeMap> {
  // This default stays for the rest of the test, so later position reads hang too. A refusal, in
  // contrast, applies to a single read, and the following ones give HERE again.
  if (answer === 'late') s.positions.getCurrentPosition.mockReturnValue(new Promise(() => undefined));
  if (answer === 'refused') s.positions.getCurrentPosition.mockRejectedValueOnce({ code: 1, message: 'denied' });
  // `loadMap` is started without waiting for it; settling and advancing the clock carry it
  // forward. The clock passes 1500 ms for each kind of answer, so the late case falls back to the
  // default centre before the map is returned.
  s.gmaps.loadMap(s.element, onReady);
  await settle();
  await vi.advanceTimersByTimeAsync(1500);
  await settle();
  // the watch every map keeps for the last fix has its own test; the views' watches are counted
  s.positions.watchPosition.mockClear();
  // Emptied in place because the fake keeps pushing to these same arrays. Afterwards index 0 is
  // the first watch the test itself causes.
  s.positions.watchers.length = 0;
  s.positions.stops.length = 0;
  // Gives undefined when creation failed, so tests of that case must not use the result.
  return s.maps[s.maps.length - 1];
}

/** Shows the card; the result reads what it shows now. */
function attachCard(gmaps: GMapsProvider): () => AddressCardView {
  gmaps.showCard();
  return gmaps.card;
}

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('GMapsProvider map loading', () => {
  it('opens on the passenger at zoom 16 and, in state 0, draws the selection view without moving the camera', async () => {
    const s = setup();
    const onReady = vi.fn();
    const map = await openMap(s, 'known', onReady);
    // Zoom 16 marks a known position; the fallback centre opens at 13.
    expect(map.options).toEqual({ camera: { target: HERE, zoom: 16 }, mapType: 'MAP_TYPE_NORMAL' });
    expect(s.loadings.created[0].options.message).toBe('Cargando ubicación...');
    expect(s.loadings.created[0].dismiss).toHaveBeenCalled();
    expect(onReady).toHaveBeenCalledTimes(1);
    // The selection view: one passenger marker on the position, no camera move.
    expect(map.clear).toHaveBeenCalled();
    expect(map.markers).toHaveLength(1);
    expect(map.markers[0].options).toEqual({ position: HERE, icon: PERSON_ICON, animation: 'DROP' });
    expect(map.animateCamera).not.toHaveBeenCalled();
    expect(s.gmaps.currentAddressString).toBe('Avenida Rivadavia 5000');
  });

  it('without a position by 1500 ms opens on the default centre at zoom 13 with a marker there', async () => {
    const s = setup();
    const map = await openMap(s, 'late');
    expect(map.options.camera).toEqual({ target: DEFAULT_CENTRE, zoom: 13 });
    expect(map.markers.map((m) => m.options.position)).toEqual([DEFAULT_CENTRE]);
    // The position read never answers, so the selection view does not get as far as clearing the
    // map, and the marker at the default centre stays.
    expect(map.clear).not.toHaveBeenCalled();
  });

  it('a refused position closes the indicator, and the selection view keeps the default-centre marker', async () => {
    const s = setup();
    // `openMap` refuses just one read, the one made while loading. This default makes the
    // selection view's own read fail as well; otherwise it would get HERE and redraw.
    s.positions.getCurrentPosition.mockRejectedValue({ code: 1, message: 'denied' });
    const map = await openMap(s, 'refused');
    expect(s.logger.text).toHaveBeenCalledWith('Error getting location ', 'denied');
    expect(s.loadings.created[0].dismiss).toHaveBeenCalled();
    expect(map.clear).not.toHaveBeenCalled();
    expect(map.markers.map((m) => m.options.position)).toEqual([DEFAULT_CENTRE]);
  });

  it('publishes "trip:selection" at map ready only in state 0', async () => {
    const s = setup();
    s.app.appState = 'waiting';
    const selection = vi.fn();
    s.events.subscribe('trip:selection', selection);
    const onReady = vi.fn();
    await openMap(s, 'known', onReady);
    expect(selection).not.toHaveBeenCalled();
    // The ready callback does not depend on the trip state, only the event does.
    expect(onReady).toHaveBeenCalled();
  });

  it.each([
    ['creation', 'ERROR CREATING MAP '],
    ['readiness', 'Error LISTENING MAP '],
  ])('a failed %s closes the indicator, logs "%s" and does not go on', async (step, prefix) => {
    const s = setup();
    const errorMap = vi.fn();
    s.events.subscribe('error:mapa', errorMap);
    if (step === 'creation') s.mapViews.create.mockRejectedValueOnce(new Error('no view'));
    else
      s.mapViews.create.mockImplementationOnce(async (_e, options) => {
        const map = new FakeMap(options);
        map.readyResult = Promise.reject(new Error('no view'));
        // The rejection exists before the provider asks for it, and this handler keeps it from
        // being reported as unhandled meanwhile. The promise itself stays rejected, so `ready`
        // still fails.
        map.readyResult.catch(() => undefined);
        s.maps.push(map);
        return map;
      });
    const onReady = vi.fn();
    await openMap(s, 'known', onReady);
    expect(s.loadings.created[0].dismiss).toHaveBeenCalled();
    expect(onReady).not.toHaveBeenCalled();
    // "error:mapa" is published when the view could not be created, not when it was created but
    // failed to become ready.
    expect(errorMap).toHaveBeenCalledTimes(step === 'creation' ? 1 : 0);
    expect(s.logger.text.mock.calls.some(([p]) => p === prefix)).toBe(true);
  });
});

describe('GMapsProvider selection camera behaviour', () => {
  it.each([false, true])('dims the card while moving and shows street, number and country at the stop (list event: %s)', async (asList) => {
    const s = setup();
    const card = attachCard(s.gmaps);
    // With the position unanswered no redraw interferes, so `markers[0]` is the default-centre
    // marker that follows the camera.
    const map = await openMap(s, 'late');
    const there = { lat: -34.61, lng: -58.44 };
    map.move(there, asList);
    expect(map.markers[0].setPosition).toHaveBeenCalledWith(there);
    expect(card()).toEqual({ opacity: 0.5, addressLine: 'Cargando dirección...', cityLine: '' });
    // Replaces just the next geocoder answer. The country still comes from the fixture, which is
    // why the city line reads "Argentina".
    s.geocoder.reverse.mockResolvedValueOnce([{ ...ADDRESS, thoroughfare: 'Avenida La Plata', subThoroughfare: '120' }]);
    map.stop(there, asList);
    await settle();
    expect(s.geocoder.reverse).toHaveBeenLastCalledWith(there.lat, there.lng);
    expect(s.gmaps.currentAddress).toEqual(there);
    expect(card()).toEqual({ opacity: 0.7, addressLine: 'Avenida La Plata 120', cityLine: 'Argentina' });
    expect(s.gmaps.currentAddressString).toBe('Avenida La Plata 120');
  });

  it('with no card shown still moves the marker and updates the current address', async () => {
    const s = setup();
    const card = s.gmaps.card;
    // `hideCard` takes what `showCard` returned, so the card is shown and hidden again before the
    // map opens.
    s.gmaps.hideCard(s.gmaps.showCard());
    const map = await openMap(s, 'late');
    map.move(HERE);
    map.stop(HERE);
    await settle();
    // Opacity and country still change while no card is shown; only the address line stays empty.
    expect(card()).toEqual({ opacity: 0.7, addressLine: '', cityLine: 'Argentina' });
    expect(map.markers[0].setPosition).toHaveBeenCalledWith(HERE);
    expect(s.gmaps.currentAddressString).toBe('Avenida Rivadavia 5000');
  });

  it('a failed reverse geocoding leaves the card dimmed and logs with the "error loadmap: " prefix', async () => {
    const s = setup();
    const card = attachCard(s.gmaps);
    const map = await openMap(s, 'late');
    // The stop's lookup fails, so nothing undoes the dimming that the move caused: the card stays
    // at 0.5 with its loading text.
    s.geocoder.reverse.mockRejectedValueOnce(new Error('geo down'));
    map.move(HERE);
    map.stop(HERE);
    await settle();
    expect(card().addressLine).toBe('Cargando dirección...');
    expect(card().opacity).toBe(0.5);
    expect(s.logger.text).toHaveBeenCalledWith('error loadmap: ', 'geo down');
  });

  it('a street without house number reads the street and one space', async () => {
    const s = setup();
    const card = attachCard(s.gmaps);
    const map = await openMap(s, 'late');
    s.geocoder.reverse.mockResolvedValueOnce([{ ...ADDRESS, subThoroughfare: undefined }]);
    map.stop(HERE);
    await settle();
    // The separator is kept when the number is missing, as in `streetAndNumber`, so the trailing
    // space is expected and a trimmed text would fail here.
    expect(card().addressLine).toBe('Avenida Rivadavia ');
  });

  it.each([
    ['a later camera stop', (s: Setup, map: FakeMap, there: LatLng) => map.stop(there)],
    ['the selection view drawn on "trip:selection"', (s: Setup, _map: FakeMap, there: LatLng) => {
      // The selection view centres on the device, so moving the device to `there` makes the redraw
      // look up the same point that a camera stop would.
      s.positions.getCurrentPosition.mockResolvedValue(position(there));
      s.events.publish('trip:selection');
    }],
  ])('a name that lands after the one of %s leaves the card and the current address on the point now under the centre', async (_case, next) => {
    const s = setup();
    const card = attachCard(s.gmaps);
    const map = await openMap(s, 'known');
    await settle();
    const answers: Array<(result: typeof ADDRESS) => void> = [];
    // Installed once opening has settled, so `answers[0]` belongs to the stop at `before` and not
    // to a lookup made while the map loaded.
    s.geocoder.reverse.mockImplementation(() => new Promise((resolve) => answers.push((result) => resolve([result]))));
    const before = { lat: -34.61, lng: -58.44 };
    const there = { lat: -34.58, lng: -58.41 };
    map.move(before);
    map.stop(before);
    next(s, map, there);
    await settle();
    expect(s.geocoder.reverse).toHaveBeenLastCalledWith(there.lat, there.lng);
    // The lookups are answered in reverse: the newest first, then the oldest. Had the provider
    // simply taken the last answer to arrive, the card would end on "Avenida La Plata 120" while
    // the map stands at `there`.
    answers[answers.length - 1]({ ...ADDRESS, thoroughfare: 'Avenida Santa Fe', subThoroughfare: '3000' });
    await settle();
    answers[0]({ ...ADDRESS, thoroughfare: 'Avenida La Plata', subThoroughfare: '120' });
    await settle();
    expect([card().addressLine, s.gmaps.currentAddressString, s.gmaps.currentAddress]).toEqual(['Avenida Santa Fe 3000', 'Avenida Santa Fe 3000', there]);
  });

  it('each drawing replaces the behaviour, so a camera stop asks the geocoder once', async () => {
    const s = setup();
    const map = await openMap(s, 'known');
    await s.gmaps.tripSelection();
    // One drawing came from opening the map and one from the call above. Two handlers left here
    // would mean two lookups for each camera stop.
    expect(map.stopHandlers).toHaveLength(1);
    expect(map.moveHandlers).toHaveLength(1);
  });
});

describe('GMapsProvider trip views', () => {
  it('the waiting and in-course views follow the device until the next "trip:selection"', async () => {
    const s = setup();
    s.app.appState = 'waiting';
    const map = await openMap(s, 'known');
    s.gmaps.waitingTrip();
    await settle();
    s.gmaps.tripInCourse();
    await settle();
    expect(map.animateCamera).toHaveBeenCalledWith({ target: HERE, zoom: 16 });
    expect(s.positions.watchPosition).toHaveBeenCalledTimes(2);
    const elsewhere = { lat: -34.62, lng: -58.45 };
    // Index 1 is the in-course watch, the second one started. Feeding it must move the marker
    // drawn last.
    s.positions.watchers[1](position(elsewhere));
    expect(map.markers[map.markers.length - 1].at).toEqual(elsewhere);
    s.events.publish('trip:selection');
    // Exactly one stop call for each watch: none keeps running after the selection view returns,
    // and none is stopped twice.
    expect(s.positions.stops.every((stop) => stop.mock.calls.length === 1)).toBe(true);
  });

  // The number in each row is both the markers left and the watches started. A failed clear is
  // logged but the drawing goes on, giving 1; a failed position or marker ends the drawing, giving
  // 0.
  it.each([
    ['clear', 'error Limpiando mapa', 1],
    ['position', 'error getting current position', 0],
    ['marker', 'error adding marker', 0],
  ] as const)('a failed %s in the waiting view is logged as "%s"', async (step, prefix, markers) => {
    const s = setup();
    s.app.appState = 'waiting';
    const map = await openMap(s, 'known');
    const failure = { message: 'down' };
    if (step === 'clear') map.clear.mockRejectedValueOnce(failure);
    if (step === 'position') s.positions.getCurrentPosition.mockRejectedValueOnce(failure);
    if (step === 'marker') map.addMarker.mockRejectedValueOnce(failure);
    // Drops whatever was logged while the map opened, so the exact comparison below sees the
    // failure alone.
    s.logger.json.mockClear();
    s.gmaps.waitingTrip();
    await settle();
    expect(s.logger.json.mock.calls).toEqual([[prefix, failure]]);
    expect(map.markers).toHaveLength(markers);
    expect(s.positions.watchPosition).toHaveBeenCalledTimes(markers);
  });

  // The same failures as in the waiting view, but here they stay silent. The camera flight and the
  // watch come after the marker, so neither may happen.
  it.each(['position', 'marker'] as const)('a failed %s in the in-course view is not reported and starts no watch', async (step) => {
    const s = setup();
    s.app.appState = 'inCourse';
    const map = await openMap(s, 'known');
    if (step === 'position') s.positions.getCurrentPosition.mockRejectedValueOnce({ message: 'down' });
    else map.addMarker.mockRejectedValueOnce({ message: 'down' });
    s.gmaps.tripInCourse();
    await settle();
    expect(s.logger.json).not.toHaveBeenCalled();
    expect(s.logger.text).not.toHaveBeenCalled();
    expect(map.animateCamera).not.toHaveBeenCalled();
    expect(s.positions.watchPosition).not.toHaveBeenCalled();
  });

  it.each(['default centre', 'selection view'] as const)(
    'a passenger marker the map view refuses at the %s (the view replaced meanwhile) is logged, not left rejected',
    async (where) => {
      const s = setup();
      const gone = new Error('The map view is gone');
      const unhandled = vi.fn();
      // Listens on the process itself, since a rejection nobody handles would not show up in the
      // provider's result or in its log.
      process.on('unhandledRejection', unhandled);
      try {
        if (where === 'default centre') {
          // The refusal has to be in place before `openMap` returns, because the default-centre
          // marker is added during opening. In the other case the map is opened first and the next
          // marker is refused.
          s.mapViews.create.mockImplementationOnce(async (_e, options) => {
            const map = new FakeMap(options);
            map.addMarker.mockRejectedValueOnce(gone);
            s.maps.push(map);
            return map;
          });
          await openMap(s, 'late');
        } else {
          const map = await openMap(s, 'known');
          map.addMarker.mockRejectedValueOnce(gone);
          s.events.publish('trip:selection');
        }
        await settle();
        await vi.advanceTimersByTimeAsync(0);
        expect(s.logger.json).toHaveBeenCalledWith('error adding marker', gone);
        expect(unhandled).not.toHaveBeenCalled();
      } finally {
        // Runs even when an assertion fails, so the listener does not stay behind for later tests.
        process.off('unhandledRejection', unhandled);
      }
    },
  );

  const overtakers: Array<[string, (s: Setup) => void]> = [
    ['a second selection view', (s) => s.events.publish('trip:selection')],
    ['the waiting view', (s) => s.gmaps.waitingTrip()],
    ['the in-course view', (s) => s.gmaps.tripInCourse()],
  ];
  // Crosses three newer views with two held reads, six cases in total. The selection view reads
  // the position twice, and it can be overtaken during either read.
  it.each(overtakers.flatMap(([name, next]) => [1, 2].map((read) => [name, read, next] as const)))(
    'a selection view overtaken by %s while it reads the position (read %i) leaves one passenger marker, the newer one',
    async (_case, heldRead, next) => {
      const s = setup();
      const map = await openMap(s, 'known');
      await settle();
      let release!: () => void;
      const held = new Promise<Position>((resolve) => (release = () => resolve(position(HERE))));
      // One-time answers are consumed in order, so for read 2 the first read gets HERE at once and
      // the held promise goes to the second. The newer view then uses the normal default answer.
      if (heldRead === 2) s.positions.getCurrentPosition.mockResolvedValueOnce(position(HERE));
      s.positions.getCurrentPosition.mockReturnValueOnce(held);
      void s.gmaps.tripSelection();
      await settle();
      next(s);
      await settle();
      // The old drawing resumes only now, after the newer one has finished, and must notice that
      // it was replaced instead of adding a second marker.
      release();
      await settle();
      expect(map.markers.map((marker) => marker.options.icon)).toEqual([PERSON_ICON]);
      // the marker that stays is the one the newer drawing follows or moves
      const elsewhere = { lat: -34.62, lng: -58.45 };
      // A waiting or in-course view follows the device, so its newest watch is fed. A selection
      // view starts no watch and follows the camera instead.
      if (s.positions.watchers.length > 0) s.positions.watchers[s.positions.watchers.length - 1](position(elsewhere));
      else map.move(elsewhere);
      expect(map.markers[0].at).toEqual(elsewhere);
    },
  );

  const drawers: Array<[string, (s: Setup) => void]> = [
    ['a selection', (s) => void s.gmaps.tripSelection()],
    ['a waiting', (s) => s.gmaps.waitingTrip()],
    ['an in-course', (s) => s.gmaps.tripInCourse()],
  ];
  it.each(drawers)('%s view whose marker lands after a newer drawing takes it off the map', async (_view, draw) => {
    const s = setup();
    const map = await openMap(s, 'known');
    await settle();
    let land!: () => FakeMarker;
    // Holds back the marker of the first drawing alone; the newer drawing uses the normal
    // `addMarker`. Calling `land` later puts the held marker on the map and resolves the pending
    // call.
    map.addMarker.mockImplementationOnce(
      (options) =>
        new Promise((resolve) => {
          land = () => {
            const marker = new FakeMarker(options);
            map.markers.push(marker);
            resolve(marker);
            return marker;
          };
        }),
    );
    draw(s);
    await settle();
    s.gmaps.waitingTrip();
    await settle();
    const late = land();
    await settle();
    // The marker could not be prevented, as it was already requested, so the overtaken view has to
    // remove it on arrival. The fake keeps removed markers in its array, hence the filter below.
    expect(late.remove).toHaveBeenCalled();
    expect(map.markers.filter((marker) => marker !== late)).toHaveLength(1);
  });

  it('a selection view whose second position read fails leaves the map empty and logs "Error getting coords: "', async () => {
    const s = setup();
    const map = await openMap(s, 'known');
    s.positions.getCurrentPosition.mockResolvedValueOnce(position(HERE)).mockRejectedValueOnce({ code: 3, message: 'timeout' });
    await s.gmaps.tripSelection();
    await settle();
    // The map was cleared before the second read failed, so the earlier marker is gone and no new
    // one replaces it.
    expect(map.markers).toEqual([]);
    expect(s.logger.json).toHaveBeenCalledWith('Error getting coords: ', { code: 3, message: 'timeout' });
  });
});

describe('GMapsProvider driver position', () => {
  // The body goes through JSON because the HTTP client hands over text; the provider has to parse
  // it.
  const answer = (body: unknown) => ({ status: 200, data: JSON.stringify(body) });

  /** A waiting trip whose driver has been drawn at its first usable answer. */
  async function driverDrawn() {
    const s = setup();
    s.app.appState = 'waiting';
    const map = await openMap(s, 'known');
    s.http.post.mockResolvedValue(answer({ latitude: -34.61, longitude: -58.43 }));
    void s.gmaps.positionDriver();
    await settle();
    return { s, map };
  }

  it('draws the driver at the first usable answer, flies there once, and slides the marker to every later one', async () => {
    const s = setup();
    s.app.appState = 'waiting';
    const map = await openMap(s, 'known');
    // A function and not a stored list, because clearing the map replaces `map.markers`.
    const drivers = () => map.markers.filter((m) => m.options.icon === DRIVER_ICON);
    // The coordinates arrive as strings here: the marker gets the numbers -34.61 and -58.43, while
    // the call itself gives back the body text unchanged.
    s.http.post.mockResolvedValue(answer({ latitude: '-34.61', longitude: '-58.43' }));
    expect(await s.gmaps.positionDriver()).toBe(JSON.stringify({ latitude: '-34.61', longitude: '-58.43' }));
    await settle();
    expect(s.http.post).toHaveBeenLastCalledWith('http://localhost:8100/api/v2/trip/position_Driver', { driver_id: 77 });
    expect(drivers().map((m) => m.options.position)).toEqual([{ lat: -34.61, lng: -58.43 }]);
    expect(map.animateCamera).toHaveBeenCalledTimes(1);
    expect(map.animateCamera).toHaveBeenLastCalledWith({ target: { lat: -34.61, lng: -58.43 }, zoom: 16 });

    for (const [lat, lng] of [[-34.5, -58.4], [-34.49, -58.39]]) {
      s.http.post.mockResolvedValue(answer({ latitude: lat, longitude: lng }));
      void s.gmaps.positionDriver();
      await settle();
      expect(drivers()).toHaveLength(1);
      expect(drivers()[0].moveTo).toHaveBeenLastCalledWith({ lat, lng }, DRIVER_SLIDE_MS);
    }
    // Still 1 after three answers: the camera flew at the first and the later two only slid the
    // marker, leaving the passenger free to move the map.
    expect(map.animateCamera).toHaveBeenCalledTimes(1);
    expect(s.gmaps.driver_position).toEqual({ latitude: -34.49, longitude: -58.39 });
  });

  it('a redrawn waiting view gets the driver back at the next answer, without another flight', async () => {
    const { s, map } = await driverDrawn();
    s.gmaps.waitingTrip();
    await settle();
    // Redrawing clears the driver's marker too. The provider must then add a new one instead of
    // moving the lost one, while still remembering that the flight was made.
    expect(map.markers.some((m) => m.options.icon === DRIVER_ICON)).toBe(false);
    void s.gmaps.positionDriver();
    await settle();
    expect(map.markers.filter((m) => m.options.icon === DRIVER_ICON)).toHaveLength(1);
    expect(map.animateCamera).toHaveBeenCalledTimes(1);
  });

  it.each([
    [{ latitude: 0, longitude: 0 }],
    [{ latitude: '0', longitude: '0.0' }],
  ])('an answer of 0,0 (%j) suspends the poll without drawing until the trip is closed', async (body) => {
    const s = setup();
    await openMap(s, 'known');
    s.http.post.mockResolvedValue(answer(body));
    expect(await s.gmaps.positionDriver()).toBeInstanceOf(NotCompleted);
    // The number 0 stands in for a position and blocks further requests, as the next call shows;
    // undefined means nothing is known yet and polling is allowed.
    expect(s.gmaps.driver_position).toBe(0);
    s.http.post.mockClear();
    expect(await s.gmaps.positionDriver()).toBeInstanceOf(NotCompleted);
    expect(s.http.post).not.toHaveBeenCalled();
    // the closed trip's reset lets the next trip poll again
    s.gmaps.forgetDriver();
    void s.gmaps.positionDriver();
    await settle();
    expect(s.http.post).toHaveBeenCalledTimes(1);
    // The backend still answers 0,0, so the one request made after the reset suspends polling
    // again.
    expect([s.gmaps.driver_position, s.gmaps.marketBoolean]).toEqual([0, false]);
  });

  it("a sign-out forgets the driver, so the next passenger's trip polls its own and flies to it", async () => {
    const { s, map } = await driverDrawn();
    // Leaves the provider in its most restrictive state, polling suspended and the flight already
    // made, so the sign-out has both to undo.
    s.http.post.mockResolvedValue(answer({ latitude: 0, longitude: 0 }));
    void s.gmaps.positionDriver();
    await settle();
    for (const signOut of s.signOuts) signOut();
    expect([s.gmaps.driver_position, s.gmaps.marketBoolean]).toEqual([undefined, false]);
    s.gmaps.waitingTrip();
    await settle();
    // `mockClear` drops the recorded calls but keeps the mock usable, so the count below covers
    // the new trip alone.
    s.http.post.mockClear().mockResolvedValue(answer({ latitude: -34.5, longitude: -58.4 }));
    void s.gmaps.positionDriver();
    await settle();
    expect(s.http.post).toHaveBeenCalledTimes(1);
    expect(map.animateCamera).toHaveBeenLastCalledWith({ target: { lat: -34.5, lng: -58.4 }, zoom: 16 });
  });

  it('an answer without coordinates is not taken for 0,0: polling goes on', async () => {
    const s = setup();
    // `Number(null)` is 0, so converting without checking first would read this answer as 0,0 and
    // stop the polling for good.
    s.http.post.mockResolvedValue(answer({ latitude: null, longitude: null }));
    expect(await s.gmaps.positionDriver()).toBeInstanceOf(NotCompleted);
    expect(s.gmaps.driver_position).toBeUndefined();
    void s.gmaps.positionDriver();
    await settle();
    expect(s.http.post).toHaveBeenCalledTimes(2);
  });

  it('a failed request is logged with its error and gives NotCompleted', async () => {
    const s = setup();
    const failure = new HttpError(500, 'boom');
    s.http.post.mockRejectedValue(failure);
    expect(await s.gmaps.positionDriver()).toBeInstanceOf(NotCompleted);
    expect(s.logger.json).toHaveBeenCalledWith('Error en positionDriver: ', failure);
  });
});

describe('GMapsProvider trip pins and fixes', () => {
  const pins = (map: FakeMap) => map.pins.map((pin) => [pin.icon, pin.position]);

  it('pins the origin and each stop in the selection view, apart from the passenger, and follows the list', async () => {
    const s = setup();
    const map = await openMap(s, 'known');
    // Entries are position in the route, text, latitude and longitude. Pushing draws nothing by
    // itself; the redraw below picks them up. The second entry has text coordinates, which its pin
    // must hold as numbers: '-34.60' becomes -34.6.
    s.gmaps.addresses.push([0, 'Origen', -34.61, -58.43], [1, 'Destino', '-34.60', '-58.42'], [2, 'Otro destino', -34.59, -58.41]);
    await s.gmaps.tripSelection();
    await settle();
    expect(pins(map)).toEqual([
      [ORIGIN_ICON, { lat: -34.61, lng: -58.43 }],
      [STOP_ICON, { lat: -34.6, lng: -58.42 }],
      [STOP_ICON, { lat: -34.59, lng: -58.41 }],
    ]);
    expect(map.markers.map((m) => m.options.icon)).toEqual([PERSON_ICON]);
    // Removing an address updates the pins without a redraw of the view. The higher index goes
    // first, so the remaining entries keep theirs.
    s.gmaps.removeAddress(2);
    expect(pins(map)).toHaveLength(2);
    s.gmaps.removeAddress(1);
    expect(pins(map)).toEqual([[ORIGIN_ICON, { lat: -34.61, lng: -58.43 }]]);
    // an entry without coordinates has no pin
    s.gmaps.addresses.push([1, 'Sin punto', null, undefined]);
    s.gmaps.showStops();
    expect(pins(map)).toHaveLength(1);
  });

  it("pins the active trip's origin and destination in the waiting view, and none in course", async () => {
    const s = setup();
    s.app.appState = 'waiting';
    s.app.activeTrip = { driver_id: 77, origin_latitude: -34.6186, origin_longitude: -58.4355, destination_latitude: -34.6021, destination_longitude: -58.4306 };
    const map = await openMap(s, 'known');
    s.gmaps.waitingTrip();
    await settle();
    expect(pins(map).map(([icon]) => icon)).toEqual([ORIGIN_ICON, STOP_ICON]);
    s.gmaps.tripInCourse();
    await settle();
    // An explicit request while the trip is in course must not bring the pins back.
    s.gmaps.showStops();
    expect(pins(map)).toEqual([]);
  });

  it('keeps one position watch while a map lives, so reads have a last fix to fall back on', async () => {
    const s = setup();
    // Calls `loadMap` directly because `openMap` wipes the record of the very watch counted here.
    s.gmaps.loadMap(s.element);
    await vi.advanceTimersByTimeAsync(1500);
    await settle();
    expect(s.positions.watchPosition).toHaveBeenCalledTimes(1);
    s.gmaps.loadMap(s.element);
    await vi.advanceTimersByTimeAsync(1500);
    await settle();
    expect(s.positions.watchPosition).toHaveBeenCalledTimes(2);
    // Loading a second map stops the first map's watch once and leaves the new one running, so
    // watches do not pile up.
    expect(s.positions.stops.map((stop) => stop.mock.calls.length)).toEqual([1, 0]);
  });

  it('never hands the camera a point that is not a number', async () => {
    const s = setup();
    const map = await openMap(s, 'known');
    // Both texts convert to NaN. The address must be dropped as well as the camera move, or the
    // route would hold a stop without a point.
    s.http.post.mockResolvedValue({ status: 200, data: JSON.stringify({ lat: 'NaN', long: 'x' }) });
    void s.gmaps.doGeocode('Calle falsa 123');
    await settle();
    expect(map.animateCamera).not.toHaveBeenCalled();
    expect(s.gmaps.addresses).toEqual([]);
  });
});

describe('GMapsProvider camera controls', () => {
  it('goToMyLocation flies to the device at zoom 16, and fails when the position cannot be read', async () => {
    const s = setup();
    const map = await openMap(s, 'known');
    await s.gmaps.goToMyLocation();
    expect(map.animateCamera).toHaveBeenLastCalledWith({ target: HERE, zoom: 16 });
    s.positions.getCurrentPosition.mockRejectedValueOnce({ code: 1, message: 'denied' });
    // The rejection carries no value, so the caller learns that the position failed but not why.
    await expect(s.gmaps.goToMyLocation()).rejects.toBeUndefined();
  });

  it('acceptLocation waits for a map and re-centres at zoom 15', async () => {
    const s = setup();
    // Called before a map exists, so the request has to wait for one. Opening in state 0 does not
    // move the camera, which means the flight to zoom 15 comes from this call.
    s.gmaps.acceptLocation();
    const map = await openMap(s, 'known');
    await settle();
    expect(map.animateCamera).toHaveBeenCalledWith({ target: HERE, zoom: 15 });
  });

  it('setMapClickeable before any map view only logs', () => {
    const s = setup();
    s.gmaps.setMapClickeable(false);
    expect(s.logger.text.mock.calls[0][0]).toBe('ERROR SETTING CLICKEABLE MAP');
  });
});

describe('GMapsProvider addresses', () => {
  it('the map centre goes to the route and its pin is drawn', async () => {
    const s = setup();
    const map = await openMap(s, 'known');
    s.gmaps.currentAddress = HERE;
    await s.gmaps.nextStep();
    // Matched by its contents because the stored text is surrounded by white space, as
    // `tripAddressText` builds it. Index 0 is the origin, hence the origin icon below.
    expect(s.gmaps.addresses).toEqual([[0, expect.stringContaining('Avenida Rivadavia 5000'), HERE.lat, HERE.lng]]);
    expect(map.pins).toEqual([{ position: HERE, icon: ORIGIN_ICON }]);
    s.gmaps.removeAddress(0);
    expect(map.pins).toEqual([]);
  });

  it('a typed address is geocoded by the backend, appended as received and the camera moves there', async () => {
    const s = setup();
    const map = await openMap(s, 'known');
    s.http.post.mockResolvedValueOnce({ status: 200, data: '{"lat":"-34.6","long":"-58.4"}' });
    await s.gmaps.doGeocode('Av. Corrientes 1200');
    expect(s.http.post).toHaveBeenLastCalledWith('http://localhost:8100/api/v2/trip/get_coordinates_app', { address: 'Av. Corrientes 1200' });
    // The route keeps the coordinates as the strings received, while the camera gets them as
    // numbers. Code reading `addresses` therefore has to expect either type.
    expect(s.gmaps.addresses).toEqual([[0, 'Av. Corrientes 1200', '-34.6', '-58.4']]);
    expect(map.animateCamera).toHaveBeenLastCalledWith({ target: { lat: -34.6, lng: -58.4 }, zoom: 16 });
  });

  it('a favourite moves the camera to it; one the device cannot place moves nothing', async () => {
    const s = setup();
    const map = await openMap(s, 'known');
    map.animateCamera.mockClear();
    await s.gmaps.geocodeForwardLocationAdd('Casa');
    expect(map.animateCamera).toHaveBeenLastCalledWith({ target: HERE, zoom: 16 });
    // An empty result is an answer, not a failure: the call still resolves, and the counts below
    // stay at one flight and one address, both from the first favourite.
    s.geocoder.forward.mockResolvedValueOnce([]);
    await s.gmaps.geocodeForwardLocationAdd('Nada');
    expect(map.animateCamera).toHaveBeenCalledTimes(1);
    expect(s.gmaps.addresses).toHaveLength(1);
  });
});
