/*
 * Runs TripState against an in-memory app store and a recording logger, so each test can compare
 * the signal, the stored value and the log lines. The tests drive `transition` and `load` and then
 * read `state()`; what they guard is the order of the two steps in a stored move, and that a
 * failed store leaves the signal alone.
 */
import { TestBed } from '@angular/core/testing';
import { describe, expect, it } from 'vitest';
import { RecordingLogger } from '../../../test/http-fakes';
import { memoryAppStore } from '../../../test/overlay-fakes';
import { Logger } from '../../platform/logger';
import { AppStore } from '../../platform/storage/string-store';
import { NotCompleted } from '../api/not-completed';
import { TripState } from './trip-state';

function setup(stored: Record<string, unknown> = {}) {
  const store = memoryAppStore(stored);
  const logger = new RecordingLogger();
  TestBed.configureTestingModule({
    providers: [
      { provide: AppStore, useValue: store },
      { provide: Logger, useValue: logger },
    ],
  });
  return { state: TestBed.inject(TripState), store, logger };
}

describe('TripState', () => {
  it.each([[0], [null], ['']])('a stored %j leaves the state unchanged', async (stored) => {
    const { state } = setup({ appState: stored });
    // The memory transition first moves the signal off its initial 0; otherwise a `load` that
    // wrongly took a stored 0 would go unnoticed.
    await state.transition('inCourse', 'memory');
    await state.load();
    expect(state.state()).toBe('inCourse');
  });

  it('a stored transition takes the state only once the write is done', async () => {
    const { state, store } = setup();
    // The promise is held rather than awaited, so the next check runs while the write is still
    // pending and the signal must still read 0.
    const written = state.transition('waiting');
    expect(state.state()).toBe(0);
    await written;
    expect(state.state()).toBe('waiting');
    expect(store.values.get('appState')).toBe('waiting');
  });

  it('a memory-only transition takes the state at once and stores nothing', async () => {
    const { state, store } = setup({ appState: 'inCourse' });
    await state.transition('at_destination', 'memory');
    expect(state.state()).toBe('at_destination');
    expect(store.set).not.toHaveBeenCalled();
    await state.load();
    expect(state.state()).toBe('inCourse');
  });

  it('store failures are logged, give NotCompleted and change nothing', async () => {
    const { state, store, logger } = setup();
    const failure = new Error('store unavailable');
    store.get.mockRejectedValue(failure);
    store.set.mockRejectedValue(failure);
    // The elements are evaluated in order, so the write failure is logged before the read failure,
    // as the expected lines require.
    const results = [await state.transition('waiting'), await state.load()];
    expect(results.map((result) => result instanceof NotCompleted && result.cause)).toEqual([failure, failure]);
    expect(state.state()).toBe(0);
    expect(logger.lines).toEqual([
      'Error setting appstate{"name":"Error","message":"store unavailable"}',
      'ERROR getting app state{"name":"Error","message":"store unavailable"}',
    ]);
  });
});
