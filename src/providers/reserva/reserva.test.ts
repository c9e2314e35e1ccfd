/*
 * Exercises `ReservaProvider` on its own, with the login, map, estimate and logger services
 * replaced by stubs. `setup` wires the stubs and hands them back, so a test can change the route
 * or profile the provider reads and then check the fields it shows or the request it builds. The
 * estimate tests go further and hold each answer back, which lets them choose the order in which
 * overlapping requests finish. The remaining groups cover the apartment note and extras phrases,
 * the trip request with its key, and the choice of cost centre, product and reason.
 */
import { TestBed } from '@angular/core/testing';
import { describe, expect, it, vi } from 'vitest';
import { Logger } from '../../platform/logger';
import { GMapsProvider } from '../g-maps/g-maps';
import { LoginProvider } from '../login/login';
import { TripEstimate } from '../trip/estimate';
import { APARTMENT_NOTE, CostCenter, RequestMoment, ReservaProvider, RouteStop } from './reserva';

/**
 * The lists are linked through `product_id`: centre 10 belongs to product 1, centres 20 and 30 to
 * product 2. The passenger's default centre is 20. Tests that need a variant spread this object
 * into a new one, because it is shared by the whole file.
 */
const COMPANY_INFO = {
  status: 'ok',
  passenger_data: { cuit_company: '30700000001', cost_center: '20' },
  costcenters: [
    { value: '10', label: 'Ventas Norte', product_id: '1' },
    { value: '20', label: 'Ventas Sur', product_id: '2' },
    { value: '30', label: 'Logistica Sur', product_id: '2' },
  ],
  products: [
    { value: '1', label: 'Producto Alfa' },
    { value: '2', label: 'Producto Beta' },
  ],
  reasons: [{ name: 'Reunión' }, { name: 'Visita' }, { name: 'Guardia' }],
};

/**
 * Without options there is no profile, no company tax id, no Brevia flag and an empty route. The
 * route array is handed over uncopied, and the returned stubs are the very objects that were
 * injected, so a later change to `gmaps.addresses` or `login.info` reaches the provider.
 */
function setup(options: { info?: unknown; brevia?: boolean; cuit?: string; route?: RouteStop[] } = {}) {
  const login = {
    user: { id: 7, user_id: 70, cuit_company: options.cuit ?? '' },
    info: options.info ?? null,
    isBreviaUser: vi.fn(() => options.brevia ?? false),
  };
  const gmaps = { addresses: options.route ?? [] };
  // The answer is JSON text, not an object, because the provider does the parsing. Neither number
  // has exactly two decimals, so the tests can see the formatting: 3.14159 must be cut to 3.14 and
  // 250.5 padded to 250.50.
  const estimate = { getTripInfo: vi.fn(async (_cuit: string) => '{"distance":3.14159,"total_cost":250.5}') };
  const logger = { json: vi.fn(), text: vi.fn() };
  TestBed.configureTestingModule({
    providers: [
      { provide: LoginProvider, useValue: login },
      { provide: GMapsProvider, useValue: gmaps },
      { provide: TripEstimate, useValue: estimate },
      { provide: Logger, useValue: logger },
    ],
  });
  // Injection has to come after `configureTestingModule`, since the first `inject` builds the test
  // module and its providers can no longer be changed.
  return { reserva: TestBed.inject(ReservaProvider), login, gmaps, estimate, logger };
}

/**
 * Each stop is its position, address, latitude and longitude. Tests that add or remove stops work
 * on a copy, so this list stays at three.
 */
const ROUTE: RouteStop[] = [
  [0, 'Av. Rivadavia 5000, Caballito', -34.6197, -58.4328],
  [1, 'Av. Corrientes 1200, San Nicolás', -34.6037, -58.3816],
  [2, 'Av. Santa Fe 3000, Palermo', -34.5880, -58.4100],
];
const NOW: RequestMoment = { request_time: '2026-05-10T14:30:00.000Z', vip: false, retorno_value: false, type_pay: 'cash' };

