/*
 * Collects the registration form, sends it through LoginProvider and, on success, makes the home
 * screen the root. The user object holds what is sent, while imgPreview is only a displayable form
 * of the chosen picture. A failed request ends in an alert and leaves user as it was, so the same
 * form can be sent again. The side menu is off from entering the page until leaving it.
 */
import { Component, inject } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { AlertController } from '@ionic/angular/alert-controller';
import { Config } from '@ionic/angular/config';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonListHeader } from '@ionic/angular/ion-list-header';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { LoadingController } from '@ionic/angular/loading-controller';
import { MenuController } from '@ionic/angular/menu-controller';
import { Navigation } from '../../app/navigation';
import { Logger } from '../../platform/logger';
import { alertMessage } from '../../providers/alert/alert-markup';
import { CameraProvider } from '../../providers/camera/camera';
import { LoginProvider } from '../../providers/login/login';

/** The registration form; every field starts with no value. */
export interface RegisterForm {
  fullName?: string;
  email?: string;
  pass?: string;
  rePass?: string;
  /** Base64 text of the chosen picture. */
  img?: string;
}

/** Creates a passenger account and signs the new passenger in. */
@Component({
  selector: 'page-register',
  templateUrl: 'register.html',
  styleUrl: 'register.scss',
  imports: [FormsModule, IonContent, IonList, IonListHeader, IonItem, IonLabel, IonInput, IonButton, IonFooter, IonToolbar],
})
export class RegisterPage {
  private readonly loginProvider = inject(LoginProvider);
  private readonly cameraProvider = inject(CameraProvider);
  private readonly navigation = inject(Navigation);
  private readonly menu = inject(MenuController);
  private readonly loadingCtrl = inject(LoadingController);
  private readonly alertCtrl = inject(AlertController);
  private readonly ionicConfig = inject(Config);
  private readonly logger = inject(Logger);

  user: RegisterForm = {};
  imgPreview?: string;

  ionViewWillEnter(): void {
    void this.menu.enable(false, 'left');
  }

  ionViewWillLeave(): void {
    // Undoes ionViewWillEnter; without it the left menu would stay disabled on the screens that
    // follow.
    void this.menu.enable(true, 'left');
  }

  /** "Registrarse" is enabled once the two passwords are equal and not empty. */
  get canRegister(): boolean {
    // The first test is needed because two missing or two empty passwords are equal too: '' === ''
    // is true, yet !!'' makes the result false.
    return !!this.user.pass && this.user.pass === this.user.rePass;
  }

  selectImage(): void {
    this.cameraProvider.selectImage().then(
      (img) => {
        // Both fields are set only once a picture has arrived, so a failed choice leaves the
        // earlier picture and its preview in step.
        this.imgPreview = 'data:image/jpeg;base64,' + img;
        this.user.img = img;
      },
      (error) => this.logger.json('Error al seleccionar la imagen: ', error),
    );
  }

  goBack(): void {
    void this.navigation.pop();
  }

  async mobile_register(): Promise<void> {
    const loading = await this.loadingCtrl.create({ message: 'Actualizando datos...' });
    await loading.present();
    try {
      // Only this call sits in the try block, so an error from the later navigation is not
      // reported as a failed registration.
      await this.loginProvider.mobileRegister(this.user);
    } catch (reason) {
      // The indicator is closed before the alert is created, so that the two overlays do not lie
      // on top of each other.
      await loading.dismiss();
      const alert = await this.alertCtrl.create({
        header: 'Error tratando de registrarse',
        message: typeof reason === 'string' ? alertMessage(reason, this.ionicConfig) : undefined,
        buttons: ['Aceptar'],
        backdropDismiss: false,
      });
      await alert.present();
      // Leaves before the navigation below, so the user stays on the form.
      return;
    }
    await loading.dismiss();
    await this.navigation.setRoot('HomePage');
  }

  /** The server's words never become markup, whether or not alerts render HTML. */
}
