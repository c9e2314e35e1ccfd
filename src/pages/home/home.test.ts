import { TestBed } from '@angular/core/testing';
import { AlertController } from '@ionic/angular/alert-controller';
import { Config } from '@ionic/angular/config';
import { LoadingController } from '@ionic/angular/loading-controller';
import { ModalController } from '@ionic/angular/modal-controller';
import { PopoverController } from '@ionic/angular/popover-controller';
import { ToastController } from '@ionic/angular/toast-controller';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeOverlays, memoryAppStore, settle } from '../../../test/overlay-fakes';
import { AppStore } from '../../platform/storage/string-store';
import { Navigation } from '../../app/navigation';
import { AppResume } from '../../platform/app-resume';
import { BackgroundMode } from '../../platform/background-mode';
import { Events, Topic } from '../../platform/events';
import { FullScreen } from '../../platform/full-screen';
import { GpsDiagnostics, LocationAccuracy } from '../../platform/location';
import { Logger } from '../../platform/logger';
import { ShareSheet } from '../../platform/share-sheet';
import { AppProvider } from '../../providers/app/app';
import { PassengerPosition } from '../../providers/trip-session/passenger-position';
import { TripState } from '../../providers/trip-session/trip-state';
import { FavouritesAddressesProvider } from '../../providers/favourites-addresses/favourites-addresses';
import { GMapsProvider } from '../../providers/g-maps/g-maps';
import { LoginProvider } from '../../providers/login/login';
import { ReservaProvider } from '../../providers/reserva/reserva';
import { TripProvider } from '../../providers/trip/trip';
import { UtilsProvider } from '../../providers/utils/utils';
import { HomePage } from './home';

const TOPICS: Topic[] = [
  'menu:opened',
  'menu:closed',
  'logout',
  'travel-accept:finish',
  'tripFinish:notification',
  'map:loading',
  'trip:waiting',
  'trip:inCourse',
  'trip:inCourse:driver',
  'trip:started_finish',
  'trip:selection',
  'trip:end',
  'trip:driver_finish',
  'trip:message',
];

const never = <T>() => new Promise<T>(() => undefined);

function fakeBackgroundMode() {
  const listeners = new Set<() => void>();
  const mode = {
    on: false,
    setDefaults: vi.fn(),
    enable: vi.fn(() => {
      if (mode.on) return;
      mode.on = true;
      for (const listener of [...listeners]) listener();
    }),
    disable: vi.fn(() => (mode.on = false)),
    isActive: vi.fn(() => mode.on),
    onEnable: vi.fn((handler: () => void) => {
      listeners.add(handler);
      return () => listeners.delete(handler);
    }),
    listeners,
  };
  return mode;
}

interface Options {
  phone?: string;
  stops?: number;
  storedState?: unknown;
  /** What the app store holds at start, besides the trip state. */
  store?: Record<string, unknown>;
  /** Ionic renders alert messages as markup. */
  markup?: boolean;
}

