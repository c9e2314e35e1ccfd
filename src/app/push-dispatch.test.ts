/*
 * Feeds push messages to the dispatcher and checks the alerts, popovers, published topics and trip
 * state changes that follow. The collaborators are fakes, several of which write to one shared
 * `order` list, so a test can compare the sequence across them. Overlays are created
 * asynchronously, so the tests dispatch first, then await `settle()`, then look at the results.
 */
import { EnvironmentInjector, runInInjectionContext } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { describe, expect, it, vi } from 'vitest';
import { recordingEvents } from '../../test/event-fakes';
import { RecordingLogger } from '../../test/http-fakes';
import { fakeOverlays, settle } from '../../test/overlay-fakes';
import { FinishTripNotificationComponent } from '../components/finish-trip-notification/finish-trip-notification';
import { Events, Topic } from '../platform/events';
import { Logger } from '../platform/logger';
import { TripState } from '../providers/trip-session/trip-state';
import { LazyOverlays } from '../platform/overlays';
import { PushDispatch, type IncomingMessage } from './push-dispatch';

/**
 * Builds fresh fakes for one test and returns them with the dispatcher. The providers are
 * configured before the first `inject`, since TestBed refuses changes to them once its injector
 * exists.
 */
function setup() {
  const alerts = fakeOverlays();
  const popovers = fakeOverlays();
  const order: string[] = [];
  const events = recordingEvents(order);
  const tripState = { transition: vi.fn(async (state: unknown) => void order.push(`transition ${state}`)) };
  // As Ionic does, the popover makes its component in the app's injector.
  const components: FinishTripNotificationComponent[] = [];
  // Only `create` is replaced. It still calls the fake's own `create`, so the popovers opened here
  // can be read from `popovers.created`.
  const popoverCtrl = {
    ...popovers,
    create: vi.fn(async (options: { component: new () => FinishTripNotificationComponent }) => {
      // The component is made with plain `new`, so any `inject()` call during its construction
      // needs this context and would throw without it. The context also hands it the fake events
      // and trip state.
      const injector = TestBed.inject(EnvironmentInjector);
      const component = runInInjectionContext(injector, () => new options.component());
      // The element is assigned after construction, so the component's constructor cannot use it
      // yet.
      const popover = await popovers.create(options);
      // Ionic hands the component its own popover element
      component.popover = popover as never;
      // Kept so a test can call `ngOnDestroy` by hand; no Angular view owns these instances to do
      // it.
      components.push(component);
      return popover;
    }),
  };
  // This implementation logs creation and presentation as separate entries, which lets a test
  // place other effects before, between or after them. It has to add the overlay to
  // `alerts.created` itself, because the tests read it from there.
  alerts.create.mockImplementation(async (options: any) => {
    order.push(`alert ${options.header}`);
    const overlay = { options, present: vi.fn(async () => void order.push('present')), dismiss: vi.fn(), onDidDismiss: vi.fn() };
    alerts.created.push(overlay);
    return overlay;
  });
  TestBed.configureTestingModule({
    providers: [
      { provide: LazyOverlays, useValue: { alerts: async () => alerts, popovers: async () => popoverCtrl } },
      { provide: Events, useValue: events },
      { provide: TripState, useValue: tripState },
      { provide: Logger, useValue: new RecordingLogger() },
    ],
  });
  return { dispatch: TestBed.inject(PushDispatch), alerts, popovers, events, order, tripState, components };
}

