/*
 * Checks HomePage as a plain object: the page is built in an injection context, without rendering
 * its template, and the tests call its life-cycle hooks and methods themselves. Its collaborators
 * are fakes, apart from one test that runs the real trip session. The event bus is the one TestBed
 * supplies, so published topics reach the handlers the page has really installed. Those handlers
 * exist only after ngOnInit, which is why the handler tests begin with loaded instead of setup.
 * Timers are faked for each test, so a second or five minutes pass only when a test advances the
 * clock.
 */
import { TestBed } from '@angular/core/testing';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { settle } from '../../../test/overlay-fakes';
import { Events, Topic } from '../../platform/events';
import { FullScreen } from '../../platform/full-screen';
import { Logger } from '../../platform/logger';
import { NotCompleted } from '../../providers/api/not-completed';
import { GMapsProvider } from '../../providers/g-maps/g-maps';
import { GpsCheck } from '../../providers/g-maps/gps-check';
import { ReservaProvider } from '../../providers/reserva/reserva';
import { TripScreens } from '../../providers/trip-session/trip-screens';
import { TripSession } from '../../providers/trip-session/trip-session';
import { HomeActions } from './home-actions';
import { HomePage } from './home';
import { fakeBackgroundMode } from '../../../test/background-mode-fake';
import { memoryAppStore } from '../../../test/overlay-fakes';
import { BackgroundMode } from '../../platform/background-mode';
import { AppStore } from '../../platform/storage/string-store';
import { AppProvider } from '../../providers/app/app';
import { LoginProvider } from '../../providers/login/login';
import { PassengerPosition } from '../../providers/trip-session/passenger-position';

/** The topics the page itself takes; the trip topics are the session's. */
const TOPICS: Topic[] = [
  'menu:opened',
  'menu:closed',
  'logout',
  'travel-accept:finish',
  'tripFinish:notification',
  'map:loading',
  'trip:driver_finish',
  'trip:message',
];

function setup(options: { phone?: boolean; stops?: number; realSession?: boolean } = {}) {
  // One array that the fakes change in place: nextStep appends to it, removeAddress cuts from it
  // and stopsAsked counts it, so the page sees the route grow and shrink.
  const addresses: unknown[][] = Array.from({ length: options.stops ?? 0 }, (_, i) => [i, `Calle ${i}`, -34.6, -58.4]);
  const gmaps = {
    addresses,
    loadMap: vi.fn((_element: HTMLElement, _onReady: () => void) => undefined),
    setMapClickeable: vi.fn(),
    showStops: vi.fn(),
    nextStep: vi.fn(async (): Promise<NotCompleted | undefined> => {
      // Only the fake's default answer adds a stop. Tests that replace the answer once get no new
      // entry, as when the geocoder finds no name.
      addresses.push([addresses.length, 'Centro', -34.6, -58.4]);
      return undefined;
    }),
    removeAddress: vi.fn((index: number) => void addresses.splice(index, 1)),
    additionsLanding: vi.fn((): Promise<void> | undefined => undefined),
    /** Stops still being looked up. */
    lookingUp: 0,
    get stopsAsked() {
      return addresses.length + this.lookingUp;
    },
  };
  // backhome begins at 1 and no fake changes it, so a 0 after "Siguiente paso" can only come from
  // the page.
  const reserva = { backhome: 1, funtionClear: vi.fn(), refreshEstimate: vi.fn(async () => undefined), resetEstimate: vi.fn() };
  const session = {
    appState: 0,
    sendPosition: vi.fn(),
    attach: vi.fn(),
    detach: vi.fn(),
    stopTimers: vi.fn(),
    unsetTimer: vi.fn(),
    checkTripState: vi.fn(async (_atStart: boolean) => undefined),
    initTrip: vi.fn(),
  };
  const screens = {
    verifyActiveTrips: vi.fn(async () => undefined),
    finishTrip: vi.fn(async () => undefined),
    tripPayment: vi.fn(async () => undefined),
    message: vi.fn(async () => undefined),
  };
  const actions = {
    userName: 'Ana Pérez',
    hasPhone: options.phone ?? true,
    phoneDialog: vi.fn(async (_header: string, _message: string | undefined, _save: (phone: string) => void) => undefined),
    savePhone: vi.fn(),
    loadUserInfo: vi.fn(),
    logout: vi.fn(),
    goToTravelSelection: vi.fn(async () => undefined),
    goToConfirm: vi.fn(async () => true),
    getFavouriteAddresses: vi.fn(),
  };
  const stopResume = vi.fn();
  const gpsCheck = { watchResumes: vi.fn(() => stopResume) };
  const fullScreen = { isImmersiveModeSupported: vi.fn(async () => true), immersiveMode: vi.fn(async () => undefined) };
  const logger = { json: vi.fn(), text: vi.fn() };
  TestBed.configureTestingModule({
    providers: [
      { provide: GMapsProvider, useValue: gmaps },
      { provide: ReservaProvider, useValue: reserva },
      // the real session, with what it talks to faked
      ...(options.realSession
        ? [
            { provide: AppStore, useValue: memoryAppStore() },
            { provide: AppProvider, useValue: { activeTrip: null } },
            { provide: LoginProvider, useValue: { user: { id: 5 } } },
            { provide: BackgroundMode, useValue: fakeBackgroundMode() },
            { provide: PassengerPosition, useValue: {} },
          ]
        : [{ provide: TripSession, useValue: session }]),
      { provide: TripScreens, useValue: screens },
      { provide: HomeActions, useValue: actions },
      { provide: GpsCheck, useValue: gpsCheck },
      { provide: FullScreen, useValue: fullScreen },
      { provide: Logger, useValue: logger },
    ],
  });
  const events = TestBed.inject(Events);
  // The page's inject() calls need this context. No component is rendered, so Angular calls no
  // hook: ngOnInit, ionViewWillEnter and ngOnDestroy run only where a test calls them.
  const page = TestBed.runInInjectionContext(() => new HomePage());
  return { page, events, gmaps, reserva, session, screens, actions, gpsCheck, stopResume, fullScreen, logger };
}