function setup(options: Options = {}) {
  const addresses: unknown[][] = Array.from({ length: options.stops ?? 0 }, (_, i) => [i, `Calle ${i}`, -34.6, -58.4]);
  const gmaps = {
    addresses,
    currentAddressString: 'Avenida Rivadavia 5000',
    loadMap: vi.fn(),
    tripSelection: vi.fn(async () => undefined),
    waitingTrip: vi.fn(),
    tripInCourse: vi.fn(),
    positionDriver: vi.fn(() => never()),
    setMapClickeable: vi.fn(),
    goToMyLocation: vi.fn(async () => undefined),
    acceptLocation: vi.fn(),
    getActualPosition: vi.fn(async () => undefined),
    sendPosition: vi.fn(async () => 'ok'),
    nextStep: vi.fn(async () => {
      addresses.push([addresses.length, 'Centro', -34.6, -58.4]);
    }),
    doGeocode: vi.fn(async () => undefined),
    removeAddress: vi.fn((index: number) => void addresses.splice(index, 1)),
    showStops: vi.fn(),
  };
  // the trip state is the real one, over the store below
  const app = {
    get appState() {
      return TestBed.inject(TripState).state();
    },
    activeTrip: { trip_id: 31, trip_request_id: 301, driver_id: 7, name: 'Remisería Norte', driverName: 'Juan Gómez' } as Record<string, unknown> | null,
    verifyActiveTrip: vi.fn(async () => undefined),
    getAppState: vi.fn(() => TestBed.inject(TripState).load()),
    arriveTrip: vi.fn(async () => undefined),
  };
  const login = {
    user: { id: 5, token: 'tok', full_name: 'Ana Pérez', phone_number: options.phone ?? '1155550000', cuit_company: '' },
    userInfo: vi.fn(async () => undefined),
    logout: vi.fn(async () => undefined),
    changeData: vi.fn(async () => 'ok'),
  };
  const reserva = {
    distance: '1.00 km',
    totalCost: '$ 10.00',
    observacion: null as string | null,
    backhome: 1,
    funtionClear: vi.fn(),
    refreshEstimate: vi.fn(async () => undefined),
  };
  const favourites = {
    favouriteAddresses: [] as string[],
    addToFavouriteAddresses: vi.fn(async () => 'ok'),
    clearFavourites: vi.fn(async () => undefined),
  };
  const trips = { updateDestinationTime: vi.fn(async () => 'ok'), tripPay: vi.fn(async () => '{"trip_data":{"trip_id":31}}') };
  const utils = {
    share: vi.fn(async () => '{"ct":"ab/cd","iv":"0f","s":"99"}'),
    trackingLink: vi.fn((answer: string) => `link:${answer}`),
  };
  const screens = { TripEndPage: class {}, TripInfoPage: class {}, TravelSelectionPage: class {}, ObservacionesPage: class {} };
  const navigation = {
    push: vi.fn(async () => undefined),
    setRoot: vi.fn(async () => undefined),
    resolve: vi.fn(async (name: keyof typeof screens) => screens[name]),
  };
  const background = fakeBackgroundMode();
  const resume = { handlers: [] as Array<() => void>, onResume: vi.fn((h: () => void) => (resume.handlers.push(h), () => (resume.handlers = []))) };
  const fullScreen = { isImmersiveModeSupported: vi.fn(async () => true), immersiveMode: vi.fn(async () => undefined) };
  const diagnostic = { isLocationEnabled: vi.fn(async () => true) };
  const accuracy = { canRequest: vi.fn(async () => true), requestHighAccuracy: vi.fn(async () => undefined) };
  const shareSheet = { share: vi.fn(async () => undefined) };
  const loadings = fakeOverlays();
  const alerts = fakeOverlays();
  const toasts = fakeOverlays();
  const popovers = fakeOverlays();
  const modalResults: unknown[] = [];
  const modals = {
    created: [] as any[],
    create: vi.fn(async (options: any) => {
      const modal = { options, present: vi.fn(async () => undefined), onDidDismiss: vi.fn(async () => ({ data: modalResults.shift() })) };
      modals.created.push(modal);
      return modal;
    }),
  };
  const logger = { json: vi.fn(), text: vi.fn() };
  const appStore = memoryAppStore({ appState: options.storedState ?? 0, ...options.store });
  TestBed.configureTestingModule({
    providers: [
      { provide: AppStore, useValue: appStore },
      { provide: GMapsProvider, useValue: gmaps },
      // the passenger's position goes through the same fakes as the map's
      { provide: PassengerPosition, useValue: { getActualPosition: gmaps.getActualPosition, sendPosition: gmaps.sendPosition } },
      { provide: AppProvider, useValue: app },
      { provide: LoginProvider, useValue: login },
      { provide: ReservaProvider, useValue: reserva },
      { provide: FavouritesAddressesProvider, useValue: favourites },
      { provide: TripProvider, useValue: trips },
      { provide: UtilsProvider, useValue: utils },
      { provide: Navigation, useValue: navigation },
      { provide: BackgroundMode, useValue: background },
      { provide: AppResume, useValue: resume },
      { provide: FullScreen, useValue: fullScreen },
      { provide: GpsDiagnostics, useValue: diagnostic },
      { provide: LocationAccuracy, useValue: accuracy },
      { provide: ShareSheet, useValue: shareSheet },
      { provide: LoadingController, useValue: loadings },
      { provide: AlertController, useValue: alerts },
      { provide: ToastController, useValue: toasts },
      { provide: PopoverController, useValue: popovers },
      { provide: ModalController, useValue: modals },
      { provide: Config, useValue: { get: (key: string, fallback: unknown) => (key === 'innerHTMLTemplatesEnabled' ? !!options.markup : fallback) } },
      { provide: Logger, useValue: logger },
    ],
  });
  const events = TestBed.inject(Events);
  const page = TestBed.runInInjectionContext(() => new HomePage());
  const fakes = { gmaps, app, login, reserva, favourites, trips, utils, navigation, background, resume, fullScreen, diagnostic, accuracy };
  const state = TestBed.inject(TripState);
  return { page, events, state, ...fakes, shareSheet, loadings, alerts, toasts, popovers, modals, modalResults, logger, appStore };
}

