/*
 * Drives TripPaymentPage through its ticket, rating and closing, without rendering its template.
 * The setup helper wires the page to recording collaborators, assigns the page parameters and runs
 * ngOnInit by hand. Closing tests read the shared steps list, which keeps the order in which the
 * indicator, dialog, modal, session and navigation were used. Most of them replace the trip
 * service, but the retry tests run the real one over a fake HTTP client, because telling an
 * already closed trip from another refusal happens below the page.
 */
import { TestBed } from '@angular/core/testing';
import { AlertController } from '@ionic/angular/alert-controller';
import { IonModalToken } from '@ionic/angular/ion-modal-token';
import { LoadingController } from '@ionic/angular/loading-controller';
import { PopoverController } from '@ionic/angular/popover-controller';
import type { AlertOptions } from '@ionic/angular';
import { describe, expect, it, vi } from 'vitest';
import { FakeHttp } from '../../../test/http-fakes';
import { memoryAppStore, settle } from '../../../test/overlay-fakes';
import { resolveSettings, setSettings } from '../../config/globalVariables';
import { HttpError, NativeHttpClient } from '../../platform/http/http-client';
import { AppStore } from '../../platform/storage/string-store';
import { Navigation } from '../../app/navigation';
import { Logger } from '../../platform/logger';
import { TripSession } from '../../providers/trip-session/trip-session';
import { LoginProvider } from '../../providers/login/login';
import { TripProvider } from '../../providers/trip/trip';
import { TripCostData } from '../../providers/trip/trip-cost';
import { TripPaymentPage } from './trip-payment';

/**
 * Navigation resolves to this class, which lets the popover test check that the resolved component
 * is the one passed on.
 */
class InfoScreen {}

/**
 * The default extras add up to 150 + 0 + 30.5 = 180.5, with 12 waiting minutes outside the sum.
 * The two costs differ, 900 on top and 700 in the trip, so a test can tell which one was used.
 * Trip fields are overridden through the second argument, as trip_data is written after the
 * top-level spread.
 */
const record = (top: Partial<TripCostData> = {}, trip: Partial<TripCostData['trip_data']> = {}): TripCostData => ({
  cost: 900,
  distanceKm: null,
  ...top,
  trip_data: {
    trip_id: 88, cost: 700, distancia: 5230, a_disposicion: 0, tolls_cost: '150', costwait: '0', parking: '30.5', minute_wait: '12',
    ...trip,
  },
});

interface Options {
  tripData?: TripCostData;
  cuit?: string;
  modal?: boolean;
  store?: Record<string, unknown>;
  /** The real trip service over this fake client, in place of a faked service. */
  http?: FakeHttp;
}

/**
 * Each call needs a TestBed that has not created its injector yet, so a test that opens a second
 * page resets the module first.
 */
