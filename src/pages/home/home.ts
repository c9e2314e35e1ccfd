import { NgTemplateOutlet } from '@angular/common';
import { Component, ElementRef, NgZone, OnDestroy, OnInit, ViewChild, inject } from '@angular/core';
import { AlertController } from '@ionic/angular/alert-controller';
import { Config } from '@ionic/angular/config';
import { IonButton } from '@ionic/angular/ion-button';
import { IonCard } from '@ionic/angular/ion-card';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFab } from '@ionic/angular/ion-fab';
import { IonFabButton } from '@ionic/angular/ion-fab-button';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { LoadingController } from '@ionic/angular/loading-controller';
import { ModalController } from '@ionic/angular/modal-controller';
import { PopoverController } from '@ionic/angular/popover-controller';
import { ToastController } from '@ionic/angular/toast-controller';
import { addIcons } from 'ionicons';
import {
  add, alarm, car, chatbubbles, checkbox, close, compass, heart, heartOutline, locate, menu, person, shareSocial,
} from 'ionicons/icons';
import { Navigation } from '../../app/navigation';
import { AppResume } from '../../platform/app-resume';
import { BackgroundMode } from '../../platform/background-mode';
import { EventHandler, Events } from '../../platform/events';
import { FullScreen } from '../../platform/full-screen';
import { GpsDiagnostics, LocationAccuracy } from '../../platform/location';
import { Logger } from '../../platform/logger';
import { ShareSheet } from '../../platform/share-sheet';
import { TimePipe } from '../../pipes/time.pipe';
import { alertMessage, markup } from '../../providers/alert/alert-markup';
import { AppProvider } from '../../providers/app/app';
import { FavouritesAddressesProvider } from '../../providers/favourites-addresses/favourites-addresses';
import { GMapsProvider } from '../../providers/g-maps/g-maps';
import { LoginProvider } from '../../providers/login/login';
import { ReservaProvider } from '../../providers/reserva/reserva';
import { parseTripCost, timeOf } from '../../providers/trip/trip-cost';
import { TripDrafts } from '../../providers/trip/trip-draft';
import { TripProvider } from '../../providers/trip/trip';
import { UtilsProvider } from '../../providers/utils/utils';
import type { TripTime } from '../../providers/trip/trip-cost';
import { AddressCardComponent } from './address-card';
import { SelectionControls, selectionControls, shownAddress, stopLabel } from './selection-controls';

export const TRIP_TICK_MS = 1000;
export const DRIVER_POLL_MS = 5000;
export const POSITION_SEND_MS = 4000;
export const GPS_CHECK_DELAY_MS = 10000;
export const ACTIVE_TRIP_INDICATOR_MS = 6000;
export const ADDRESS_ANIMATION_MS = 1000;

type TimerHandle = ReturnType<typeof setInterval>;

/** Every kind of Ionic overlay a screen of the signed-in user may have left open. */
const OVERLAYS = 'ion-alert, ion-action-sheet, ion-popover, ion-modal, ion-loading, ion-toast, ion-picker';

/**
 * The signed-in user's dialogs and pop-ups go with them: none is left over the sign-in screens
 * (a phone dialog saved there would fail without a session).
 */
export async function closeOpenOverlays(root: ParentNode = document): Promise<void> {
  const open = [...root.querySelectorAll(OVERLAYS)] as Array<Element & { dismiss?: () => Promise<boolean> }>;
  await Promise.all(open.map((overlay) => overlay.dismiss?.().catch(() => false)));
}

/**
 * The root screen of a signed-in passenger: the map, the trip being built in state 0, and the
 * trip in progress with its timers, background mode and event handlers.
 */
@Component({
  selector: 'page-home',
  templateUrl: 'home.html',
  styleUrl: 'home.scss',
  imports: [NgTemplateOutlet, IonContent, IonMenuButton, IonCard, IonButton, IonIcon, IonFab, IonFabButton, TimePipe, AddressCardComponent],
})
export class HomePage implements OnInit, OnDestroy {
  readonly gmaps = inject(GMapsProvider);
  readonly appProvider = inject(AppProvider);
  readonly reserva = inject(ReservaProvider);
  private readonly loginProvider = inject(LoginProvider);
  private readonly favourites = inject(FavouritesAddressesProvider);
  private readonly tripProvider = inject(TripProvider);
  private readonly drafts = inject(TripDrafts);
  private readonly utils = inject(UtilsProvider);
  private readonly navigation = inject(Navigation);
  private readonly events = inject(Events);
  private readonly backgroundMode = inject(BackgroundMode);
  private readonly appResume = inject(AppResume);
  private readonly fullScreen = inject(FullScreen);
  private readonly diagnostic = inject(GpsDiagnostics);
  private readonly locationAccuracy = inject(LocationAccuracy);
  private readonly shareSheet = inject(ShareSheet);
  private readonly loadingCtrl = inject(LoadingController);
  private readonly alertCtrl = inject(AlertController);
  private readonly modalCtrl = inject(ModalController);
  private readonly popoverCtrl = inject(PopoverController);
  private readonly toastCtrl = inject(ToastController);
  private readonly ionicConfig = inject(Config);
  private readonly logger = inject(Logger);
  private readonly zone = inject(NgZone);

