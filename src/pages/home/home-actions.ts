import { Injectable, inject } from '@angular/core';
import { AlertController } from '@ionic/angular/alert-controller';
import { Config } from '@ionic/angular/config';
import { LoadingController } from '@ionic/angular/loading-controller';
import { ToastController } from '@ionic/angular/toast-controller';
import { Navigation } from '../../app/navigation';
import { Logger } from '../../platform/logger';
import { LazyOverlays } from '../../platform/overlays';
import { alertMessage, markup } from '../../providers/alert/alert-markup';
import { NotCompleted } from '../../providers/api/not-completed';
import { FavouritesAddressesProvider } from '../../providers/favourites-addresses/favourites-addresses';
import { GMapsProvider } from '../../providers/g-maps/g-maps';
import { LoginProvider } from '../../providers/login/login';
import { MAX_STOPS, shownAddress } from './selection-controls';

/** Every kind of Ionic overlay a screen of the signed-in user may have left open. */
const OVERLAYS = 'ion-alert, ion-action-sheet, ion-popover, ion-modal, ion-loading, ion-toast, ion-picker';

/**
 * The signed-in user's dialogs and pop-ups go with them: none is left over the sign-in screens
 * (a phone dialog saved there would fail without a session).
 */
async function closeOpenOverlays(root: ParentNode = document): Promise<void> {
  const open = [...root.querySelectorAll(OVERLAYS)] as Array<Element & { dismiss?: () => Promise<boolean> }>;
  await Promise.all(open.map((overlay) => overlay.dismiss?.().catch(() => false)));
}

/**
 * The home screen's dialogs and the screens it opens while a trip is built, the passenger's
 * phone and account refresh, and the sign-out. What the trip in progress opens is `TripScreens`'s.
 */
@Injectable({ providedIn: 'root' })
export class HomeActions {
  private readonly login = inject(LoginProvider);
  private readonly favourites = inject(FavouritesAddressesProvider);
  private readonly gmaps = inject(GMapsProvider);
  private readonly navigation = inject(Navigation);
  private readonly loadingCtrl = inject(LoadingController);
  private readonly alertCtrl = inject(AlertController);
  private readonly overlays = inject(LazyOverlays);
  private readonly toastCtrl = inject(ToastController);
  private readonly ionicConfig = inject(Config);
  private readonly logger = inject(Logger);

  /** The destination search is opening or open. */
  private searching = false;

  get userName(): string {
    return this.login.user?.full_name ?? '';
  }

  get hasPhone(): boolean {
    const phone = this.login.user?.phone_number;
    return phone !== undefined && phone !== null && String(phone) !== '';
  }

  /** The account's data afresh, with its check that no other device holds the session. */
  loadUserInfo(): void {
    this.login.userInfo().catch((error) => this.logger.json('ERROR userInfo', error));
  }

  logout(): void {
    void closeOpenOverlays();
    this.login
      .logout()
      // with nobody signed in there is nothing to leave: the screen stays
      .then(async (notSignedIn) => {
        if (notSignedIn) return;
        await this.favourites.clearFavourites();
        await this.navigation.setRoot('LoginPage');
      })
      .catch((error) => this.logger.json('Error en logout: ', error));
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

  /**
   * The typed address (or, with none, the one under the map centre), geocoded and appended. A
   * second tap while the search is opening or open opens no other, which would add a second stop.
   */
  async goToTravelSelection(): Promise<void> {
    if (this.searching) return;
    this.searching = true;
    const route = this.gmaps.routeGeneration;
    let data: unknown;
    try {
      const modal = await (await this.overlays.modals()).create({
        component: await this.navigation.resolve('TravelSelectionPage'),
        htmlAttributes: { 'aria-label': 'Dirección' },
      });
      await modal.present();
      ({ data } = await modal.onDidDismiss());
    } finally {
      this.searching = false;
    }
    // a sign-out closes the search: the next passenger's route starts empty; and a stop looked up
    // meanwhile (the map centre) may have made the fourth
    if (this.gmaps.routeOutlived(route) || this.gmaps.stopsAsked >= MAX_STOPS) return;
    const text = typeof data === 'string' && data !== '' ? data : this.gmaps.currentAddressString;
    void this.gmaps.doGeocode(text);
  }

  async observaciones(): Promise<void> {
    const modal = await (await this.overlays.modals()).create({
      component: await this.navigation.resolve('ObservacionesPage'),
      htmlAttributes: { 'aria-label': 'Observaciones' },
    });
    await modal.present();
  }

  /** The next request screen, once the route has a destination. */
  async goToConfirm(): Promise<boolean> {
    if (this.gmaps.addresses.length >= 2) {
      this.navigation.push('TravelServicePage').catch((error) => this.logger.text('Error pushing ConfirmTravelPage ', error));
      return true;
    }
    const alert = await this.alertCtrl.create({
      cssClass: 'velto-popup',
      message: alertMessage(
        markup`<img src="assets/images/popup_exc.png" class="img-alert" alt=""><br>Debe elegir al menos un destino para continuar`,
        this.ionicConfig,
      ),
      buttons: ['Entendido'],
    });
    await alert.present();
    return false;
  }

  getFavouriteAddresses(): void {
    void this.navigation.push('FavouriteAddressesPage');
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
      async (answer) => {
        // a failed addition shows no toast
        if (answer instanceof NotCompleted) return;
        const toast = await this.toastCtrl.create({ message: 'Dirección agregada a ubicaciones favoritas!', duration: 2000, position: 'middle' });
        await toast.present();
      },
      () => undefined,
    );
  }

  /** The phone dialog; "Guardar" hands the typed text (possibly empty) to `save`. */
  async phoneDialog(header: string, message: string | undefined, save: (phone: string) => void): Promise<void> {
    const alert = await this.alertCtrl.create({
      cssClass: 'alertLogCss',
      header,
      ...(message !== undefined ? { message } : {}),
      inputs: [{ name: 'phone', type: 'tel', placeholder: 'Ingrese su celular ' }],
      buttons: [{ text: 'Guardar', handler: (data?: { phone?: string }) => save(data?.phone ?? '') }],
    });
    await alert.present();
  }

  /** The phone number with the name, the password left as it is; a failure leaves the dialogs offered. */
  savePhone(name: string, phone: string): void {
    this.login.changeData('', '', name, phone).catch(() => undefined);
  }
}
