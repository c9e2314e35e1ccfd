/*
 * Runs the real TripSession in Angular's TestBed with its real TripState and event bus, while the
 * store, map, trip service, passenger position and background mode are fakes. A setup helper
 * builds the injector, and a test then calls the session directly or publishes through the bus and
 * reads back the timer handles, the state, the stored values and the calls the fakes recorded.
 * Most timing is checked on fake timers, so seconds and hours of a trip pass by advancing the
 * clock. Some answers are held back or rejected on purpose, to fix what happens when a check, a
 * sign-out and a boarding overlap.
 */
import { TestBed } from '@angular/core/testing';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeBackgroundMode } from '../../../test/background-mode-fake';
import { RecordingLogger } from '../../../test/http-fakes';
import { memoryAppStore, settle } from '../../../test/overlay-fakes';
import { BackgroundMode } from '../../platform/background-mode';
import { Events } from '../../platform/events';
import { Logger } from '../../platform/logger';
import { AppStore } from '../../platform/storage/string-store';
import { AppProvider } from '../app/app';
import { GMapsProvider } from '../g-maps/g-maps';
import { LoginProvider } from '../login/login';
import { PassengerPosition } from './passenger-position';
import { TripSession } from './trip-session';
import { NotCompleted } from '../api/not-completed';
import { TripState } from './trip-state';

function setup() {
  // The store starts with a non-zero state and a draft of the active trip, so the test can see
  // both being reset. An empty store would pass even if closeTrip wrote nothing.
  const store = memoryAppStore({ appState: 'at_destination', tripDraft: { trip_id: '31', screen: 'ticket', rateActive: 4 } });
  // One shared list takes entries from the map fake and from the bus, which is how the order
  // between two unrelated collaborators can be compared.
  const steps: string[] = [];
  const gmaps = { forgetDriver: vi.fn(() => void steps.push('driver forgotten')) };
  // Background mode and passenger position can be empty objects because this session is never
  // attached: its own "trip:selection" handler, which would call isActive, does not run.
  TestBed.configureTestingModule({
    providers: [
      { provide: AppStore, useValue: store },
      { provide: Logger, useValue: new RecordingLogger() },
      { provide: GMapsProvider, useValue: gmaps },
      { provide: AppProvider, useValue: { activeTrip: { trip_id: 31 } } },
      { provide: LoginProvider, useValue: { user: { id: 5, token: 'tok' } } },
      { provide: BackgroundMode, useValue: {} },
      { provide: PassengerPosition, useValue: {} },
    ],
  });
  const events = TestBed.inject(Events);
  events.subscribe('trip:selection', () => steps.push('trip:selection'));
  return { session: TestBed.inject(TripSession), state: TestBed.inject(TripState), store, steps };
}

describe('TripSession.closeTrip', () => {
  it('forgets the driver and the draft, stores state 0 and then publishes "trip:selection"', async () => {
    const { session, state, store, steps } = setup();
    await state.load();
    session.closeTrip();
    // Checked before anything is awaited: both steps happen synchronously inside closeTrip, while
    // the state write is started and not waited for. That is why the store is looked at only after
    // settle.
    expect(steps).toEqual(['driver forgotten', 'trip:selection']);
    expect(session.closings).toBe(1);
    await settle();
    expect(state.state()).toBe(0);
    expect(store.values.get('appState')).toBe(0);
    // a closed trip leaves nothing for a reload to land on
    expect(store.values.get('tripDraft')).toBeNull();
  });
});

/**
 * A promise that stays pending. The driver poll gets it as its answer, which shows that the next
 * poll does not wait for the previous one.
 */
const never = <T>() => new Promise<T>(() => undefined);