describe('ReservaProvider state', () => {
  it('starts empty and resets every field but backhome', () => {
    const { reserva } = setup();
    // The initial state is not the reset state: `servicio` starts as null and becomes 1 on reset,
    // and `maps_distance` goes from null to 0.
    expect([reserva.servicio, reserva.transporte, reserva.maps_distance, reserva.distance, reserva.totalCost]).toEqual([
      null, 2, null, '0 Km.', '$ 0',
    ]);
    // Each field gets a value different from its reset value, so one that the reset forgot would
    // fail the match below. `backhome` is set to 1 to show that it survives.
    Object.assign(reserva, {
      selectedCostCenter: COMPANY_INFO.costcenters[0], selectedProduct: COMPANY_INFO.products[0], selectedReason: { name: 'x' },
      brevia: true, observacion: 'Portero', proveedor: '30999', servicio: 5, transporte: 4, pets: true, packages: true,
      disability: true, departament: true, distance: '3.14 km', totalCost: '$ 250.50', maps_distance: '3.14', backhome: 1,
    });
    reserva.funtionClear();
    expect(reserva).toMatchObject({
      selectedCostCenter: null, selectedProduct: null, selectedReason: null, brevia: false, observacion: null, proveedor: '',
      servicio: 1, transporte: 2, pets: false, packages: false, disability: false, departament: false, distance: '0 Km.',
      totalCost: '$ 0', maps_distance: 0, backhome: 1,
    });
  });

  // The '4' row is text and must be stored as the number 4. The starting transport, 1, is not the
  // result of any row, so a call that left the transport alone would fail in each of them.
  it.each([
    [1, 2], [2, 0], [3, 0], ['4', 3], [5, 4], [6, 4],
  ])('service %s sets transport %i and keeps the agency', (service, transport) => {
    const { reserva } = setup();
    Object.assign(reserva, { servicio: 1, transporte: 1, proveedor: '30999' });
    reserva.changeService(service);
    expect([reserva.servicio, reserva.transporte, reserva.proveedor]).toEqual([Number(service), transport, '30999']);
  });

  // 0 and 7 lie just outside the services 1 to 6. The starting pair of service 2 with transport 1
  // is one that `changeService` would not produce, as service 2 sets transport 0, so a partial
  // write would show.
  it.each([0, 7, 'x', null])('a value that is no service (%s) changes nothing', (value) => {
    const { reserva } = setup();
    Object.assign(reserva, { servicio: 2, transporte: 1 });
    reserva.changeService(value);
    expect([reserva.servicio, reserva.transporte]).toEqual([2, 1]);
  });
});

describe('ReservaProvider estimate refresh', () => {
  it('shows "Calculando..." while asking, then two decimals; the company tax id goes along', async () => {
    const { reserva, estimate } = setup({ route: ROUTE.slice(0, 2), cuit: '30700000001' });
    // The promise is deliberately not awaited yet: the placeholder must already be in both fields
    // when the call returns, before the answer arrives.
    const pending = reserva.refreshEstimate();
    expect([reserva.distance, reserva.totalCost]).toEqual(['Calculando...', 'Calculando...']);
    await pending;
    expect(estimate.getTripInfo).toHaveBeenCalledWith('30700000001');
    expect([reserva.maps_distance, reserva.distance, reserva.totalCost]).toEqual(['3.14', '3.14 km', '$ 250.50']);
  });

  it('asks nothing for an empty route', async () => {
    const { reserva, estimate } = setup();
    await reserva.refreshEstimate();
    expect(estimate.getTripInfo).not.toHaveBeenCalled();
    expect(reserva.distance).toBe('0 Km.');
  });

  // In all three cases the refresh still completes normally, as the plain `await` shows; the
  // failure reaches only the log. The last body is valid JSON, so parsing alone is not enough and
  // the values themselves must be checked.
  it.each([
    ['a failed request', () => Promise.reject(undefined)],
    ['a body that is not JSON', async () => '<html>'],
    ['an answer without numbers', async () => '{"distance":null,"total_cost":"n/a"}'],
  ])('%s keeps "Calculando..." and is logged', async (_case, answer) => {
    const { reserva, estimate, logger } = setup({ route: ROUTE.slice(0, 1) });
    estimate.getTripInfo.mockImplementationOnce(answer);
    await reserva.refreshEstimate();
    expect([reserva.distance, reserva.totalCost, reserva.maps_distance]).toEqual(['Calculando...', 'Calculando...', null]);
    expect(logger.json).toHaveBeenCalledTimes(1);
  });
});