/** The page as loaded: handlers installed and the map asked for. */
function loaded(options: Options = {}) {
  const s = setup(options);
  s.page.ngOnInit();
  return s;
}

/** Runs the continuation the page gave the map service: the map is ready. */
async function mapReady(s: ReturnType<typeof setup>): Promise<void> {
  const onReady = s.gmaps.loadMap.mock.calls[0][1] as () => void;
  onReady();
  await settle();
}

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('HomePage life cycle and handlers', () => {
  it.each([
    ['', 1],
    ['1155550000', 0],
  ])('creation empties the request state; phone "%s" shows %i phone dialog', (phone, dialogs) => {
    const s = setup({ phone });
    expect(s.reserva.funtionClear).toHaveBeenCalled();
    expect(s.alerts.create).toHaveBeenCalledTimes(dialogs);
    if (dialogs) expect(s.alerts.create.mock.calls[0][0]).toMatchObject({ header: 'Por favor agregue su número celular', cssClass: 'alertLogCss' });
  });

  it('did-load sends one position (nothing without an active trip), loads the map and installs every handler', async () => {
    const s = setup();
    s.app.activeTrip = null;
    s.page.ngOnInit();
    await settle();
    expect(s.gmaps.getActualPosition).toHaveBeenCalledTimes(1);
    expect(s.gmaps.sendPosition).not.toHaveBeenCalled();
    expect(s.gmaps.loadMap).toHaveBeenCalledTimes(1);
    expect(TOPICS.map((topic) => s.events.count(topic))).toEqual(TOPICS.map(() => 1));
    expect(s.background.listeners.size).toBe(1);
  });

  it('unloading removes exactly its own handlers and the background listener', () => {
    const s = setup();
    const mapService = vi.fn();
    s.events.subscribe('trip:selection', mapService);
    s.page.ngOnInit();
    s.page.ngOnDestroy();
    expect(TOPICS.map((topic) => s.events.count(topic))).toEqual(TOPICS.map((topic) => (topic === 'trip:selection' ? 1 : 0)));
    expect(s.background.listeners.size).toBe(0);
    s.events.publish('trip:selection');
    expect(mapService).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['menu:opened', (s: ReturnType<typeof setup>) => expect(s.gmaps.setMapClickeable).toHaveBeenCalledWith(false)],
    ['menu:closed', (s: ReturnType<typeof setup>) => expect(s.gmaps.setMapClickeable).toHaveBeenCalledWith(true)],
    ['map:loading', (s: ReturnType<typeof setup>) => expect(s.gmaps.loadMap).toHaveBeenCalledTimes(2)],
    ['trip:message', (s: ReturnType<typeof setup>) => expect(s.navigation.push).toHaveBeenCalledWith('MessagesPage', { tripRequestId: 301, agency: 'Remisería Norte', driverName: 'Juan Gómez' })],
    [
      'travel-accept:finish',
      (s: ReturnType<typeof setup>) => expect([s.reserva.distance, s.reserva.totalCost]).toEqual(['0 Km.', '$ 0']),
    ],
  ])('"%s" runs its handler', async (topic, check) => {
    const s = loaded();
    s.events.publish(topic as Topic, '');
    await settle();
    check(s);
  });

  it('"logout" closes every dialog and pop-up left open', async () => {
    const s = loaded();
    const open = ['ion-alert', 'ion-popover', 'ion-modal', 'ion-loading', 'ion-action-sheet'].map((tag) => {
      const overlay = Object.assign(document.createElement(tag), { dismiss: vi.fn(async () => true) });
      document.body.append(overlay);
      return overlay;
    });
    s.events.publish('logout', '');
    await settle();
    for (const overlay of open) expect(overlay.dismiss, overlay.tagName).toHaveBeenCalledTimes(1);
    for (const overlay of open) overlay.remove();
  });

  it('"logout" signs out, clears the favourites and makes LoginPage the root, in that order', async () => {
    const s = loaded();
    const order: string[] = [];
    s.login.logout.mockImplementation(async () => void order.push('logout'));
    s.favourites.clearFavourites.mockImplementation(async () => void order.push('clear'));
    s.navigation.setRoot.mockImplementation(async () => void order.push('root'));
    s.events.publish('logout', '');
    await settle();
    expect(order).toEqual(['logout', 'clear', 'root']);
    expect(s.navigation.setRoot).toHaveBeenCalledWith('LoginPage');
  });

  it.each([
    [0, 0],
    [1, 1],
  ])('will-enter with %i stops refreshes the estimate %i times and switches immersive mode on', async (stops, refreshes) => {
    const s = setup({ stops });
    s.page.ionViewWillEnter();
    await settle();
    expect(s.reserva.refreshEstimate).toHaveBeenCalledTimes(refreshes);
    expect(s.fullScreen.immersiveMode).toHaveBeenCalled();
  });

  it('10 s after a resume with GPS off, an accepted accuracy request re-centres the map', async () => {
    const s = setup();
    s.diagnostic.isLocationEnabled.mockResolvedValue(false);
    s.resume.handlers[0]();
    await vi.advanceTimersByTimeAsync(9999);
    expect(s.diagnostic.isLocationEnabled).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    await settle();
    expect(s.accuracy.requestHighAccuracy).toHaveBeenCalled();
    expect(s.gmaps.acceptLocation).toHaveBeenCalled();
  });
});

