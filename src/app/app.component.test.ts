/*
 * Runs the app shell against fake device and provider services and checks what start-up, push
 * messages and the side menu make it do. The setup function builds the fakes, and many of them
 * write to one shared list, so a test can compare the order of calls across services. Its options
 * replace single answers, which lets a test refuse, delay or withhold one step. Some work is still
 * open when start-up resolves, so several tests then settle promises or advance a faked clock
 * before they look at the results.
 */
import { TestBed } from '@angular/core/testing';
import { MenuController } from '@ionic/angular/menu-controller';
import { Platform } from '@ionic/angular/platform';
import { Subject } from 'rxjs';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { recordingEvents } from '../../test/event-fakes';
import { RecordingLogger } from '../../test/http-fakes';
import { settle } from '../../test/overlay-fakes';
import { ENV } from '../config/globalVariables';
import { InAppBrowser, SplashScreen, StatusBar } from '../platform/device';
import { Events } from '../platform/events';
import { GpsDiagnostics, LocationAccuracy } from '../platform/location';
import { Logger } from '../platform/logger';
import { OfflineCache } from '../platform/offline-cache';
import { LazyOverlays } from '../platform/overlays';
import { PushMessage, PushMessaging } from '../platform/push';
import { StringStore } from '../platform/storage/string-store';
import { FavouritesAddressesProvider } from '../providers/favourites-addresses/favourites-addresses';
import { LoginProvider } from '../providers/login/login';
import { MyApp } from './app.component';
import { Navigation } from './navigation';
import { PushDispatch } from './push-dispatch';
import { SideMenuState } from './side-menu/menu-state';

/**
 * What a test may change in setup. Left out, there is no stored user, the token is "device-token",
 * GPS is on, accuracy can be requested and the root is set at once.
 */
interface Options {
  user?: boolean;
  // Answers are made when asked for, so a rejection is never left unhandled.
  token?: () => Promise<string>;
  gpsEnabled?: () => Promise<boolean>;
  canRequest?: boolean;
  /**
   * Left out, the request stays pending for good, so a start-up that waited for it would never
   * finish.
   */
  highAccuracy?: () => Promise<void>;
  setRoot?: () => Promise<void>;
}