type Setup = ReturnType<typeof setup>;

/** The page as loaded: handlers installed and the map asked for. */
function loaded(options: { phone?: boolean; stops?: number } = {}): Setup {
  const s = setup(options);
  s.page.ngOnInit();
  return s;
}

// Without this the one-second animation and the trip timer would run on real time. The real clock
// is put back after each test so that the fake one does not carry over.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('HomePage life cycle', () => {
  it.each([
    [false, 1],
    [true, 0],
  ])('creation empties the request state and watches resumes; with a phone %s it asks for one %i times', (phone, dialogs) => {
    const s = setup({ phone });
    expect(s.reserva.funtionClear).toHaveBeenCalled();
    expect(s.gpsCheck.watchResumes).toHaveBeenCalled();
    expect(s.actions.phoneDialog.mock.calls.map(([header, message]) => [header, message])).toEqual(
      Array(dialogs).fill(['Por favor agregue su número celular', undefined]),
    );
  });

  it('a screen created anew, as after a sign-out and a sign-in, starts the trip time at 0:0:0', () => {
    const first = setup({ realSession: true });
    // Both pages share this one session, whose time outlives the first page: 300,000 ms make 5
    // minutes or 300 seconds, still readable after ngOnDestroy. Only creating the second page
    // brings it back to 0.
    const session = TestBed.inject(TripSession);
    session.initTimer();
    vi.advanceTimersByTime(300_000);
    first.page.ngOnDestroy();
    expect([first.page.timer, first.page.duration]).toEqual([{ hr: 0, min: 5, sec: 0 }, 300]);
    const again = TestBed.runInInjectionContext(() => new HomePage());
    expect([again.timer, again.duration]).toEqual([{ hr: 0, min: 0, sec: 0 }, 0]);
  });

  it('did-load sends one position, loads the map and installs its handlers and the session\'s', () => {
    const s = loaded();
    expect(s.session.sendPosition).toHaveBeenCalledTimes(1);
    expect(s.gmaps.loadMap).toHaveBeenCalledTimes(1);
    expect(TOPICS.map((topic) => s.events.count(topic))).toEqual(TOPICS.map(() => 1));
    expect(s.session.attach).toHaveBeenCalledTimes(1);
  });

  it('unloading removes exactly its own handlers, the session\'s and every timer', () => {
    const s = setup();
    const other = vi.fn();
    // A foreign handler on the same topic: unsubscribing by topic instead of by handler would
    // remove it too, and the count for logout would be 0 instead of 1.
    s.events.subscribe('logout', other);
    s.page.ngOnInit();
    s.page.ngOnDestroy();
    expect(TOPICS.map((topic) => s.events.count(topic))).toEqual(TOPICS.map((topic) => (topic === 'logout' ? 1 : 0)));
    expect([s.session.detach, s.session.stopTimers, s.stopResume].map((fn) => fn.mock.calls.length)).toEqual([1, 1, 1]);
    s.events.publish('logout', '');
    expect(other).toHaveBeenCalledTimes(1);
    expect(s.actions.logout).not.toHaveBeenCalled();
  });

  it('once the map is ready: the trip-state check with its indicator, then the account refresh', () => {
    const s = loaded();
    // The fake loadMap never reports that the map is ready; its second argument, the page's
    // callback, is called here in its place.
    s.gmaps.loadMap.mock.calls[0][1]();
    expect(s.screens.verifyActiveTrips).toHaveBeenCalledTimes(1);
    expect(s.actions.loadUserInfo).toHaveBeenCalledTimes(1);
  });

  it.each([
    [0, 0],
    [1, 1],
  ])('will-enter with %i stops refreshes the estimate %i times and switches immersive mode on', async (stops, refreshes) => {
    // One stop is enough for a refresh on entry, whereas nextStep asks for none until there are
    // two.
    const s = setup({ stops });
    s.page.ionViewWillEnter();
    await settle();
    expect(s.reserva.refreshEstimate).toHaveBeenCalledTimes(refreshes);
    expect(s.gmaps.showStops).toHaveBeenCalled();
    expect(s.fullScreen.immersiveMode).toHaveBeenCalled();
  });

  it('a failed immersive mode is logged as "CATCH AndroidFullScreen"', async () => {
    const s = setup();
    s.fullScreen.isImmersiveModeSupported.mockRejectedValueOnce('no');
    s.page.ionViewWillEnter();
    await settle();
    expect(s.logger.json).toHaveBeenCalledWith('CATCH AndroidFullScreen', 'no');
  });
});