describe('HomePage timers', () => {
  const running = (s: ReturnType<typeof setup>) => ({
    trip: s.page.interval !== undefined,
    poll: s.page.positionDriver !== undefined,
    sending: s.page.positionInterval !== undefined,
  });

  /** Every timer running, as after a trip that went to course while the poll was on. */
  async function allRunning() {
    const s = loaded();
    s.events.publish('trip:waiting');
    await settle();
    s.page.initTimer();
    s.page.enableBackgroundMode();
    expect(running(s)).toEqual({ trip: true, poll: true, sending: true });
    return s;
  }

  it.each([
    ['trip:waiting', { trip: false, poll: true, sending: false }, true],
    ['trip:inCourse', { trip: true, poll: false, sending: true }, true],
    ['trip:inCourse:driver', { trip: true, poll: false, sending: true }, false],
    ['trip:started_finish', { trip: false, poll: true, sending: true }, false],
    ['trip:selection', { trip: false, poll: false, sending: false }, true],
    ['trip:end', { trip: false, poll: true, sending: true }, true],
  ])('"%s" leaves %j (timer reset: %s)', async (topic, expected, reset) => {
    const s = await allRunning();
    await vi.advanceTimersByTimeAsync(3000);
    s.events.publish(topic as Topic);
    expect(running(s)).toEqual(expected);
    expect(s.page.duration).toBe(reset ? 0 : 3);
  });

  it('the trip timer ticks every second, carrying seconds and minutes into hours', async () => {
    const s = loaded();
    s.events.publish('trip:inCourse');
    const record = s.page.timer;
    await vi.advanceTimersByTimeAsync(3661 * 1000);
    expect(record).toEqual({ hr: 1, min: 1, sec: 1 });
    expect(s.page.duration).toBe(3661);
    s.events.publish('trip:end');
    expect(record).toEqual({ hr: 1, min: 1, sec: 1 });
    expect(s.page.timer).toEqual({ hr: 0, min: 0, sec: 0 });
  });

  it('"trip:inCourse:driver" after "trip:inCourse" goes on from the current time, one tick a second', async () => {
    const s = loaded();
    s.events.publish('trip:inCourse');
    await vi.advanceTimersByTimeAsync(5000);
    s.events.publish('trip:inCourse:driver');
    await vi.advanceTimersByTimeAsync(2000);
    expect(s.page.duration).toBe(7);
    expect(s.app.appState).toBe('inCourse');
  });

  it('the driver poll asks every 5000 ms while waiting and stops on "trip:inCourse:driver"', async () => {
    const s = loaded();
    s.events.publish('trip:waiting');
    await vi.advanceTimersByTimeAsync(15000);
    expect(s.gmaps.positionDriver).toHaveBeenCalledTimes(3);
    s.events.publish('trip:inCourse:driver');
    await vi.advanceTimersByTimeAsync(15000);
    expect(s.gmaps.positionDriver).toHaveBeenCalledTimes(3);
  });

  it('background mode becoming enabled starts sending the position every 4000 ms until "trip:selection"', async () => {
    const s = loaded();
    await settle();
    s.gmaps.sendPosition.mockClear();
    s.events.publish('trip:inCourse');
    expect(s.background.setDefaults).toHaveBeenCalledWith({ title: 'Velto en segundo plano', text: 'Estamos calculando tu recorrido...' });
    await vi.advanceTimersByTimeAsync(8000);
    expect(s.gmaps.sendPosition).toHaveBeenCalledTimes(2);
    expect(s.gmaps.sendPosition).toHaveBeenLastCalledWith(5, 31);
    s.events.publish('trip:selection');
    expect(s.background.disable).toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(8000);
    expect(s.gmaps.sendPosition).toHaveBeenCalledTimes(2);
  });

  it('a failed position send is logged as "ERROR SENDING POSITION "', async () => {
    const s = setup();
    s.gmaps.sendPosition.mockRejectedValueOnce(undefined);
    s.page.sendPosition();
    await settle();
    expect(s.logger.json).toHaveBeenCalledWith('ERROR SENDING POSITION ', undefined);
  });

  it('a page that is gone leaves no timer running', async () => {
    const s = await allRunning();
    s.page.ngOnDestroy();
    expect(running(s)).toEqual({ trip: false, poll: false, sending: false });
  });
});

