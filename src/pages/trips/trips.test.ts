/*
 * Checks the past trips screen from its searches down to the rules that give each trip a state
 * text and buttons. TripsPage runs over the real TripProvider and a fake HTTP client, so the tests
 * can compare the fields sent to the backend, the paging offset both share and the loading
 * indicators. Replies are queued before the action that consumes them, and their order matters.
 * The last group calls tripStateText and tripActions directly, without a page.
 */
import { TestBed } from '@angular/core/testing';
import { LoadingController } from '@ionic/angular/loading-controller';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeHttp, RecordingLogger } from '../../../test/http-fakes';
import { fakeOverlays } from '../../../test/overlay-fakes';
import { Navigation } from '../../app/navigation';
import { resolveSettings, setSettings } from '../../config/globalVariables';
import { Dialer } from '../../platform/dialer';
import { HttpError, NativeHttpClient } from '../../platform/http/http-client';
import { Logger } from '../../platform/logger';
import { LoginProvider } from '../../providers/login/login';
import { TripProvider } from '../../providers/trip/trip';
import { PastTrip, tripActions, tripStateText } from './past-trip';
import { TripsPage } from './trips';
import { pageHost } from '../../../test/page-host';

const BASE = 'https://velto.test/api/v2/';
/**
 * Half an hour before midnight UTC: in zones ahead of UTC by that much or more the local date is
 * already the 11th, so a search built from local dates would differ there.
 */
const NOW = '2024-05-10T23:30:00.000Z';

/**
 * By default a finished trip: arrived, not pending, without observation, conversation or batch.
 * Each test overrides just the fields its case depends on.
 */
function trip(overrides: Partial<PastTrip> = {}): PastTrip {
  return {
    trip_id: 7001,
    trip_request_id: 3001,
    request_time: '2024-05-10T20:30:00.000Z',
    origin_address: 'Av. Rivadavia 5000',
    destination_address: 'Av. Corrientes 1200',
    name: 'Remisería Norte',
    phone_number: '1145550101',
    status: 'at_destination',
    pending: 0,
    observation: 0,
    hasChat: null,
    lote_id: null,
    ...overrides,
  };
}

/**
 * The default user belongs to a company; an empty cuit_company makes a private passenger.
 */
function setup(cuit_company = '30711111118') {
  const http = new FakeHttp();
  const logger = new RecordingLogger();
  const loadings = fakeOverlays();
  const navigation = { clearStack: vi.fn(async () => undefined), push: vi.fn(async () => undefined), pop: vi.fn(async () => undefined) };
  const host = pageHost('app-trips');
  const dialer = { callNumber: vi.fn(async () => undefined) };
  TestBed.configureTestingModule({
    providers: [
      { provide: NativeHttpClient, useValue: http },
      { provide: Logger, useValue: logger },
      { provide: LoginProvider, useValue: { user: { id: 104, user_id: 504, cuit_company } } },
      { provide: LoadingController, useValue: loadings },
      { provide: Navigation, useValue: navigation },
      host.provider,
      { provide: Dialer, useValue: dialer },
    ],
  });
  const page = TestBed.runInInjectionContext(() => new TripsPage());
  // Set by hand as a page parameter, before the first entry reads it.
  page.clearStack = true;
  // Hands out the same TripProvider the page uses, so a test can plant an old offset or see the
  // page reset it.
  return { page, http, logger, loadings, navigation, host, dialer, trips: TestBed.inject(TripProvider) };
}

/**
 * Keeps list searches only, so approvals and denials don't shift the indexes the tests use.
 */
const listCalls = (http: FakeHttp) => http.calls.filter((c) => c.url === BASE + 'trip/get_trips_app').map((c) => c.fields);

