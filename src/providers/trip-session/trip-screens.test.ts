/*
 * Drives `TripScreens` against a faked session, backend, navigation and overlays, and checks which
 * screens open, in what order and with what data. Much of it concerns the guard that lets one trip
 * end stand at a time: it is held while the modal opens or is open, and afterwards by a payment
 * until the trip is closed or another trip is active. Tests close a trip by raising `closings` on
 * the fake session and change trips by replacing `activeTrip`. After a modal is dismissed they
 * call `settle`, since the guard is released in promise callbacks.
 */
import { TestBed } from '@angular/core/testing';
import { LoadingController } from '@ionic/angular/loading-controller';
import { ModalController } from '@ionic/angular/modal-controller';
import { PopoverController } from '@ionic/angular/popover-controller';
import { describe, expect, it, vi } from 'vitest';
import { fakeOverlays, settle } from '../../../test/overlay-fakes';
import { Navigation } from '../../app/navigation';
import { Logger } from '../../platform/logger';
import { ShareSheet } from '../../platform/share-sheet';
import { AppProvider } from '../app/app';
import { TripProvider } from '../trip/trip';
import type { DestinationScreen } from './trip-session';
import { UtilsProvider } from '../utils/utils';
import { TripScreens } from './trip-screens';
import { TripSession } from './trip-session';

const COST = { trip_data: { trip_id: 31 } };

function setup() {
  // One log shared by the session and navigation fakes, so a test can compare the order of calls
  // made on different objects.
  const steps: string[] = [];
  // The duration and the timer agree: 12 min 34 s is 12 × 60 + 34 = 754 s. By default the check
  // calls `done`, which closes the indicator, and names no screen to open.
  const session = {
    duration: 754,
    timer: { hr: 0, min: 12, sec: 34 },
    closings: 0,
    checkTripState: vi.fn(async (_atStart: boolean, done?: () => void): Promise<DestinationScreen> => {
      done?.();
      return undefined;
    }),
    stopPositionSending: vi.fn(() => void steps.push('sending stopped')),
    stopTripTimer: vi.fn(() => void steps.push('timer stopped')),
  };
  // The trip id (31) and the request id (301) differ on purpose: the end and the sharing use the
  // first, the payment and the chat the second, so a mix-up fails the test.
  const app = { activeTrip: { trip_id: 31, trip_request_id: 301, name: 'Remisería Norte', driverName: 'Juan Gómez' } };
  const trips = { updateDestinationTime: vi.fn(async (_id: unknown): Promise<unknown> => 'ok'), tripPay: vi.fn(async (_id: unknown): Promise<unknown> => COST) };
  const utils = { shareLink: vi.fn(async (_id: unknown) => 'https://velto.test/track/1') };
  const pages = { TripEndPage: class {}, TripInfoPage: class {} };
  const navigation = {
    push: vi.fn(async (name: string, _params?: unknown) => void steps.push(`pushed ${name}`)),
    resolve: vi.fn(async (name: keyof typeof pages) => pages[name]),
  };
  const shareSheet = { share: vi.fn(async (_options: unknown) => undefined) };
  const loadings = fakeOverlays();
  const modals = fakeOverlays();
  const popovers = fakeOverlays();
  const logger = { json: vi.fn(), text: vi.fn() };
  TestBed.configureTestingModule({
    providers: [
      { provide: TripSession, useValue: session },
      { provide: AppProvider, useValue: app },
      { provide: TripProvider, useValue: trips },
      { provide: UtilsProvider, useValue: utils },
      { provide: Navigation, useValue: navigation },
      { provide: ShareSheet, useValue: shareSheet },
      { provide: LoadingController, useValue: loadings },
      { provide: ModalController, useValue: modals },
      { provide: PopoverController, useValue: popovers },
      { provide: Logger, useValue: logger },
    ],
  });
  return { screens: TestBed.inject(TripScreens), app, session, trips, utils, navigation, shareSheet, loadings, modals, popovers, logger, steps };
}

