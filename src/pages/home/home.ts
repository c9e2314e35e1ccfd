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
import { Events, Topic } from '../../platform/events';
import { FullScreen } from '../../platform/full-screen';
import { Logger } from '../../platform/logger';
import { ShareSheet } from '../../platform/share-sheet';
import { TimePipe } from '../../pipes/time.pipe';
import { alertMessage, markup } from '../../providers/alert/alert-markup';
import { AppProvider } from '../../providers/app/app';
import { FavouritesAddressesProvider } from '../../providers/favourites-addresses/favourites-addresses';
import { GMapsProvider } from '../../providers/g-maps/g-maps';
import { GpsCheck } from '../../providers/g-maps/gps-check';
import { LoginProvider } from '../../providers/login/login';
import { ReservaProvider } from '../../providers/reserva/reserva';
import { parseTripCost } from '../../providers/trip/trip-cost';
import { TripProvider } from '../../providers/trip/trip';
import { TripSession } from '../../providers/trip-session/trip-session';
import { UtilsProvider } from '../../providers/utils/utils';
import type { TripTime } from '../../providers/trip/trip-cost';
import { AddressCardComponent } from './address-card';
import { SelectionControls, selectionControls, shownAddress, stopLabel } from './selection-controls';

export { DRIVER_POLL_MS, POSITION_SEND_MS, TRIP_TICK_MS } from '../../providers/trip-session/trip-session';
export { GPS_CHECK_DELAY_MS } from '../../providers/g-maps/gps-check';
export const ACTIVE_TRIP_INDICATOR_MS = 6000;
export const ADDRESS_ANIMATION_MS = 1000;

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
 * The root screen of a signed-in passenger: the map, the trip being built in state 0, and a view
 * of the trip in progress, whose timers, background mode and state are `TripSession`'s.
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
  readonly session = inject(TripSession);
  private readonly loginProvider = inject(LoginProvider);
  private readonly favourites = inject(FavouritesAddressesProvider);
  private readonly tripProvider = inject(TripProvider);
  private readonly utils = inject(UtilsProvider);
  private readonly navigation = inject(Navigation);
  private readonly events = inject(Events);
  private readonly gpsCheck = inject(GpsCheck);
  private readonly fullScreen = inject(FullScreen);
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

  originSelected = false;
  animation = false;
  name: string = this.loginProvider.user?.full_name ?? '';
  phone = '';

  readonly stopLabel = stopLabel;
  readonly shownAddress = shownAddress;

  private stopResume?: () => void;

  /** The bus handlers of this screen, kept so that exactly these are removed. */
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
      ['trip:waiting', () => this.session.onWaiting()],
      ['trip:inCourse', () => this.session.onInCourse()],
      ['trip:inCourse:driver', () => this.session.onInCourseByDriver()],
      ['trip:started_finish', () => this.session.onStartedFinish()],
      ['trip:selection', () => this.session.onSelection()],
      ['trip:end', () => this.unsetTimer()],
      ['trip:driver_finish', () => void this.tripPayment()],
      ['trip:message', () => void this.message()],
    ] as const
  ).map(([topic, handler]) => [topic, () => this.zone.run(handler)] as const);

  constructor() {
    addIcons({ add, alarm, car, chatbubbles, checkbox, close, compass, heart, heartOutline, locate, menu, person, shareSocial });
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
    this.session.stopTimers();
  }

  get hasPhone(): boolean {
    const phone = this.loginProvider.user?.phone_number;
    return phone !== undefined && phone !== null && String(phone) !== '';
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
    const screen = await this.session.checkTripState(true, () => void loading.dismiss());
    if (screen === 'ticket') await this.tripPayment();
    else if (screen === 'end') await this.openTripEnd(this.duration, this.timer);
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
    this.session.listenToBackgroundMode();
  }

  unSubscribeEvents(): void {
    for (const [topic, handler] of this.handlers) this.events.unsubscribe(topic, handler);
    this.session.stopListening();
  }

  // The trip in progress.

  startTrip(): void {
    this.session.startTrip();
  }

  /** "Comenzar viaje": the boarding report and a trip-state check, side by side. */
  initTrip(): void {
    this.session.initTrip();
  }

  async finishTrip(): Promise<void> {
    const duration = this.duration;
    const time = this.timer;
    this.session.stopPositionSending();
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
      this.session.stopTripTimer();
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
}
