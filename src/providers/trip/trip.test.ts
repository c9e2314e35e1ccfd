/*
 * Drives TripProvider through the injected ApiClient with a fake HTTP client and a recording
 * logger, checking the request sent, the value returned and the lines logged. Failures come in two
 * kinds that the tests keep apart: a failed call is logged by the provider and rejects with
 * undefined, while an answer of the wrong shape rejects with a `SyntaxError`, which `tripRequest`
 * alone logs and turns into undefined too. The last group covers the paging window, the state that
 * one call leaves behind for the next.
 */
import { TestBed } from '@angular/core/testing';
import { beforeEach, describe, expect, it } from 'vitest';
import { FakeHttp, RecordingLogger } from '../../../test/http-fakes';
import { resolveSettings, setSettings } from '../../config/globalVariables';
import { HttpError, NativeHttpClient } from '../../platform/http/http-client';
import { Logger } from '../../platform/logger';
import { LoginProvider } from '../login/login';
import type { TripRequestParams } from '../reserva/reserva';
import { TripProvider } from './trip';

const BASE = 'https://velto.test/api/v2/';
/**
 * A distinctive text, so a search of the log lines can tell whether the token leaked into them.
 */
const TOKEN = 'sign-in-token-9f8e7d';

/**
 * The user's `id` (41) and `user_id` (1041) differ on purpose: `startTrip` sends the second and
 * the other calls that name the user send the first, so a mix-up changes the posted fields.
 */
function setup() {
  setSettings(resolveSettings({}, 'https://velto.test/'));
  const http = new FakeHttp();
  const logger = new RecordingLogger();
  TestBed.configureTestingModule({
    providers: [
      { provide: NativeHttpClient, useValue: http },
      { provide: Logger, useValue: logger },
      { provide: LoginProvider, useValue: { user: { id: 41, user_id: 1041, token: TOKEN, cuit_company: '' } } },
    ],
  });
  return { trips: TestBed.inject(TripProvider), http, logger };
}

/**
 * `coupon_id` is left out, which lets the request test see how an unset value travels.
 */
const request: TripRequestParams = {
  origin: 'Av. Rivadavia 5000',
  destination: 'Av. Corrientes 1200',
  origin_reference: '',
  destination_reference: '',
  origin_latitude: -34.6197,
  origin_longitude: -58.4328,
  destination_latitude: -34.6037,
  destination_longitude: -58.3816,
  center_code: 24802,
  center_product: null,
  proveedor: '',
  reason: '',
  maps_distance: 5230,
  maps_time: 0,
  request_time: '2025-03-01T14:30:00.000Z',
  vip: false,
  details: ' .Llevo mascota',
  type_agency: 2,
  rate_id: 3,
  retorno_value: false,
  type_pay: 'cash',
  allAddress: [
    [0, 'Av. Rivadavia 5000', -34.6197, -58.4328],
    [1, 'Av. Corrientes 1200', -34.6037, -58.3816],
  ],
  request_key: '5f0c2a9e8d7b6a5f4e3d2c1b0a998877',
};

