import { TestBed } from '@angular/core/testing';
import { LoadingController } from '@ionic/angular/loading-controller';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { fakeOverlays, settle } from '../../../test/overlay-fakes';
import { Navigation } from '../../app/navigation';
import { Events } from '../../platform/events';
import { Logger } from '../../platform/logger';
import { AlertMessage, AlertProvider } from '../../providers/alert/alert';
import { GMapsProvider } from '../../providers/g-maps/g-maps';
import { TripEstimate } from '../../providers/trip/estimate';
import { LoginProvider } from '../../providers/login/login';
import { ReservaProvider, RouteStop, TripRequestParams } from '../../providers/reserva/reserva';
import { TripProvider } from '../../providers/trip/trip';
import { displayDate, pickedIso, wallClockIso } from './reservation-date';
import { REQUEST_FAILED, TravelAcceptPage } from './travel-accept';

const ROUTE: RouteStop[] = [
  [0, 'Av. Rivadavia 5000, Caballito', -34.6197, -58.4328],
  [1, 'Av. Corrientes 1200, San Nicolás', -34.6037, -58.3816],
];

const html = (message: AlertMessage) => String(message);

function setup(cuit = '') {
  const gmaps = { addresses: [...ROUTE] };
  const login = { user: { id: 7, cuit_company: cuit }, info: null, isBreviaUser: () => false };
  const trip = { tripRequest: vi.fn(async (_params: TripRequestParams): Promise<Record<string, unknown>> => ({ trip_request_id: 4512, cost: 250.5 })) };
  const alerts = {
    alertError: vi.fn(),
    alert: vi.fn(),
    alertPromise: vi.fn(async (_text: AlertMessage, _css?: string): Promise<void> => undefined),
  };
  const loadings = fakeOverlays();
  const navigation = { popToRoot: vi.fn(async () => undefined), pop: vi.fn(async () => undefined) };
  TestBed.configureTestingModule({
    providers: [
      { provide: GMapsProvider, useValue: gmaps },
      { provide: TripEstimate, useValue: { getTripInfo: vi.fn() } },
      { provide: LoginProvider, useValue: login },
      { provide: TripProvider, useValue: trip },
      { provide: AlertProvider, useValue: alerts },
      { provide: LoadingController, useValue: loadings },
      { provide: Navigation, useValue: navigation },
      { provide: Logger, useValue: { json: vi.fn(), text: vi.fn() } },
    ],
  });
  const events = TestBed.inject(Events);
  const finished = vi.fn();
  events.subscribe('travel-accept:finish', finished);
  const reserva = TestBed.inject(ReservaProvider);
  reserva.funtionClear();
  const page = TestBed.runInInjectionContext(() => new TravelAcceptPage());
  page.ionViewDidEnter();
  const sent = () => trip.tripRequest.mock.calls.at(-1)?.[0] as TripRequestParams;
  return { page, reserva, gmaps, trip, alerts, loadings, navigation, finished, sent };
}

afterEach(() => {
  vi.useRealTimers();
});

describe('reservation date texts', () => {
  it('the wall-clock reading goes out with "Z", unconverted', () => {
    expect(wallClockIso(new Date(2026, 4, 10, 14, 30, 5, 120))).toBe('2026-05-10T14:30:05.120Z');
  });

  it.each([
    ['2026-06-01T09:15:00', '2026-06-01T09:15:00.000Z'],
    ['2026-06-01T09:15', '2026-06-01T09:15:00.000Z'],
    [['2026-06-01T09:15:00'], null],
    [undefined, null],
  ])('a picked %j becomes %j', (value, iso) => {
    expect(pickedIso(value)).toBe(iso);
  });

  it('shows DD/MM/YYYY HH:mm', () => {
    expect(displayDate('2026-05-03T07:04:00.000Z')).toBe('03/05/2026 07:04');
  });
});

describe('TravelAcceptPage time of service', () => {
  it('offers from the moment the screen opened to the end of the year three years on', () => {
    vi.useFakeTimers();
    vi.setSystemTime(new Date(2026, 4, 10, 14, 30));
    const { page } = setup();
    expect(page.reservation.date).toBe('2026-05-10T14:30:00.000Z');
    expect(page.maxDate).toBe(2029);
    expect(page.lastDate).toBe('2029-12-31T23:59:59');
  });

  it('"Pedir ahora" sends the moment the screen opened, not the moment of "Confirmar"', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2026, 4, 10, 14, 30));
    const { page, sent } = setup();
    vi.setSystemTime(new Date(2026, 4, 10, 14, 41));
    await page.confirm();
    expect(sent().request_time).toBe('2026-05-10T14:30:00.000Z');
  });

  it('a picked date is the new earliest value and is sent even after going back to "Pedir ahora"', async () => {
    const { page, sent } = setup();
    page.chooseWhen('family');
    expect(page.data).toBe(true);
    page.pickDate('2026-06-01T09:15:00');
    expect(page.reservation.date).toBe('2026-06-01T09:15:00.000Z');
    page.chooseWhen('ahora');
    expect(page.data).toBe(false);
    await page.confirm();
    expect(sent().request_time).toBe('2026-06-01T09:15:00.000Z');
  });
});