function setup({ tripData = record(), cuit = '', modal = true, store = {}, http }: Options = {}) {
  const appStore = memoryAppStore(store);
  // One list for all collaborators, so a single comparison checks both which steps ran and their
  // order.
  const steps: string[] = [];
  const loading = {
    present: vi.fn(async () => steps.push('loading shown')),
    dismiss: vi.fn(async () => steps.push('loading closed')),
  };
  const alerts: AlertOptions[] = [];
  const popover = { present: vi.fn(async () => undefined) };
  const popoverCtrl = { create: vi.fn(async (_options: unknown) => popover) };
  const tripProvider = { finishTrip: vi.fn(async (..._args: unknown[]) => '{"status":"ok"}') };
  // The void operator drops the number that push returns, leaving the mock with no result.
  const session = { closeTrip: vi.fn(() => void steps.push('trip closed')) };
  const navigation = { resolve: vi.fn(async () => InfoScreen), popToRoot: vi.fn(async () => void steps.push('home')) };
  // The comma expression records the step and then resolves to true.
  const ownModal = { dismiss: vi.fn(async () => (steps.push('modal closed'), true)) };
  const logged: string[] = [];
  // The same span as the duration assigned below: 1 × 3600 + 5 × 60 + 9 = 3909 seconds.
  const time = { hr: 1, min: 5, sec: 9 };
  // An empty array adds no provider, so with modal false the page's optional injection yields null
  // and leaving skips the modal.
  TestBed.configureTestingModule({
    providers: [
      { provide: AppStore, useValue: appStore },
      modal ? { provide: IonModalToken, useValue: ownModal } : [],
      {
        provide: AlertController,
        useValue: {
          create: vi.fn(async (o: AlertOptions) => (alerts.push(o), { present: vi.fn(), dismiss: vi.fn(async () => (steps.push('dialog closed'), true)) })),
        },
      },
      { provide: LoadingController, useValue: { create: vi.fn(async () => loading) } },
      { provide: PopoverController, useValue: popoverCtrl },
      http ? { provide: NativeHttpClient, useValue: http } : { provide: TripProvider, useValue: tripProvider },
      { provide: TripSession, useValue: session },
      { provide: LoginProvider, useValue: { user: { id: 41, cuit_company: cuit } } },
      { provide: Navigation, useValue: navigation },
      { provide: Logger, useValue: { json: (p: string, e?: unknown) => logged.push(p + String(e)), text: (p: string, e?: unknown) => logged.push(p + String(e)) } },
    ],
  });
  // The real service needs a base address; the retry test expects its calls under this one.
  if (http) setSettings(resolveSettings({}, 'https://velto.test/'));
  const page = TestBed.runInInjectionContext(() => new TripPaymentPage());
  // Ionic sets the page parameters on the instance before the first change detection
  Object.assign(page, { tripData, duration: 3909, time });
  // Must follow the assignment, because ngOnInit reads tripData at once. It also starts loading
  // the draft without waiting for it, so tests that depend on the draft call settle first.
  page.ngOnInit();
  return { page, steps, loading, alerts, popoverCtrl, tripProvider, session, navigation, ownModal, logged, time, appStore };
}

describe('TripPaymentPage ticket', () => {
  it('leaves the "modal" field to Ionic, which sets it on a modal\'s screen', () => {
    expect((setup().page as unknown as Record<string, unknown>)['modal']).toBeUndefined();
  });

  // The sum is taken before the waiting minutes join the rows: 150 + 0 + 30.5 gives 180.5, not
  // 192.5.
  it('builds the three money extras and their sum on opening, then appends the waiting minutes', () => {
    const { page, time } = setup();
    expect(page.tips).toEqual([
      { type: 'Peajes', cost: '150' },
      { type: 'Espera', cost: '0' },
      { type: 'Estacionamiento', cost: '30.5' },
      { type: 'Tiempo de espera', cost: '12' },
    ]);
    expect(page.tipsCost).toBe(180.5);
    expect(page.time).toBe(time);
    expect(page.duration).toBe(3909);
  });

  // 2550 seconds are 42 × 60 + 30, shown as 42 minutes 30 seconds. Both null and 0 count as no
  // server duration and fall back to the timer.
  it.each([
    ["the server's boarding-to-arrival seconds", { trip_duration: 2550 }, { hr: 0, min: 42, sec: 30 }],
    ['the timer without them', { trip_duration: null }, { hr: 1, min: 5, sec: 9 }],
    ['the timer with 0 seconds', { trip_duration: 0 }, { hr: 1, min: 5, sec: 9 }],
  ])('shows as the duration %s', (_case, trip, shown) => {
    expect(setup({ tripData: record({}, trip) }).page.shownTime).toEqual(shown);
  });

  // Without costwait the sum stays 150 + 0 + 30.5 = 180.5; with unreadable tolls only the parking
  // is left, 0 + 0 + 30.5 = 30.5. Neither case may turn the total into NaN.
  it.each([
    ['a missing extra', { costwait: undefined }, 180.5],
    ['a non-numeric extra', { tolls_cost: 'n/d' }, 30.5],
  ])('counts %s as 0', (_case, trip, total) => {
    expect(setup({ tripData: record({}, trip) }).page.tipsCost).toBe(total);
  });

  // The top-level values win when present. Otherwise the cost comes from the trip, 700, and the
  // distance from its metres, 5230 / 1000 = 5.23 km.
  it.each([
    ['top-level cost and km', record({ cost: 900, distanceKm: 4.75 }), 900, 4.75, false],
    ['the trip cost and metres', record({ cost: null }), 700, 5.23, false],
    ['an at-disposal trip', record({}, { a_disposicion: 1 }), 900, 5.23, true],
  ])('shows %s', (_case, tripData, amount, km, atDisposal) => {
    const { page } = setup({ tripData });
    expect([page.amount, page.distance, page.atDisposal]).toEqual([amount, km, atDisposal]);
  });

  // The popover gets the trip kind as the raw a_disposicion value, 1 here, not as the boolean the
  // ticket uses.
  it('opens the extras popover with the four rows and the trip kind', async () => {
    const { page, popoverCtrl } = setup({ tripData: record({}, { a_disposicion: 1 }) });
    await page.infoTips();
    expect(popoverCtrl.create).toHaveBeenCalledWith({ component: InfoScreen, componentProps: { tips: page.tips, dispo: 1 } });
    expect(page.tips).toHaveLength(4);
  });
});