/** The shell over fakes that write every call into one ordered list. */
function setup(options: Options = {}) {
  // Shared by the fakes and the recorded events; one list is what makes the order between
  // different services visible.
  const order: string[] = [];
  const note = (entry: string) => () => void order.push(entry);
  // Starts with a token from before, so a test can see whether a failed token request leaves it in
  // place.
  const stored = new Map<string, string>([['fcmToken', 'earlier-token']]);
  const messages = new Subject<PushMessage>();
  const events = recordingEvents(order);
  const logger = new RecordingLogger();
  const fakes = {
    platform: { ready: vi.fn(async () => void order.push('ready')) },
    splash: { hide: vi.fn(note('splash hide')) },
    statusBar: { overlaysWebView: vi.fn((overlay: boolean) => void order.push(`overlaysWebView ${overlay}`)), hide: vi.fn(note('statusBar hide')) },
    push: {
      getToken: vi.fn(() => (order.push('getToken'), options.token ? options.token() : Promise.resolve('device-token'))),
      onNotificationOpen: vi.fn(() => (order.push('onNotificationOpen'), messages.asObservable())),
    },
    storage: {
      // Reads are not written to the list; only setItem adds an entry, so a new read does not
      // disturb the order checks.
      getItem: (key: string) => stored.get(key) ?? null,
      setItem: vi.fn((key: string, value: string) => void (order.push(`store ${key}=${value}`), stored.set(key, value))),
      removeItem: vi.fn(),
      clear: vi.fn(),
    },
    gps: { isLocationEnabled: vi.fn(() => (order.push('isLocationEnabled'), options.gpsEnabled ? options.gpsEnabled() : Promise.resolve(true))) },
    accuracy: {
      canRequest: vi.fn(async () => (order.push('canRequest'), options.canRequest ?? true)),
      requestHighAccuracy: vi.fn(() => (order.push('requestHighAccuracy'), options.highAccuracy ? options.highAccuracy() : new Promise<void>(() => undefined))),
    },
    browser: { open: vi.fn() },
    menu: { close: vi.fn(async () => void order.push('menu close')) },
    favourites: { getFavouriteAddresses: vi.fn(async () => (order.push('getFavouriteAddresses'), { address_passenger: [], address_company: [] })) },
    dispatch: { dispatch: vi.fn() },
    offlineCache: { register: vi.fn() },
    navigation: {
      setRoot: vi.fn((name: string) => (order.push(`setRoot ${name}`), options.setRoot ? options.setRoot() : Promise.resolve())),
      push: vi.fn(async (name: string, params?: unknown) => void order.push(`push ${name} ${JSON.stringify(params)}`)),
      popToRoot: vi.fn(async () => void order.push('popToRoot')),
      attach: vi.fn(),
    },
    login: { user: options.user ? { id: 7, user_id: 70, full_name: 'Ana' } : null, userPicture: null },
  };
  // LazyOverlays is an empty object, so calling a method on it would throw. SideMenuState is not
  // replaced: a test that injects it gets the same real instance as the app.
  TestBed.configureTestingModule({
    providers: [
      { provide: Platform, useValue: fakes.platform },
      { provide: SplashScreen, useValue: fakes.splash },
      { provide: StatusBar, useValue: fakes.statusBar },
      { provide: PushMessaging, useValue: fakes.push },
      { provide: StringStore, useValue: fakes.storage },
      { provide: GpsDiagnostics, useValue: fakes.gps },
      { provide: LocationAccuracy, useValue: fakes.accuracy },
      { provide: Events, useValue: events },
      { provide: InAppBrowser, useValue: fakes.browser },
      { provide: MenuController, useValue: fakes.menu },
      { provide: LazyOverlays, useValue: {} },
      { provide: FavouritesAddressesProvider, useValue: fakes.favourites },
      { provide: PushDispatch, useValue: fakes.dispatch },
      { provide: OfflineCache, useValue: fakes.offlineCache },
      { provide: Navigation, useValue: fakes.navigation },
      { provide: Logger, useValue: logger },
      { provide: LoginProvider, useValue: fakes.login },
    ],
  });
  // The injection context lets the class find its services without a component fixture, so no
  // template is rendered. Building it records no step; tests call initializeApp themselves.
  const app = TestBed.runInInjectionContext(() => new MyApp());
  return { app, order, stored, messages, logger, ...fakes };
}

afterEach(() => {
  // Runs after a failed test too, so a faked clock cannot carry over into the next one.
  vi.useRealTimers();
});