describe('HomePage trip-state checks', () => {
  it('a waiting trip at map ready: indicator, waiting view, "trip:waiting", then the handler checks again', async () => {
    const s = loaded({ storedState: 'waiting' });
    await mapReady(s);
    const loading = s.loadings.created[0];
    expect(loading.options).toEqual({ message: 'Verificando si hay viajes activos', duration: 6000 });
    expect(loading.dismiss).toHaveBeenCalled();
    expect(s.gmaps.waitingTrip).toHaveBeenCalledTimes(2);
    expect(s.app.verifyActiveTrip).toHaveBeenCalledWith(5);
    expect(s.page.positionDriver).toBeDefined();
    expect(s.login.userInfo).toHaveBeenCalled();
  });

  it('a trip in course at map ready enables background mode, sends positions and starts the timer from 0', async () => {
    const s = loaded({ storedState: 'inCourse' });
    await mapReady(s);
    expect(s.background.enable).toHaveBeenCalled();
    expect(s.gmaps.tripInCourse).toHaveBeenCalled();
    expect(s.page.positionInterval).toBeDefined();
    await vi.advanceTimersByTimeAsync(2000);
    expect(s.page.timer).toEqual({ hr: 0, min: 0, sec: 2 });
  });

  it("a trip in course after a reload takes its time from the server's boarding", async () => {
    const s = loaded({ storedState: 'inCourse' });
    s.app.activeTrip = { ...s.app.activeTrip, trip_seconds: 3725 };
    await mapReady(s);
    expect(s.page.timer).toEqual({ hr: 1, min: 2, sec: 5 });
    await vi.advanceTimersByTimeAsync(1000);
    expect([s.page.duration, s.page.timer.sec]).toEqual([3726, 6]);
  });

  describe('a reload at the destination', () => {
    const atDestination = (store: Record<string, unknown> = {}, trip: Record<string, unknown> = {}) => {
      const s = loaded({ storedState: 'at_destination', store });
      s.app.activeTrip = { ...s.app.activeTrip, status: 'at_destination', trip_seconds: 754, cost_set: 0, ...trip };
      return s;
    };

    it('shows the stopped server time and no other screen when nothing was begun', async () => {
      const s = atDestination();
      await mapReady(s);
      await vi.advanceTimersByTimeAsync(3000);
      expect(s.page.timer).toEqual({ hr: 0, min: 12, sec: 34 });
      expect(s.app.appState).toBe('at_destination');
      expect(s.modals.create).not.toHaveBeenCalled();
      expect(s.navigation.push).not.toHaveBeenCalled();
    });

    it('lands on the ticket once the cost is set', async () => {
      const s = atDestination({}, { cost_set: 1 });
      await mapReady(s);
      await settle();
      expect(s.trips.tripPay).toHaveBeenCalledWith(301);
      expect(s.navigation.push).toHaveBeenCalledWith('TripPaymentPage', expect.objectContaining({ duration: 754 }));
    });

    it('reopens the end-of-trip screen when it was open', async () => {
      const s = atDestination({ tripDraft: { trip_id: '31', screen: 'end', amounts: { tolls: 150 } } });
      await mapReady(s);
      await settle();
      expect(s.modals.created.map((m) => m.options.componentProps)).toEqual([{ duration: 754, time: { hr: 0, min: 12, sec: 34 } }]);
    });

    it('goes back to the trip in course after "Atrás", with the timer running', async () => {
      const s = atDestination({ tripDraft: { trip_id: '31', screen: 'course' } });
      await mapReady(s);
      await settle();
      expect(s.app.appState).toBe('inCourse');
      await vi.advanceTimersByTimeAsync(1000);
      expect(s.page.duration).toBe(755);
    });

    it("ignores another trip's draft", async () => {
      const s = atDestination({ tripDraft: { trip_id: '30', screen: 'end', amounts: {} } });
      await mapReady(s);
      await settle();
      expect(s.modals.create).not.toHaveBeenCalled();
    });
  });

  it('no trip draws the selection view and stops the sending', async () => {
    const s = loaded();
    s.page.enableBackgroundMode();
    await mapReady(s);
    expect(s.gmaps.tripSelection).toHaveBeenCalled();
    expect(s.background.on).toBe(false);
    expect(s.page.positionInterval).toBeUndefined();
  });

  it('a check that never completes leaves the self-closing indicator and draws nothing', async () => {
    const s = loaded();
    s.app.verifyActiveTrip.mockReturnValue(never());
    await mapReady(s);
    expect(s.loadings.created[0].options.duration).toBe(6000);
    expect(s.app.getAppState).not.toHaveBeenCalled();
    expect(s.gmaps.tripSelection).not.toHaveBeenCalled();
  });

  it('the check without indicator does not publish "trip:waiting"', async () => {
    const s = loaded({ storedState: 'waiting' });
    const waiting = vi.fn();
    s.events.subscribe('trip:waiting', waiting);
    s.page.viaje();
    await settle();
    expect(s.gmaps.waitingTrip).toHaveBeenCalledTimes(1);
    expect(waiting).not.toHaveBeenCalled();
    expect(s.loadings.create).not.toHaveBeenCalled();
  });
});