describe('TripProvider endpoints', () => {
  let ctx: ReturnType<typeof setup>;
  // A new provider for each test matters because `limit` and `offset` live on the instance and
  // would otherwise carry over.
  beforeEach(() => (ctx = setup()));

  // One answer serves every row: the text methods return it as is, `startTrip` picks out `trip`
  // (id 9), and the cost methods return the whole record, extra `trip` included. The two ids
  // differ so that taking the wrong part shows.
  const BODY = '{"trip_data":{"trip_id":88},"trip":{"trip_id":9}}';
  const COST = { trip_data: { trip_id: 88 }, trip: { trip_id: 9 } };

  // Fields are listed as pairs to keep their order. In the `assignTipsTrip` row all six arguments
  // differ, so a swap shows: 754 is the duration, 1200 the `taximetro` value, 150 the tolls, 30.5
  // the parking, 88 the trip and 12 the waiting minutes.
  it.each<[string, (t: TripProvider) => Promise<unknown>, string, [string, unknown][], unknown]>([
    ['denyTrip', (t) => t.denyTrip(88), 'trip/deny_trip_app', [['userId', 41], ['tripId', 88]], BODY],
    ['approveTrip', (t) => t.approveTrip(88), 'trip/approve_trip_app', [['userId', 41], ['tripId', 88]], BODY],
    ['startTrip', (t) => t.startTrip(300), 'trip/accept_trip_request_app_no_driver', [['trip_request_id', 300], ['user_id', 1041]], { trip_id: 9 }],
    ['updateDestinationTime', (t) => t.updateDestinationTime(88), 'trip/updateDestinationTimeApp', [['tripId', 88]], BODY],
    [
      'assignTipsTrip',
      (t) => t.assignTipsTrip(754, 1200, 150, 30.5, 88, 12),
      'trip/complete_trip_cost_app',
      [['tripId', 88], ['minute_wait', 12], ['tolls_cost', 150], ['parking_cost', 30.5], ['tripDuration', 754], ['taximetro', 1200]],
      COST,
    ],
    [
      'finishTrip',
      (t) => t.finishTrip(88, 4, 1, 'Llegó tarde'),
      'trip/finishTrip',
      [['tripId', 88], ['stars', 4], ['observation', 1], ['observationMessage', 'Llegó tarde']],
      BODY,
    ],
    ['tripPay (the caller chooses the id)', (t) => t.tripPay(300), 'trip/trip_info_Passeger', [['tripId', 300]], COST],
  ])('%s posts its fields in order and completes with what the answer means', async (_name, call, path, fields, result) => {
    ctx.http.answer(BODY);
    await expect(call(ctx.trips)).resolves.toEqual(result);
    expect(ctx.http.last).toEqual({ method: 'post', url: BASE + path, fields: Object.fromEntries(fields) });
    // `toEqual` ignores key order, so the order is compared separately.
    expect(Object.keys(ctx.http.last.fields)).toEqual(fields.map(([name]) => name));
  });

  it('cancelReservation puts the id in the path and sends no fields', async () => {
    await ctx.trips.cancelReservation(300);
    expect(ctx.http.last).toEqual({ method: 'get', url: BASE + 'trip/cancel_trip_request_web/300', fields: {} });
    // Encoding turns each slash into %2F and the question mark into %3F, so the whole id stays one
    // path segment and cannot reach another endpoint or start a query.
    await ctx.trips.cancelReservation('3/../../x?y');
    expect(ctx.http.last.url).toBe(BASE + 'trip/cancel_trip_request_web/3%2F..%2F..%2Fx%3Fy');
  });

  // The prefixes are not uniform: `filterTrips` logs with an empty one and `cancelReservation`
  // names itself. `assignTipsTrip` has its own test below because it logs more of the error.
  it.each<[string, (t: TripProvider) => Promise<unknown>, string]>([
    ['filterReservations', (t) => t.filterReservations('all', '2025-03-01', '2025-03-07'), 'Error en TripProvider: '],
    ['cancelReservation', (t) => t.cancelReservation(300), 'Error en TripProvider (cancelReservation): '],
    ['filterTrips', (t) => t.filterTrips('all', '2025-03-01', '2025-03-07'), ''],
    ['denyTrip', (t) => t.denyTrip(1), 'Error en TripProvider: '],
    ['approveTrip', (t) => t.approveTrip(1), 'Error en TripProvider: '],
    ['startTrip', (t) => t.startTrip(1), 'Error en TripProvider: '],
    ['updateDestinationTime', (t) => t.updateDestinationTime(1), 'Error en TripProvider: '],
    ['finishTrip', (t) => t.finishTrip(1, 0, 0, ''), 'Error en TripProvider: '],
    ['tripPay', (t) => t.tripPay(1), 'Error en TripProvider: '],
  ])('a failed %s fails without a value and logs its one line', async (_name, call, prefix) => {
    ctx.http.fail(new HttpError(500, 'boom'));
    // Rejecting with undefined tells the caller that the failure is already in the log; comparing
    // the whole list of lines then proves it was written once.
    await expect(call(ctx.trips)).rejects.toBeUndefined();
    expect(ctx.logger.lines).toEqual([prefix + '{"name":"HttpError","message":"HTTP 500"}']);
  });

  // Each pair is a body and the entries expected from it. 'null', or a record without the list's
  // key, means nothing to show and is no failure.
  it.each<[string, (t: TripProvider) => Promise<unknown>, [string, unknown][]]>([
    ['filterTrips', (t) => t.filterTrips('all', '2025-03-01', '2025-03-07'), [['[{"trip_id":8}]', [{ trip_id: 8 }]], ['null', []]]],
    [
      'filterReservations',
      (t) => t.filterReservations('all', '2025-03-01', '2025-03-07'),
      [['{"trip_reservation_data":[{"trip_request_id":3}]}', [{ trip_request_id: 3 }]], ['{"status":"ok"}', []]],
    ],
  ])('%s gives the listed entries; no list at all is an empty one', async (_name, call, answers) => {
    for (const [body, entries] of answers) {
      ctx.http.answer(body);
      await expect(call(ctx.trips)).resolves.toEqual(entries);
    }
  });

  // Besides text that is no JSON, each method gets JSON lacking the part it returns, such as a
  // record where `filterTrips` needs a list. `{"trip":null}` passes a bare `typeof` test for an
  // object, so `startTrip` checks for null as well.
  it.each<[string, (t: TripProvider) => Promise<unknown>, string[]]>([
    ['filterTrips', (t) => t.filterTrips('all', '2025-03-01', '2025-03-07'), ['<html>', '{"trip_id":8}']],
    ['filterReservations', (t) => t.filterReservations('all', '2025-03-01', '2025-03-07'), ['<html>', '{"trip_reservation_data":5}']],
    ['startTrip', (t) => t.startTrip(1), ['<html>', '{"status":"ok"}', '{"trip":null}']],
    ['assignTipsTrip', (t) => t.assignTipsTrip(1, 0, 0, 0, 2, 0), ['<html>', '{"status":"error"}']],
    ['tripPay', (t) => t.tripPay(1), ['<html>', '{"trip_data":"none"}']],
  ])('%s refuses an answer without what it means, leaving the log to its caller', async (_name, call, bodies) => {
    for (const body of bodies) {
      ctx.http.answer(body);
      await expect(call(ctx.trips)).rejects.toBeInstanceOf(SyntaxError);
    }
    // Parsing happens after the request has completed, outside the block that logs, so none of
    // these bodies may leave a line.
    expect(ctx.logger.lines).toEqual([]);
  });

  // The refusal completes with the error's own body text, so a caller gets the backend's 'error'
  // record here and must not read the result as proof of a fresh close.
  it('a close refused because the trip is already closed completes as a close, unlogged', async () => {
    const closed = JSON.stringify({ status: 'error', error: 'El viaje ya fue cerrado' });
    ctx.http.fail(new HttpError(409, closed));
    await expect(ctx.trips.finishTrip(88, 4, 0, '')).resolves.toBe(closed);
    expect(ctx.logger.lines).toEqual([]);
  });

  // The first three rows each break one condition of the accepted refusal: the message, the
  // status, or the JSON body around the message. Loosening any of them would report a trip as
  // closed when it may still be open.
  it.each([
    ['another 409', new HttpError(409, JSON.stringify({ status: 'error', error: 'El viaje ya no está activo' }))],
    ['the same text with another status', new HttpError(400, JSON.stringify({ status: 'error', error: 'El viaje ya fue cerrado' }))],
    ['a 409 whose body is no JSON', new HttpError(409, 'El viaje ya fue cerrado')],
    ['no answer at all', new HttpError(0, 'offline')],
  ])('a close refused by %s still fails and logs', async (_case, error) => {
    ctx.http.fail(error);
    await expect(ctx.trips.finishTrip(88, 4, 0, '')).rejects.toBeUndefined();
    expect(ctx.logger.lines).toHaveLength(1);
    expect(ctx.logger.lines[0].startsWith('Error en TripProvider: ')).toBe(true);
  });

  // `message` and `stack` are not enumerable on an Error, so plain JSON conversion would drop
  // them; `ownProperties` copies them into an ordinary object first.
  it('a failed assignTipsTrip logs the error with its own properties, stack included', async () => {
    ctx.http.fail(new HttpError(0, 'offline'));
    await expect(ctx.trips.assignTipsTrip(1, 0, 0, 0, 2, 0)).rejects.toBeUndefined();
    expect(ctx.logger.lines).toHaveLength(1);
    const [line] = ctx.logger.lines;
    expect(line.startsWith('Error en TripProvider: ')).toBe(true);
    // Cutting off the prefix leaves pure JSON, which can be parsed and checked by property, since
    // the stack text differs between runs.
    const logged = JSON.parse(line.slice('Error en TripProvider: '.length));
    expect(logged).toMatchObject({ message: 'Network error', status: 0, error: 'offline' });
    expect(typeof logged.stack).toBe('string');
  });
});

