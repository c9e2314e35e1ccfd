/*
 * Checks how the active-trip answer, the stored state and the state in memory combine, and what
 * the boarding report sends. The provider and TripState are real, while HTTP, the logger and the
 * store are fakes passed in by setup. The store is slow on purpose but keeps its operations in
 * order, so a test can see a write that is still pending and rely on a later read coming after it.
 * Tests that look at the effects of an unawaited write call settle first.
 */
import { TestBed } from '@angular/core/testing';
import { describe, expect, it } from 'vitest';
import { FakeHttp, RecordingLogger } from '../../../test/http-fakes';
import { settle } from '../../../test/overlay-fakes';
import { ENV } from '../../config/globalVariables';
import { HttpError, NativeHttpClient } from '../../platform/http/http-client';
import { Logger } from '../../platform/logger';
import { AppStore } from '../../platform/storage/string-store';
import { NotCompleted } from '../api/not-completed';
import { TripState } from '../trip-session/trip-state';
import { AppProvider, AppState } from './app';

/** An app store that applies operations in the order issued, each a few ticks later. */
class OrderedStore extends AppStore {
  readonly values = new Map<string, unknown>();
  readonly log: string[] = [];
  failing = false;
  /**
   * Tail of the chain of operations; each new one starts only after the one issued before it has
   * finished.
   */
  private queue: Promise<unknown> = Promise.resolve();

  get(key: string): Promise<unknown> {
    return this.run(() => {
      this.log.push(`get ${key}`);
      // An absent key reads as null, whereas a stored 0 comes back as 0.
      return this.values.has(key) ? this.values.get(key) : null;
    });
  }

  set(key: string, value: unknown): Promise<void> {
    return this.run(() => {
      // Logged when the write is applied, not when it is issued, so an empty log means that
      // nothing has landed yet.
      this.log.push(`set ${key} ${JSON.stringify(value)}`);
      this.values.set(key, value);
    });
  }

  private run<T>(op: () => T): Promise<T> {
    const next = this.queue.then(async () => {
      await Promise.resolve();
      await Promise.resolve();
      // Checked when the operation's turn comes, so changing the flag also affects operations
      // already queued.
      if (this.failing) throw new Error('store unavailable');
      return op();
    });
    // The chain continues from a copy with the error swallowed, so one failure does not block
    // later operations; the caller still gets the rejection through next.
    this.queue = next.catch(() => undefined);
    return next;
  }
}

function setup(stored?: unknown) {
  const store = new OrderedStore();
  if (stored !== undefined) store.values.set('appState', stored);
  const http = new FakeHttp();
  const logger = new RecordingLogger();
  TestBed.configureTestingModule({
    providers: [
      { provide: AppStore, useValue: store },
      { provide: NativeHttpClient, useValue: http },
      { provide: Logger, useValue: logger },
    ],
  });
  return { app: TestBed.inject(AppProvider), store, http, logger };
}

/**
 * The three ids differ, so a mix-up between them would show in the boarding report.
 */
const trip = (status: string) => ({ trip_id: 9, trip_request_id: 900, driver_id: 3, status });