/** An estimate answer held back until the test lets it land. */
function heldAnswer() {
  // The promise runs its executor at once, so `land` is assigned before the function returns; the
  // `!` tells TypeScript so.
  let land!: (body: string) => void;
  const body = new Promise<string>((resolve) => (land = resolve));
  return { body, land: (km: number, cost: number) => land(JSON.stringify({ distance: km, total_cost: cost })) };
}

describe('ReservaProvider estimate of the stops on screen', () => {
  // Copies the route so that pushing and splicing stops in a test cannot change the caller's
  // array.
  function held(route: RouteStop[]) {
    const s = setup({ route: [...route] });
    const answers: Array<ReturnType<typeof heldAnswer>> = [];
    // Each request gets its own held answer, stored in the order of asking: `answers[0]` belongs
    // to the first request, whichever lands first.
    s.estimate.getTripInfo.mockImplementation(() => {
      const answer = heldAnswer();
      answers.push(answer);
      return answer.body;
    });
    // A function rather than a stored array, so that each call reads the fields as they are at
    // that moment.
    const shown = () => [s.reserva.distance, s.reserva.totalCost, s.reserva.maps_distance];
    return { ...s, answers, shown };
  }

  it('an older answer landing last leaves the newer route\'s estimate on screen', async () => {
    const s = held(ROUTE.slice(0, 2));
    const first = s.reserva.refreshEstimate();
    s.gmaps.addresses.push(ROUTE[2]);
    const second = s.reserva.refreshEstimate();
    s.answers[1].land(9.5, 900);
    await second;
    // The answer for the old two-stop route lands last with 3 km and 300. Awaiting `first` makes
    // sure it has been handled before the fields are read, which must still show 9.50 km and
    // 900.00.
    s.answers[0].land(3, 300);
    await first;
    expect(s.shown()).toEqual(['9.50 km', '$ 900.00', '9.50']);
  });

  // The two resets differ in `maps_distance`: it is null after `resetEstimate` and 0 after
  // `funtionClear`. In both rows the late 3 km answer must not overwrite these values.
  it.each([
    ['the last destination removed', (s: ReturnType<typeof held>) => {
      s.gmaps.addresses.splice(1);
      s.reserva.resetEstimate();
    }, ['0 Km.', '$ 0', null]],
    ['a request sent and the request reset', (s: ReturnType<typeof held>) => {
      s.gmaps.addresses.splice(0);
      s.reserva.funtionClear();
    }, ['0 Km.', '$ 0', 0]],
  ])('an answer that lands after %s shows nothing', async (_case, reset, expected) => {
    const s = held(ROUTE.slice(0, 2));
    const pending = s.reserva.refreshEstimate();
    reset(s);
    s.answers[0].land(3, 300);
    await pending;
    expect(s.shown()).toEqual(expected);
  });

  it('a stop that lands while the estimate is asked gets the estimate asked again for the stops on screen', async () => {
    const s = held(ROUTE.slice(0, 2));
    const pending = s.reserva.refreshEstimate();
    s.gmaps.addresses.push(ROUTE[2]);
    s.answers[0].land(3, 300);
    // The second request goes out only after the first answer has been processed asynchronously,
    // so `answers[1]` does not exist until this wait succeeds.
    await vi.waitFor(() => expect(s.answers).toHaveLength(2));
    expect(s.shown()).toEqual(['Calculando...', 'Calculando...', null]);
    s.answers[1].land(9.5, 900);
    // The original promise also covers the repeated request: the test calls `refreshEstimate`
    // once, yet the new figures are there when it completes.
    await pending;
    expect(s.shown()).toEqual(['9.50 km', '$ 900.00', '9.50']);
  });

  it('a sign-out that empties the route while the estimate is asked leaves the fields at no route', async () => {
    const s = held(ROUTE.slice(0, 2));
    const pending = s.reserva.refreshEstimate();
    // Only the stops are removed and no reset is called, so the refresh itself must notice the
    // empty route, put the fields back and ask nothing more.
    s.gmaps.addresses.splice(0);
    s.answers[0].land(3, 300);
    await pending;
    expect(s.answers).toHaveLength(1);
    expect(s.shown()).toEqual(['0 Km.', '$ 0', null]);
  });
});

