/*
 * Exercises TripEstimate through the injected ApiClient down to a fake NativeHttpClient, so the
 * checks see the final URL and the fields as they reach the HTTP layer. `setup` fixes a two-stop
 * route and the platform answer; the tests then look at the recorded post call, or at the
 * rejection and its log entry.
 */
import { TestBed } from '@angular/core/testing';
import { Platform } from '@ionic/angular/platform';
import { describe, expect, it, vi } from 'vitest';
import { HttpError, NativeHttpClient } from '../../platform/http/http-client';
import { Logger } from '../../platform/logger';
import { GMapsProvider } from '../g-maps/g-maps';
import { TripEstimate } from './estimate';

function setup(android = false) {
  // The body is JSON text, and `getTripInfo` hands it on unparsed, so the first test expects this
  // exact string back.
  const http = { post: vi.fn(async (_url: string, _fields: Record<string, unknown>) => ({ status: 200, data: '{"distance":3.1,"total_cost":250}' })) };
  const logger = { json: vi.fn(), text: vi.fn() };
  const gmaps = { addresses: [[0, 'A', 1, 2], [1, 'B', 3, 4]] };
  TestBed.configureTestingModule({
    providers: [
      { provide: Platform, useValue: { is: (name: string) => name === 'android' && android } },
      { provide: NativeHttpClient, useValue: http },
      { provide: Logger, useValue: logger },
      { provide: GMapsProvider, useValue: gmaps },
    ],
  });
  return { estimate: TestBed.inject(TripEstimate), http, logger };
}

describe('TripEstimate', () => {
  // Each row carries its own check because the two forms differ in type: an array is compared by
  // structure, the JSON text by exact characters.
  it.each([
    [true, (list: unknown) => expect(list).toEqual([[0, 'A', 1, 2], [1, 'B', 3, 4]])],
    [false, (list: unknown) => expect(list).toBe('[[0,"A",1,2],[1,"B",3,4]]')],
  ])('on Android %s sends the route as a nested list or as JSON text', async (android, check) => {
    const { estimate, http } = setup(android);
    await expect(estimate.getTripInfo('30700000001')).resolves.toBe('{"distance":3.1,"total_cost":250}');
    const [url, fields] = http.post.mock.calls[0];
    expect(url).toBe('http://localhost:8100/api/v2/trip/get_estimated_trip_app');
    expect(Object.keys(fields)).toEqual(['origin_latitude', 'origin_longitude', 'company_cuit', 'addresses']);
    // The origin is read from positions 2 and 3 of the first address: [0, 'A', 1, 2] gives
    // latitude 1 and longitude 2.
    expect(fields).toMatchObject({ origin_latitude: 1, origin_longitude: 2, company_cuit: '30700000001' });
    check(fields['addresses']);
  });

  it('a failed estimate is logged and fails without a value', async () => {
    const { estimate, http, logger } = setup();
    http.post.mockRejectedValueOnce(new HttpError(0, ''));
    // The `ApiError` itself reaches the caller here, whereas TripProvider's logged failures reject
    // with undefined.
    await expect(estimate.getTripInfo('')).rejects.toMatchObject({ name: 'ApiError', failure: 'request' });
    expect(logger.json.mock.calls[0][0]).toBe('Error en TripProvider: ');
  });
});
