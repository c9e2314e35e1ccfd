/*
 * Checks how the trip end screen collects extra costs, sends them and hands over to the payment.
 * The fakes for the loading indicator, the modals and the "trip:end" event write to one shared
 * `steps` array, so a test can compare the order across all of them. Drafts go to an in-memory
 * store, which lets a test save on one page and restore on another. setup does not call ngOnInit:
 * the tests about drafts and the keyboard do so themselves.
 */
import { TestBed } from '@angular/core/testing';
import { IonModalToken } from '@ionic/angular/ion-modal-token';
import { LoadingController } from '@ionic/angular/loading-controller';
import { ModalController } from '@ionic/angular/modal-controller';
import { Subject } from 'rxjs';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { Navigation } from '../../app/navigation';
import { Events } from '../../platform/events';
import { Keyboard } from '../../platform/keyboard';
import { Logger } from '../../platform/logger';
import { AppStore } from '../../platform/storage/string-store';
import { memoryAppStore, settle } from '../../../test/overlay-fakes';
import { AppProvider } from '../../providers/app/app';
import { TripProvider } from '../../providers/trip/trip';
import { TripEndPage } from './trip-end';

/**
 * The trip id equals the one of the active trip in setup. The page does not look inside this
 * record; it passes it on to the payment as `tripData`.
 */
const COST_RECORD = { cost: 900, distanceKm: 5.2, trip_data: { trip_id: 88, a_disposicion: 0 } };

/**
 * What Navigation.resolve returns here; the tests only check that this same class reaches the
 * modal's `component`.
 */
class PaymentScreen {}

/**
 * `trip` is merged over the active trip with id 88, and `store` is what the app storage holds at
 * the start. Passing undefined for `trip` selects the default, an ordinary remis.
 */
function setup(trip: { type?: string; a_disposicion?: unknown } = { type: 'remis', a_disposicion: 0 }, store: Record<string, unknown> = {}) {
  const appStore = memoryAppStore(store);
  const steps: string[] = [];
  const time = { hr: 0, min: 12, sec: 34 };
  const loading = {
    present: vi.fn(async () => steps.push('loading shown')),
    dismiss: vi.fn(async () => steps.push('loading closed')),
  };
  const payment = { present: vi.fn(async () => steps.push('payment shown')) };
  // Opens the payment, while `ownModal` below is the modal this page lives in. As the page is
  // given its own modal, closing must go through `ownModal` and not through this dismiss.
  const modalCtrl = {
    create: vi.fn(async (options: unknown) => (steps.push('payment created'), payment)),
    dismiss: vi.fn(async () => true),
  };
  const ownModal = { dismiss: vi.fn(async (_data?: unknown, _role?: string) => (steps.push('modal closed'), true)) };
  // Answers with the cost record unless a test queues a rejection for one call, so a retry after
  // that failure succeeds.
  const tripProvider = { assignTipsTrip: vi.fn(async (..._args: unknown[]): Promise<unknown> => COST_RECORD) };
  const events = new Events();
  // Events is the real class, so this subscription records the moment of publishing between the
  // steps of the fakes.
  events.subscribe('trip:end', () => steps.push('trip:end'));
  const logged: string[] = [];
  const keyboard = new Subject<number>();
  TestBed.configureTestingModule({
    providers: [
      { provide: AppStore, useValue: appStore },
      { provide: IonModalToken, useValue: ownModal },
      { provide: ModalController, useValue: modalCtrl },
      { provide: LoadingController, useValue: { create: vi.fn(async () => loading) } },
      { provide: TripProvider, useValue: tripProvider },
      { provide: AppProvider, useValue: { activeTrip: { trip_id: 88, ...trip } } },
      { provide: Navigation, useValue: { resolve: vi.fn(async () => PaymentScreen) } },
      { provide: Events, useValue: events },
      { provide: Keyboard, useValue: { changes: () => keyboard } },
      { provide: Logger, useValue: { json: (prefix: string) => logged.push(prefix), text: (prefix: string) => logged.push(prefix) } },
    ],
  });
  const page = TestBed.runInInjectionContext(() => new TripEndPage());
  // Sets the inputs that Ionic would set on opening. The two agree: 12 minutes and 34 seconds are
  // 12 * 60 + 34 = 754 seconds.
  Object.assign(page, { duration: 754, time });
  return { page, steps, time, loading, modalCtrl, ownModal, tripProvider, logged, keyboard, appStore };
}

