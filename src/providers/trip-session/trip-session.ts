import { Injectable, NgZone, inject } from '@angular/core';
import { BackgroundMode } from '../../platform/background-mode';
import { BareTopic, Events } from '../../platform/events';
import { Logger } from '../../platform/logger';
import { AppProvider } from '../app/app';
import { GMapsProvider } from '../g-maps/g-maps';
import { LoginProvider } from '../login/login';
import { timeOf } from '../trip/trip-cost';
import type { TripTime } from '../trip/trip-cost';
import { TripDrafts } from '../trip/trip-draft';
import { PassengerPosition } from './passenger-position';
import { AppState, Keeping, TripState } from './trip-state';
import type { NotCompleted } from '../api/not-completed';

const TRIP_TICK_MS = 1000;
const DRIVER_POLL_MS = 5000;
const POSITION_SEND_MS = 4000;

type TimerHandle = ReturnType<typeof setInterval>;

/**
 * What a reload at the destination brings back besides the stopped timer: the ticket once the
 * cost is set, or the end-of-trip screen that was open. The screens are the home screen's to open.
 */
export type DestinationScreen = 'ticket' | 'end' | undefined;

/**
 * The trip in progress: its state machine (through `TripState`, the one writer), the trip timer,
 * the driver poll, background mode and the position sending, the trip-state check with its
 * boarding guard, and the reset at the trip's end. While the home screen shows it (`attach` to
 * `detach`) it takes the bus's trip topics itself. See docs/architecture.md, "The trip".
 */
@Injectable({ providedIn: 'root' })
export class TripSession {
  private readonly tripState = inject(TripState);
  private readonly app = inject(AppProvider);
  private readonly gmaps = inject(GMapsProvider);
  private readonly passenger = inject(PassengerPosition);
  private readonly login = inject(LoginProvider);
  private readonly drafts = inject(TripDrafts);
  private readonly backgroundMode = inject(BackgroundMode);
  private readonly events = inject(Events);
  private readonly logger = inject(Logger);
  private readonly zone = inject(NgZone);

  timer: TripTime = { hr: 0, min: 0, sec: 0 };
  duration = 0;
  interval?: TimerHandle;
  positionDriver?: TimerHandle;
  positionInterval?: TimerHandle;

  /** The trip topics and what each does, kept so that exactly these handlers are removed. */
  private readonly handlers: ReadonlyArray<readonly [BareTopic, () => void]> = (
    [
      ['trip:waiting', () => this.onWaiting()],
      ['trip:inCourse', () => this.onInCourse()],
      ['trip:inCourse:driver', () => this.onInCourseByDriver()],
      ['trip:started_finish', () => this.onStartedFinish()],
      ['trip:selection', () => this.onSelection()],
      ['trip:end', () => this.unsetTimer()],
    ] as const
  ).map(([topic, handler]) => [topic, () => this.zone.run(handler)] as const);

  /** Counts the trips closed (`closeTrip` alone writes it). */
  private closed = 0;
  /** Counts stored boardings, so a trip-state check sent before one knows it is out of date. */
  private boardings = 0;
  /** Counts the screen's goings, so a check sent before one draws nothing. */
  private detachments = 0;
  private stopBackgroundListener?: () => void;

  /** The trips closed so far: an end-of-trip screen asked for before a close opens none. */
  get closings(): number {
    return this.closed;
  }

  get appState(): AppState {
    return this.tripState.state();
  }

  transition(to: AppState, keeping: Keeping = 'stored'): Promise<NotCompleted | undefined> {
    return this.tripState.transition(to, keeping);
  }

  // The trip-state check.

