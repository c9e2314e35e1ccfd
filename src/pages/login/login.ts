import { AfterViewInit, CUSTOM_ELEMENTS_SCHEMA, Component, ElementRef, ViewChild, inject } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { MenuController } from '@ionic/angular/menu-controller';
import { afterNextPaint } from '../../app/after-next-paint';
import { Navigation } from '../../app/navigation';
import { Logger } from '../../platform/logger';
import { LazyOverlays } from '../../platform/overlays';
import { LoginProvider } from '../../providers/login/login';
import { PrivacyLineComponent } from './privacy-line';

let carousel: Promise<void> | undefined;


/** The landing screen: e-mail sign-in, Facebook sign-in and registration over a looping video. */
@Component({
  selector: 'page-login',
  templateUrl: 'login.html',
  styleUrl: 'login.scss',
  imports: [IonContent, IonButton, PrivacyLineComponent],
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
})
export class LoginPage implements AfterViewInit {
  private readonly loginProvider = inject(LoginProvider);
  private readonly navigation = inject(Navigation);
  private readonly menu = inject(MenuController);
  // The loading overlay's code is needed only once Facebook is tapped, not for the first screen.
  private readonly overlays = inject(LazyOverlays);
  private readonly logger = inject(Logger);

  @ViewChild('video') videoRef?: ElementRef<HTMLVideoElement>;

  ngAfterViewInit(): void {
    // A muted attribute set after the element exists does not mute it, and autoplay needs muted.
    const video = this.videoRef?.nativeElement;
    if (!video) return;
    video.muted = true;
    video.play()?.catch(() => undefined);
  }

  ionViewWillEnter(): void {
    void this.menu.enable(false, 'left');
  }

  ionViewDidEnter(): void {
    // The carousel's code loads once the screen's first frame is painted, so it never holds the
    // first text back.
    carousel ??= afterNextPaint()
      .then(() => import('./carousel'))
      .then(
        ({ registerCarousel }) => registerCarousel(),
        (error) => {
          carousel = undefined;
          this.logger.text('Error loading the carousel: ', error);
        },
      );
  }

  ionViewWillLeave(): void {
    void this.menu.enable(true, 'left');
  }

  goToUserLogin(): void {
    void this.navigation.push('UserLoginPage');
  }

  goToRegister(): void {
    void this.navigation.push('RegisterPage');
  }

  async loginWithFacebook(): Promise<void> {
    const loadingCtrl = await this.overlays.loadings();
    const facebookLoading = await loadingCtrl.create({ message: 'Registrandose con Facebook....' });
    await facebookLoading.present();
    try {
      await this.loginProvider.loginWithFacebook();
    } catch {
      await facebookLoading.dismiss();
      return;
    }
    await facebookLoading.dismiss();
    const dataLoading = await loadingCtrl.create({ message: 'Obteniendo datos de facebook' });
    await dataLoading.present();
    try {
      const registered = await this.loginProvider.verifyPassengerByFacebookId(this.loginProvider.fbUser.id);
      if (!registered) await this.loginProvider.createUserFacebook();
    } catch (error) {
      await dataLoading.dismiss();
      this.logger.text('Error al obtener los datos: ', error);
      return;
    }
    const { user, fbUser } = this.loginProvider;
    if (user) user.fullName = fbUser.first_name + ' ' + fbUser.last_name;
    await dataLoading.dismiss();
    await this.navigation.setRoot('HomePage');
  }
}
