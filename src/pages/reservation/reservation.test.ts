/*
 * Tests the booking page down to the HTTP requests it causes: TripProvider and Events are the real
 * ones, while the HTTP client, overlays, navigation and trip state are fakes. A test queues
 * answers or failures on FakeHttp, calls a page method, then checks the recorded calls, the
 * overlays and the page's fields. The order array records how the event and the state change
 * follow each other. A second group checks the rules for one entry's text and buttons as plain
 * functions.
 */
import { TestBed } from '@angular/core/testing';
import { AlertController } from '@ionic/angular/alert-controller';
import { LoadingController } from '@ionic/angular/loading-controller';
import { MenuController } from '@ionic/angular/menu-controller';
import { ToastController } from '@ionic/angular/toast-controller';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeHttp, RecordingLogger } from '../../../test/http-fakes';
import { fakeOverlays, settle } from '../../../test/overlay-fakes';
import { Navigation } from '../../app/navigation';
import { resolveSettings, setSettings } from '../../config/globalVariables';
import { Dialer } from '../../platform/dialer';
import { Events } from '../../platform/events';
import { HttpError, NativeHttpClient } from '../../platform/http/http-client';
import { Logger } from '../../platform/logger';
import { AppProvider, AppState } from '../../providers/app/app';
import { TripState } from '../../providers/trip-session/trip-state';
import { LoginProvider } from '../../providers/login/login';
import { TripProvider } from '../../providers/trip/trip';
import { ReservationPage, START_TRIP_LIMIT } from './reservation';
import { ReservationEntry, canCancel, canStart, reservationStateText } from './reservation-entry';
import { pageHost } from '../../../test/page-host';

const BASE = 'https://velto.test/api/v2/';
const NOW = '2024-05-10T12:00:00.000Z';

/**
 * Only the state and the id matter to these tests; the other fields are fixed filler. The default
 * id 3001 is the one used in the cancel and start tests.
 */
function entry(trip_request_status: string, trip_request_id = 3001): ReservationEntry {
  return {
    trip_request_id,
    request_time: '2024-05-09 10:00:00',
    origin_address: 'Av. Rivadavia 5000',
    destination_address: 'Aeroparque',
    name: 'Remisería Norte',
    phone_number: '1145550101',
    trip_request_status,
  };
}

/**
 * Wraps entries in the shape of the list answer that the real TripProvider reads.
 */
const page_ = (...entries: ReservationEntry[]) => ({ trip_reservation_data: entries });

function setup() {
  const http = new FakeHttp();
  const logger = new RecordingLogger();
  const loadings = fakeOverlays();
  const alerts = fakeOverlays();
  const toasts = fakeOverlays();
  const menu = { enable: vi.fn(async () => undefined) };
  const navigation = { clearStack: vi.fn(async () => undefined), pop: vi.fn(async () => undefined) };
  const host = pageHost('app-reservation');
  const order: string[] = [];
  const appProvider = { activeTrip: null as unknown };
  // Held in the closure so that the state() stub reflects the last transition. It starts at 0, the
  // one value with which canStart can be true.
  let state: AppState = 0;
  const tripState = {
    // Resolves to undefined, which startTrip takes as the state having been stored; a truthy
    // result would make it stop early.
    state: () => state,
    transition: vi.fn(async (to: AppState) => {
      order.push('transition');
      state = to;
    }),
  };
  TestBed.configureTestingModule({
    providers: [
      { provide: NativeHttpClient, useValue: http },
      { provide: Logger, useValue: logger },
      { provide: LoginProvider, useValue: { user: { id: 104, user_id: 504, cuit_company: '' } } },
      { provide: AppProvider, useValue: appProvider },
      { provide: TripState, useValue: tripState },
      { provide: LoadingController, useValue: loadings },
      { provide: AlertController, useValue: alerts },
      { provide: ToastController, useValue: toasts },
      { provide: MenuController, useValue: menu },
      { provide: Navigation, useValue: navigation },
      host.provider,
      { provide: Dialer, useValue: { callNumber: vi.fn(async () => undefined) } },
    ],
  });
  const events = TestBed.inject(Events);
  // Writes into the same array as the transition stub, so one comparison proves which came first.
  events.subscribe('trip:inCourse', () => order.push('trip:inCourse'));
  const page = TestBed.runInInjectionContext(() => new ReservationPage());
  // Stands in for the input the side menu sets; the entry test expects this value to be passed on
  // to clearStack.
  page.clearStack = true;
  return { page, http, logger, loadings, alerts, toasts, menu, navigation, host, appProvider, tripState, order, trips: TestBed.inject(TripProvider) };
}

/**
 * Picks out the list searches and drops other requests, so a test can count them and read their
 * fields even when a cancel request came first.
 */