describe('TripsPage', () => {
  beforeEach(() => {
    setSettings(resolveSettings({ URL_PICTURES: 'https://velto.test/' }, 'https://velto.test/'));
    // Only Date is faked. Real timers keep running, so awaited work is not held up by a clock that
    // nobody advances.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(NOW));
  });
  afterEach(() => vi.useRealTimers());

  it('searches the current UTC day with "all" when created, from offset 0', async () => {
    const { page, http, loadings, trips } = setup();
    // An offset left from earlier paging must not leak into a new search, which has to ask from 0.
    trips.offset = 15;
    http.answer([trip(), trip({ trip_id: 7002 })]);
    await page.filterTrips();
    expect(listCalls(http)).toEqual([{ user_id: 104, filter: 'all', startDate: '2024-05-10', endDate: '2024-05-10', limit: 5, offset: 0 }]);
    expect(loadings.created[0].options.message).toBe('Los viajes se están cargando. Aguarde por favor.');
    expect(loadings.created[0].dismiss).toHaveBeenCalled();
    expect(page.trips.map((t) => t.trip_id)).toEqual([7001, 7002]);
  });

  // Four searches in a row: the second replaces trip 7001 with 7009, then a lost connection and a
  // body that is not JSON both leave 7009 in place. Each search closes its own indicator exactly
  // once, failed or not.
  it('replaces the list on a new search and keeps it when the search fails', async () => {
    const { page, http, loadings } = setup();
    http.answer([trip()]).answer([trip({ trip_id: 7009 })]).fail(new HttpError(0, 'offline')).answer('<html>');
    await page.filterTrips();
    await page.filterTrips();
    await page.filterTrips();
    await page.filterTrips();
    expect(page.trips.map((t) => t.trip_id)).toEqual([7009]);
    expect(loadings.created.every((l) => l.dismiss.mock.calls.length === 1)).toBe(true);
  });

  // The chosen "denied" is ignored for a user without a company, and the request carries "all".
  it('a private passenger always searches with "all" and has no actions', async () => {
    const { page, http } = setup('');
    page.filter = 'denied';
    await page.filterTrips();
    expect(page.isCompany).toBe(false);
    expect(listCalls(http)[0].filter).toBe('all');
  });

  it('a company passenger searches with the chosen filter', async () => {
    const { page, http } = setup();
    page.filter = 'pending';
    await page.filterTrips();
    expect(page.isCompany).toBe(true);
    expect(listCalls(http)[0].filter).toBe('pending');
  });

  it('appends the next page of the dates in the controls now, at the running offset', async () => {
    const { page, http, logger } = setup();
    http.answer([trip()]);
    await page.filterTrips();
    // Changing the dates after the search affects the following pages, because they are read again
    // on each request; the time part is cut off.
    page.startDate = '2024-05-01T00:00:00';
    page.endDate = '2024-05-03T00:00:00';
    const loader = { complete: vi.fn() };
    http.answer([trip({ trip_id: 7100 })]).answer([trip({ trip_id: 7200 })]);
    await page.doInfinite(loader);
    await page.doInfinite(loader);
    // The offset grows by the page size of 5, not by the rows received: each reply holds one trip,
    // yet the requests ask from 5 and then 10.
    expect(listCalls(http).slice(1)).toEqual([
      { user_id: 104, filter: 'all', startDate: '2024-05-01', endDate: '2024-05-03', limit: 5, offset: 5 },
      { user_id: 104, filter: 'all', startDate: '2024-05-01', endDate: '2024-05-03', limit: 5, offset: 10 },
    ]);
    expect(page.trips.map((t) => t.trip_id)).toEqual([7001, 7100, 7200]);
    // The loader is completed once for each page, as the infinite scroll would otherwise stay in
    // its loading state.
    expect(loader.complete).toHaveBeenCalledTimes(2);
    expect(logger.lines.filter((l) => l === 'Begin async operation')).toHaveLength(2);
  });

  // The failed page must not advance the offset, or its trips would be skipped. The requests
  // therefore run 0, 5 and 5 again.
  it('tells the loader that loading is over after a failed page, and asks for that page again', async () => {
    const { page, http } = setup();
    await page.filterTrips();
    const loader = { complete: vi.fn() };
    http.fail(new HttpError(500, 'boom'));
    await page.doInfinite(loader);
    expect(loader.complete).toHaveBeenCalledTimes(1);
    await page.doInfinite(loader);
    expect(listCalls(http).map((f) => f.offset)).toEqual([0, 5, 5]);
  });

  it.each([
    ['approveTrip', 'Aprobando viaje, aguarde por favor...', 'trip/approve_trip_app'],
    ['denyTrip', 'Rechazando viaje, aguarde por favor...', 'trip/deny_trip_app'],
  ] as const)('%s sends the trip id, then starts the list again at the first page', async (action, message, path) => {
    const { page, http, loadings, trips } = setup();
    // As if two further pages had been loaded: the search after the decision must go back to 0, so
    // the list is rebuilt from its start.
    trips.offset = 10;
    // The first reply answers the decision and the second the list search that follows it.
    http.answer('{"status":"success"}').answer([trip({ trip_id: 7001, pending: 0 })]);
    await page[action](7001);
    expect(http.calls[0]).toMatchObject({ url: BASE + path, fields: { userId: 104, tripId: 7001 } });
    expect(listCalls(http)[0].offset).toBe(0);
    expect(loadings.created.map((l) => l.options.message)).toEqual([message, 'Los viajes se están cargando. Aguarde por favor.']);
    // the decision's indicator closes only after the new search
    expect(loadings.created[0].dismiss.mock.invocationCallOrder[0]).toBeGreaterThan(loadings.created[1].dismiss.mock.invocationCallOrder[0]);
  });

  // With the refusal there is one indicator, the decision's own, and no list request, so the trips
  // on screen stay as they were.
  it('a refused approval is logged, closes its indicator and does not reload', async () => {
    const { page, http, loadings, logger } = setup();
    http.fail(new HttpError(409, '{"status":"error"}'));
    await page.approveTrip(7001);
    expect(listCalls(http)).toEqual([]);
    expect(loadings.created).toHaveLength(1);
    expect(loadings.created[0].dismiss).toHaveBeenCalled();
    expect(logger.lines).toContain('undefined');
  });

  // The second entry must leave the stack alone even though the clearStack parameter is still what
  // the first entry found.
  it('clears the stack on the first entry only, opens the conversation and calls the agency', async () => {
    const { page, navigation, host, dialer, logger } = setup();
    page.ionViewDidEnter();
    // back from the conversation: the screen above may still count in the stack
    page.ionViewDidEnter();
    expect(navigation.clearStack).toHaveBeenCalledTimes(1);
    expect(navigation.clearStack).toHaveBeenCalledWith(true, host.element);
    page.showChats(3001, 'Remisería Norte');
    expect(navigation.push).toHaveBeenCalledWith('MessagesPage', { tripRequestId: 3001, agency: 'Remisería Norte' });
    await page.callNumberPhone('1145550101');
    expect(dialer.callNumber).toHaveBeenCalledWith('1145550101', true);
    // The rejection is caught and logged, so a device that can't dial doesn't break the tap
    // handler.
    dialer.callNumber.mockRejectedValueOnce(new Error('no dialer'));
    await page.callNumberPhone('1145550101');
    expect(logger.lines).toEqual(['Launched dialer!', 'Error launching dialer Error: no dialer']);
  });
});