  @ViewChild('map', { static: true }) mapRef?: ElementRef<HTMLElement>;

  timer: TripTime = { hr: 0, min: 0, sec: 0 };
  duration = 0;
  interval?: TimerHandle;
  positionDriver?: TimerHandle;
  positionInterval?: TimerHandle;

  originSelected = false;
  animation = false;
  name: string = this.loginProvider.user?.full_name ?? '';
  phone = '';

  readonly stopLabel = stopLabel;
  readonly shownAddress = shownAddress;

  private stopResume?: () => void;
  private stopBackgroundListener?: () => void;
  /** Counts stored boardings, so a trip-state check sent before one knows it is out of date. */
  private boardings = 0;

  /** The bus handlers of this screen, kept so that exactly these are removed. */
  private readonly handlers: ReadonlyArray<readonly [string, EventHandler]> = (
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
      [
        'trip:waiting',
        () => {
          this.unsetTimer();
          this.viaje();
          this.disableBackgroundMode();
          this.startDriverPoll();
          this.stopPositionSending();
        },
      ],
      [
        'trip:inCourse',
        () => {
          this.unsetTimer();
          this.enableBackgroundMode();
          this.startTrip();
        },
      ],
      [
        'trip:inCourse:driver',
        () => {
          this.stopDriverPoll();
          this.enableBackgroundMode();
          this.startTrip();
          this.appProvider.appState = 'inCourse';
        },
      ],
      [
        'trip:started_finish',
        () => {
          this.appProvider.appState = 'at_destination';
          this.stopTripTimer();
        },
      ],
      [
        'trip:selection',
        () => {
          this.disableBackgroundMode();
          this.stopPositionSending();
          // a trip the driver closed while it was still waiting leaves no poll behind
          this.stopDriverPoll();
          this.unsetTimer();
        },
      ],
      ['trip:end', () => this.unsetTimer()],
      ['trip:driver_finish', () => void this.tripPayment()],
      ['trip:message', () => void this.message()],
    ] as const
  ).map(([topic, handler]) => [topic, () => this.zone.run(handler)] as const);

  constructor() {
    addIcons({ add, alarm, car, chatbubbles, checkbox, close, compass, heart, heartOutline, locate, menu, person, shareSocial });
    this.reserva.funtionClear();
    this.stopResume = this.appResume.onResume(() => setTimeout(() => this.checkGps(), GPS_CHECK_DELAY_MS));
    if (!this.hasPhone) void this.ConfirmarPhone();
  }

  /** Loaded. */
  ngOnInit(): void {
    this.sendPosition();
    this.loadMap();
    this.subscribeEvents();
  }

  ionViewWillEnter(): void {
    this.getTripInfo();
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
    this.stopTripTimer();
    this.stopDriverPoll();
    this.stopPositionSending();
  }

  get hasPhone(): boolean {
    const phone = this.loginProvider.user?.phone_number;
    return phone !== undefined && phone !== null && String(phone) !== '';
  }

  get controls(): SelectionControls {
    return selectionControls(this.gmaps.addresses.length, this.originSelected, this.hasPhone);
  }

  // Map and trip state.

  loadMap(): void {
    this.gmaps.loadMap(this.mapRef?.nativeElement as HTMLElement, () => {
      void this.verifyActiveTrips();
      this.loadUserInfo();
    });
  }

  loadUserInfo(): void {
    this.loginProvider.userInfo().catch((error) => this.logger.json('ERROR userInfo', error));
  }

  async verifyActiveTrips(): Promise<void> {
    const loading = await this.loadingCtrl.create({ message: 'Verificando si hay viajes activos', duration: ACTIVE_TRIP_INDICATOR_MS });
    await loading.present();
    await this.checkTripState(true, () => void loading.dismiss());
  }

  viaje(): void {
    void this.checkTripState(false);
  }

  /** Asks for the active trip, reloads the stored state and draws what it says. */
  private async checkTripState(publishWaiting: boolean, done: () => void = () => undefined): Promise<void> {
    const boardings = this.boardings;
    try {
      await this.appProvider.verifyActiveTrip(this.loginProvider.user?.id);
    } catch (error) {
      done();
      this.logger.json('ERROR en verifyActiveTrip', error);
      return;
    }
    try {
      await this.appProvider.getAppState();
    } catch (error) {
      done();
      this.logger.json('ERROR en getAppState', error);
      return;
    }
    this.zone.run(() => {
      if (this.boardings !== boardings) this.keepBoarding();
      else this.drawTripState(publishWaiting);
    });
    done();
  }

  /** `atStart`: the check made once the map is ready, which also brings back the end-of-trip screens. */
  private drawTripState(atStart: boolean): void {
    switch (this.appProvider.appState) {
      case 'waiting':
        this.disableBackgroundMode();
        this.stopPositionSending();
        this.gmaps.waitingTrip();
        if (atStart) this.events.publish('trip:waiting');
        break;
      case 'inCourse':
        this.takeServerTime();
        this.enableBackgroundMode();
        this.startTrip();
        break;
      case 'at_destination':
        void this.atDestination(atStart);
        break;
      default:
        this.disableBackgroundMode();
        this.stopPositionSending();
        void this.gmaps.tripSelection();
    }
  }

  /** The trip's time since the boarding by the server's clock: a reload does not start it at 0. */
  private takeServerTime(): void {
    const seconds = Number(this.appProvider.activeTrip?.['trip_seconds']);
    if (!Number.isFinite(seconds) || seconds <= this.duration) return;
    this.duration = Math.floor(seconds);
    Object.assign(this.timer, timeOf(seconds));
  }

  /**
   * At the destination: the stopped timer on the map. At start the passenger lands where the
   * trip's end stood: on the ticket once its cost is set, on the end-of-trip screen with what
   * was typed, or back in the trip after "Atrás".
   */
  private async atDestination(atStart: boolean): Promise<void> {
    this.stopDriverPoll();
    this.stopTripTimer();
    this.takeServerTime();
    this.gmaps.tripInCourse();
    if (!atStart) return;
    const trip = this.appProvider.activeTrip;
    if (Number(trip?.['cost_set']) === 1) {
      await this.tripPayment();
      return;
    }
    const draft = await this.drafts.load(trip?.trip_id);
    if (draft?.screen === 'end') {
      await this.openTripEnd(this.duration, this.timer);
    } else if (draft?.screen === 'course') {
      this.zone.run(() => {
        this.appProvider.appState = 'inCourse';
        this.enableBackgroundMode();
        this.initTimer();
      });
    }
  }

  /**
   * The boarding was stored while the check was on its way: its answer may still say "started"
   * and the store "waiting". The boarding wins; the view, the timer and the sending stay.
   */
  private keepBoarding(): void {
    if (this.appProvider.appState !== 'waiting') return;
    this.appProvider.appState = 'inCourse';
    void this.appProvider.setAppState('inCourse');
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

  private stopTripTimer(): void {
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

  private stopPositionSending(): void {
    clearInterval(this.positionInterval);
    this.positionInterval = undefined;
  }

  // Background mode and positions.

  enableBackgroundMode(): void {
    this.backgroundMode.setDefaults({ title: 'Velto en segundo plano', text: 'Estamos calculando tu recorrido...' });
    this.backgroundMode.enable();
  }

  private disableBackgroundMode(): void {
    if (this.backgroundMode.isActive()) this.backgroundMode.disable();
  }

  sendPosition(): void {
    this.gmaps
      .getActualPosition()
      .then(() => {
        const trip = this.appProvider.activeTrip;
        if (!trip) return undefined;
        return this.gmaps.sendPosition(this.loginProvider.user?.id, trip.trip_id);
      })
      .catch((error) => this.logger.json('ERROR SENDING POSITION ', error));
  }

  private checkGps(): void {
    this.diagnostic
      .isLocationEnabled()
      .then(async (enabled) => {
        if (enabled || !(await this.locationAccuracy.canRequest())) return;
        this.locationAccuracy.requestHighAccuracy().then(
          () => this.gmaps.acceptLocation(),
          (error) => this.logger.text('Error requesting location permissions', error),
        );
      })
      .catch((error) => this.logger.text('Error checking location enabled: ', error));
  }

  subscribeEvents(): void {
    for (const [topic, handler] of this.handlers) this.events.subscribe(topic, handler);
    this.stopBackgroundListener = this.backgroundMode.onEnable(() => this.zone.run(() => this.startPositionSending()));
  }

  unSubscribeEvents(): void {
    for (const [topic, handler] of this.handlers) this.events.unsubscribe(topic, handler);
    this.stopBackgroundListener?.();
    this.stopBackgroundListener = undefined;
  }

  // The trip in progress.

  startTrip(): void {
    this.stopDriverPoll();
    this.initTimer();
    this.gmaps.tripInCourse();
  }

  /** "Comenzar viaje": the boarding report and a trip-state check, side by side. */
  initTrip(): void {
    this.viaje();
    this.appProvider
      .arriveTrip(this.loginProvider.user?.token)
      .then(() => this.appProvider.setAppState('inCourse'))
      .then(() =>
        this.zone.run(() => {
          this.boardings += 1;
          this.events.publish('trip:inCourse');
        }),
      )
      .catch((error) => this.logger.json('Error en initTrip: ', error));
  }

  async finishTrip(): Promise<void> {
    const duration = this.duration;
    const time = this.timer;
    this.stopPositionSending();
    const loading = await this.loadingCtrl.create({ message: 'Finalizando viaje, aguarde por favor...' });
    await loading.present();
    try {
      await this.tripProvider.updateDestinationTime(this.appProvider.activeTrip?.trip_id);
    } catch (error) {
      await loading.dismiss();
      this.logger.json('Error en finishTrip: ', error);
      return;
    }
    await loading.dismiss();
    await this.openTripEnd(duration, time);
  }

  private async openTripEnd(duration: number, time: TripTime): Promise<void> {
    try {
      const modal = await this.modalCtrl.create({
        component: await this.navigation.resolve('TripEndPage'),
        componentProps: { duration, time },
      });
      await modal.present();
    } catch (error) {
      this.logger.json('Error opening TripEndPage ', error);
    }
  }

  async tripPayment(): Promise<void> {
    try {
      // a cost record without trip data would open a payment screen with nothing to show
      const tripData = parseTripCost(await this.tripProvider.tripPay(this.appProvider.activeTrip?.trip_request_id));
      this.stopTripTimer();
      await this.navigation.push('TripPaymentPage', { tripData, duration: this.duration, time: this.timer });
    } catch (error) {
      this.logger.text('error al buscar data de trip', error);
    }
  }

  async message(): Promise<void> {
    const trip = this.appProvider.activeTrip;
    // the title names the agency and the driver, as the past trips' conversations do
    await this.navigation.push('MessagesPage', { tripRequestId: trip?.trip_request_id, agency: trip?.name, driverName: trip?.driverName });
  }

  async popoverTripPresent(): Promise<void> {
    try {
      const popover = await this.popoverCtrl.create({ component: await this.navigation.resolve('TripInfoPage') });
      await popover.present();
    } catch (error) {
      this.logger.json('Error opening TripInfoPage ', error);
    }
  }

  async goToMyLocation(): Promise<void> {
    const loading = await this.loadingCtrl.create({});
    await loading.present();
    try {
      await this.gmaps.goToMyLocation();
    } catch (error) {
      this.logger.json('Error en goToMyLocation: ', error);
    } finally {
      await loading.dismiss();
    }
  }

  logout(): void {
    void closeOpenOverlays();
    this.loginProvider
      .logout()
      .then(() => this.favourites.clearFavourites())
      .then(() => this.navigation.setRoot('LoginPage'))
      .catch((error) => this.logger.json('Error en logout: ', error));
  }

  async shareTrip(): Promise<void> {
    const loading = await this.loadingCtrl.create({});
    await loading.present();
    let link: string;
    try {
      link = this.utils.trackingLink(await this.utils.share(this.appProvider.activeTrip?.trip_id));
    } catch (error) {
      await loading.dismiss();
      this.logger.json('Error en shareTrip:', error);
      return;
    }
    // Ionic keeps its loading indicator above every other overlay: left open, it would cover a
    // share sheet drawn in the page and block its buttons.
    await loading.dismiss();
    try {
      await this.shareSheet.share({ message: 'Seguí mi viaje!', files: null, url: link });
    } catch (error) {
      this.logger.json('Error en socialSharing: ', error);
    }
  }

  // Building a trip (state 0).

  nextStep(): void {
    if (!this.hasPhone) {
      void this.ConfirmarPhone();
      return;
    }
    this.originSelected = true;
    this.animation = true;
    void this.gmaps.nextStep().then(() =>
      this.zone.run(() => {
        this.getTripInfos();
        setTimeout(() => this.zone.run(() => (this.animation = false)), ADDRESS_ANIMATION_MS);
      }),
    );
  }

  async goToTravelSelection(): Promise<void> {
    const modal = await this.modalCtrl.create({
      component: await this.navigation.resolve('TravelSelectionPage'),
      htmlAttributes: { 'aria-label': 'Dirección' },
    });
    await modal.present();
    const { data } = await modal.onDidDismiss();
    const text = typeof data === 'string' && data !== '' ? data : this.gmaps.currentAddressString;
    void this.gmaps.doGeocode(text);
    this.originSelected = true;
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
    this.reserva.distance = '0 Km.';
    this.reserva.totalCost = '$ 0';
  }

  isFavourite(index: number): boolean {
    const text = this.gmaps.addresses[index]?.[1];
    return text !== undefined && this.favourites.favouriteAddresses.includes(text);
  }

  async addToFavouritesAddresses(index: number): Promise<void> {
    const text = String(this.gmaps.addresses[index]?.[1] ?? '');
    const alert = await this.alertCtrl.create({
      header: '',
      cssClass: 'favorite-pop',
      message: alertMessage(
        markup`Añadir a favoritos <ion-icon name="heart" style="color:#e91e63" aria-hidden="true"></ion-icon><br>Ingrese un nombre para la dirección ${shownAddress(text)}. Ejemplo: 'Trabajo'.`,
        this.ionicConfig,
      ),
      inputs: [{ name: 'name', placeholder: 'Nombre' }],
      buttons: [
        { text: 'Cancelar', role: 'cancel' },
        { text: 'Guardar', handler: (data?: { name?: string }) => this.saveFavourite(data?.name ?? '', text) },
      ],
    });
    await alert.present();
  }

  private saveFavourite(name: string, address: string): void {
    this.favourites.addToFavouriteAddresses(name, address).then(
      async () => {
        const toast = await this.toastCtrl.create({ message: 'Dirección agregada a ubicaciones favoritas!', duration: 2000, position: 'middle' });
        await toast.present();
      },
      () => undefined,
    );
  }

  getFavouriteAddresses(): void {
    void this.navigation.push('FavouriteAddressesPage');
    this.getTripInfos();
  }

  async observaciones(): Promise<void> {
    const modal = await this.modalCtrl.create({
      component: await this.navigation.resolve('ObservacionesPage'),
      htmlAttributes: { 'aria-label': 'Observaciones' },
    });
    await modal.present();
  }

  async goToConfirm(): Promise<void> {
    if (this.gmaps.addresses.length < 2) {
      const alert = await this.alertCtrl.create({
        cssClass: 'velto-popup',
        message: alertMessage(
          markup`<img src="assets/images/popup_exc.png" class="img-alert" alt=""><br>Debe elegir al menos un destino para continuar`,
          this.ionicConfig,
        ),
        buttons: ['Entendido'],
      });
      await alert.present();
      return;
    }
    this.reserva.backhome = 0;
    this.navigation.push('TravelServicePage').catch((error) => this.logger.text('Error pushing ConfirmTravelPage ', error));
  }

  ConfirmarPhone(): Promise<void> {
    return this.phoneDialog('Por favor agregue su número celular');
  }

  ConfirmarPhones(): Promise<void> {
    return this.phoneDialog('Datos', 'Por favor, indique su nùmero de celular para que el chofer lo pueda ubicar ');
  }

  private async phoneDialog(header: string, message?: string): Promise<void> {
    const alert = await this.alertCtrl.create({
      cssClass: 'alertLogCss',
      header,
      ...(message !== undefined ? { message } : {}),
      inputs: [{ name: 'phone', type: 'tel', placeholder: 'Ingrese su celular ' }],
      buttons: [{ text: 'Guardar', handler: (data?: { phone?: string }) => this.savePhone(data?.phone ?? '') }],
    });
    await alert.present();
  }

  private savePhone(phone: string): void {
    this.phone = phone;
    this.loginProvider.changeData('', '', this.name, this.phone).catch(() => undefined);
  }

  /** Alert markup when Ionic renders it; otherwise its words. */
}