describe('TripPaymentPage rating', () => {
  // A lower star tapped later replaces the higher one: after 3 and then 1, only star 1 satisfies n
  // <= rateActive.
  it('rates with the star tapped last and fills the stars up to it', () => {
    const { page } = setup();
    expect(page.rateActive).toBe(0);
    page.setRateActive(3);
    page.setRateActive(1);
    expect(page.rateActive).toBe(1);
    expect(page.stars.map((n) => page.isRateActive(n))).toEqual([true, false, false, false, false]);
  });

  it('keeps the rating for a reload on the ticket of the same trip', async () => {
    const { page, appStore } = setup();
    // With no stored draft, opening the page writes one with rating 0, so a reload lands on the
    // ticket even before a star is tapped.
    await settle();
    expect(appStore.values.get('tripDraft')).toEqual({ trip_id: '88', screen: 'ticket', rateActive: 0 });
    page.setRateActive(4);
    const kept = appStore.values.get('tripDraft');
    expect(kept).toEqual({ trip_id: '88', screen: 'ticket', rateActive: 4 });
    // A configured TestBed can't take new providers once it has created an instance, so the reset
    // is what lets a second page open over the kept draft.
    TestBed.resetTestingModule();
    const again = setup({ store: { tripDraft: kept } });
    await settle();
    expect(again.page.rateActive).toBe(4);
    TestBed.resetTestingModule();
    // The same draft under trip 87 must not reach trip 88, whose rating stays at 0.
    const other = setup({ store: { tripDraft: { ...(kept as object), trip_id: '87' } } });
    await settle();
    expect(other.page.rateActive).toBe(0);
  });

  it.each([
    ['', false],
    ['30712345678', true],
  ])('a user with cuit_company %j may observe: %s', (cuit, company) => {
    expect(setup({ cuit }).page.isCompanyUser).toBe(company);
  });
});