// An arrived trip with an observation but no conversation matches no row and gets no text. Denied
// is tested before the flags, so a pending value of 1 doesn't matter there, and flags sent as text
// such as '1' count as numbers.
describe('past trip state and actions', () => {
  it.each([
    ['finished', {}, 'Finalizado', '#00897B'],
    ['finished with a conversation and an observation', { observation: 1, hasChat: 2 }, 'Finalizado con observaciones', '#F9A825'],
    ['finished with an observation but no conversation', { observation: 1 }, null, null],
    ['pending', { pending: 1 }, 'Pendiente de aprobación', '#757575'],
    ['pending with an observation', { pending: 1, observation: 1 }, 'Pendiente de aprobación con observaciones', '#455A64'],
    ['pending, as numeric text', { pending: '1', observation: '0' }, 'Pendiente de aprobación', '#757575'],
    ['denied', { status: 'denied', pending: 1 }, 'Rechazado', '#f53d3d'],
    ['still going on', { status: 'started' }, null, null],
  ] as const)('%s', (_, overrides, text, colour) => {
    const state = tripStateText(trip(overrides as Partial<PastTrip>));
    // A null state passes through the && unchanged, so the cases without a text compare null with
    // null.
    expect(state && [state.text, state.colour]).toEqual(text === null ? null : [text, colour]);
  });

  // A batch, even with id 12 on a pending trip, takes away deny, observe and approve, but not the
  // view of an existing conversation. Outside a batch, deny stays available after approval, while
  // approve needs a pending trip and observe also needs one without an observation. A denied trip
  // shows no button at all.
  it.each([
    // [case, fields, Rechazar, Observar, Ver obs., Aprobar]
    ['pending, outside a batch', { pending: 1 }, true, true, false, true],
    ['pending, in a batch', { pending: 1, lote_id: 12 }, false, false, false, false],
    ['pending with an observation', { pending: 1, observation: 1, hasChat: 1 }, true, false, true, true],
    ['approved with a conversation', { hasChat: 1, observation: 1 }, true, false, true, false],
    ['approved with a conversation, in a batch', { hasChat: 1, lote_id: 12 }, false, false, true, false],
    ['rejected with a conversation', { status: 'denied', pending: 1, hasChat: 1 }, false, false, false, false],
  ] as const)('%s', (_, overrides, deny, observe, seeObservations, approve) => {
    expect(tripActions(trip(overrides as Partial<PastTrip>))).toEqual({ deny, observe, seeObservations, approve });
  });
});