describe('AppProvider: active-trip check then stored state', () => {
  // Only passenger_arrived, started and at_destination map to a state and cause a write; an empty
  // list writes 0. For at_origin nothing is written, so the stored value decides the result.
  it.each<[string, unknown, unknown[], AppState]>([
    ['passenger_arrived, nothing stored', undefined, [trip('passenger_arrived')], 'inCourse'],
    ['started, nothing stored', undefined, [trip('started')], 'waiting'],
    ['started, "inCourse" stored', 'inCourse', [trip('started')], 'waiting'],
    ['another status, "waiting" stored', 'waiting', [trip('at_origin')], 'waiting'],
    ['another status, 0 stored', 0, [trip('at_origin')], 0],
    ['no active trip, "inCourse" stored', 'inCourse', [], 0],
    ['at_destination, "inCourse" stored (a reload at the destination)', 'inCourse', [trip('at_destination')], 'at_destination'],
  ])('%s gives %j', async (_case, stored, trips, expected) => {
    const { app, http, store } = setup(stored);
    http.answer(trips);
    await app.verifyActiveTrip(41);
    // verifyActiveTrip does not wait for its write, but this read is queued behind it. With
    // "inCourse" stored and a started trip, the load therefore finds "waiting" and not the old
    // value.
    await app.getAppState();
    expect(app.appState).toBe(expected);
    expect(store.values.get('appState')).toBe(expected);
    expect(app.activeTrip).toEqual(trips[0] ?? null);
    expect(http.calls[0]).toEqual({ method: 'post', url: ENV.URL_SERVICES + '/trip/verifyActiveTripApp', fields: { userId: 41 } });
  });

  it('another status keeps the state in memory when nothing non-zero is stored', async () => {
    const { app, http } = setup();
    // The state is set directly on TripState; at_origin starts no write that could replace it, and
    // the load must not reset it to 0.
    await TestBed.inject(TripState).transition('at_destination', 'memory');
    http.answer([trip('at_origin')]);
    await app.verifyActiveTrip(41);
    await app.getAppState();
    expect(app.appState).toBe('at_destination');
  });

  it('completes before the state write it started is done', async () => {
    const { app, http, store } = setup();
    http.answer([trip('started')]);
    await app.verifyActiveTrip(41);
    // The state is still 0 because it is taken only after the store has accepted the write.
    expect(app.appState).toBe(0);
    expect(store.log).toEqual([]);
    await settle();
    expect(store.log).toEqual(['set appState "waiting"']);
    expect(app.appState).toBe('waiting');
  });

  it('an empty list keeps the last active trip', async () => {
    const { app, http } = setup();
    // The second, empty answer asks for state 0 but does not touch activeTrip, so trip 9 stays.
    http.answer([trip('started')]).answer([]);
    await app.verifyActiveTrip(41);
    await app.verifyActiveTrip(41);
    expect(app.activeTrip?.trip_id).toBe(9);
  });

  // Read as body text, '<html>' is not JSON, while the other two parse but are refused by listOf.
  // Unlike an empty list, none of them may reset the state, hence the check for an empty store
  // log.
  it.each([['<html>'], ['{"trip_id":9}'], ['null']])('a body that is not a list (%s) is logged and changes nothing', async (body) => {
    const { app, http, store, logger } = setup();
    http.answer(body);
    await app.verifyActiveTrip(41);
    await settle();
    expect(app.activeTrip).toBeNull();
    expect(store.log).toEqual([]);
    expect(logger.lines[0]).toMatch(/^CATCHING ERROR/);
  });

  it('without network it gives NotCompleted, logs, and leaves state 0 and no trip', async () => {
    const { app, http, logger } = setup();
    http.fail(new HttpError(0, ''));
    expect(await app.verifyActiveTrip(41)).toBeInstanceOf(NotCompleted);
    await settle();
    expect(app.appState).toBe(0);
    expect(app.activeTrip).toBeNull();
    // Comparing the whole list shows that a failed request is logged once by the client and that
    // the "CATCHING ERROR" line is not added.
    expect(logger.lines).toEqual(['ERROR SERVICE: {"name":"HttpError","message":"Network error"}']);
  });
});

describe('AppProvider.arriveTrip', () => {
  it('sends the five fields in order with the token passed in', async () => {
    const { app, http } = setup();
    http.answer([trip('started')]).answer({ status: 'ok' });
    // Fills activeTrip, from which the report takes its ids; this is also why the report is the
    // second HTTP call.
    await app.verifyActiveTrip(41);
    await app.arriveTrip('tok-41');
    expect(http.calls[1].url).toBe(ENV.URL_SERVICES + '/trip/update_trip_status_app');
    // Comparing entries makes the field order count, which comparing objects would not. The status
    // sent is the fixed 'passenger_arrived', not the trip's own 'started'.
    expect(Object.entries(http.calls[1].fields)).toEqual([
      ['trip_id', 9],
      ['trip_request_id', 900],
      ['status', 'passenger_arrived'],
      ['token', 'tok-41'],
      ['driver_id', 3],
    ]);
  });

  it('a failed boarding report gives NotCompleted and logs nothing of its answer', async () => {
    const { app, http, logger } = setup();
    http.fail(new HttpError(500, ''));
    expect(await app.arriveTrip('tok-41')).toBeInstanceOf(NotCompleted);
    // Looks for this prefix only, as the client may write its own line about the failed request.
    expect(logger.lines.some((line) => line.startsWith('update_trip_status_app '))).toBe(false);
  });
});