describe('TripEndPage rows and amounts', () => {
  it('leaves the "modal" field to Ionic, which sets it on a modal\'s screen', () => {
    expect((setup().page as unknown as Record<string, unknown>)['modal']).toBeUndefined();
  });

  // The taxi type decides first: an at-disposal taxi still shows the taximeter. An at-disposal
  // trip of another type shows neither row, whether the flag is 1 or '1'.
  it.each([
    ['a taxi', { type: 'taxis', a_disposicion: 0 }, true, false],
    ['an at-disposal trip', { type: 'remis', a_disposicion: 1 }, false, false],
    ['an at-disposal trip given as text', { type: 'remis', a_disposicion: '1' }, false, false],
    ['an at-disposal taxi', { type: 'taxis', a_disposicion: 1 }, true, false],
    ['any other trip', { type: 'remis', a_disposicion: 0 }, false, true],
  ])('%s (%o) shows the taximeter: %s, the waiting minutes: %s', (_case, trip, showTax, showWait) => {
    const { page } = setup(trip);
    expect([page.showTax, page.showWait]).toEqual([showTax, showWait]);
  });

  it('sends untouched and erased amounts as 0 and typed ones as typed, in the service order', async () => {
    const { page, tripProvider } = setup({ type: 'taxis', a_disposicion: 0 });
    page.tax = 1830.5;
    page.tolls = 0;
    page.parkingLot = null; // typed, then erased
    await page.assignTipsTrip();
    // The order is duration, taximeter, tolls, parking, trip id, waiting minutes. The last 0 is an
    // amount never touched, the one before 88 an erased one.
    expect(tripProvider.assignTipsTrip).toHaveBeenCalledWith(754, 1830.5, 0, 0, 88, 0);
  });
});