/** The session with the few services a trip in progress talks to, listening to background mode. */
function live(options: { storedState?: unknown; store?: Record<string, unknown> } = {}) {
  // The extra store entries are spread last, so an appState given among them would win over
  // storedState. With neither given the state is 0, which the check draws as the selection view.
  const store = memoryAppStore({ appState: options.storedState ?? 0, ...options.store });
  const gmaps = {
    waitingTrip: vi.fn(),
    tripInCourse: vi.fn(),
    tripSelection: vi.fn(async () => undefined),
    positionDriver: vi.fn(() => never()),
    forgetDriver: vi.fn(),
  };
  // The session reads activeTrip afresh at each use, so a test may replace it on this object after
  // the session is built. getAppState looks TripState up when called, because the injector is not
  // configured yet at this point; it really loads the stored state, so checks draw what the store
  // holds.
  const app = {
    activeTrip: { trip_id: 31, trip_request_id: 301 } as Record<string, unknown> | null,
    verifyActiveTrip: vi.fn(async (_id?: number): Promise<NotCompleted | undefined> => undefined),
    getAppState: vi.fn(() => TestBed.inject(TripState).load()),
    arriveTrip: vi.fn(async (_token?: string): Promise<NotCompleted | undefined> => undefined),
  };
  const passenger = { getActualPosition: vi.fn(async () => undefined), sendPosition: vi.fn(async (_user?: number, _trip?: unknown) => 'ok') };
  const background = fakeBackgroundMode();
  const logger = { json: vi.fn(), text: vi.fn() };
  TestBed.configureTestingModule({
    providers: [
      { provide: AppStore, useValue: store },
      { provide: Logger, useValue: logger },
      { provide: GMapsProvider, useValue: gmaps },
      { provide: AppProvider, useValue: app },
      { provide: LoginProvider, useValue: { user: { id: 5, token: 'tok' } } },
      { provide: BackgroundMode, useValue: background },
      { provide: PassengerPosition, useValue: passenger },
    ],
  });
  const session = TestBed.inject(TripSession);
  // Listening without attach: enabling background mode starts the sending, but the session handles
  // no bus topic. Tests call the onX methods themselves, or call attach when they need the
  // handlers; attach replaces this listener instead of adding a second one.
  session.listenToBackgroundMode();
  const published = vi.fn();
  const events = TestBed.inject(Events);
  // A spy on the two topics the session itself publishes in these tests. It stays subscribed
  // through detach, so it also serves as the foreign subscriber that must not be removed.
  for (const topic of ['trip:waiting', 'trip:inCourse'] as const) events.subscribe(topic, () => published(topic));
  return { session, state: TestBed.inject(TripState), store, gmaps, app, passenger, background, logger, published };
}

type Live = ReturnType<typeof live>;

/**
 * A handle stands for a running timer because the stop methods set it back to undefined after
 * clearing it. A stop that only cleared the interval would be reported here as still running.
 */
const running = ({ session }: Live) => ({
  trip: session.interval !== undefined,
  poll: session.positionDriver !== undefined,
  sending: session.positionInterval !== undefined,
});