describe('TripScreens at map ready', () => {
  it.each([
    ['nothing more', undefined, [], []],
    ['the payment', 'ticket', ['pushed TripPaymentPage'], []],
    ['the trip end with the stopped time', 'end', [], [{ duration: 754, time: { hr: 0, min: 12, sec: 34 } }]],
  ] as const)('the check under its 6 s indicator, then %s', async (_name, screen, pushed, tripEnds) => {
    const s = setup();
    // `done` is called before the screen is returned, as the indicator is closed by that callback
    // and not by `verifyActiveTrips` itself.
    s.session.checkTripState.mockImplementationOnce(async (_atStart, done) => {
      done?.();
      return screen;
    });
    await s.screens.verifyActiveTrips();
    expect(s.loadings.created[0].options).toEqual({ message: 'Verificando si hay viajes activos', duration: 6000 });
    expect(s.loadings.created[0].dismiss).toHaveBeenCalled();
    expect(s.session.checkTripState).toHaveBeenCalledWith(true, expect.any(Function));
    // Only pushes are compared, because the payment case also logs "timer stopped".
    expect(s.steps.filter((step) => step.startsWith('pushed'))).toEqual(pushed);
    expect(s.modals.created.map((modal) => modal.options.componentProps)).toEqual(tripEnds);
  });

  it('a check that does not complete leaves the indicator to close by itself', async () => {
    const s = setup();
    // This answer replaces the default fake, so `done` is never called and only the 6000 ms
    // duration given to the indicator can close it.
    s.session.checkTripState.mockResolvedValueOnce(undefined);
    await s.screens.verifyActiveTrips();
    expect(s.loadings.created[0].dismiss).not.toHaveBeenCalled();
  });
});

describe('TripScreens at the end of a trip', () => {
  it('"Finalizar viaje" stops the sending, reports the time and opens the trip end with the record as it was', async () => {
    const s = setup();
    const record = s.session.timer;
    await s.screens.finishTrip();
    expect(s.steps).toEqual(['sending stopped']);
    expect(s.trips.updateDestinationTime).toHaveBeenCalledWith(31);
    expect(s.loadings.created[0].options.message).toBe('Finalizando viaje, aguarde por favor...');
    expect(s.loadings.created[0].dismiss).toHaveBeenCalled();
    expect(s.navigation.resolve).toHaveBeenCalledWith('TripEndPage');
    expect(s.modals.created[0].options.componentProps).toEqual({ duration: 754, time: record });
    // Identity, not just equality: the modal gets the very timer object that was read before the
    // report was sent.
    expect(s.modals.created[0].options.componentProps.time).toBe(record);
  });

  it('a failed destination report closes the indicator, logs and opens nothing', async () => {
    const s = setup();
    s.trips.updateDestinationTime.mockRejectedValueOnce(undefined);
    await s.screens.finishTrip();
    expect(s.loadings.created[0].dismiss).toHaveBeenCalled();
    expect(s.logger.json).toHaveBeenCalledWith('Error en finishTrip: ', undefined);
    expect(s.modals.created).toEqual([]);
  });

  it('a second "Finalizar viaje" or "trip_finish" while the trip end is opening or open opens no other; once it closed, it opens again', async () => {
    const s = setup();
    // The first call sets its flag before its first await, so the second, started in the same
    // turn, already finds it and returns without a report.
    await Promise.all([s.screens.finishTrip(), s.screens.finishTrip()]);
    await s.screens.finishTrip();
    expect([s.trips.updateDestinationTime.mock.calls.length, s.modals.created.length]).toEqual([1, 1]);
    await s.modals.created[0].dismiss();
    // The flag falls in the `finally` after `onDidDismiss`, which runs only once pending promises
    // have been worked off.
    await settle();
    await s.screens.finishTrip();
    expect([s.trips.updateDestinationTime.mock.calls.length, s.modals.created.length]).toEqual([2, 2]);
  });

  it('a trip end that moved on to its payment lets no "trip_finish" open another until that trip is closed', async () => {
    const s = setup();
    await s.screens.finishTrip();
    // The role makes the guard remember trip 31 with 0 closings. The modal is gone, but both
    // values still match at the next call, so it returns early; raising `closings` to 1 breaks the
    // match.
    await s.modals.created[0].dismiss(undefined, 'payment');
    await settle();
    await s.screens.finishTrip();
    expect(s.modals.created.length).toBe(1);
    s.session.closings += 1;
    await s.screens.finishTrip();
    expect(s.modals.created.length).toBe(2);
  });

  it('a payment that could not open (its screen failed to load) holds back no other trip end', async () => {
    const s = setup();
    await s.screens.finishTrip();
    // The dismiss data is a promise telling whether the payment opened; `false` clears the
    // remembered payment although trip and closings still match.
    await s.modals.created[0].dismiss(Promise.resolve(false), 'payment');
    await settle();
    await s.screens.finishTrip();
    expect(s.modals.created.length).toBe(2);
  });

  it("a payment left without its close (a sign-out) holds back no other trip's end", async () => {
    const s = setup();
    await s.screens.finishTrip();
    await s.modals.created[0].dismiss(undefined, 'payment');
    await settle();
    // `closings` stays at 0 here, so only the change of trip id from 31 to 32 frees the guard.
    s.app.activeTrip = { ...s.app.activeTrip, trip_id: 32 };
    await s.screens.finishTrip();
    expect(s.modals.created.length).toBe(2);
  });

  it.each([
    ['the trip end', (s: ReturnType<typeof setup>) => s.trips.updateDestinationTime, (s: ReturnType<typeof setup>) => s.screens.finishTrip()],
    ['the payment', (s: ReturnType<typeof setup>) => s.trips.tripPay, (s: ReturnType<typeof setup>) => s.screens.tripPayment()],
  ] as const)('%s does not open when its answer arrives after the trip was closed', async (_name, call, open) => {
    const s = setup();
    let answer!: (value: unknown) => void;
    // The request is held open so that the trip can be closed while it is under way.
    call(s).mockImplementationOnce(() => new Promise((resolve) => (answer = resolve)));
    const opening = open(s);
    // Lets the opening reach its request: by then it has noted `closings` as 0, and `answer` has
    // been assigned.
    await settle();
    s.session.closings += 1;
    answer(COST);
    await opening;
    expect([s.modals.created.length, s.navigation.push.mock.calls.length]).toEqual([0, 0]);
    // The payment creates no indicator, so for that case the list is empty and this holds
    // trivially; it bears on the trip end.
    expect(s.loadings.created.every((loading) => loading.dismiss.mock.calls.length > 0)).toBe(true);
  });

  it('a failed destination report leaves "Finalizar viaje" free to try again', async () => {
    const s = setup();
    s.trips.updateDestinationTime.mockRejectedValueOnce(undefined);
    // The failure path must drop the flag set at the start, or the second call would return at the
    // guard and no modal would appear.
    await s.screens.finishTrip();
    await s.screens.finishTrip();
    expect(s.modals.created.length).toBe(1);
  });

  it('the payment stops the timer, then pushes the cost record with the time', async () => {
    const s = setup();
    await s.screens.tripPayment();
    expect(s.trips.tripPay).toHaveBeenCalledWith(301);
    // The timer is stopped before the push, so the time handed to the payment screen is read after
    // the stop.
    expect(s.steps).toEqual(['timer stopped', 'pushed TripPaymentPage']);
    expect(s.navigation.push).toHaveBeenCalledWith('TripPaymentPage', { tripData: COST, duration: 754, time: { hr: 0, min: 12, sec: 34 } });
  });

  it.each([
    ['a failed request', undefined],
    ['an answer that is no cost record', new SyntaxError('Cost record without trip_data')],
  ])('%s is logged and leaves the timer and the screen as they were', async (_name, error) => {
    const s = setup();
    // Both cases reach `TripScreens` as a rejected `tripPay`; the timer is stopped only after a
    // good answer, which is why no step is logged.
    s.trips.tripPay.mockRejectedValueOnce(error);
    await s.screens.tripPayment();
    expect(s.steps).toEqual([]);
    expect(s.logger.text).toHaveBeenCalledWith('error al buscar data de trip', error);
  });

  it('the chat names the request, the agency and the driver', async () => {
    const s = setup();
    await s.screens.message();
    expect(s.navigation.push).toHaveBeenCalledWith('MessagesPage', { tripRequestId: 301, agency: 'Remisería Norte', driverName: 'Juan Gómez' });
  });
});