describe('TripEndPage "Finalizar"', () => {
  let ctx: ReturnType<typeof setup>;
  beforeEach(() => (ctx = setup()));

  it('publishes "trip:end", closes itself and opens the payment with the record, duration and time as given', async () => {
    ctx.page.minuteWait = 12;
    await ctx.page.assignTipsTrip();
    expect(ctx.tripProvider.assignTipsTrip).toHaveBeenCalledWith(754, 0, 0, 0, 88, 12);
    // The indicator closes last, so it covers the gap between this screen closing and the payment
    // showing. "trip:end" comes only after the answer has arrived.
    expect(ctx.steps).toEqual(['loading shown', 'trip:end', 'modal closed', 'payment created', 'payment shown', 'loading closed']);
    expect(ctx.modalCtrl.create).toHaveBeenCalledWith({
      component: PaymentScreen,
      componentProps: { tripData: COST_RECORD, duration: 754, time: ctx.time },
    });
    const props = (ctx.modalCtrl.create.mock.calls[0][0] as { componentProps: { time: unknown } }).componentProps;
    // The check above would accept an equal copy; this one requires the very object the page was
    // given.
    expect(props.time).toBe(ctx.time);
    // the home screen reads the role: the trip's end goes on in the payment
    expect(ctx.ownModal.dismiss).toHaveBeenCalledWith(expect.any(Promise), 'payment');
    // The draft keeps the trip id as text, '88', although the active trip has the number 88.
    expect(ctx.appStore.values.get('tripDraft')).toEqual({ trip_id: '88', screen: 'ticket', rateActive: 0 });
  });

  it('keeps what is typed for a reload, and brings it back on the screen of the same trip only', async () => {
    ctx.page.ngOnInit();
    // ngOnInit starts restoring the draft without waiting for it, and that ends with a save of its
    // own. Letting it finish first keeps it from mixing with the amount typed next.
    await settle();
    ctx.page.tolls = 150;
    ctx.page.saveDraft();
    const kept = ctx.appStore.values.get('tripDraft');
    // Amounts not typed stay undefined in the draft: they become 0 only when "Finalizar" runs.
    expect(kept).toEqual({ trip_id: '88', screen: 'end', amounts: { tax: undefined, tolls: 150, parkingLot: undefined, minuteWait: undefined } });

    // A test module cannot be configured again once something was injected from it, so each new
    // page, as after a reload, needs a reset first.
    TestBed.resetTestingModule();
    const again = setup(undefined, { tripDraft: kept });
    again.page.ngOnInit();
    await settle();
    expect(again.page.tolls).toBe(150);

    TestBed.resetTestingModule();
    // Same amounts under trip 87, while the active trip is 88: the draft must not be applied.
    const other = setup(undefined, { tripDraft: { ...(kept as object), trip_id: '87' } });
    other.page.ngOnInit();
    await settle();
    expect(other.page.tolls).toBeUndefined();
  });

  // Both cases reach the page as a rejected promise, once with no error value at all, so the
  // failure path must not rely on receiving an Error.
  it.each<[string, (mock: ReturnType<typeof setup>['tripProvider']['assignTipsTrip']) => void]>([
    ['the request fails', (mock) => mock.mockRejectedValueOnce(undefined)],
    ['the answer holds no cost record', (mock) => mock.mockRejectedValueOnce(new SyntaxError('Cost record without trip_data'))],
  ])('when %s it logs, closes the indicator and keeps the screen and the amounts', async (_case, answer) => {
    answer(ctx.tripProvider.assignTipsTrip);
    ctx.page.tolls = 150;
    await ctx.page.assignTipsTrip();
    // No "trip:end" and no closed modal: the request fails before either step, and the indicator
    // is still taken away.
    expect(ctx.steps).toEqual(['loading shown', 'loading closed']);
    expect(ctx.logged).toHaveLength(1);
    expect(ctx.ownModal.dismiss).not.toHaveBeenCalled();
    expect(ctx.modalCtrl.create).not.toHaveBeenCalled();
    expect(ctx.page.tolls).toBe(150);

    // "Finalizar" can be tapped again.
    await ctx.page.assignTipsTrip();
    expect(ctx.steps).toContain('payment shown');
  });

  it('runs one "Finalizar" at a time: a second tap before the indicator covers the screen does nothing', async () => {
    // The first call sets its `finishing` flag before its first await, so the second finds it set
    // and returns although no indicator is showing yet.
    await Promise.all([ctx.page.assignTipsTrip(), ctx.page.assignTipsTrip()]);
    expect(ctx.tripProvider.assignTipsTrip).toHaveBeenCalledTimes(1);
    expect(ctx.steps).toEqual(['loading shown', 'trip:end', 'modal closed', 'payment created', 'payment shown', 'loading closed']);
    expect(ctx.appStore.values.get('tripDraft')).toEqual({ trip_id: '88', screen: 'ticket', rateActive: 0 });
  });

  it('"Atrás" while "Finalizar" is on its way does nothing; after a failed run it leaves again', async () => {
    ctx.tripProvider.assignTipsTrip.mockRejectedValueOnce(undefined);
    // comeBack runs while the request is still on its way and returns at once. The rejection then
    // clears the flag, which is why the next comeBack closes the modal.
    await Promise.all([ctx.page.assignTipsTrip(), ctx.page.comeBack()]);
    expect(ctx.ownModal.dismiss).not.toHaveBeenCalled();
    await ctx.page.comeBack();
    expect(ctx.ownModal.dismiss).toHaveBeenCalledTimes(1);
    expect(ctx.appStore.values.get('tripDraft')).toEqual({ trip_id: '88', screen: 'course' });
  });

  it('after a failed run a double tap again runs once', async () => {
    ctx.tripProvider.assignTipsTrip.mockRejectedValueOnce(undefined);
    await Promise.all([ctx.page.assignTipsTrip(), ctx.page.assignTipsTrip()]);
    expect(ctx.tripProvider.assignTipsTrip).toHaveBeenCalledTimes(1);
    // The failure freed the button, so this pair adds one request, not two: 1 + 1 = 2. Only this
    // run gets as far as "trip:end" and the payment.
    await Promise.all([ctx.page.assignTipsTrip(), ctx.page.assignTipsTrip()]);
    expect(ctx.tripProvider.assignTipsTrip).toHaveBeenCalledTimes(2);
    expect(ctx.steps.filter((step) => step === 'trip:end')).toHaveLength(1);
    expect(ctx.modalCtrl.create).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['opened', false, true],
    ['could not open (its screen failed to load)', true, false],
  ])('tells the screen below, once closed, that its payment %s', async (_case, fails, opened) => {
    // The payment's class is looked up after this modal has closed, so the failure comes too late
    // to keep the screen open.
    if (fails) vi.mocked(TestBed.inject(Navigation).resolve).mockRejectedValueOnce(new Error('chunk failed to load'));
    await ctx.page.assignTipsTrip();
    expect(ctx.ownModal.dismiss).toHaveBeenCalledWith(expect.any(Promise), 'payment');
    // The modal closes with a promise as its data, because the outcome is not known yet: it
    // becomes true once the payment is presented and false if a step fails.
    await expect(ctx.ownModal.dismiss.mock.calls[0][0]).resolves.toBe(opened);
    expect(ctx.loading.dismiss).toHaveBeenCalled();
  });

  it('"Atrás" closes the modal, sends nothing, and a reload lands back in the trip', async () => {
    await ctx.page.comeBack();
    // The draft now names the screen 'course', so a reload does not bring back this one.
    expect(ctx.appStore.values.get('tripDraft')).toEqual({ trip_id: '88', screen: 'course' });
    expect(ctx.ownModal.dismiss).toHaveBeenCalledTimes(1);
    expect(ctx.tripProvider.assignTipsTrip).not.toHaveBeenCalled();
    expect(ctx.steps).not.toContain('trip:end');
  });

  it('follows the keyboard height until the screen goes', () => {
    ctx.page.ngOnInit();
    ctx.keyboard.next(310);
    expect(ctx.page.keyboardHeight).toBe(310);
    ctx.keyboard.next(0);
    expect(ctx.page.keyboardHeight).toBe(0);
    // Ends the subscription made in ngOnInit, so the 200 sent next is ignored and the height stays
    // at the last value, 0.
    ctx.page.ngOnDestroy();
    ctx.keyboard.next(200);
    expect(ctx.page.keyboardHeight).toBe(0);
  });
});