describe('TripSession timers', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  /** Every timer running, as after a trip that went to course while the poll was on. */
  async function allRunning() {
    const s = live();
    // onWaiting starts the poll and also a check, which finds state 0 and draws the selection
    // view, turning background mode and the sending off. Settling first lets that finish;
    // otherwise it would stop the sending enabled below.
    s.session.onWaiting();
    await settle();
    // initTimer is called directly because startTrip would stop the poll, and the three timers
    // could then not run together.
    s.session.initTimer();
    s.session.enableBackgroundMode();
    expect(running(s)).toEqual({ trip: true, poll: true, sending: true });
    return s;
  }

  // Each row gives the action, the timers expected right after it, and whether the elapsed time
  // goes back to 0. The driver's start and the started finish keep the time; the trip end stops
  // the trip timer alone and leaves the poll and the sending as they were.
  it.each([
    ['waiting', (s: TripSession) => s.onWaiting(), { trip: false, poll: true, sending: false }, true],
    ['in course', (s: TripSession) => s.onInCourse(), { trip: true, poll: false, sending: true }, true],
    ['in course by the driver', (s: TripSession) => s.onInCourseByDriver(), { trip: true, poll: false, sending: true }, false],
    ['started finish', (s: TripSession) => s.onStartedFinish(), { trip: false, poll: true, sending: true }, false],
    ['selection', (s: TripSession) => s.onSelection(), { trip: false, poll: false, sending: false }, true],
    ['trip end (timer unset)', (s: TripSession) => s.unsetTimer(), { trip: false, poll: true, sending: true }, true],
  ])('%s leaves %j (timer reset: %s)', async (_name, act, expected, reset) => {
    const s = await allRunning();
    // Three ticks, so a kept duration reads 3 and cannot be mistaken for a reset one.
    await vi.advanceTimersByTimeAsync(3000);
    act(s.session);
    expect(running(s)).toEqual(expected);
    expect(s.session.duration).toBe(reset ? 0 : 3);
  });

  it('the trip timer ticks every second, carrying seconds and minutes into hours', async () => {
    const { session } = live();
    session.onInCourse();
    // Keeps the object itself, not a copy. Ticks change it in place, so a holder sees the time
    // advance.
    const record = session.timer;
    // 3661 seconds are 3600 + 60 + 1. At tick 3600 the seconds reach 60 and carry, the minutes
    // reach 60 and carry, leaving 1:00:00; the next 61 ticks give 1:01:01.
    await vi.advanceTimersByTimeAsync(3661 * 1000);
    expect(record).toEqual({ hr: 1, min: 1, sec: 1 });
    expect(session.duration).toBe(3661);
    session.unsetTimer();
    // The reset puts a new object in place of the old one, so a screen that still holds the
    // finished trip's record keeps its final time.
    expect(record).toEqual({ hr: 1, min: 1, sec: 1 });
    expect(session.timer).toEqual({ hr: 0, min: 0, sec: 0 });
  });

  it('in course by the driver after in course goes on from the current time, one tick a second', async () => {
    const { session } = live();
    session.onInCourse();
    await vi.advanceTimersByTimeAsync(5000);
    session.onInCourseByDriver();
    await vi.advanceTimersByTimeAsync(2000);
    // 5 + 2 ticks. initTimer clears the running interval before it sets a new one; with both alive
    // the last two seconds would count twice and give 9.
    expect(session.duration).toBe(7);
    expect(session.appState).toBe('inCourse');
  });

  it('the driver poll asks every 5000 ms while waiting and stops once the driver starts the trip', async () => {
    const { session, gmaps } = live();
    session.onWaiting();
    await vi.advanceTimersByTimeAsync(15000);
    // Polls fall at 5, 10 and 15 seconds. The check that onWaiting starts draws the selection view
    // here, and that branch leaves the poll alone.
    expect(gmaps.positionDriver).toHaveBeenCalledTimes(3);
    session.onInCourseByDriver();
    await vi.advanceTimersByTimeAsync(15000);
    expect(gmaps.positionDriver).toHaveBeenCalledTimes(3);
  });

  it('background mode becoming enabled starts sending the position every 4000 ms until the selection', async () => {
    const { session, background, passenger } = live();
    session.onInCourse();
    expect(background.setDefaults).toHaveBeenCalledWith({ title: 'Velto en segundo plano', text: 'Estamos calculando tu recorrido...' });
    await vi.advanceTimersByTimeAsync(8000);
    expect(passenger.sendPosition).toHaveBeenCalledTimes(2);
    // The arguments are the user's id and the trip's trip_id, not its trip_request_id of 301.
    // Sends fall at 4 and 8 seconds after background mode was enabled.
    expect(passenger.sendPosition).toHaveBeenLastCalledWith(5, 31);
    session.onSelection();
    expect(background.disable).toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(8000);
    expect(passenger.sendPosition).toHaveBeenCalledTimes(2);
  });

  it('one send reads the position and sends nothing without an active trip', async () => {
    const { session, app, passenger } = live();
    // The trip is looked up after the position has been read, so a trip that ends during the
    // reading is not reported either.
    app.activeTrip = null;
    session.sendPosition();
    await settle();
    expect(passenger.getActualPosition).toHaveBeenCalledTimes(1);
    expect(passenger.sendPosition).not.toHaveBeenCalled();
  });

  it('a failed position send is logged as "ERROR SENDING POSITION "', async () => {
    const { session, passenger, logger } = live();
    passenger.sendPosition.mockRejectedValueOnce(undefined);
    session.sendPosition();
    await settle();
    expect(logger.json).toHaveBeenCalledWith('ERROR SENDING POSITION ', undefined);
  });

  it('stopping the timers leaves none running', async () => {
    const s = await allRunning();
    s.session.stopTimers();
    expect(running(s)).toEqual({ trip: false, poll: false, sending: false });
  });
});