describe('TripScreens sharing', () => {
  it('shares the tracking link with "Seguí mi viaje!", the indicator closed before the sheet opens', async () => {
    const s = setup();
    s.shareSheet.share.mockImplementationOnce(async () => {
      expect(s.loadings.created[0].dismiss).toHaveBeenCalled();
    });
    await s.screens.shareTrip();
    expect(s.utils.shareLink).toHaveBeenCalledWith(31);
    expect(s.shareSheet.share).toHaveBeenCalledWith({ message: 'Seguí mi viaje!', files: null, url: 'https://velto.test/track/1' });
  });

  it.each([
    ['the link', 'Error en shareTrip:'],
    ['the share sheet', 'Error en socialSharing: '],
  ])('a failure of %s closes the indicator and logs "%s"', async (step, prefix) => {
    const s = setup();
    // The two failures fall in separate `try` blocks: a failed link closes the indicator in its
    // own `catch` and returns, while a failed sheet comes after the indicator was closed. The
    // first log entry tells which path ran.
    if (step === 'the link') s.utils.shareLink.mockRejectedValueOnce(undefined);
    else s.shareSheet.share.mockRejectedValueOnce(new Error('no sheet'));
    await s.screens.shareTrip();
    await settle();
    expect(s.loadings.created[0].dismiss).toHaveBeenCalled();
    expect(s.logger.json.mock.calls[0][0]).toBe(prefix);
  });
});
