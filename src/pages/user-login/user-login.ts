/*
 * Signs a user in through LoginProvider and lets them reach the home page only after the location
 * prompt. login() keeps a loading overlay up during the request, then ends in an error alert or in
 * showAlertLocation(). The buttons of that prompt choose the next root page: refusing returns to
 * the login page, while allowing first waits for a position from PassengerPosition. The left menu
 * is off for as long as the page is in view.
 */
import { Component, inject } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { AlertController } from '@ionic/angular/alert-controller';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { LoadingController } from '@ionic/angular/loading-controller';
import { MenuController } from '@ionic/angular/menu-controller';
import { addIcons } from 'ionicons';
import { arrowBack, eye, eyeOff } from 'ionicons/icons';
import { Navigation } from '../../app/navigation';
import { ENV } from '../../config/globalVariables';
import { InAppBrowser } from '../../platform/device';
import { PassengerPosition } from '../../providers/trip-session/passenger-position';
import { LoginProvider } from '../../providers/login/login';
import { PrivacyLineComponent } from '../login/privacy-line';

const LOCATION_MESSAGE =
  'Para poder viajar al destino que solicites, permita que Velt acceda a su ubicacion.' +
  ' \n ' +
  'Velto recopila datos de ubicacion, incluso cuando la aplicacion esta cerrada o no esta en uso, para compartirla con nuestros conductes, asi ellos podran encontrarte y realizar el viaje solicitado.';

/**
 * Milliseconds between the closing of the loading overlay and the alert about the terms.
 */
const TERMS_ALERT_DELAY_MS = 500;

/** E-mail and password sign-in, then the consent to location use. */
@Component({
  selector: 'page-user-login',
  templateUrl: 'user-login.html',
  styleUrl: 'user-login.scss',
  imports: [FormsModule, IonContent, IonHeader, IonToolbar, IonButtons, IonButton, IonIcon, IonList, IonItem, IonInput, PrivacyLineComponent],
})
export class UserLoginPage {
  private readonly loginProvider = inject(LoginProvider);
  private readonly passenger = inject(PassengerPosition);
  private readonly navigation = inject(Navigation);
  private readonly menu = inject(MenuController);
  private readonly loadingCtrl = inject(LoadingController);
  private readonly alertCtrl = inject(AlertController);
  private readonly browser = inject(InAppBrowser);

  /**
   * login() reads both fields once the overlay is up and passes them on unchanged.
   */
  username = '';
  password = '';
  showPassword = false;

  constructor() {
    // Standalone Ionic icons are found by name only after registration; eyeIcon relies on eyeOff
    // being reachable as "eye-off".
    addIcons({ arrowBack, eye, eyeOff });
  }

  ionViewWillEnter(): void {
    void this.menu.enable(false, 'left');
  }

  ionViewWillLeave(): void {
    // Undoes ionViewWillEnter(), so other pages get the left menu back whichever way this one is
    // left.
    void this.menu.enable(true, 'left');
  }

  /** The eye shows "eye" while the text is shown and "eye-off" while it is hidden. */
  get eyeIcon(): string {
    return this.showPassword ? 'eye' : 'eye-off';
  }

  togglePassword(): void {
    this.showPassword = !this.showPassword;
  }

  goBack(): void {
    void this.navigation.setRoot('LoginPage');
  }

  recoverPassword(): void {
    // The path is appended without a separator, so the configured address has to end in a slash.
    this.browser.open(ENV.ADMIN_SITE_URL + 'auth/forgot_password', '_blank');
  }

  async login(): Promise<void> {
    const loading = await this.loadingCtrl.create({ message: 'Iniciando Sesión' });
    await loading.present();
    // Assigned only when the provider's promise resolves; the catch branch returns, so the code
    // after it can rely on a value.
    let status: string;
    try {
      status = await this.loginProvider.login(this.username, this.password);
    } catch (reason) {
      // Both outcomes close the overlay before an alert opens, otherwise the two would be stacked.
      await loading.dismiss();
      // A rejection with exactly true stands for terms not accepted; every other reason gets the
      // general message.
      if (reason === true) {
        // login() returns without waiting for this alert, unlike the other branch.
        setTimeout(() => void this.showError('Debe aceptar los terminos y condiciones para utilizar la aplicacion'), TERMS_ALERT_DELAY_MS);
      } else {
        await this.showError('Ha ocurrido un problema al iniciar sesión. Intente nuevamente');
      }
      return;
    }
    await loading.dismiss();
    // Only the text 'error' means wrong credentials; any other resolved status counts as signed
    // in.
    if (status === 'error') await this.showError('Usuario y/o contraseña incorrectos. Intente nuevamente');
    else await this.showAlertLocation();
  }

  async showAlertLocation(): Promise<void> {
    const alert = await this.alertCtrl.create({
      header: 'Permiso de Ubicación',
      message: LOCATION_MESSAGE,
      cssClass: 'location-alert',
      buttons: [
        { text: 'Denegar', handler: () => void this.navigation.setRoot('LoginPage') },
        {
          text: 'Permitir',
          handler: () => {
            // The handler returns nothing, so the alert closes at once while the position is still
            // awaited. A rejection is swallowed and leaves the user on this page.
            this.passenger.getActualPosition().then(
              () => this.navigation.setRoot('HomePage'),
              () => undefined,
            );
          },
        },
      ],
    });
    await alert.present();
  }

  private async showError(message: string): Promise<void> {
    const alert = await this.alertCtrl.create({ header: 'Error al Iniciar', message, buttons: ['Cerrar'] });
    await alert.present();
  }
}