describe('TripSession trip-state checks', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('a waiting trip at start draws the waiting view, publishes "trip:waiting" and closes the indicator', async () => {
    const s = live({ storedState: 'waiting' });
    const done = vi.fn();
    expect(await s.session.checkTripState(true, done)).toBeUndefined();
    expect(s.app.verifyActiveTrip).toHaveBeenCalledWith(5);
    // Once only, because the session is not attached: "trip:waiting" reaches the spy but not
    // onWaiting, which would check and draw again.
    expect(s.gmaps.waitingTrip).toHaveBeenCalledTimes(1);
    expect(s.published).toHaveBeenCalledWith('trip:waiting');
    expect(done).toHaveBeenCalledTimes(1);
  });

  it('the check without indicator does not publish "trip:waiting"', async () => {
    const s = live({ storedState: 'waiting' });
    await s.session.checkTripState(false);
    expect(s.gmaps.waitingTrip).toHaveBeenCalledTimes(1);
    // onWaiting runs this form of the check. If it published the topic too, an attached session
    // would go from topic to check to topic without end.
    expect(s.published).not.toHaveBeenCalled();
  });

  it('a trip in course enables background mode, sends positions and starts the timer from 0', async () => {
    const s = live({ storedState: 'inCourse' });
    await s.session.checkTripState(true);
    expect(s.background.enable).toHaveBeenCalled();
    expect(s.gmaps.tripInCourse).toHaveBeenCalled();
    expect(s.session.positionInterval).toBeDefined();
    await vi.advanceTimersByTimeAsync(2000);
    // The active trip has no trip_seconds here, so the server time comes out as NaN and is
    // ignored, and the count starts from 0.
    expect(s.session.timer).toEqual({ hr: 0, min: 0, sec: 2 });
  });

  it('a trip in course after a sign-out and a sign-in sends the position again', async () => {
    const s = live({ storedState: 'inCourse' });
    s.session.attach();
    await s.session.checkTripState(true);
    // the sign-out: the home screen goes, with its handlers and timers
    s.session.detach();
    // detach removes the handlers and turns background mode off but clears no interval, so the
    // timers need this separate call.
    s.session.stopTimers();
    expect(s.session.positionInterval).toBeUndefined();
    // the sign-in: a new home screen over the same trip
    s.session.attach();
    await s.session.checkTripState(true);
    expect(s.session.positionInterval).toBeDefined();
    s.passenger.sendPosition.mockClear();
    await vi.advanceTimersByTimeAsync(4000);
    expect(s.passenger.sendPosition).toHaveBeenCalledWith(5, 31);
  });

  it('a check still on its way at a sign-out draws nothing once it answers', async () => {
    const s = live({ storedState: 'inCourse' });
    let answer!: () => void;
    // Holds the check at its first await. The promise's executor runs as soon as checkTripState
    // calls the mock, so answer is assigned before it is used below.
    s.app.verifyActiveTrip.mockImplementationOnce(() => new Promise((resolve) => (answer = () => resolve(undefined))));
    s.session.attach();
    const done = vi.fn();
    const check = s.session.checkTripState(true, done);
    s.session.detach();
    s.session.stopTimers();
    answer();
    expect(await check).toBeUndefined();
    // the screen that asked is gone: no timer, no background mode, no drawing left behind it
    expect(running(s)).toEqual({ trip: false, poll: false, sending: false });
    expect(s.background.on).toBe(false);
    expect(s.gmaps.tripInCourse).not.toHaveBeenCalled();
    // The indicator is closed even though nothing is drawn: the check compares the count of
    // detachments taken at its start with the current one, and calls done before it returns.
    expect(done).toHaveBeenCalledTimes(1);
  });

  it("a trip in course after a reload takes its time from the server's boarding", async () => {
    const s = live({ storedState: 'inCourse' });
    s.app.activeTrip = { ...s.app.activeTrip, trip_seconds: 3725 };
    await s.session.checkTripState(true);
    // 3725 = 1 × 3600 + 2 × 60 + 5. The server's time is taken because it is greater than the
    // session's duration of 0.
    expect(s.session.timer).toEqual({ hr: 1, min: 2, sec: 5 });
    await vi.advanceTimersByTimeAsync(1000);
    expect([s.session.duration, s.session.timer.sec]).toEqual([3726, 6]);
  });

  describe('a reload at the destination', () => {
    const atDestination = (store: Record<string, unknown> = {}, trip: Record<string, unknown> = {}) => {
      const s = live({ storedState: 'at_destination', store });
      s.app.activeTrip = { ...s.app.activeTrip, status: 'at_destination', trip_seconds: 754, cost_set: 0, ...trip };
      return s;
    };

    it('shows the stopped server time and asks for no screen when nothing was begun', async () => {
      const s = atDestination();
      expect(await s.session.checkTripState(true)).toBeUndefined();
      await vi.advanceTimersByTimeAsync(3000);
      // 754 = 12 × 60 + 34, unchanged after three more seconds because the trip timer is stopped
      // at the destination.
      expect(s.session.timer).toEqual({ hr: 0, min: 12, sec: 34 });
      expect(s.session.appState).toBe('at_destination');
      expect(s.gmaps.tripInCourse).toHaveBeenCalled();
    });

    // The cost is looked at before the draft, so a set cost gives the ticket without one. The
    // draft's trip_id is the text '31' while the active trip has the number 31, and they still
    // match; the draft of trip '30' is passed over.
    it.each([
      ['the ticket once the cost is set', {}, { cost_set: 1 }, 'ticket'],
      ['the end-of-trip screen when it was open', { tripDraft: { trip_id: '31', screen: 'end', amounts: { tolls: 150 } } }, {}, 'end'],
      ["no screen for another trip's draft", { tripDraft: { trip_id: '30', screen: 'end', amounts: {} } }, {}, undefined],
    ])('asks for %s', async (_name, store, trip, screen) => {
      const s = atDestination(store, trip);
      expect(await s.session.checkTripState(true)).toBe(screen);
      expect(s.session.duration).toBe(754);
    });

    it('goes back to the trip in course after "Atrás", with the timer running', async () => {
      const s = atDestination({ tripDraft: { trip_id: '31', screen: 'course' } });
      await s.session.checkTripState(true);
      // The stored state is still "at_destination"; the draft's "course" screen moves the state on
      // in memory and starts the timer from the server's 754 seconds.
      expect(s.session.appState).toBe('inCourse');
      await vi.advanceTimersByTimeAsync(1000);
      expect(s.session.duration).toBe(755);
    });
  });

  it('no trip draws the selection view and stops the sending', async () => {
    const s = live();
    // Turned on first so that there is a sending to stop; state 0 then takes the default branch.
    s.session.enableBackgroundMode();
    await s.session.checkTripState(true);
    expect(s.gmaps.tripSelection).toHaveBeenCalled();
    expect(s.background.on).toBe(false);
    expect(s.session.positionInterval).toBeUndefined();
  });

  it.each([
    ['an active-trip check', 'verifyActiveTrip'],
    ['a state reload', 'getAppState'],
  ] as const)('%s that does not complete draws nothing and leaves the indicator to close itself', async (_name, call) => {
    const s = live({ storedState: 'waiting' });
    // Not completing is a resolved NotCompleted, not a rejection. The check returns at once
    // without calling done, and if the first call ends this way the state is not reloaded.
    s.app[call].mockResolvedValueOnce(new NotCompleted('down'));
    const done = vi.fn();
    expect(await s.session.checkTripState(true, done)).toBeUndefined();
    expect(s.app.getAppState).toHaveBeenCalledTimes(call === 'getAppState' ? 1 : 0);
    expect([s.gmaps.tripSelection, s.gmaps.waitingTrip].map((draw) => draw.mock.calls.length)).toEqual([0, 0]);
    expect(s.published).not.toHaveBeenCalled();
    expect(done).not.toHaveBeenCalled();
  });

  it.each([
    ['verifyActiveTrip', 'ERROR en verifyActiveTrip'],
    ['getAppState', 'ERROR en getAppState'],
  ] as const)('a failed %s closes the indicator, is logged and draws nothing', async (call, prefix) => {
    const s = live();
    s.app[call].mockRejectedValueOnce('down');
    const done = vi.fn();
    expect(await s.session.checkTripState(true, done)).toBeUndefined();
    // A rejection, unlike a NotCompleted, does call done, so the indicator closes. State 0 would
    // have drawn the selection view, so its absence shows the check stopped here.
    expect(done).toHaveBeenCalledTimes(1);
    expect(s.logger.json).toHaveBeenCalledWith(prefix, 'down');
    expect(s.gmaps.tripSelection).not.toHaveBeenCalled();
  });
});