describe('TripProvider.tripRequest', () => {
  let ctx: ReturnType<typeof setup>;
  beforeEach(() => (ctx = setup()));

  // The 23 fields include the token and `coupon_id`; with `rate_id` and `request_key` the form has
  // 25 keys.
  it('sends the token and the 23 fields in order, then rate_id and the request key, and completes with the parsed answer', async () => {
    ctx.http.answer({ trip_request_id: 512, cost: 1830.5 });
    await expect(ctx.trips.tripRequest(request)).resolves.toEqual({ trip_request_id: 512, cost: 1830.5 });
    const { method, url, fields } = ctx.http.last;
    expect([method, url]).toEqual(['post', BASE + 'trip/request_app']);
    expect(Object.keys(fields)).toEqual([
      'token', 'origin', 'destination', 'origin_reference', 'destination_reference', 'origin_latitude', 'origin_longitude',
      'destination_latitude', 'destination_longitude', 'center_code', 'center_product', 'proveedor', 'reason', 'maps_distance',
      'maps_time', 'request_time', 'vip', 'details', 'type_agency', 'retorno_value', 'type_pay', 'allAddress', 'coupon_id',
      'rate_id', 'request_key',
    ]);
    expect(fields).toMatchObject({
      token: TOKEN, center_code: 24802, center_product: null, vip: false, rate_id: 3, type_pay: 'cash', request_key: request.request_key,
    });
    // Unset values stay unset, so the native client leaves them out.
    expect(fields['coupon_id']).toBeUndefined();
    // The addresses travel as one JSON text inside the form, so they are parsed back before
    // comparing.
    expect(JSON.parse(String(fields['allAddress']))).toEqual(request.allAddress);
  });

  // The first row fails in the request, the other two while reading the answer: '"ok"' is valid
  // JSON but a string, not a record. Both routes share one log function, and the request is
  // awaited outside the parsing block, so a failed one is not logged twice.
  it.each([
    ['an error status', (http: FakeHttp) => http.fail(new HttpError(500, 'fallo')), 'error in Provider request_app: HttpError: HTTP 500'],
    ['a body that is not JSON', (http: FakeHttp) => http.answer('<html>oops</html>'), 'error in Provider request_app: SyntaxError'],
    ['a JSON body that is no record', (http: FakeHttp) => http.answer('"ok"'), 'error in Provider request_app: SyntaxError'],
  ])('fails on %s and logs it without the form', async (_case, answer, logged) => {
    answer(ctx.http);
    await expect(ctx.trips.tripRequest(request)).rejects.toBeUndefined();
    expect(ctx.logger.lines).toHaveLength(1);
    expect(ctx.logger.lines[0].startsWith(logged)).toBe(true);
    // The form holds the sign-in token, so logging the fields along with the error would expose
    // it.
    expect(ctx.logger.lines[0]).not.toContain(TOKEN);
  });
});