describe('MyApp start-up', () => {
  it('runs its steps in order with a stored user and GPS off', async () => {
    // Faked before start-up so that the splash timer is held from the moment it is set. Promises
    // are not faked, so awaiting start-up still works.
    vi.useFakeTimers();
    const s = setup({ user: true, gpsEnabled: () => Promise.resolve(false) });
    await s.app.initializeApp();
    // The whole list is compared: an added, missing or moved step fails here. "splash hide" is
    // absent because its timer has not fired yet, and "requestHighAccuracy" is present although
    // its answer never comes.
    expect(s.order).toEqual([
      'ready',
      'getToken',
      // both questions go out at once; the root waits for both answers
      'isLocationEnabled',
      'canRequest',
      'store fcmToken=device-token',
      'requestHighAccuracy',
      'setRoot HomePage',
      'onNotificationOpen',
      'getFavouriteAddresses',
      'overlaysWebView true',
      'statusBar hide',
    ]);
    expect(s.app.rootPage).toBe('HomePage');
    // Nothing waits for the splash timer.
    expect(s.splash.hide).not.toHaveBeenCalled();
    // Checks both sides of the limit: at 299 ms the splash is still up, and one more millisecond
    // hides it.
    vi.advanceTimersByTime(299);
    expect(s.splash.hide).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(s.splash.hide).toHaveBeenCalledTimes(1);
  });

  it('with nobody stored roots at LoginPage and asks for no favourites', async () => {
    const s = setup();
    await s.app.initializeApp();
    expect(s.navigation.setRoot).toHaveBeenCalledWith('LoginPage');
    expect(s.favourites.getFavouriteAddresses).not.toHaveBeenCalled();
    // The status bar step comes after the favourites step, so reaching it shows that skipping
    // favourites does not end start-up.
    expect(s.statusBar.hide).toHaveBeenCalled();
  });

  it('with GPS on makes no accuracy request and publishes nothing', async () => {
    const s = setup({ gpsEnabled: () => Promise.resolve(true) });
    await s.app.initializeApp();
    expect(s.accuracy.canRequest).not.toHaveBeenCalled();
    expect(s.accuracy.requestHighAccuracy).not.toHaveBeenCalled();
    // Events enter the list as "publish" and their topic, so the prefix separates them from
    // service calls.
    expect(s.order.filter((entry) => entry.startsWith('publish'))).toEqual([]);
  });

  // Each row gives the case, the changed answers, the events expected and the one log line
  // expected, or null for none. The log line is compared whole, including the reason of the
  // rejection.
  it.each<[string, Options, string[], string | null]>([
    ['granted: "map:loading" is published', { gpsEnabled: () => Promise.resolve(false), highAccuracy: () => Promise.resolve() }, ['publish map:loading'], null],
    [
      'refused: logged, nothing published',
      { gpsEnabled: () => Promise.resolve(false), highAccuracy: () => Promise.reject('denied') },
      [],
      'Error requesting location permissionsdenied',
    ],
    ['not askable: no request at all', { gpsEnabled: () => Promise.resolve(false), canRequest: false }, [], null],
    ['GPS check failing: logged, start-up goes on', { gpsEnabled: () => Promise.reject('no gps') }, [], 'Error checking location enabled: no gps'],
  ])('accuracy request %s', async (_name, options, published, logLine) => {
    const s = setup(options);
    await s.app.initializeApp();
    // Start-up does not wait for the accuracy request, so its event or log line may come only
    // after initializeApp has resolved.
    await settle();
    expect(s.order.filter((entry) => entry.startsWith('publish'))).toEqual(published);
    expect(s.logger.lines).toEqual(logLine ? [logLine] : []);
    // Whatever the GPS and accuracy answers are, the first page is still set.
    expect(s.navigation.setRoot).toHaveBeenCalledWith('LoginPage');
    if (options.canRequest === false) expect(s.accuracy.requestHighAccuracy).not.toHaveBeenCalled();
  });

  it('without a push token logs it, keeps the earlier token and goes on', async () => {
    const s = setup({ token: () => Promise.reject('no token') });
    await s.app.initializeApp();
    // Exactly one line: the rejection is handled at the token step and does not reach the outer
    // handler that logs "ERROR EN EL TRY".
    expect(s.logger.lines).toEqual(['Error getting token eeno token']);
    expect(s.stored.get('fcmToken')).toBe('earlier-token');
    expect(s.navigation.setRoot).toHaveBeenCalledWith('LoginPage');
  });

  it.each([
    ['token first', ['token', 'gps']],
    ['GPS first', ['gps', 'token']],
  ])('asks for the token and the GPS state at once and sets the root only once both have answered (%s)', async (_case, answers) => {
    // Both are assigned only when start-up calls the fakes, so neither may be used before
    // initializeApp has run that far.
    let answerToken!: (token: string) => void;
    let answerGps!: (enabled: boolean) => void;
    const s = setup({
      token: () => new Promise((resolve) => (answerToken = resolve)),
      gpsEnabled: () => new Promise((resolve) => (answerGps = resolve)),
    });
    const done = s.app.initializeApp();
    await settle();
    // The GPS question is already out while the token is still unanswered, which rules out asking
    // one after the other.
    expect(s.gps.isLocationEnabled).toHaveBeenCalledTimes(1);
    expect(s.navigation.setRoot).not.toHaveBeenCalled();
    // Turns the order of names into two calls. With "gps" first, the GPS answer alone must not set
    // the root; the token that follows must.
    const [first, second] = answers.map((name) => (name === 'token' ? () => answerToken('late-token') : () => answerGps(true)));
    first();
    await settle();
    expect(s.navigation.setRoot).not.toHaveBeenCalled();
    second();
    await done;
    expect(s.stored.get('fcmToken')).toBe('late-token');
    // A missing entry would give index -1 and pass as the smaller number, so the stored token is
    // checked first.
    expect(s.order.indexOf('store fcmToken=late-token')).toBeLessThan(s.order.indexOf('setRoot LoginPage'));
  });

  it.each([
    ['shown', () => undefined],
    ['failed', () => Promise.reject('broken')],
  ])('lets the side menu and the service worker load only once the first screen is set and painted (root %s)', async (_case, outcome) => {
    // Fakes just the two functions that afterNextPaint is built on, so the test can stop between
    // the frame and the timeout that follows it.
    vi.useFakeTimers({ toFake: ['setTimeout', 'requestAnimationFrame'] });
    let settleRoot!: () => void;
    // The root stays pending until settleRoot is called; outcome then lets it succeed or turns it
    // into a rejection.
    const s = setup({ setRoot: () => new Promise<void>((resolve) => (settleRoot = resolve)).then(outcome) });
    const done = s.app.initializeApp();
    await settle();
    expect(s.navigation.setRoot).toHaveBeenCalledWith('LoginPage');
    settleRoot();
    // Resolves in the failed case as well, since initializeApp handles the rejected root itself.
    await done;
    // not in the first screen's own frame
    expect(s.app.firstScreenShown()).toBe(false);
    // The frame callback only schedules a timeout, so after this frame nothing may have been
    // released yet.
    vi.advanceTimersToNextFrame();
    expect(s.app.firstScreenShown()).toBe(false);
    expect(s.offlineCache.register).not.toHaveBeenCalled();
    // The async form also lets promise callbacks run between timers, which the code waiting for
    // the paint needs in order to continue.
    await vi.runAllTimersAsync();
    expect(s.app.firstScreenShown()).toBe(true);
    expect(s.offlineCache.register).toHaveBeenCalledTimes(1);
  });

  // Each row lists the enable calls as flag and menu id, then the expected answer. Disabling
  // "left" gives false, enabling it again gives true, and disabling "right" leaves the answer
  // true.
  it.each<[string, [boolean, string?][], boolean]>([
    ['the menu enabled throughout', [], true],
    ['a screen that disables the menu (the landing screen)', [[false, 'left']], false],
    ['the menu enabled again (signed in)', [[false, 'left'], [true, 'left']], true],
    ['another menu disabled', [[false, 'right']], true],
  ])('after the first screen, loads the side menu only while the menu can open: %s', async (_case, calls, wanted) => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'requestAnimationFrame'] });
    const s = setup();
    const menus = TestBed.inject(SideMenuState);
    // These calls come before start-up, so the menu state must be remembered until the first
    // screen has been shown.
    for (const [enabled, menuId] of calls) await menus.enable(enabled, menuId);
    // False in every row, even with the menu enabled, because the first screen has not been shown
    // yet.
    expect(s.app.sideMenuWanted()).toBe(false);
    await s.app.initializeApp();
    await vi.runAllTimersAsync();
    expect(s.app.sideMenuWanted()).toBe(wanted);
  });

  it('an unhandled failure logs "ERROR EN EL TRY" and skips the remaining steps', async () => {
    const s = setup({ user: true, setRoot: () => Promise.reject('broken') });
    await s.app.initializeApp();
    expect(s.logger.lines).toEqual(['ERROR EN EL TRYbroken']);
    // These three steps come after the root, so none of them may run once it fails. The await
    // above does not throw: the failure ends in the log.
    expect(s.push.onNotificationOpen).not.toHaveBeenCalled();
    expect(s.favourites.getFavouriteAddresses).not.toHaveBeenCalled();
    expect(s.statusBar.hide).not.toHaveBeenCalled();
  });

  it('dispatches every received push message, signed in or not', async () => {
    const s = setup();
    await s.app.initializeApp();
    // A Subject does not replay, so messages must be sent after start-up has subscribed or they
    // are lost.
    s.messages.next({ status: 'trip_start' });
    s.messages.next({ status: 'message' });
    expect(s.dispatch.dispatch.mock.calls).toEqual([[{ status: 'trip_start' }], [{ status: 'message' }]]);
  });
});