describe('TripPaymentPage closing the trip', () => {
  // Both ways of opening end at the root. Only the modal case has an overlay of its own to dismiss
  // before that.
  it.each([
    ['as a modal', true, ['modal closed', 'home']],
    ['pushed on the stack', false, ['home']],
  ])('"Finalizar" %s closes the trip and returns home', async (_case, modal, leave) => {
    const ctx = setup({ modal });
    await ctx.page.finalizeTrip(0);
    expect(ctx.tripProvider.finishTrip).toHaveBeenCalledWith(88, 0, 0, '');
    // The session closes the trip once the server has accepted it and before the screen leaves;
    // the indicator goes last and covers the whole way.
    expect(ctx.steps).toEqual(['loading shown', 'trip closed', ...leave, 'loading closed']);
  });

  it('a failed close logs, closes the indicator and leaves the rating, the state and the screen', async () => {
    const ctx = setup();
    // Rejects one call without a reason, which is why the log line ends in "undefined". The next
    // call succeeds again.
    ctx.tripProvider.finishTrip.mockRejectedValueOnce(undefined);
    ctx.page.setRateActive(4);
    await ctx.page.finalizeTrip(0);
    expect(ctx.logged).toEqual(['Error al finalizar el viaje' + 'undefined']);
    expect(ctx.steps).toEqual(['loading shown', 'loading closed']);
    expect(ctx.session.closeTrip).not.toHaveBeenCalled();
    expect(ctx.page.rateActive).toBe(4);

    // The failure released the closing guard and kept the 4 stars, so the second attempt sends
    // them without another tap.
    await ctx.page.finalizeTrip(0);
    expect(ctx.tripProvider.finishTrip).toHaveBeenLastCalledWith(88, 4, 0, '');
    expect(ctx.steps).toContain('home');
  });

  // Runs the real service, since it has to turn this refusal into a success before the page sees
  // it.
  it('a retry after a close whose answer was lost, refused as already closed, ends as a completed close', async () => {
    const http = new FakeHttp();
    const ctx = setup({ http });
    // the server closed the trip, but its answer never arrived
    http.fail(new HttpError(0, 'Failed to fetch'));
    await ctx.page.finalizeTrip(0);
    expect(ctx.steps).toEqual(['loading shown', 'loading closed']);
    // The page logs a failed close once; the other entry comes from below it. The count is still 2
    // after the retry, which shows that the refusal was not treated as a failure.
    expect(ctx.logged).toHaveLength(2);

    http.fail(new HttpError(409, JSON.stringify({ status: 'error', error: 'El viaje ya fue cerrado' })));
    await ctx.page.finalizeTrip(0);
    expect(http.calls.map((call) => call.url)).toEqual(Array(2).fill('https://velto.test/api/v2/trip/finishTrip'));
    expect(ctx.steps).toEqual(['loading shown', 'loading closed', 'loading shown', 'trip closed', 'modal closed', 'home', 'loading closed']);
    expect(ctx.logged).toHaveLength(2);
  });

  // Same 409 status as the accepted retry but another error text, so the status alone must not
  // count as a completed close.
  it('a retry refused for another reason keeps the failure path: the screen stays', async () => {
    const http = new FakeHttp();
    const ctx = setup({ http });
    http.fail(new HttpError(409, JSON.stringify({ status: 'error', error: 'El viaje ya no está activo' })));
    await ctx.page.finalizeTrip(0);
    expect(ctx.steps).toEqual(['loading shown', 'loading closed']);
    expect(ctx.session.closeTrip).not.toHaveBeenCalled();
  });

  it('runs one close at a time: a second tap before the indicator covers the screen does nothing', async () => {
    const ctx = setup();
    // Both calls start before either has awaited anything to its end. The first sets the closing
    // flag before its first await, so the second returns at once.
    await Promise.all([ctx.page.finalizeTrip(0), ctx.page.finalizeTrip(0)]);
    expect(ctx.tripProvider.finishTrip).toHaveBeenCalledTimes(1);
    expect(ctx.steps).toEqual(['loading shown', 'trip closed', 'modal closed', 'home', 'loading closed']);
  });

  // The first pair makes one request, which fails and frees the guard; the second pair makes one
  // more. Two requests in total, but a single closed trip.
  it('after a failed close a double tap again closes once', async () => {
    const ctx = setup();
    ctx.tripProvider.finishTrip.mockRejectedValueOnce(undefined);
    await Promise.all([ctx.page.finalizeTrip(0), ctx.page.finalizeTrip(0)]);
    expect(ctx.tripProvider.finishTrip).toHaveBeenCalledTimes(1);
    await Promise.all([ctx.page.finalizeTrip(0), ctx.page.finalizeTrip(0)]);
    expect(ctx.tripProvider.finishTrip).toHaveBeenCalledTimes(2);
    expect(ctx.session.closeTrip).toHaveBeenCalledTimes(1);
  });

  // The flag tells that an observation was confirmed, whatever its text, so an empty input still
  // sends 1.
  it('"Observar" then "Confirmar" with an empty input sends flag 1 and an empty text', async () => {
    const ctx = setup({ cuit: '30712345678' });
    await ctx.page.observeTrip();
    const [dialog] = ctx.alerts;
    expect(dialog).toMatchObject({ cssClass: 'alertLogCss', header: 'Observaciones' });
    expect(dialog.inputs).toEqual([{ name: 'observation', type: 'text', placeholder: 'Ingrese sus observaciones aquí' }]);
    const [cancel, confirm] = dialog.buttons as { text: string; role?: string; handler?: (data: unknown) => void }[];
    expect([cancel.text, cancel.role, confirm.text]).toEqual(['Cancelar', 'cancel', 'Confirmar']);
    confirm.handler?.({ observation: '' });
    // The handler starts the close without returning its promise, so the test has to let the
    // pending work finish before looking at the steps.
    await settle();
    expect(ctx.steps).toContain('loading closed');
    expect(ctx.tripProvider.finishTrip).toHaveBeenCalledWith(88, 0, 1, '');
  });

  // The second confirm finds the closing flag set and sends nothing. The same flag makes
  // observeTrip return before it creates an alert, so one dialog remains the total.
  it('a double tap on "Confirmar" closes once, and "Observar" opens no dialog while a close runs', async () => {
    const ctx = setup({ cuit: '30712345678' });
    await ctx.page.observeTrip();
    const confirm = (ctx.alerts[0].buttons as { handler?: (data: unknown) => void }[])[1];
    confirm.handler?.({ observation: 'Llegó tarde' });
    confirm.handler?.({ observation: 'Llegó tarde' });
    await ctx.page.observeTrip();
    await settle();
    expect(ctx.tripProvider.finishTrip).toHaveBeenCalledTimes(1);
    expect(ctx.tripProvider.finishTrip).toHaveBeenCalledWith(88, 0, 1, 'Llegó tarde');
    expect(ctx.alerts).toHaveLength(1);
    // The dialog is dismissed and awaited before the modal and the return to the root, which start
    // together.
    expect(ctx.steps).toEqual(['loading shown', 'trip closed', 'dialog closed', 'modal closed', 'home', 'loading closed']);
  });

  // Nobody pressed a button in this dialog, so the page itself has to dismiss the alert it kept,
  // or it would stay above the home screen.
  it('a dialog left open as "Finalizar" closes the trip goes with the screen', async () => {
    const ctx = setup({ cuit: '30712345678' });
    await ctx.page.observeTrip();
    await ctx.page.finalizeTrip(0);
    expect(ctx.steps).toEqual(['loading shown', 'trip closed', 'dialog closed', 'modal closed', 'home', 'loading closed']);
  });

  // The text stays on the page after the failed close. The later attempt reports flag 0, as it was
  // not started from the dialog, but carries the stored observation.
  it('a confirmed observation is sent again by a later "Finalizar" with flag 0', async () => {
    const ctx = setup({ cuit: '30712345678' });
    ctx.tripProvider.finishTrip.mockRejectedValueOnce(undefined);
    await ctx.page.observeTrip();
    const confirm = (ctx.alerts[0].buttons as { handler?: (data: unknown) => void }[])[1];
    confirm.handler?.({ observation: 'El auto olía a humo' });
    await settle();
    expect(ctx.logged).toHaveLength(1);
    await ctx.page.finalizeTrip(0);
    expect(ctx.tripProvider.finishTrip).toHaveBeenLastCalledWith(88, 0, 0, 'El auto olía a humo');
  });
});
