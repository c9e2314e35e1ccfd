/*
 * Checks what a passenger position puts on the wire and how its failures surface. Only the HTTP
 * client, the device position and the logger are faked, so a send runs through the real
 * `ApiClient` down to the URL and fields that `post` receives. The order of reads and sends
 * matters in each test, because a send uses whatever the last successful read left behind.
 */
import { TestBed } from '@angular/core/testing';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { HttpError, NativeHttpClient } from '../../platform/http/http-client';
import { PositionService } from '../../platform/location';
import { Logger } from '../../platform/logger';
import { localTimestamp } from '../g-maps/formats';
import { PassengerPosition } from './passenger-position';

const HERE = { latitude: -34.6037, longitude: -58.3816 };

function setup() {
  const http = { post: vi.fn(async (_url: string, _fields: Record<string, unknown>) => ({ status: 200, data: '{}' })) };
  const positions = { getCurrentPosition: vi.fn(async (_options?: unknown) => ({ coords: HERE, timestamp: 0 })) };
  const logger = { json: vi.fn(), text: vi.fn() };
  TestBed.configureTestingModule({
    providers: [
      { provide: NativeHttpClient, useValue: http },
      { provide: PositionService, useValue: positions },
      { provide: Logger, useValue: logger },
    ],
  });
  return { passenger: TestBed.inject(PassengerPosition), http, positions, logger };
}

// The stamp is taken from `new Date()`, so the clock must stand still for an exact comparison;
// real timers return afterwards so the set time does not reach the next test.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('PassengerPosition', () => {
  it('sends the last read position (0,0 before any) with a local time stamp without zone', async () => {
    const { passenger, http } = setup();
    // Months count from zero, so 2 is March; the 45 ms must come out padded as `.045`.
    vi.setSystemTime(new Date(2026, 2, 5, 7, 8, 9, 45));
    await passenger.sendPosition(5, 9);
    await passenger.getActualPosition();
    await passenger.sendPosition(5, 9);
    const [first, second] = http.post.mock.calls;
    expect(first[0]).toBe('http://localhost:8100/api/v2/trip/set_position_passenger_app');
    expect(first[1]).toEqual({ userId: 5, tripId: 9, latitude: 0, longitude: 0, time: '2026-03-05T07:08:09.045' });
    // `toEqual` ignores key order, so the key list is compared to pin the order of the fields too.
    expect(Object.keys(second[1])).toEqual(['userId', 'tripId', 'latitude', 'longitude', 'time']);
    expect(second[1]).toMatchObject({ latitude: HERE.latitude, longitude: HERE.longitude });
  });

  it('the time stamp keeps the local wall clock', () => {
    expect(localTimestamp(new Date(2026, 11, 31, 23, 59, 59, 999))).toBe('2026-12-31T23:59:59.999');
  });

  it('failed reads and sends fail without a value', async () => {
    const { passenger, http, positions, logger } = setup();
    positions.getCurrentPosition.mockRejectedValueOnce({ code: 3, message: 'timeout' });
    await expect(passenger.getActualPosition()).rejects.toBeUndefined();
    expect(logger.json.mock.calls[0][0]).toBe('Error en getActualPosition: ');
    http.post.mockRejectedValueOnce(new HttpError(500, ''));
    await expect(passenger.sendPosition(1, 2)).rejects.toMatchObject({ name: 'ApiError', failure: 'request' });
    // Index 1, because the failed read above already logged once.
    expect(logger.json.mock.calls[1][0]).toBe('Error en TripProvider: ');
  });
});