describe('MyApp side menu', () => {
  it.each<[keyof MyApp, string]>([
    ['goToReservationPage', 'ReservationPage'],
    ['goToFavouriteAddressess', 'FavouriteAddressesPage'],
    ['goToTripsPage', 'TripsPage'],
    ['goToContactPage', 'ContactPage'],
    ['goToChangeUserData', 'ChangeUserDataPage'],
  ])('%s pushes %s with clearStack true and closes the menu', async (action, page) => {
    const s = setup();
    // The cast is needed because keyof MyApp also covers members that are not methods. The call
    // still runs with the app as its "this".
    (s.app[action] as () => void)();
    await settle();
    // The page is pushed before the menu is asked to close, and the page receives clearStack as
    // its parameter.
    expect(s.order).toEqual([`push ${page} {"clearStack":true}`, 'menu close']);
  });

  it('an entry tapped while the menu still slides open closes it once the slide ends', async () => {
    const s = setup();
    // Ionic answers false to a close asked during the opening slide, and closes nothing
    s.menu.close.mockImplementation(async () => (s.order.push('menu close'), s.order.filter((e) => e.startsWith('publish menu:opened')).length > 0) as never);
    // Puts the app in the middle of the slide. The fake answers false to a close until
    // "menu:opened" has been published, so the close from the tap below is refused.
    s.app.menuOpening();
    s.app.goToTripsPage();
    await settle();
    expect(s.order).toEqual(['push TripsPage {"clearStack":true}', 'menu close']);
    s.app.menuOpened();
    await settle();
    // menuOpened publishes first and then repeats the refused close. That one is answered with
    // true, and no third follows.
    expect(s.order).toEqual(['push TripsPage {"clearStack":true}', 'menu close', 'publish menu:opened [""]', 'menu close']);
  });

  it('"Pedir con Velto" pops to the root and closes the menu', async () => {
    const s = setup();
    s.app.goToHomePage();
    await settle();
    expect(s.order).toEqual(['popToRoot', 'menu close']);
  });

  it('the privacy entry opens "avisolegal.html" of the product site and leaves the menu open', () => {
    const s = setup();
    s.app.goToPolicies();
    expect(s.browser.open).toHaveBeenCalledWith(ENV.PRODUCT_SITE_URL + 'avisolegal.html', '_blank');
    expect(s.menu.close).not.toHaveBeenCalled();
  });

  it.each<[keyof MyApp, string]>([
    ['menuOpened', 'publish menu:opened [""]'],
    ['menuClosed', 'publish menu:closed [""]'],
    ['logout', 'publish logout [""]'],
  ])('%s publishes its topic with an empty text', (action, entry) => {
    const s = setup();
    (s.app[action] as () => void)();
    // Compares the whole list: with no entry tapped beforehand, menuOpened publishes and asks for
    // no close.
    expect(s.order).toEqual([entry]);
  });
});