  /**
   * Asks for the active trip, reloads the stored state and draws what it says; `atStart` is the
   * check made once the map is ready, which also publishes "trip:waiting" and brings back the
   * end-of-trip screens. `done` runs on every path that completes.
   */
  async checkTripState(atStart: boolean, done: () => void = () => undefined): Promise<DestinationScreen> {
    const boardings = this.boardings;
    const detachments = this.detachments;
    // A check or a reload that did not complete draws nothing; an indicator closes by itself.
    try {
      if (await this.app.verifyActiveTrip(this.login.user?.id)) return undefined;
    } catch (error) {
      done();
      this.logger.json('ERROR en verifyActiveTrip', error);
      return undefined;
    }
    try {
      if (await this.app.getAppState()) return undefined;
    } catch (error) {
      done();
      this.logger.json('ERROR en getAppState', error);
      return undefined;
    }
    if (this.detachments !== detachments) {
      // the screen that asked went (a sign-out) while the check was on its way: nothing to draw on
      done();
      return undefined;
    }
    const screen = this.zone.run(() => (this.boardings !== boardings ? this.keepBoarding() : this.drawTripState(atStart)));
    done();
    return screen;
  }

  private drawTripState(atStart: boolean): Promise<DestinationScreen> | undefined {
    switch (this.appState) {
      case 'waiting':
        this.disableBackgroundMode();
        this.stopPositionSending();
        this.gmaps.waitingTrip();
        // its handler here, onWaiting, checks once more and starts the driver poll
        if (atStart) this.events.publish('trip:waiting');
        return undefined;
      case 'inCourse':
        this.takeServerTime();
        this.enableBackgroundMode();
        this.startTrip();
        return undefined;
      case 'at_destination':
        return this.atDestination(atStart);
      default:
        this.disableBackgroundMode();
        this.stopPositionSending();
        void this.gmaps.tripSelection();
        return undefined;
    }
  }

  /** The trip's time since the boarding by the server's clock: a reload does not start it at 0. */
  private takeServerTime(): void {
    const seconds = Number(this.app.activeTrip?.['trip_seconds']);
    if (!Number.isFinite(seconds) || seconds <= this.duration) return;
    this.duration = Math.floor(seconds);
    Object.assign(this.timer, timeOf(seconds));
  }

  /**
   * At the destination: the stopped timer on the map. At start the passenger lands where the
   * trip's end stood: on the ticket once its cost is set, on the end-of-trip screen with what
   * was typed, or back in the trip after "Atrás".
   */
  private async atDestination(atStart: boolean): Promise<DestinationScreen> {
    this.stopDriverPoll();
    this.stopTripTimer();
    this.takeServerTime();
    this.gmaps.tripInCourse();
    if (!atStart) return undefined;
    const trip = this.app.activeTrip;
    if (Number(trip?.['cost_set']) === 1) return 'ticket';
    const draft = await this.drafts.load(trip?.trip_id);
    if (draft?.screen === 'end') return 'end';
    if (draft?.screen === 'course') {
      this.zone.run(() => {
        void this.transition('inCourse', 'memory');
        this.enableBackgroundMode();
        this.initTimer();
      });
    }
    return undefined;
  }

  /**
   * The boarding was stored while the check was on its way: its answer may still say "started"
   * and the store "waiting". The boarding wins; the view, the timer and the sending stay.
   */
  private keepBoarding(): undefined {
    if (this.appState !== 'waiting') return undefined;
    void this.transition('inCourse', 'memory');
    void this.transition('inCourse');
    return undefined;
  }

  // What the bus's trip topics do, while the home screen shows the trip.

  /** The trip topics and background mode's notification reach the session from now on. */
  attach(): void {
    for (const [topic, handler] of this.handlers) this.events.subscribe(topic, handler);
    this.listenToBackgroundMode();
  }

  /**
   * The screen is gone (a sign-out): its handlers go, and no other subscriber of the same topics.
   * Background mode goes too: left on, the next screen's enabling would be no change, and the
   * position sending it starts would never start.
   */
  detach(): void {
    for (const [topic, handler] of this.handlers) this.events.unsubscribe(topic, handler);
    this.stopListening();
    this.disableBackgroundMode();
    this.detachments += 1;
  }

  onWaiting(): void {
    this.unsetTimer();
    void this.checkTripState(false);
    this.disableBackgroundMode();
    this.startDriverPoll();
    this.stopPositionSending();
  }

  onInCourse(): void {
    this.unsetTimer();
    this.enableBackgroundMode();
    this.startTrip();
  }

  onInCourseByDriver(): void {
    this.stopDriverPoll();
    this.enableBackgroundMode();
    this.startTrip();
    void this.transition('inCourse', 'memory');
  }