describe('TripSession on the bus', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  const TRIP_TOPICS = ['trip:waiting', 'trip:inCourse', 'trip:inCourse:driver', 'trip:started_finish', 'trip:selection', 'trip:end'] as const;

  it('takes the trip topics while attached and leaves the other subscribers when detached', () => {
    const s = live();
    const events = TestBed.inject(Events);
    const before = TRIP_TOPICS.map((topic) => events.count(topic));
    s.session.attach();
    // Compared with the counts taken before, since some topics already have the spy as a
    // subscriber.
    expect(TRIP_TOPICS.map((topic) => events.count(topic))).toEqual(before.map((n) => n + 1));
    s.session.detach();
    expect(TRIP_TOPICS.map((topic) => events.count(topic))).toEqual(before);
    expect(s.background.listeners.size).toBe(0);
    s.session.enableBackgroundMode();
    expect(s.session.positionInterval).toBeUndefined();
  });

  it('a waiting trip at start: the waiting view, "trip:waiting", whose handler checks again and starts the poll', async () => {
    const s = live({ storedState: 'waiting' });
    s.session.attach();
    await s.session.checkTripState(true);
    await settle();
    expect(s.published).toHaveBeenCalledWith('trip:waiting');
    expect(s.app.verifyActiveTrip).toHaveBeenCalledTimes(2);
    // The first check draws and publishes; onWaiting then runs a second check without publishing,
    // which draws again and ends the chain.
    expect(s.gmaps.waitingTrip).toHaveBeenCalledTimes(2);
    await vi.advanceTimersByTimeAsync(5000);
    expect(s.gmaps.positionDriver).toHaveBeenCalledTimes(1);
  });
});