describe('TravelAcceptPage payment', () => {
  it.each([
    ['private', '', [], 'cash'],
    ['company', '30700000001', [], 'account'],
    ['company after "Efectivo"', '30700000001', ['switchCash'], 'cash'],
    ['company after "Efectivo" and "Cta Cte"', '30700000001', ['switchCash', 'switchCC'], 'account'],
  ] as const)('a %s passenger sends %s', async (_case, cuit, taps, typePay) => {
    const { page, sent } = setup(cuit);
    for (const tap of taps) page[tap]();
    await page.confirm();
    expect(sent().type_pay).toBe(typePay);
    expect([page.cash, page.card, page.cc].filter(Boolean)).toHaveLength(1);
  });

  it.each([
    ['', ['Efectivo', 'Tarjeta'], 'Efectivo'],
    ['30700000001', ['Efectivo', 'Tarjeta', 'Cta Cte'], 'Cta Cte'],
  ])('a passenger of company %j sees %j, starting on %s; "Tarjeta" never changes the choice', (cuit, captions, start) => {
    const { page } = setup(cuit);
    expect(page.payTiles.map((tile) => tile.caption)).toEqual(captions);
    const on = () => page.payTiles.filter((tile) => page.isOn(tile)).map((tile) => tile.caption);
    expect(on()).toEqual([start]);
    page.tapPayTile(page.payTiles[1]);
    expect(on()).toEqual([start]);
  });
});

describe('TravelAcceptPage confirm', () => {
  it('a sent request shows the number and the cost with two decimals, then ends the request on "Aceptar"', async () => {
    const { page, reserva, gmaps, alerts, loadings, navigation, finished } = setup();
    let accept: () => void = () => undefined;
    alerts.alertPromise.mockImplementationOnce(() => new Promise<void>((resolve) => (accept = resolve)));
    Object.assign(reserva, { servicio: 3, transporte: 0, observacion: 'Portero', pets: true });
    const done = page.confirm();
    await settle();
    expect(loadings.created[0].options.message).toBe('Generando pedido, por favor aguarde.');
    expect(loadings.created[0].dismiss).toHaveBeenCalled();
    const [message, css] = alerts.alertPromise.mock.calls[0];
    expect(css).toBe('velto-popup');
    expect(html(message)).toContain('assets/images/popup-tilde.png');
    expect(html(message)).toContain('Pedido generado!<br>Nro. Reserva: 4512<br>Costo aproximado: $250.50');
    expect(finished).not.toHaveBeenCalled();
    accept();
    await done;
    expect(gmaps.addresses).toEqual([]);
    expect([reserva.servicio, reserva.observacion, reserva.pets, reserva.backhome]).toEqual([1, null, false, 1]);
    expect(finished).toHaveBeenCalledTimes(1);
    expect(finished).toHaveBeenCalledWith();
    expect(navigation.popToRoot).toHaveBeenCalledTimes(1);
  });

  it('the number from the server is escaped in the popup', async () => {
    const { page, trip, alerts } = setup();
    trip.tripRequest.mockResolvedValueOnce({ trip_request_id: '<img src=x onerror=alert(1)>', cost: 10 });
    void page.confirm();
    await settle();
    expect(html(alerts.alertPromise.mock.calls[0][0])).toContain('Nro. Reserva: &lt;img src=x onerror=alert(1)&gt;');
  });

  it.each([
    ['a failed request', () => Promise.reject(undefined)],
    ['an answer without a numeric cost', async () => ({ trip_request_id: 9, cost: '250.5' })],
    ['an answer without cost', async () => ({ trip_request_id: 9 })],
  ])('%s: error popup, indicator closed, route and state kept, phrases appended again on retry', async (_case, answer) => {
    const { page, reserva, gmaps, trip, alerts, loadings, finished, sent } = setup();
    reserva.pets = true;
    trip.tripRequest.mockImplementation(answer as never);
    await page.confirm();
    expect(alerts.alertError).toHaveBeenCalledWith(REQUEST_FAILED);
    expect(loadings.created[0].dismiss).toHaveBeenCalled();
    expect(alerts.alertPromise).not.toHaveBeenCalled();
    expect(finished).not.toHaveBeenCalled();
    expect(gmaps.addresses).toHaveLength(2);
    const key = sent().request_key;
    await page.confirm();
    expect(sent().details).toBe(' .Llevo mascota .Llevo mascota');
    // the retry may repeat a request that was booked after all: the server knows it by its key
    expect(sent().request_key).toBe(key);
  });

  it('a request sent and ended takes its key with it: the next one has a new key', async () => {
    const { page, gmaps, sent } = setup();
    await page.confirm();
    const key = sent().request_key;
    gmaps.addresses = [...ROUTE];
    await page.confirm();
    expect(sent().request_key).not.toBe(key);
  });

  it.each([
    [ROUTE[0], 'Origen<br>Av. Rivadavia 5000, Caballito'],
    [[2, 'Av. Santa Fe <3000>', 0, 0] as RouteStop, 'Destino 2<br>Av. Santa Fe &lt;3000&gt;'],
  ])('a tapped stop shows its heading and full address', (stop, text) => {
    const { page, alerts } = setup();
    page.showComplete(stop);
    const [message, css, backdrop] = alerts.alert.mock.calls[0] as [AlertMessage, string, boolean];
    expect([html(message), css, backdrop]).toEqual([text, 'alertLogCss', false]);
  });
});
