import { AfterViewInit, CUSTOM_ELEMENTS_SCHEMA, ChangeDetectorRef, Component, ElementRef, OnDestroy, ViewChild, inject, signal } from '@angular/core';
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
/** Once Swiper is registered, a landing screen made later has every slide from the start. */
let carouselRegistered = false;

/** The landing screen: e-mail sign-in, Facebook sign-in and registration over a looping video. */
@Component({
  selector: 'page-login',
  templateUrl: 'login.html',
  styleUrl: 'login.scss',
  imports: [IonContent, IonButton, PrivacyLineComponent],
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
})
export class LoginPage implements AfterViewInit, OnDestroy {
  private readonly loginProvider = inject(LoginProvider);
  private readonly navigation = inject(Navigation);
  private readonly menu = inject(MenuController);
  // The loading overlay's code is needed only once Facebook is tapped, not for the first screen.
  private readonly overlays = inject(LazyOverlays);
  private readonly logger = inject(Logger);
  private readonly changeDetector = inject(ChangeDetectorRef);
  private destroyed = false;

  /**
   * The video and the carousel's later slides are left out of the screen's first frame, whose
   * style and layout hold the first text back; the later slides are hidden until Swiper starts.
   */
  readonly firstFrameShown = signal(carouselRegistered);

  @ViewChild('video') videoRef?: ElementRef<HTMLVideoElement>;

  ngAfterViewInit(): void {
    this.playVideo();
  }

  ngOnDestroy(): void {
    this.destroyed = true;
  }

  ionViewWillEnter(): void {
    void this.menu.enable(false, 'left');
  }

  ionViewDidEnter(): void {
    const painted = afterNextPaint();
    if (!this.firstFrameShown()) void painted.then(() => this.showRest());
    // The carousel's code loads once the screen's first frame is painted, so it never holds the
    // first text back; the later slides are made just before it, so Swiper starts with all three.
    carousel ??= painted
      .then(() => import('./carousel'))
      .then(
        ({ registerCarousel }) => {
          registerCarousel();
          carouselRegistered = true;
        },
        (error) => {
          carousel = undefined;
          this.logger.text('Error loading the carousel: ', error);
        },
      );
  }

  private showRest(): void {
    if (this.destroyed) return;
    this.firstFrameShown.set(true);
    // made at once, not at the next check, so that the slides are there before Swiper starts
    this.changeDetector.detectChanges();
    this.playVideo();
  }

  private playVideo(): void {
    // A muted attribute set after the element exists does not mute it, and autoplay needs muted.
    const video = this.videoRef?.nativeElement;
    if (!video) return;
    video.muted = true;
    video.play()?.catch(() => undefined);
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