describe('ReservaProvider apartment toggle', () => {
  // Unticking removes the note but leaves a single space in its place. From null, the first tap
  // gives the note, the second ' ', and the third a space followed by the note. An odd number of
  // taps leaves the box ticked.
  it.each([
    ['no observation, ticked', null, 1, APARTMENT_NOTE],
    ['Portero 5, ticked', 'Portero 5', 1, 'Portero 5' + APARTMENT_NOTE],
    ['Portero 5, ticked and unticked', 'Portero 5', 2, 'Portero 5 '],
    ['no observation, ticked and unticked', null, 2, ' '],
    ['ticked three times', null, 3, ' ' + APARTMENT_NOTE],
  ])('%s', (_case, observation, taps, expected) => {
    const { reserva } = setup();
    reserva.observacion = observation;
    for (let i = 0; i < taps; i++) reserva.toggleDepartament();
    expect(reserva.observacion).toBe(expected);
    expect(reserva.departament).toBe(taps % 2 === 1);
  });

  // The passenger's own text has replaced the note, so unticking finds nothing to remove and must
  // not cut anything.
  it('leaves an observation whose phrase the passenger deleted as it is', () => {
    const { reserva } = setup();
    reserva.toggleDepartament();
    reserva.observacion = 'Piso 3 B';
    reserva.toggleDepartament();
    expect(reserva.observacion).toBe('Piso 3 B');
  });

  // Unticking drops everything from the start of the note onward, so ' 4 C. Gracias' goes with it
  // and 'Timbre ' remains.
  it('keeps text typed after the note out when unticking', () => {
    const { reserva } = setup();
    reserva.observacion = 'Timbre';
    reserva.toggleDepartament();
    reserva.observacion += ' 4 C. Gracias';
    reserva.toggleDepartament();
    expect(reserva.observacion).toBe('Timbre ');
  });
});

describe('ReservaProvider request form', () => {
  // The order is fixed as pets, packages, disability: packages is ticked last but its phrase comes
  // in the middle. Calls add to the text already there, so the second one repeats the first two
  // phrases.
  it('appends the extras in their order, again on every call', () => {
    const { reserva } = setup();
    Object.assign(reserva, { pets: true, disability: true });
    reserva.appendExtrasPhrases();
    expect(reserva.observacion).toBe(' .Llevo mascota .Tengo movilidad reducida');
    reserva.packages = true;
    reserva.appendExtrasPhrases();
    expect(reserva.observacion).toBe(' .Llevo mascota .Tengo movilidad reducida .Llevo mascota .Llevo bultos .Tengo movilidad reducida');
  });

  // The observation must stay null rather than turn into an empty string.
  it('leaves no observation when no extra is ticked', () => {
    const { reserva } = setup();
    reserva.appendExtrasPhrases();
    expect(reserva.observacion).toBeNull();
  });

  it('a private passenger after a reset: default cost centre, no product, empty reason, service 1, transport 2', () => {
    const { reserva } = setup();
    // The reset matters here: `servicio` is null in a new provider, and it is the reset that
    // supplies the 1 sent as `rate_id`.
    reserva.funtionClear();
    const request = reserva.tripRequestFor(ROUTE.slice(0, 2), NOW);
    expect(request).toMatchObject({
      center_code: 24802, center_product: null, reason: '', proveedor: '', maps_distance: 0, maps_time: 0, rate_id: 1,
      type_agency: 2, details: null, vip: false, retorno_value: false, type_pay: 'cash', origin_reference: '',
      destination_reference: '', request_time: NOW.request_time,
    });
    // `toMatchObject` ignores extra keys, so the absence of a coupon needs its own check.
    expect(request).not.toHaveProperty('coupon_id');
  });

  // The middle stop travels only in `allAddress`; the origin and destination fields come from the
  // two ends of the route.
  it('three stops: the first is the origin, the third the destination, all three are sent', () => {
    const { reserva } = setup();
    const request = reserva.tripRequestFor(ROUTE, NOW);
    expect([request.origin, request.origin_latitude, request.origin_longitude]).toEqual([ROUTE[0][1], -34.6197, -58.4328]);
    expect([request.destination, request.destination_latitude, request.destination_longitude]).toEqual([ROUTE[2][1], -34.588, -58.41]);
    expect(request.allAddress).toEqual(ROUTE);
  });

  // The distance is kept as text in kilometres, so '3.14' becomes 3140. Service and transport are
  // given as text and sent as numbers, and transport '0' must arrive as 0 rather than be taken for
  // a missing value.
  it('sends the chosen cost centre, product and reason, the distance in whole metres', () => {
    const { reserva } = setup();
    Object.assign(reserva, {
      selectedCostCenter: COMPANY_INFO.costcenters[1], selectedProduct: COMPANY_INFO.products[1], selectedReason: { name: 'Guardia' },
      maps_distance: '3.14', servicio: '2', transporte: '0',
    });
    expect(reserva.tripRequestFor(ROUTE, NOW)).toMatchObject({
      center_code: '20', center_product: '2', reason: 'Guardia', maps_distance: 3140, rate_id: 2, type_agency: 0,
    });
  });

  // An object is selected in each row, so its value has to be examined. The text '0' needs care
  // because it is truthy in JavaScript, unlike '' and 0.
  it.each([[''], [0], ['0']])('a cost centre or product whose value is %j counts as none', (value) => {
    const { reserva } = setup();
    Object.assign(reserva, { selectedCostCenter: { value, label: 'x', product_id: null }, selectedProduct: { value, label: 'y' } });
    expect(reserva.tripRequestFor(ROUTE, NOW)).toMatchObject({ center_code: 24802, center_product: null });
  });
});