describe('PushDispatch', () => {
  // `outside` is the expected `backdropDismiss`, and a null `onAccept` means that accepting
  // publishes nothing. Rows without `message` expect the alert's message to be undefined.
  it.each<[string, { header: string; outside: boolean; buttons: string[]; onAccept: string | null; message?: string }]>([
    ['trip_start', { header: 'El chofer va en camino', outside: true, buttons: ['Aceptar'], onAccept: null }],
    ['at_origin', { header: 'Su chofer lo esta esperando afuera ', outside: true, buttons: ['Aceptar'], onAccept: 'trip_start' }],
    ['passenger_arrived', { header: 'El chofer a comenzando el viaje ', outside: false, buttons: ['Aceptar'], onAccept: 'trip:inCourse:driver' }],
    ['driver_finish', { header: 'El chofer finalizo el viaje', outside: false, buttons: ['Aceptar'], onAccept: 'trip:driver_finish' }],
    ['inCourse', { header: 'Un pasajero comenzo el viaje', outside: false, buttons: ['Aceptar'], onAccept: 'trip:inCourse' }],
    [
      'message',
      { header: 'Tiene un nuevo mensaje', message: 'Desea abrirlo', outside: false, buttons: ['Cancelar', 'Aceptar'], onAccept: 'trip:message' },
    ],
  ])('"%s" shows its alert and "Aceptar" publishes its topic', async (status, row) => {
    const { dispatch, alerts, order } = setup();
    dispatch.dispatch({ status });
    await settle();
    expect(alerts.created).toHaveLength(1);
    const { options, present } = alerts.created[0];
    expect(options.header).toBe(row.header);
    expect(options.message).toBe(row.message);
    expect(options.backdropDismiss).toBe(row.outside);
    expect(options.buttons.map((b: { text: string }) => b.text)).toEqual(row.buttons);
    expect(present).toHaveBeenCalled();

    // Arrival alone can publish: "trip_start" has already sent "trip:waiting", so `before` is 1
    // there and the slice leaves an empty list for its null `onAccept`. Without this count that
    // earlier topic would be taken for the button's.
    const before = order.filter((line) => line.startsWith('publish')).length;
    // Cancelling must leave the count unchanged. The same alert then takes the "Aceptar" tap.
    if (row.buttons.includes('Cancelar')) {
      alerts.tap('Cancelar');
      expect(order.filter((line) => line.startsWith('publish'))).toHaveLength(before);
    }
    alerts.tap('Aceptar');
    const published = order.filter((line) => line.startsWith('publish')).slice(before);
    expect(published).toEqual(row.onAccept ? [`publish ${row.onAccept}`] : []);
  });

  it('"trip_start" publishes "trip:waiting" first, then stores "waiting" once the alert is shown', async () => {
    const { dispatch, order } = setup();
    dispatch.dispatch({ status: 'trip_start', trip_id: 9 });
    await settle();
    // The whole list is compared, so an extra or repeated effect fails the test as well as a wrong
    // order.
    expect(order).toEqual(['publish trip:waiting', 'alert El chofer va en camino', 'present', 'transition waiting']);
  });

  it('"started_finish" only publishes its topic', async () => {
    const { dispatch, alerts, popovers, order } = setup();
    dispatch.dispatch({ status: 'started_finish' });
    await settle();
    expect(order).toEqual(['publish trip:started_finish']);
    expect(alerts.created).toHaveLength(0);
    expect(popovers.created).toHaveLength(0);
  });

  it('"trip_finish" opens the arrival popover, whose making starts the end of the trip', async () => {
    const { dispatch, popovers, order } = setup();
    dispatch.dispatch({ status: 'trip_finish' });
    await settle();
    expect(popovers.created).toHaveLength(1);
    expect(popovers.created[0].options.component).toBe(FinishTripNotificationComponent);
    // Accepts an unset option as well as true, since Ionic lets a tap outside close a popover by
    // default.
    expect(popovers.created[0].options.backdropDismiss).not.toBe(false);
    expect(popovers.created[0].present).toHaveBeenCalled();
    // The popover fake writes nothing to `order`, so the single entry is the publish alone, with
    // no alert and no state transition beside it.
    expect(order).toEqual(['publish tripFinish:notification']);
  });

  it.each([['trip:end'], ['trip:driver_finish'], ['trip:selection'], ['logout']])(
    'the arrival popover closes once the trip moves on (%s), and stops listening once gone',
    async (topic) => {
      const { dispatch, popovers, events, components } = setup();
      dispatch.dispatch({ status: 'trip_finish' });
      await settle();
      // Opening the popover must not dismiss it; otherwise the count of 1 below would prove
      // nothing about the topic.
      expect(popovers.created[0].dismiss).not.toHaveBeenCalled();
      events.publish(topic as Topic);
      expect(popovers.created[0].dismiss).toHaveBeenCalledTimes(1);
      // After the destroy the same topic is published again. A subscription left behind would
      // raise the count to 2.
      components[0].ngOnDestroy();
      events.publish(topic as Topic);
      expect(popovers.created[0].dismiss).toHaveBeenCalledTimes(1);
    },
  );

  it('a "message" for the conversation on screen refreshes it instead of offering a second copy', async () => {
    const { dispatch, alerts, events } = setup();
    const refresh = vi.fn();
    // the conversation screen's side of the offer
    const conversation = (offer: IncomingMessage) => {
      // Ids are compared as strings, so 3001 and '3001' name the same conversation. An offer with
      // no id is accepted as well.
      if (offer.tripRequestId !== undefined && String(offer.tripRequestId) !== '3001') return;
      // The listener answers by changing the very object it was handed, so that object must reach
      // it uncopied.
      offer.shown = true;
      refresh();
    };
    events.subscribe('chat:incoming', conversation);
    const leave = () => events.unsubscribe('chat:incoming', conversation);
    dispatch.dispatch({ status: 'message', trip_request_id: '3001' });
    dispatch.dispatch({ status: 'message' });
    await settle();
    // One refresh comes from the matching id and one from the message without an id.
    expect(refresh).toHaveBeenCalledTimes(2);
    expect(alerts.created).toHaveLength(0);
    // another conversation's message, and any message once the screen is left, ask as before
    dispatch.dispatch({ status: 'message', trip_request_id: 4002 });
    // The last message has the id that was claimed earlier, but nobody is subscribed now, so it
    // gets an alert. With the one for 4002 that makes two, while the refresh count stays at 2.
    leave();
    dispatch.dispatch({ status: 'message', trip_request_id: 3001 });
    await settle();
    expect(refresh).toHaveBeenCalledTimes(2);
    expect(alerts.created.map((a) => a.options.header)).toEqual(['Tiene un nuevo mensaje', 'Tiene un nuevo mensaje']);
  });

  // 'constructor' is a name plain objects inherit, so a careless lookup by status would find
  // something for it. 'TRIP_START' shows that case matters, and null has no status to read at all.
  it.each([[{ status: 'unknown' }], [{}], [{ status: 'TRIP_START' }], [{ status: 'constructor' }], [null]])(
    'shows and publishes nothing for %j',
    async (message) => {
      const { dispatch, alerts, popovers, order, tripState } = setup();
      dispatch.dispatch(message as never);
      // Without this wait the checks below could pass simply because an overlay had not been
      // created yet.
      await settle();
      expect(order).toEqual([]);
      expect(alerts.created).toHaveLength(0);
      expect(popovers.created).toHaveLength(0);
      expect(tripState.transition).not.toHaveBeenCalled();
    },
  );

  it('every message gets its own alert: two "message" pushes show two', async () => {
    const { dispatch, alerts } = setup();
    dispatch.dispatch({ status: 'message' });
    dispatch.dispatch({ status: 'message' });
    await settle();
    expect(alerts.created).toHaveLength(2);
    // Both alerts are presented exactly once and neither is dismissed, so the second message does
    // not replace the first.
    expect(alerts.created.every((alert) => alert.present.mock.calls.length === 1)).toBe(true);
    expect(alerts.created.some((alert) => alert.dismiss.mock.calls.length > 0)).toBe(false);
  });
});