describe('HomePage boarding and the end of a trip', () => {
  it('"Comenzar viaje" reports the boarding with the token, stores "inCourse" and publishes "trip:inCourse"', async () => {
    const s = loaded({ storedState: 'waiting' });
    void s.state.transition('waiting', 'memory');
    s.page.initTrip();
    await settle();
    expect(s.app.arriveTrip).toHaveBeenCalledWith('tok');
    expect(s.appStore.values.get('appState')).toBe('inCourse');
    expect(s.gmaps.tripInCourse).toHaveBeenCalled();
    expect(s.page.interval).toBeDefined();
  });

  it('the boarding wins over a check that still answers "started" after it', async () => {
    const s = loaded({ storedState: 'waiting' });
    void s.state.transition('waiting', 'memory');
    let answerCheck!: () => void;
    s.app.verifyActiveTrip.mockImplementationOnce(() => new Promise<undefined>((resolve) => (answerCheck = () => resolve(undefined))));
    s.page.initTrip();
    await settle();
    expect(s.page.positionInterval).toBeDefined();
    // The late answer: the trip as "started", whose write puts "waiting" in the store.
    s.appStore.values.set('appState', 'waiting');
    answerCheck();
    await settle();
    expect(s.app.appState).toBe('inCourse');
    expect(s.appStore.values.get('appState')).toBe('inCourse');
    expect(s.gmaps.waitingTrip).not.toHaveBeenCalled();
    expect(s.page.positionInterval).toBeDefined();
    expect(s.page.interval).toBeDefined();
  });

  it('a boarding report that never completes leaves the state "waiting"', async () => {
    const s = loaded({ storedState: 'waiting' });
    void s.state.transition('waiting', 'memory');
    s.app.arriveTrip.mockReturnValue(never());
    s.page.initTrip();
    await settle();
    expect(s.appStore.set).not.toHaveBeenCalledWith('appState', expect.anything());
    expect(s.app.appState).toBe('waiting');
  });

  it('"Finalizar viaje" stops the sending, closes its indicator and opens the trip end with the running record', async () => {
    const s = loaded();
    s.events.publish('trip:inCourse');
    await vi.advanceTimersByTimeAsync(4000);
    const record = s.page.timer;
    await s.page.finishTrip();
    expect(s.page.positionInterval).toBeUndefined();
    expect(s.page.interval).toBeDefined();
    expect(s.trips.updateDestinationTime).toHaveBeenCalledWith(31);
    expect(s.loadings.created[0].options.message).toBe('Finalizando viaje, aguarde por favor...');
    expect(s.loadings.created[0].dismiss).toHaveBeenCalled();
    const modal = s.modals.created[0];
    expect(s.navigation.resolve).toHaveBeenCalledWith('TripEndPage');
    expect(modal.options.componentProps).toEqual({ duration: 4, time: record });
    expect(modal.options.componentProps.time).toBe(record);
  });

  it('a failed trip end closes the indicator and opens nothing', async () => {
    const s = loaded();
    s.trips.updateDestinationTime.mockRejectedValueOnce(undefined);
    await s.page.finishTrip();
    expect(s.loadings.created[0].dismiss).toHaveBeenCalled();
    expect(s.modals.create).not.toHaveBeenCalled();
  });

  it('"tripFinish:notification" resets the estimate and starts the end of the trip', async () => {
    const s = loaded();
    s.events.publish('tripFinish:notification');
    await settle();
    expect([s.reserva.distance, s.reserva.totalCost]).toEqual(['0 Km.', '$ 0']);
    expect(s.trips.updateDestinationTime).toHaveBeenCalled();
  });

  it('"trip:driver_finish" stops the timer without reset and pushes the payment with the parsed cost record', async () => {
    const s = loaded();
    s.events.publish('trip:inCourse');
    await vi.advanceTimersByTimeAsync(2000);
    s.events.publish('trip:driver_finish');
    await settle();
    expect(s.trips.tripPay).toHaveBeenCalledWith(301);
    expect(s.page.interval).toBeUndefined();
    expect(s.navigation.push).toHaveBeenCalledWith('TripPaymentPage', {
      tripData: { trip_data: { trip_id: 31 } },
      duration: 2,
      time: { hr: 0, min: 0, sec: 2 },
    });
  });

  it.each(['<html>', '{"status":"error"}', 'null'])('a cost record %s is logged and pushes nothing', async (answer) => {
    const s = loaded();
    s.trips.tripPay.mockResolvedValueOnce(answer);
    await s.page.tripPayment();
    expect(s.navigation.push).not.toHaveBeenCalled();
    expect(s.logger.text.mock.calls[0][0]).toBe('error al buscar data de trip');
  });

  it('the my-location control closes its indicator also when the position cannot be read', async () => {
    const s = setup();
    s.gmaps.goToMyLocation.mockRejectedValueOnce(undefined);
    await s.page.goToMyLocation();
    expect(s.loadings.created[0].dismiss).toHaveBeenCalled();
  });
});