describe('HomePage handlers', () => {
  // Each row pairs a topic with the fake calls it should cause. ngOnInit has already called
  // loadMap once, so slice(1) leaves only the call made for map:loading.
  it.each<[Topic, (s: Setup) => unknown[]]>([
    ['menu:opened', (s) => s.gmaps.setMapClickeable.mock.calls],
    ['menu:closed', (s) => s.gmaps.setMapClickeable.mock.calls],
    ['map:loading', (s) => s.gmaps.loadMap.mock.calls.slice(1)],
    ['logout', (s) => s.actions.logout.mock.calls],
    ['travel-accept:finish', (s) => s.reserva.resetEstimate.mock.calls],
    ['trip:driver_finish', (s) => s.screens.tripPayment.mock.calls],
    ['trip:message', (s) => s.screens.message.mock.calls],
  ])('"%s" runs its handler once', (topic, calls) => {
    const s = loaded();
    // The cast is for the compiler alone: at run time the row's own topic is published.
    s.events.publish(topic as 'logout', '');
    expect(calls(s)).toHaveLength(1);
  });

  it('the side menu turns the map touches off, then on', () => {
    const s = loaded();
    s.events.publish('menu:opened', '');
    s.events.publish('menu:closed', '');
    expect(s.gmaps.setMapClickeable.mock.calls).toEqual([[false], [true]]);
  });

  it('"tripFinish:notification" resets the estimate, then ends the trip', () => {
    const s = loaded();
    s.events.publish('tripFinish:notification');
    expect(s.reserva.resetEstimate).toHaveBeenCalledTimes(1);
    expect(s.screens.finishTrip).toHaveBeenCalledTimes(1);
    // Vitest numbers calls across all mocks, so the lower number means resetEstimate was called
    // before finishTrip.
    expect(s.reserva.resetEstimate.mock.invocationCallOrder[0]).toBeLessThan(s.screens.finishTrip.mock.invocationCallOrder[0]);
  });

  it('the check without indicator and "Comenzar viaje" are the session\'s', () => {
    const s = loaded();
    s.page.viaje();
    s.page.initTrip();
    expect(s.session.checkTripState).toHaveBeenCalledWith(false);
    expect(s.session.initTrip).toHaveBeenCalledTimes(1);
  });
});