describe('ReservaProvider request key', () => {
  const keyOf = (reserva: ReservaProvider, route: readonly RouteStop[] = ROUTE, moment = NOW) => reserva.tripRequestFor(route, moment).request_key;

  // By the second request the pet phrase appears twice in the observation and `request_time` has
  // changed. Neither may alter the key, or a retry would look like a new request.
  it('the retries of one request share a key, though each adds the phrases again and the time is taken anew', () => {
    const { reserva } = setup();
    reserva.pets = true;
    reserva.appendExtrasPhrases();
    const first = keyOf(reserva);
    expect(first).toMatch(/^[0-9a-f]{32}$/);
    reserva.appendExtrasPhrases();
    expect(keyOf(reserva, ROUTE, { ...NOW, request_time: '2031-05-20T14:31:00.000Z' })).toBe(first);
  });

  // In the reset row the route and the form values are the same before and after, so the key
  // cannot be derived from them alone.
  it.each([
    ['a reset', (reserva: ReservaProvider) => reserva.funtionClear(), ROUTE],
    ['another route', () => undefined, ROUTE.slice(0, 2)],
    ['another service type', (reserva: ReservaProvider) => reserva.changeService(3), ROUTE],
    ['another reason', (reserva: ReservaProvider) => (reserva.selectedReason = { name: 'Guardia' }), ROUTE],
  ])('%s makes a new key', (_case, change, route) => {
    const { reserva } = setup();
    reserva.funtionClear();
    const first = keyOf(reserva);
    change(reserva);
    expect(keyOf(reserva, route)).not.toBe(first);
  });
});