describe('HomePage trip building', () => {
  it('"Siguiente paso" with fewer than two stops shows the popup and goes nowhere', async () => {
    const s = setup({ stops: 1 });
    await s.page.goToConfirm();
    const popup = s.alerts.created[0].options;
    expect(popup.cssClass).toBe('velto-popup');
    expect(popup.buttons).toEqual(['Entendido']);
    expect(String(popup.message)).toContain('Debe elegir al menos un destino para continuar');
    expect(s.navigation.push).not.toHaveBeenCalled();
    expect(s.reserva.backhome).toBe(1);
  });

  it('"Siguiente paso" with two stops clears backhome and pushes the service options', async () => {
    const s = setup({ stops: 2 });
    await s.page.goToConfirm();
    expect(s.reserva.backhome).toBe(0);
    expect(s.navigation.push).toHaveBeenCalledWith('TravelServicePage');
  });

  it('adding the map centre marks the origin, refreshes the estimate once there is a destination and ends the animation 1 s later', async () => {
    const s = setup();
    s.page.nextStep();
    expect(s.page.originSelected).toBe(true);
    expect(s.page.animation).toBe(true);
    await settle();
    expect(s.reserva.refreshEstimate).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1000);
    expect(s.page.animation).toBe(false);
    s.page.nextStep();
    await settle();
    expect(s.reserva.refreshEstimate).toHaveBeenCalledTimes(1);
  });

  it('without a phone number adding asks for one and adds nothing', () => {
    const s = setup({ phone: '' });
    s.page.nextStep();
    expect(s.gmaps.nextStep).not.toHaveBeenCalled();
    expect(s.page.originSelected).toBe(false);
  });

  it('closing the destination search without a choice geocodes the current address text', async () => {
    const s = setup();
    await s.page.goToTravelSelection();
    s.modalResults.push('Av. Corrientes 1200');
    await s.page.goToTravelSelection();
    expect(s.gmaps.doGeocode.mock.calls).toEqual([['Avenida Rivadavia 5000'], ['Av. Corrientes 1200']]);
    expect(s.page.originSelected).toBe(true);
  });

  it('removing down to one stop resets the estimate texts; with two left it refreshes', () => {
    const s = setup({ stops: 3 });
    s.page.removeAddress(2);
    expect(s.reserva.refreshEstimate).toHaveBeenCalledTimes(1);
    s.page.removeAddress(1);
    expect([s.reserva.distance, s.reserva.totalCost]).toEqual(['0 Km.', '$ 0']);
    expect(s.reserva.refreshEstimate).toHaveBeenCalledTimes(1);
  });

  it('a stop is a favourite only when its text matches one exactly', () => {
    const s = setup({ stops: 2 });
    s.favourites.favouriteAddresses = ['Calle 1', 'calle 0'];
    expect([s.page.isFavourite(0), s.page.isFavourite(1)]).toEqual([false, true]);
  });

  it('"Guardar" in the favourite dialog adds the stop under the typed name and shows the toast', async () => {
    const s = setup({ stops: 1 });
    s.gmaps.addresses[0][1] = '\n          Av. <b>Rivadavia</b> 5000\n          ';
    await s.page.addToFavouritesAddresses(0);
    const dialog = s.alerts.created[0].options;
    expect(dialog).toMatchObject({ header: '', cssClass: 'favorite-pop', inputs: [{ name: 'name', placeholder: 'Nombre' }] });
    expect(dialog.message).toContain("Ingrese un nombre para la dirección Av. <b>Rivadavia</b> 5000. Ejemplo: 'Trabajo'.");
    expect(dialog.buttons.map((b: { text: string }) => b.text)).toEqual(['Cancelar', 'Guardar']);
    dialog.buttons[1].handler({ name: 'Casa' });
    await settle();
    expect(s.favourites.addToFavouriteAddresses).toHaveBeenCalledWith('Casa', '\n          Av. <b>Rivadavia</b> 5000\n          ');
    expect(s.toasts.created[0].options).toEqual({ message: 'Dirección agregada a ubicaciones favoritas!', duration: 2000, position: 'middle' });
  });

  it('the favourite dialog escapes the address text inside its markup', async () => {
    const s = setup({ stops: 1, markup: true });
    s.gmaps.addresses[0][1] = 'Av. <img src=x onerror=alert(1)> 5000';
    await s.page.addToFavouritesAddresses(0);
    const html = (s.alerts.created[0].options.message as { value: string }).value;
    expect(html).toContain('Av. &lt;img src=x onerror=alert(1)&gt; 5000');
    expect(html).toContain('<ion-icon name="heart"');
  });

  it('"Guardar" in the phone dialog saves the typed phone with the name and no password change', async () => {
    const s = setup({ phone: '' });
    await s.page.ConfirmarPhones();
    const dialog = s.alerts.created[1].options;
    expect(dialog).toMatchObject({
      header: 'Datos',
      message: 'Por favor, indique su nùmero de celular para que el chofer lo pueda ubicar ',
      cssClass: 'alertLogCss',
      inputs: [{ name: 'phone', placeholder: 'Ingrese su celular ' }],
    });
    dialog.buttons[0].handler({ phone: '1144443333' });
    expect(s.login.changeData).toHaveBeenCalledWith('', '', 'Ana Pérez', '1144443333');
    expect(s.page.phone).toBe('1144443333');
  });

  it('the favourites button opens the favourites screen and refreshes the estimate', () => {
    const s = setup({ stops: 2 });
    s.page.getFavouriteAddresses();
    expect(s.navigation.push).toHaveBeenCalledWith('FavouriteAddressesPage');
    expect(s.reserva.refreshEstimate).toHaveBeenCalled();
  });
});