const listCalls = (http: FakeHttp) => http.calls.filter((c) => c.url === BASE + 'trip/trip_reserved_filter_app').map((c) => c.fields);

describe('ReservationPage', () => {
  beforeEach(() => {
    setSettings(resolveSettings({ URL_PICTURES: 'https://velto.test/' }, 'https://velto.test/'));
    // Only Date is faked; timers and promises go on running for real, so awaiting the page's work
    // still completes. The clock must be set before setup, because the page computes its date
    // range while it is being built.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(NOW));
  });
  afterEach(() => vi.useRealTimers());

  it('on entry clears the stack (the first time), enables the menu and searches the last seven days with "all" from offset 0', async () => {
    const { page, http, menu, navigation, host, loadings, trips } = setup();
    page.reservations = [entry('confirmed', 2999)];
    // An offset left over from earlier paging; the search below must still ask for offset 0.
    trips.offset = 20;
    http.answer(page_(entry('requested'), entry('confirmed', 3002)));
    page.ionViewWillEnter();
    // Checked before anything is awaited: the old entry 2999 is gone at once, not only when the
    // answer arrives.
    expect(page.reservations).toEqual([]);
    await settle();
    expect(navigation.clearStack).toHaveBeenCalledWith(true, host.element);
    expect(menu.enable).toHaveBeenCalledWith(true, 'left');
    // With the clock at 10 May, seven days back gives 2024-05-03, and the end date is the current
    // day. user_id carries the user's id, 104.
    expect(listCalls(http)).toEqual([{ user_id: 104, filter: 'all', startDate: '2024-05-03', endDate: '2024-05-10', limit: 5, offset: 0 }]);
    expect(loadings.created[0].options.message).toBe('Las reservas se están cargando. Aguarde por favor.');
    expect(loadings.created[0].dismiss).toHaveBeenCalled();
    expect(page.reservations.map((r) => r.trip_request_id)).toEqual([3001, 3002]);

    page.ionViewWillEnter();
    await settle();
    // The second entry searches again, so there are two list calls, but the count for clearStack
    // stays at one.
    expect(navigation.clearStack).toHaveBeenCalledTimes(1);
    expect(listCalls(http)).toHaveLength(2);
  });

  it('sends the chosen filter, "cancelled" with two l\'s', async () => {
    const { page, http } = setup();
    page.filter = 'cancelled';
    await page.filterReservations();
    expect(listCalls(http)[0].filter).toBe('cancelled');
  });

  it('a failed search closes the indicator and keeps the list', async () => {
    const { page, http, loadings } = setup();
    page.reservations = [entry('confirmed')];
    // The failure is swallowed on the way: filterReservations resolves, and the earlier entry is
    // still there.
    http.fail(new HttpError(0, 'offline'));
    await page.filterReservations();
    expect(page.reservations).toHaveLength(1);
    expect(loadings.created[0].dismiss).toHaveBeenCalled();
  });

  it('appends the next page and completes the loader, also after a failure', async () => {
    const { page, http } = setup();
    http.answer(page_(entry('requested')));
    await page.filterReservations();
    const loader = { complete: vi.fn() };
    // Replies are used in the order queued: the first doInfinite gets entry 3010, the second gets
    // the error.
    http.answer(page_(entry('confirmed', 3010))).fail(new HttpError(500, 'boom'));
    await page.doInfinite(loader);
    await page.doInfinite(loader);
    // Each request moves on by the page size of 5, giving offsets 0, 5 and 10. The failing third
    // request was sent too, but adds no entry.
    expect(listCalls(http).map((f) => [f.limit, f.offset])).toEqual([[5, 0], [5, 5], [5, 10]]);
    expect(page.reservations.map((r) => r.trip_request_id)).toEqual([3001, 3010]);
    // One completion for each call, the failed one included; an infinite scroll that is not
    // completed stays in its loading state.
    expect(loader.complete).toHaveBeenCalledTimes(2);
  });

  it('"No" in the cancel dialog logs and sends nothing', async () => {
    const { page, http, alerts, logger } = setup();
    await page.cancelReservation(3001);
    expect(alerts.created[0].options.header).toBe('Cancelar Reserva');
    expect(alerts.created[0].options.message).toBe('Está seguro que quiere cancelar la reserva N° 3001?');
    expect(alerts.created[0].options.buttons.find((b: { text: string }) => b.text === 'No').role).toBe('cancel');
    // Nothing is sent when the dialog opens; only the button tapped decides.
    alerts.tap('No');
    expect(logger.lines).toEqual(['Disagree clicked']);
    expect(http.calls).toEqual([]);
  });

  it('"Si, cancelar" cancels, reloads the first page and shows the toast for 3 s in the middle', async () => {
    const { page, http, alerts, loadings, toasts, trips } = setup();
    trips.offset = 10;
    // Two replies, in the order the page asks: first for the cancellation, then for the reloaded
    // list.
    http.answer('{"status":"success"}').answer(page_(entry('canceled')));
    await page.cancelReservation(3001);
    alerts.tap('Si, cancelar');
    // The button handler does not hand back its promise, so the request, the reload and the toast
    // are given time to finish here.
    await settle();
    expect(http.calls[0]).toEqual({ method: 'get', url: BASE + 'trip/cancel_trip_request_web/3001', fields: {} });
    // The offset was 10 before the cancellation, so this shows that the reload begins again at the
    // first page.
    expect(listCalls(http)[0].offset).toBe(0);
    expect(loadings.created[0].options.message).toBe('Cancelando reserva...');
    expect(loadings.created[0].dismiss).toHaveBeenCalled();
    expect(toasts.created.map((t) => t.options)).toEqual([
      { message: 'La reserva ha sido cancelada correctamente!', position: 'middle', duration: 3000 },
    ]);
  });

  it('a failed cancel closes the indicator with no search and no toast', async () => {
    const { page, http, alerts, loadings, toasts } = setup();
    // Only the cancellation gets a reply, because a refused one must not lead to a further
    // request.
    http.fail(new HttpError(403, 'no'));
    await page.cancelReservation(3001);
    alerts.tap('Si, cancelar');
    await settle();
    expect(loadings.created[0].dismiss).toHaveBeenCalled();
    expect(listCalls(http)).toEqual([]);
    expect(toasts.created).toEqual([]);
  });

  it('starting a booked trip publishes first, then stores "inCourse", takes the trip and closes the screen', async () => {
    const { page, http, appProvider, tripState, loadings, navigation, order } = setup();
    const trip = { trip_id: 7050, trip_request_id: 3001, status: 'passenger_arrived' };
    http.answer({ trip });
    await page.startTrip(3001);
    // Here user_id carries the user's user_id, 504, unlike the list search, which sends id 104
    // under the same name.
    expect(http.calls[0]).toMatchObject({ url: BASE + 'trip/accept_trip_request_app_no_driver', fields: { trip_request_id: 3001, user_id: 504 } });
    // Subscribers to the event run before the new state is stored; swapping the two steps in
    // startTrip would fail here.
    expect(order).toEqual(['trip:inCourse', 'transition']);
    expect(tripState.transition).toHaveBeenCalledWith('inCourse');
    expect(appProvider.activeTrip).toEqual(trip);
    expect(loadings.created[0].options).toEqual({ message: 'Comenzando viaje, que lo disfrute!', duration: START_TRIP_LIMIT });
    expect(loadings.created[0].dismiss).toHaveBeenCalled();
    expect(navigation.pop).toHaveBeenCalled();
  });

  it.each([
    ['a failed request', (http: FakeHttp) => http.fail(new HttpError(409, 'no'))],
    ['an answer without a trip', (http: FakeHttp) => http.answer({ status: 'error' })],
  ])('%s leaves state, trip and screen as they were', async (_, arrange) => {
    const { page, http, appProvider, loadings, navigation, order, logger } = setup();
    // Both arrangements must end alike: an answer that lacks a trip counts as a failure, even
    // though the request itself succeeded.
    arrange(http);
    await page.startTrip(3001);
    expect(order).toEqual([]);
    expect(appProvider.activeTrip).toBeNull();
    expect(navigation.pop).not.toHaveBeenCalled();
    expect(loadings.created[0].dismiss).toHaveBeenCalled();
    // Asks only that something was logged, since the text differs between the two cases.
    expect(logger.lines.length).toBeGreaterThan(0);
  });
});

describe('reservation entries', () => {
  it.each([
    // [state, text, colour, Cancelar at 0, Comenzar at 0, Comenzar in course]
    ['confirmed', 'Confirmada', '#00897B', true, true, false],
    ['requested', 'Pendiente', '#F9A825', true, false, false],
    ['canceled', 'Cancelada', '#f53d3d', false, false, false],
    ['assigned', null, null, true, true, false],
    ['toString', null, null, true, true, false],
  ])('%s', (state, text, colour, cancel, start, startInCourse) => {
    // The toString row guards the lookup by own property. A plain index would find the function
    // inherited from Object.prototype instead of giving null. The assigned row shows that an
    // unknown state has no text, yet can be cancelled and started.
    const shown = reservationStateText(entry(state));
    // A null result passes through the && unchanged, so rows without a text are compared with
    // null.
    expect(shown && [shown.text, shown.colour]).toEqual(text === null ? null : [text, colour]);
    // The same entry is asked about in app state 0 and in 'inCourse', where starting is refused
    // whatever its own state.
    expect([canCancel(entry(state)), canStart(entry(state), 0), canStart(entry(state), 'inCourse')]).toEqual([cancel, start, startInCourse]);
  });
});
