import { NgTemplateOutlet } from '@angular/common';
import { Component, ElementRef, NgZone, OnDestroy, OnInit, ViewChild, inject } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonCard } from '@ionic/angular/ion-card';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFab } from '@ionic/angular/ion-fab';
import { IonFabButton } from '@ionic/angular/ion-fab-button';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { addIcons } from 'ionicons';
import {
  add, alarm, car, chatbubbles, checkbox, close, compass, heart, heartOutline, locate, menu, person, shareSocial,
} from 'ionicons/icons';
import { Events, Topic } from '../../platform/events';
import { FullScreen } from '../../platform/full-screen';
import { Logger } from '../../platform/logger';
import { TimePipe } from '../../pipes/time.pipe';
import { GMapsProvider } from '../../providers/g-maps/g-maps';
import { GpsCheck } from '../../providers/g-maps/gps-check';
import { ReservaProvider } from '../../providers/reserva/reserva';
import type { TripTime } from '../../providers/trip/trip-cost';
import { TripScreens } from '../../providers/trip-session/trip-screens';
import { TripSession } from '../../providers/trip-session/trip-session';
import { AddressCardComponent } from './address-card';
import { HomeActions } from './home-actions';
import { MAX_STOPS, SelectionControls, selectionControls, shownAddress, stopLabel } from './selection-controls';

const ADDRESS_ANIMATION_MS = 1000;

/**
 * The root screen of a signed-in passenger: the map, the trip being built in state 0, and a view
 * of the trip in progress, whose timers, background mode and state are `TripSession`'s. What the
 * trip opens is `TripScreens`', the dialogs and the sign-out `HomeActions`'; the operations keep
 * their names here and hand over.
 */
@Component({
  selector: 'page-home',
  templateUrl: 'home.html',
  styleUrl: 'home.scss',
  imports: [NgTemplateOutlet, IonContent, IonMenuButton, IonCard, IonButton, IonIcon, IonFab, IonFabButton, TimePipe, AddressCardComponent],
})
export class HomePage implements OnInit, OnDestroy {
  readonly gmaps = inject(GMapsProvider);
  readonly reserva = inject(ReservaProvider);
  readonly session = inject(TripSession);
  private readonly screens = inject(TripScreens);
  private readonly actions = inject(HomeActions);
  private readonly events = inject(Events);
  private readonly gpsCheck = inject(GpsCheck);
  private readonly fullScreen = inject(FullScreen);
  private readonly logger = inject(Logger);
  private readonly zone = inject(NgZone);

  @ViewChild('map', { static: true }) mapRef?: ElementRef<HTMLElement>;

  originSelected = false;
  animation = false;
  name: string = this.actions.userName;
  phone = '';

  readonly stopLabel = stopLabel;
  readonly shownAddress = shownAddress;

  private stopResume?: () => void;
  /** The map centre is being named and added. */
  private adding = false;

  /** The bus handlers of this screen, kept so that exactly these are removed; the trip topics are the session's. */
  private readonly handlers: ReadonlyArray<readonly [Topic, () => void]> = (
    [
      ['menu:opened', () => this.gmaps.setMapClickeable(false)],
      ['menu:closed', () => this.gmaps.setMapClickeable(true)],
      ['logout', () => this.logout()],
      ['travel-accept:finish', () => this.resetEstimate()],
      [
        'tripFinish:notification',
        () => {
          this.resetEstimate();
          void this.finishTrip();
        },
      ],
      ['map:loading', () => this.loadMap()],
      ['trip:driver_finish', () => void this.tripPayment()],
      ['trip:message', () => void this.message()],
    ] as const
  ).map(([topic, handler]) => [topic, () => this.zone.run(handler)] as const);

  constructor() {
    addIcons({ add, alarm, car, chatbubbles, checkbox, close, compass, heart, heartOutline, locate, menu, person, shareSocial });
    // the session outlives the screen: a sign-in after a sign-out must not take on the last trip's time
    this.session.unsetTimer();
    this.reserva.funtionClear();
    this.stopResume = this.gpsCheck.watchResumes();
    if (!this.hasPhone) void this.ConfirmarPhone();
  }

  /** Loaded. */
  ngOnInit(): void {
    this.sendPosition();
    this.loadMap();
    this.subscribeEvents();
  }

  ionViewWillEnter(): void {
    // a favourite chosen on the screen left may still be looked up: the estimate waits for it
    const landing = this.gmaps.additionsLanding();
    if (landing) this.whenLanded(landing, () => this.getTripInfo());
    else this.getTripInfo();
    // the list may have changed on another screen (a favourite added, a request sent)
    this.gmaps.showStops();
    this.fullScreen
      .isImmersiveModeSupported()
      .then((supported) => (supported ? this.fullScreen.immersiveMode() : undefined))
      .catch((error) => this.logger.json('CATCH AndroidFullScreen', error));
  }

  /** Unloaded: a screen that is gone leaves no handler and no timer behind. */
  ngOnDestroy(): void {
    this.unSubscribeEvents();
    this.stopResume?.();
    this.session.stopTimers();
  }

  get appState() {
    return this.session.appState;
  }

  get hasPhone(): boolean {
    return this.actions.hasPhone;
  }

  get controls(): SelectionControls {
    return selectionControls(this.gmaps.addresses.length, this.originSelected, this.hasPhone);
  }