describe('HomePage trip building', () => {
  it('adding the map centre marks the origin, refreshes the estimate once there is a destination and ends the animation 1 s later', async () => {
    const s = setup();
    // The first tap makes 1 stop, an origin without a destination, so nothing is estimated; the
    // second makes 2 and does refresh.
    s.page.nextStep();
    expect([s.page.originSelected, s.page.animation]).toEqual([true, true]);
    await settle();
    expect(s.reserva.refreshEstimate).not.toHaveBeenCalled();
    // 999 ms and then 1 more pin the end of the animation to exactly 1000 ms.
    await vi.advanceTimersByTimeAsync(999);
    expect(s.page.animation).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(s.page.animation).toBe(false);
    s.page.nextStep();
    await settle();
    expect(s.reserva.refreshEstimate).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['named', undefined],
    ['not named', new NotCompleted(new Error('geo down'))],
  ])('a second tap while the map centre is being %s adds nothing more; the next one after it adds again', async (_name, outcome) => {
    // Three stops leave room for one more, and the pending answer below changes neither addresses
    // nor lookingUp. The limit of four therefore cannot be what stops the second tap; the page
    // must remember that a lookup is running.
    const s = setup({ stops: 3 });
    let answer!: (value: NotCompleted | undefined) => void;
    s.gmaps.nextStep.mockImplementationOnce(() => new Promise((resolve) => (answer = resolve)));
    s.page.nextStep();
    s.page.nextStep();
    expect(s.gmaps.nextStep).toHaveBeenCalledTimes(1);
    // Both outcomes resolve the promise, since a failed lookup arrives as a NotCompleted value and
    // not as a rejection; either has to let the next tap through.
    answer(outcome);
    await settle();
    s.page.nextStep();
    expect(s.gmaps.nextStep).toHaveBeenCalledTimes(2);
  });

  it('a map centre the geocoder cannot name refreshes nothing and leaves the animation as it is', async () => {
    const s = setup({ stops: 1 });
    // With one stop already there a successful addition would make 2 and refresh, and the 1000 ms
    // below would be enough to end the animation, so neither absence is a matter of waiting
    // longer.
    s.gmaps.nextStep.mockResolvedValueOnce(new NotCompleted(new Error('geo down')));
    s.page.nextStep();
    await vi.advanceTimersByTimeAsync(1000);
    expect(s.reserva.refreshEstimate).not.toHaveBeenCalled();
    expect(s.page.animation).toBe(true);
  });

  // The first two numbers of the rows add up to 4, 3 and 3: only a sum below four leaves room for
  // the map centre.
  it.each([
    [3, 1, 0],
    [3, 0, 1],
    [2, 1, 1],
  ])('with %i stops and %i being looked up, the map centre is added %i times: four stops is the most', async (stops, lookingUp, added) => {
    const s = setup({ stops });
    s.gmaps.lookingUp = lookingUp;
    s.page.nextStep();
    expect(s.gmaps.nextStep).toHaveBeenCalledTimes(added);
  });

  it('without a phone number adding asks for one and adds nothing', () => {
    const s = setup({ phone: false });
    s.page.nextStep();
    expect(s.gmaps.nextStep).not.toHaveBeenCalled();
    expect(s.page.originSelected).toBe(false);
    // One dialog comes from creating the page without a phone and one from the tap.
    expect(s.actions.phoneDialog).toHaveBeenCalledTimes(2);
  });

  it('the destination search marks the origin once it is closed', async () => {
    const s = setup();
    const search = s.page.goToTravelSelection();
    expect(s.page.originSelected).toBe(false);
    await search;
    expect(s.page.originSelected).toBe(true);
  });

  describe('a stop still being looked up when the estimate would be asked', () => {
    /** A stop whose address is found only when the test lets it land. */
    function landing(s: Setup): () => Promise<void> {
      let land!: () => void;
      const landed = new Promise<void>((resolve) => (land = resolve));
      s.gmaps.additionsLanding.mockReturnValue(landed);
      return async () => {
        // The stop is in the route and nothing is pending any more before the promise resolves, so
        // whoever waited on it finds the finished list.
        s.gmaps.addresses.push([s.gmaps.addresses.length, 'Favorita', -34.6, -58.4]);
        s.gmaps.additionsLanding.mockReturnValue(undefined);
        land();
        await settle();
      };
    }

    it.each<[string, (s: Setup) => unknown]>([
      ['entering the screen again (a favourite chosen)', (s) => s.page.ionViewWillEnter()],
      ['closing the destination search with a choice', (s) => s.page.goToTravelSelection()],
    ])('%s asks the estimate once the stop has landed, for the stops it makes', async (_case, act) => {
      const s = setup({ stops: 1 });
      const land = landing(s);
      // goToTravelSelection has to resolve here with the stop still pending: if it waited for the
      // landing, the test would never reach land.
      await act(s);
      await settle();
      expect(s.reserva.refreshEstimate).not.toHaveBeenCalled();
      // Checked at the moment of the call: an estimate asked too early would see 1 stop instead of
      // 2.
      s.reserva.refreshEstimate.mockImplementation(async () => void expect(s.gmaps.addresses).toHaveLength(2));
      await land();
      expect(s.reserva.refreshEstimate).toHaveBeenCalledTimes(1);
    });

    it('a search that adds nothing asks no estimate', async () => {
      // Two stops would be enough for an estimate, so it is the missing addition, not a short
      // route, that keeps it from being asked.
      const s = setup({ stops: 2 });
      await s.page.goToTravelSelection();
      await settle();
      expect(s.reserva.refreshEstimate).not.toHaveBeenCalled();
    });
  });

  it('removing down to one stop resets the estimate texts; with two left it refreshes', () => {
    const s = setup({ stops: 3 });
    // 3 stops become 2, which still make a trip to estimate; the next removal leaves 1 and only
    // resets. The counts are cumulative, hence the refresh count that stays at 1.
    s.page.removeAddress(2);
    expect([s.reserva.refreshEstimate.mock.calls.length, s.reserva.resetEstimate.mock.calls.length]).toEqual([1, 0]);
    s.page.removeAddress(1);
    expect([s.reserva.refreshEstimate.mock.calls.length, s.reserva.resetEstimate.mock.calls.length]).toEqual([1, 1]);
  });

  it.each([
    [1, 1],
    [2, 0],
  ])('"Siguiente paso" with %i stops leaves backhome at %i', async (stops, backhome) => {
    // The fake goToConfirm answers true in both rows, so what separates them is the number of
    // stops and not that answer.
    const s = setup({ stops });
    await s.page.goToConfirm();
    expect(s.reserva.backhome).toBe(backhome);
    expect(s.actions.goToConfirm).toHaveBeenCalledTimes(1);
  });

  it('the favourites button opens the favourites screen and refreshes the estimate', () => {
    const s = setup({ stops: 2 });
    s.page.getFavouriteAddresses();
    expect(s.actions.getFavouriteAddresses).toHaveBeenCalled();
    expect(s.reserva.refreshEstimate).toHaveBeenCalled();
  });

  it('"Guardar" in the "Datos" dialog keeps the typed phone and saves it with the name the screen began with', () => {
    const s = setup();
    // The passenger has a phone, so creation opened no dialog and the first recorded call is this
    // one.
    void s.page.ConfirmarPhones();
    const [header, message, save] = s.actions.phoneDialog.mock.calls[0];
    expect([header, message]).toEqual(['Datos', 'Por favor, indique su nùmero de celular para que el chofer lo pueda ubicar ']);
    // Changed after the page was created, so saving under 'Ana Pérez' shows that the page keeps
    // the name it read then.
    s.actions.userName = 'Otro nombre';
    save('1144443333');
    expect(s.page.phone).toBe('1144443333');
    expect(s.actions.savePhone).toHaveBeenCalledWith('Ana Pérez', '1144443333');
  });
});