describe('TripProvider paging window', () => {
  let ctx: ReturnType<typeof setup>;
  beforeEach(() => (ctx = setup()));

  // Reads the window from the latest request, leaving the field order to be checked on the raw
  // fields.
  const sent = () => {
    const { user_id, filter, startDate, endDate, limit, offset } = ctx.http.last.fields;
    return { user_id, filter, startDate, endDate, limit, offset };
  };

  // The field named `user_id` carries the user's `id`, 41. Dates are cut to their first ten
  // characters without time zone conversion, and the cut values also stay on the provider.
  it('sends the user id, the filter, the dates cut to YYYY-MM-DD and the window, in that order', async () => {
    await ctx.trips.filterTrips('approved', '2025-03-01T00:00:00.000Z', '2025-03-07T23:59:59.000Z');
    expect(ctx.http.last.url).toBe(BASE + 'trip/get_trips_app');
    expect(Object.keys(ctx.http.last.fields)).toEqual(['user_id', 'filter', 'startDate', 'endDate', 'limit', 'offset']);
    expect(sent()).toEqual({ user_id: 41, filter: 'approved', startDate: '2025-03-01', endDate: '2025-03-07', limit: 5, offset: 0 });
    expect([ctx.trips.startDate, ctx.trips.endDate]).toEqual(['2025-03-01', '2025-03-07']);
  });

  // A given offset is a step, not a position: the calls send 0, 5 and 10, and the trips list then
  // continues at 15.
  it('adds each load-more offset to the running one and starts over when a screen resets it', async () => {
    const reserved = (limit?: number, offset?: number) =>
      ctx.trips.filterReservations('all', '2025-03-01T10:00:00Z', '2025-03-07T10:00:00Z', limit, offset);
    await reserved();
    await reserved(5, 5);
    await reserved(5, 5);
    expect(ctx.http.last.url).toBe(BASE + 'trip/trip_reserved_filter_app');
    expect(sent()).toMatchObject({ limit: 5, offset: 10 });

    // The trips list shares the window unless it resets it first.
    await ctx.trips.filterTrips('all', '2025-03-01', '2025-03-07', 5, 5);
    expect(sent()).toMatchObject({ offset: 15 });
    // Without this reset the next call would send 15 again, because leaving out the offset keeps
    // the running position rather than asking for the first page.
    ctx.trips.offset = 0;
    await ctx.trips.filterTrips('all', '2025-03-01', '2025-03-07');
    expect(sent()).toMatchObject({ limit: 5, offset: 0 });
  });

  // The limit replaces the page size of 5 and stays: the second call names none and still sends
  // 20. Resetting `offset` does not restore it.
  it('keeps a given limit for later pages', async () => {
    await ctx.trips.filterTrips('all', '2025-03-01', '2025-03-07', 20);
    await ctx.trips.filterTrips('all', '2025-03-01', '2025-03-07');
    expect(sent()).toMatchObject({ limit: 20, offset: 0 });
  });
});