describe('ReservaProvider reservation details', () => {
  const centers = (list: CostCenter[] | null) => list?.map((center) => center.value);

  // Two centres have the value 20, and the added one points to product 1 instead of 2. Getting
  // 'Producto Alfa' shows that the product follows the selected centre, which is why the centre is
  // set first.
  it('preselects the default cost centre (last match) and its product', () => {
    const info = { ...COMPANY_INFO, costcenters: [...COMPANY_INFO.costcenters, { value: '20', label: 'Ventas Sur bis', product_id: '1' }] };
    const { reserva } = setup({ info });
    reserva.setDefaultCostCenter();
    reserva.setDefaultProduct();
    expect(reserva.selectedCostCenter?.label).toBe('Ventas Sur bis');
    expect(reserva.selectedProduct?.label).toBe('Producto Alfa');
  });

  // Default 99 matches no centre, so the earlier choice of 10 stays. The profile is then swapped
  // on the stub, which works because the provider reads it at call time.
  it('keeps the choice when the default matches nothing or there is no list', () => {
    const { reserva, login } = setup({ info: { ...COMPANY_INFO, passenger_data: { cost_center: '99' } } });
    reserva.selectedCostCenter = COMPANY_INFO.costcenters[0];
    reserva.setDefaultCostCenter();
    expect(reserva.selectedCostCenter?.value).toBe('10');
    login.info = { ...COMPANY_INFO, products: null } as never;
    reserva.setDefaultProduct();
    expect(reserva.selectedProduct).toBeNull();
  });

  // The flag is a copy taken by `updateBrevia`, not a live view: it stays false until then, even
  // though the login stub already answers true.
  it('brevia follows isBreviaUser only when asked', () => {
    const { reserva } = setup({ brevia: true });
    expect(reserva.brevia).toBe(false);
    reserva.updateBrevia();
    expect(reserva.brevia).toBe(true);
  });

  // Null means that no search took place, unlike an empty list, which means nothing matched. Four
  // blanks count as too short, while the three letters of 'sur' are enough in the next test.
  it.each([
    ['empty', ''], ['two characters', 'Pr'], ['blank', '    '],
  ])('a %s search leaves both lists and the cost centre as they were', (_case, text) => {
    const { reserva } = setup({ info: COMPANY_INFO });
    reserva.selectedCostCenter = COMPANY_INFO.costcenters[1];
    expect(reserva.searchProducts(text)).toBeNull();
    expect(reserva.searchCostCenters(text, COMPANY_INFO.costcenters)).toBeNull();
    expect(reserva.selectedCostCenter?.value).toBe('20');
  });

  // The search ignores case. Once it has cleared the centre and no product is chosen, there are no
  // candidates; choosing product 2 brings up centres 20 and 30. 'norte' then finds nothing,
  // because centre 10 belongs to product 1 and is not among the candidates passed in.
  it('outside Brevia a product search clears the cost centre, and only that product’s centres are offered', () => {
    const { reserva } = setup({ info: COMPANY_INFO });
    reserva.selectedCostCenter = COMPANY_INFO.costcenters[0];
    expect(reserva.searchProducts('BETA')).toEqual([COMPANY_INFO.products[1]]);
    expect(reserva.selectedCostCenter).toBeNull();
    expect(centers(reserva.costCenterCandidates())).toEqual([]);
    reserva.selectedProduct = COMPANY_INFO.products[1];
    const candidates = reserva.costCenterCandidates();
    expect(centers(candidates)).toEqual(['20', '30']);
    expect(centers(reserva.searchCostCenters('sur', candidates))).toEqual(['20', '30']);
    expect(centers(reserva.searchCostCenters('norte', candidates))).toEqual([]);
  });

  it('a Brevia passenger keeps the cost centre on a product search and finds among all cost centres', () => {
    const { reserva } = setup({ info: COMPANY_INFO, brevia: true });
    // Needed before the search, since the provider goes by its own `brevia` flag, which starts as
    // false.
    reserva.updateBrevia();
    reserva.selectedCostCenter = COMPANY_INFO.costcenters[0];
    expect(reserva.searchProducts('producto')).toEqual(COMPANY_INFO.products);
    expect(reserva.selectedCostCenter?.value).toBe('10');
    expect(centers(reserva.costCenterCandidates())).toEqual(['10', '20', '30']);
  });

  // Null products means the company does not use them, so centres are not filtered and a centre
  // plus a reason completes the details.
  it('without a product list every cost centre is a candidate and no product is asked for', () => {
    const { reserva } = setup({ info: { ...COMPANY_INFO, products: null } });
    expect(centers(reserva.costCenterCandidates())).toEqual(['10', '20', '30']);
    Object.assign(reserva, { selectedCostCenter: COMPANY_INFO.costcenters[0], selectedReason: { name: 'Visita' } });
    expect(reserva.detailsComplete()).toBe(true);
  });

  // The booleans say whether a reason, a centre and a product are chosen, followed by the expected
  // result. Any one missing is enough to block the step, as this profile has products.
  it.each([
    ['all chosen', true, true, true, true],
    ['no product while the profile has products', true, true, false, false],
    ['no reason', false, true, true, false],
    ['no cost centre', true, false, true, false],
  ])('"Siguiente paso" with %s: %s', (_case, reason, center, product, enabled) => {
    const { reserva } = setup({ info: COMPANY_INFO });
    reserva.selectedReason = reason ? COMPANY_INFO.reasons[0] : null;
    reserva.selectedCostCenter = center ? COMPANY_INFO.costcenters[0] : null;
    reserva.selectedProduct = product ? COMPANY_INFO.products[0] : null;
    expect(reserva.detailsComplete()).toBe(enabled);
  });

  // Callers get a list to loop over even when the profile lacks the field.
  it('a profile without reasons gives an empty reason list', () => {
    const { reserva } = setup({ info: { ...COMPANY_INFO, reasons: undefined } });
    expect(reserva.reasons()).toEqual([]);
  });
});