describe('HomePage sharing', () => {
  it('shares the tracking link of the active trip with "Seguí mi viaje!", the indicator closed before the sheet opens', async () => {
    const s = setup();
    s.shareSheet.share.mockImplementationOnce(async () => {
      expect(s.loadings.created[0].dismiss).toHaveBeenCalled();
    });
    await s.page.shareTrip();
    expect(s.utils.share).toHaveBeenCalledWith(31);
    expect(s.shareSheet.share).toHaveBeenCalledWith({ message: 'Seguí mi viaje!', files: null, url: 'link:{"ct":"ab/cd","iv":"0f","s":"99"}' });
    expect(s.loadings.created[0].dismiss).toHaveBeenCalled();
  });

  it.each([
    ['the token request', 'Error en shareTrip:'],
    ['the share sheet', 'Error en socialSharing: '],
  ])('a failure of %s closes the indicator and logs "%s"', async (step, prefix) => {
    const s = setup();
    if (step === 'the token request') s.utils.share.mockRejectedValueOnce(undefined);
    else s.shareSheet.share.mockRejectedValueOnce(new Error('no sheet'));
    await s.page.shareTrip();
    expect(s.loadings.created[0].dismiss).toHaveBeenCalled();
    expect(s.logger.json.mock.calls[0][0]).toBe(prefix);
  });
});