  // The trip in progress, as the session keeps it.

  get timer(): TripTime {
    return this.session.timer;
  }

  get duration(): number {
    return this.session.duration;
  }

  get interval() {
    return this.session.interval;
  }

  get positionDriver() {
    return this.session.positionDriver;
  }

  get positionInterval() {
    return this.session.positionInterval;
  }

  // Map and trip state.

  /** The map in its element; once it is ready, the trip-state check and the account's refresh. */
  loadMap(): void {
    this.gmaps.loadMap(this.mapRef?.nativeElement as HTMLElement, () => {
      void this.verifyActiveTrips();
      this.loadUserInfo();
    });
  }

  loadUserInfo(): void {
    this.actions.loadUserInfo();
  }

  verifyActiveTrips(): Promise<void> {
    return this.screens.verifyActiveTrips();
  }

  viaje(): void {
    void this.session.checkTripState(false);
  }

  initTimer(): void {
    this.session.initTimer();
  }

  setTimer(): void {
    this.session.setTimer();
  }

  unsetTimer(): void {
    this.session.unsetTimer();
  }

  enableBackgroundMode(): void {
    this.session.enableBackgroundMode();
  }

  sendPosition(): void {
    this.session.sendPosition();
  }

  subscribeEvents(): void {
    for (const [topic, handler] of this.handlers) this.events.subscribe(topic, handler);
    this.session.attach();
  }

  unSubscribeEvents(): void {
    for (const [topic, handler] of this.handlers) this.events.unsubscribe(topic, handler);
    this.session.detach();
  }

  // The trip in progress.

  startTrip(): void {
    this.session.startTrip();
  }

  /** "Comenzar viaje": the boarding report and a trip-state check, side by side. */
  initTrip(): void {
    this.session.initTrip();
  }

  finishTrip(): Promise<void> {
    return this.screens.finishTrip();
  }

  tripPayment(): Promise<void> {
    return this.screens.tripPayment();
  }

  message(): Promise<void> {
    return this.screens.message();
  }

  popoverTripPresent(): Promise<void> {
    return this.screens.popoverTripPresent();
  }

  goToMyLocation(): Promise<void> {
    return this.actions.goToMyLocation();
  }

  logout(): void {
    this.actions.logout();
  }

  shareTrip(): Promise<void> {
    return this.screens.shareTrip();
  }

  // Building a trip (state 0).

  nextStep(): void {
    if (!this.hasPhone) {
      void this.ConfirmarPhone();
      return;
    }
    // a second tap while the centre is being named would add the same point again; a stop still
    // being looked up counts towards the four
    if (this.adding || this.gmaps.stopsAsked >= MAX_STOPS) return;
    this.adding = true;
    this.originSelected = true;
    this.animation = true;
    void this.gmaps
      .nextStep()
      .then((failed) =>
        // a point the geocoder could not name adds no stop: the list and the estimate stay as they are
        failed ? undefined : this.zone.run(() => {
          this.getTripInfos();
          setTimeout(() => this.zone.run(() => (this.animation = false)), ADDRESS_ANIMATION_MS);
        }),
      )
      .finally(() => (this.adding = false));
  }

  /** The search's stop is found after the search has closed; its estimate is asked once it is on the list. */
  async goToTravelSelection(): Promise<void> {
    await this.actions.goToTravelSelection();
    this.originSelected = true;
    const landing = this.gmaps.additionsLanding();
    if (landing) this.whenLanded(landing, () => this.getTripInfos());
  }

  private whenLanded(landing: Promise<void>, refresh: () => void): void {
    void landing.then(() => this.zone.run(refresh));
  }

  removeAddress(index: number): void {
    this.gmaps.removeAddress(index);
    if (this.gmaps.addresses.length > 1) this.getTripInfos();
    else this.resetEstimate();
  }

  /** The estimate as the screen is entered: for a route of one stop or more. */
  getTripInfo(): void {
    if (this.gmaps.addresses.length >= 1) void this.reserva.refreshEstimate();
  }

  /** The estimate after the route changed: only for a route with a destination. */
  getTripInfos(): void {
    if (this.gmaps.addresses.length > 1) void this.reserva.refreshEstimate();
  }

  private resetEstimate(): void {
    this.reserva.resetEstimate();
  }

  isFavourite(index: number): boolean {
    return this.actions.isFavourite(index);
  }

  addToFavouritesAddresses(index: number): Promise<void> {
    return this.actions.addToFavouritesAddresses(index);
  }

  getFavouriteAddresses(): void {
    this.actions.getFavouriteAddresses();
    this.getTripInfos();
  }

  observaciones(): Promise<void> {
    return this.actions.observaciones();
  }

  async goToConfirm(): Promise<void> {
    if (this.gmaps.addresses.length >= 2) this.reserva.backhome = 0;
    await this.actions.goToConfirm();
  }

  ConfirmarPhone(): Promise<void> {
    return this.actions.phoneDialog('Por favor agregue su número celular', undefined, (phone) => this.savePhone(phone));
  }

  ConfirmarPhones(): Promise<void> {
    return this.actions.phoneDialog(
      'Datos',
      'Por favor, indique su nùmero de celular para que el chofer lo pueda ubicar ',
      (phone) => this.savePhone(phone),
    );
  }

  private savePhone(phone: string): void {
    this.phone = phone;
    this.actions.savePhone(this.name, phone);
  }
}
