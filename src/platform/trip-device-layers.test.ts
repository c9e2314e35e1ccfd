/*
 * Covers the small device layers a trip relies on: background mode, app resume, keyboard height
 * and geocoding. Each block replaces the browser feature beneath its layer, such as page
 * visibility, `fetch` or the clock, and watches what comes out through listeners, return values or
 * rejections. Those replacements are global, so the shared `afterEach` must undo them before the
 * next test runs.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BrowserAppResume } from './app-resume';
import { BrowserBackgroundMode } from './background-mode';
import { BrowserGeocoder } from './geocoder';
import { HttpError, REQUEST_TIMEOUT_MS } from './http/http-client';
import { keyboardHeight } from './keyboard';

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('browser background mode', () => {
  // Only the step from off to on notifies: two `enable` calls in a row count once, and a `disable`
  // between them makes the next one count again.
  it('tells its listeners each time it becomes enabled, not while it stays on', () => {
    const mode = new BrowserBackgroundMode();
    const listener = vi.fn();
    const stop = mode.onEnable(listener);
    mode.enable();
    mode.enable();
    expect(listener).toHaveBeenCalledTimes(1);
    expect(mode.isActive()).toBe(true);
    mode.disable();
    expect(mode.isActive()).toBe(false);
    mode.enable();
    expect(listener).toHaveBeenCalledTimes(2);
    stop();
    // Switching off first matters: `enable` on a mode still on notifies nobody, so the check below
    // would pass even if `stop` did nothing.
    mode.disable();
    mode.enable();
    expect(listener).toHaveBeenCalledTimes(2);
  });
});

describe('browser app resume', () => {
  it('a page turning visible after it was hidden is a resume', () => {
    // The spied getter reads this variable at each access, so `turn` must change it before
    // dispatching the event.
    let state: DocumentVisibilityState = 'visible';
    vi.spyOn(document, 'visibilityState', 'get').mockImplementation(() => state);
    const resumed = vi.fn();
    const stop = new BrowserAppResume().onResume(resumed);
    const turn = (next: DocumentVisibilityState) => {
      state = next;
      document.dispatchEvent(new Event('visibilitychange'));
    };
    // A visible event with no hidden one before it is not a resume.
    turn('visible');
    expect(resumed).not.toHaveBeenCalled();
    turn('hidden');
    turn('visible');
    expect(resumed).toHaveBeenCalledTimes(1);
    stop();
    turn('hidden');
    turn('visible');
    expect(resumed).toHaveBeenCalledTimes(1);
  });
});

describe('keyboard height', () => {
  // Height is what the viewport leaves uncovered below it: 800 - 480 - 20 = 300 in the last row.
  // The 40 left in the second row is too little to count as a keyboard and gives 0.
  it.each([
    [800, 800, 0, 0],
    [800, 760, 0, 0],
    [800, 500, 0, 300],
    [800, 480, 20, 300],
  ])('window %i, viewport %i at %i: %i', (windowHeight, viewportHeight, top, height) => {
    expect(keyboardHeight(windowHeight, viewportHeight, top)).toBe(height);
  });
});

describe('browser geocoder', () => {
  it('asks the geo service without the sign-in header and fails on an error status', async () => {
    // Builds a new `Response` per call because a body can be read only once and two lookups
    // follow.
    const fetchMock = vi.fn(async () => new Response('[{"thoroughfare":"Avenida La Plata","latitude":-34.6,"longitude":-58.4}]'));
    vi.stubGlobal('fetch', fetchMock);
    const geocoder = new BrowserGeocoder();
    await expect(geocoder.reverse(-34.6, -58.4)).resolves.toEqual([{ thoroughfare: 'Avenida La Plata', latitude: -34.6, longitude: -58.4 }]);
    await geocoder.forward('Av. La Plata 120');
    expect(fetchMock.mock.calls.map((call) => ((call as unknown[])[1] as RequestInit | undefined)?.headers)).toEqual([undefined, undefined]);
    expect(fetchMock.mock.calls.map((call) => String((call as unknown[])[0]))).toEqual([
      'http://localhost:8100/api/v2/geo/reverse?lat=-34.6&lng=-58.4',
      'http://localhost:8100/api/v2/geo/forward?address=Av.+La+Plata+120',
    ]);
    fetchMock.mockResolvedValueOnce(new Response('{}', { status: 503 }));
    await expect(geocoder.reverse(0, 0)).rejects.toThrow('HTTP 503');
  });

  it('a lookup that hangs (a phone that lost its network) fails once the time limit has passed', async () => {
    vi.useFakeTimers();
    // This `fetch` never answers and rejects only when its signal aborts, so the lookup can end
    // only if the time limit reaches the request through that signal.
    vi.stubGlobal(
      'fetch',
      vi.fn((_url: string, init?: RequestInit) => new Promise<Response>((_resolve, reject) => init?.signal?.addEventListener('abort', () => reject(init.signal?.reason)))),
    );
    // Turning the rejection into a value at once keeps it handled while the timers advance, before
    // anything awaits it.
    const outcome = new BrowserGeocoder().forward('Av. La Plata 120').then(
      () => 'done',
      (error: unknown) => error,
    );
    let settled = false;
    void outcome.then(() => (settled = true));
    // Stops one millisecond short of the limit to show the lookup still pending; the next
    // millisecond ends it.
    await vi.advanceTimersByTimeAsync(REQUEST_TIMEOUT_MS - 1);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(settled).toBe(true);
    const error = await outcome;
    expect(error).toBeInstanceOf(HttpError);
    expect((error as HttpError).toJSON()).toEqual({ status: 0, error: 'Timeout' });
  });
});