describe('TripSession boarding', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  /** Waiting for the driver, as the stored state and the memory say. */
  function waiting() {
    const s = live({ storedState: 'waiting' });
    // Puts the state in memory without writing it to the store, so the store's set calls for
    // appState seen later come from the boarding.
    void s.state.transition('waiting', 'memory');
    return s;
  }

  it('"Comenzar viaje" reports the boarding with the token, stores "inCourse" and publishes "trip:inCourse"', async () => {
    const s = waiting();
    s.session.initTrip();
    await settle();
    expect(s.app.arriveTrip).toHaveBeenCalledWith('tok');
    expect(s.store.values.get('appState')).toBe('inCourse');
    expect(s.published).toHaveBeenCalledWith('trip:inCourse');
  });

  it('the boarding wins over a check that still answers "started" after it', async () => {
    const s = waiting();
    // Starts the trip timer and the sending while the state still says "waiting"; these are what
    // the late answer must not stop.
    s.session.onInCourse();
    let answerCheck!: () => void;
    s.app.verifyActiveTrip.mockImplementationOnce(() => new Promise<undefined>((resolve) => (answerCheck = () => resolve(undefined))));
    s.session.initTrip();
    await settle();
    // The late answer: the trip as "started", whose write puts "waiting" in the store.
    s.store.values.set('appState', 'waiting');
    // The check noted 0 boardings when it was sent and now finds 1, so instead of drawing
    // "waiting" it puts "inCourse" back in memory and in the store. Drawing would have shown the
    // waiting view and stopped the sending.
    answerCheck();
    await settle();
    expect(s.session.appState).toBe('inCourse');
    expect(s.store.values.get('appState')).toBe('inCourse');
    expect(s.gmaps.waitingTrip).not.toHaveBeenCalled();
    expect(s.session.positionInterval).toBeDefined();
    expect(s.session.interval).toBeDefined();
  });

  it('a boarding report that does not complete stores nothing and leaves the state "waiting"', async () => {
    const s = waiting();
    s.app.arriveTrip.mockResolvedValueOnce(new NotCompleted('down'));
    s.session.initTrip();
    await settle();
    expect(s.store.set).not.toHaveBeenCalledWith('appState', expect.anything());
    expect(s.session.appState).toBe('waiting');
    expect(s.published).not.toHaveBeenCalled();
  });

  it('a boarding whose state write fails publishes nothing', async () => {
    const s = waiting();
    // The write comes before the topic, so when it fails the boarding is neither counted nor
    // published.
    s.store.set.mockRejectedValueOnce(new Error('store down'));
    s.session.initTrip();
    await settle();
    expect(s.session.appState).toBe('waiting');
    expect(s.published).not.toHaveBeenCalled();
  });

  it('a failed boarding report is logged as "Error en initTrip: " and stores nothing', async () => {
    const s = waiting();
    // A rejection travels out of board to the catch in initTrip, which logs it; a NotCompleted
    // ends board quietly instead.
    s.app.arriveTrip.mockRejectedValueOnce('down');
    s.session.initTrip();
    await settle();
    expect(s.logger.json).toHaveBeenCalledWith('Error en initTrip: ', 'down');
    expect(s.session.appState).toBe('waiting');
  });
});