  onStartedFinish(): void {
    void this.transition('at_destination', 'memory');
    this.stopTripTimer();
  }

  onSelection(): void {
    this.disableBackgroundMode();
    this.stopPositionSending();
    // a trip the driver closed while it was still waiting leaves no poll behind
    this.stopDriverPoll();
    this.unsetTimer();
  }

  // The trip in progress.

  startTrip(): void {
    this.stopDriverPoll();
    this.initTimer();
    this.gmaps.tripInCourse();
  }

  /** "Comenzar viaje": the boarding report and a trip-state check, side by side. */
  initTrip(): void {
    void this.checkTripState(false);
    void this.board().catch((error) => this.logger.json('Error en initTrip: ', error));
  }

  /** A boarding that was not reported, or not stored, goes no further: "Comenzar viaje" stays. */
  private async board(): Promise<void> {
    if (await this.app.arriveTrip(this.login.user?.token)) return;
    if (await this.transition('inCourse')) return;
    this.zone.run(() => {
      this.boardings += 1;
      this.events.publish('trip:inCourse');
    });
  }

  /**
   * The trip is closed: its end-of-trip draft goes, the next trip asks for its driver afresh and
   * draws the driver again, the state returns to 0 and the home screen to a new selection.
   */
  closeTrip(): void {
    this.closed += 1;
    this.drafts.clear();
    this.gmaps.forgetDriver();
    void this.transition(0);
    this.events.publish('trip:selection');
  }

  // Timers.

  initTimer(): void {
    this.stopTripTimer();
    this.interval = setInterval(() => this.zone.run(() => this.setTimer()), TRIP_TICK_MS);
  }

  /** One second more, in place: a screen handed the record sees it advance. */
  setTimer(): void {
    this.duration += 1;
    const timer = this.timer;
    timer.sec += 1;
    if (timer.sec === 60) {
      timer.sec = 0;
      timer.min += 1;
      if (timer.min === 60) {
        timer.min = 0;
        timer.hr += 1;
      }
    }
  }

  unsetTimer(): void {
    this.stopTripTimer();
    this.duration = 0;
    this.timer = { hr: 0, min: 0, sec: 0 };
  }

  stopTripTimer(): void {
    clearInterval(this.interval);
    this.interval = undefined;
  }

  private startDriverPoll(): void {
    this.stopDriverPoll();
    this.positionDriver = setInterval(() => void this.gmaps.positionDriver(), DRIVER_POLL_MS);
  }

  private stopDriverPoll(): void {
    clearInterval(this.positionDriver);
    this.positionDriver = undefined;
  }

  private startPositionSending(): void {
    this.stopPositionSending();
    this.positionInterval = setInterval(() => this.sendPosition(), POSITION_SEND_MS);
  }

  stopPositionSending(): void {
    clearInterval(this.positionInterval);
    this.positionInterval = undefined;
  }

  /** Every timer off: the screen that showed them is gone. */
  stopTimers(): void {
    this.stopTripTimer();
    this.stopDriverPoll();
    this.stopPositionSending();
  }

  // Background mode and positions.

  /** From now on, background mode becoming enabled starts the position sending. */
  listenToBackgroundMode(): void {
    this.stopListening();
    this.stopBackgroundListener = this.backgroundMode.onEnable(() => this.zone.run(() => this.startPositionSending()));
  }

  stopListening(): void {
    this.stopBackgroundListener?.();
    this.stopBackgroundListener = undefined;
  }

  enableBackgroundMode(): void {
    this.backgroundMode.setDefaults({ title: 'Velto en segundo plano', text: 'Estamos calculando tu recorrido...' });
    this.backgroundMode.enable();
  }

  private disableBackgroundMode(): void {
    if (this.backgroundMode.isActive()) this.backgroundMode.disable();
  }

  sendPosition(): void {
    this.passenger
      .getActualPosition()
      .then(() => {
        const trip = this.app.activeTrip;
        if (!trip) return undefined;
        return this.passenger.sendPosition(this.login.user?.id, trip.trip_id);
      })
      .catch((error) => this.logger.json('ERROR SENDING POSITION ', error));
  }
}
