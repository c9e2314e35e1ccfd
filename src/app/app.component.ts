import { AfterViewInit, Component, ElementRef, NgZone, OnInit, ViewChild, computed, inject, signal } from '@angular/core';
import { IonApp } from '@ionic/angular/ion-app';
import { IonMenu } from '@ionic/angular/ion-menu';
import { IonNav } from '@ionic/angular/ion-nav';
import { MenuController } from '@ionic/angular/menu-controller';
import { Platform } from '@ionic/angular/platform';
import { Observable } from 'rxjs';
import { ENV } from '../config/globalVariables';
import { InAppBrowser, SplashScreen, StatusBar } from '../platform/device';
import { Events } from '../platform/events';
import { GpsDiagnostics, LocationAccuracy } from '../platform/location';
import { Logger } from '../platform/logger';
import { PushMessage, PushMessaging } from '../platform/push';
import { StringStore } from '../platform/storage/string-store';
import { FavouritesAddressesProvider } from '../providers/favourites-addresses/favourites-addresses';
import { LoginProvider } from '../providers/login/login';
import { afterNextPaint } from './after-next-paint';
import { Navigation, NavStack } from './navigation';
import { LazyOverlays } from '../platform/overlays';
import { OfflineCache } from '../platform/offline-cache';
import { PushDispatch } from './push-dispatch';
import { firstScreen } from './screens';
import { SideMenuState } from './side-menu/menu-state';
import { SideMenuComponent } from './side-menu/side-menu';

/** The shell: start-up, the side menu and the navigation stack. */
@Component({
  selector: 'app-root',
  templateUrl: 'app.component.html',
  imports: [IonApp, IonMenu, IonNav, SideMenuComponent],
})
export class MyApp implements OnInit, AfterViewInit {
  private readonly platform = inject(Platform);
  private readonly splashScreen = inject(SplashScreen);
  private readonly statusBar = inject(StatusBar);
  private readonly push = inject(PushMessaging);
  private readonly storage = inject(StringStore);
  private readonly diagnostic = inject(GpsDiagnostics);
  private readonly locationAccuracy = inject(LocationAccuracy);
  private readonly events = inject(Events);
  private readonly browser = inject(InAppBrowser);
  private readonly menu = inject(MenuController);
  private readonly overlays = inject(LazyOverlays);
  private readonly favourites = inject(FavouritesAddressesProvider);
  private readonly pushDispatch = inject(PushDispatch);
  private readonly navigation = inject(Navigation);
  private readonly logger = inject(Logger);
  private readonly zone = inject(NgZone);
  private readonly offlineCache = inject(OfflineCache);
  readonly loginProvider = inject(LoginProvider);

  @ViewChild('nav', { read: ElementRef }) navRef?: ElementRef<NavStack>;

  rootPage?: string;
  /** Set once the first screen's frame is painted: the side menu comes only then. */
  readonly firstScreenShown = signal(false);
  readonly menuState = inject(SideMenuState);
  private menuSlide?: Promise<void>;
  private menuSlideDone?: () => void;
  /**
   * The side menu's code and entries, after the first screen and only once the menu can open
   * (the landing and sign-in screens disable it): a start on the landing screen leaves their load
   * and render until after the sign-in.
   */
  readonly sideMenuWanted = computed(() => this.firstScreenShown() && this.menuState.lastEnabled('left'));

  ngOnInit(): void {
    void this.initializeApp();
  }

  ngAfterViewInit(): void {
    if (this.navRef) this.navigation.attach(this.navRef.nativeElement);
  }

  /** Start-up, in its fixed order; the root page waits for the token and GPS answers. */
  async initializeApp(): Promise<void> {
    try {
      await this.platform.ready();
      setTimeout(() => this.splashScreen.hide(), 300);
      // The token and GPS answers are awaited together: the root page waits for both, not for
      // one after the other.
      const token = this.push.getToken();
      const location = this.checkLocation();
      try {
        this.storage.setItem('fcmToken', await token);
      } catch (error) {
        this.logger.text('Error getting token ee', error);
      }
      await location;
      this.rootPage = firstScreen(Boolean(this.loginProvider.user));
      await this.navigation.setRoot(this.rootPage);
      this.onNotificationOpen().subscribe((message) => this.zone.run(() => this.pushDispatch.dispatch(message)));
      if (this.loginProvider.user) {
        this.favourites.getFavouriteAddresses().catch(() => undefined);
      }
      this.statusBar.overlaysWebView(true);
      this.statusBar.hide();
    } catch (error) {
      this.logger.text('ERROR EN EL TRY', error);
    } finally {
      // the side menu and the service worker come once the first screen's frame is painted, not in it
      void afterNextPaint().then(() => {
        this.firstScreenShown.set(true);
        this.offlineCache.register();
      });
    }
  }

  onNotificationOpen(): Observable<PushMessage> {
    return this.push.onNotificationOpen();
  }

  private async checkLocation(): Promise<void> {
    try {
      const enabled = await this.diagnostic.isLocationEnabled();
      if (enabled) return;
      const canRequest = await this.locationAccuracy.canRequest();
      if (!canRequest) return;
      this.locationAccuracy.requestHighAccuracy().then(
        () => this.events.publish('map:loading'),
        (error) => this.logger.text('Error requesting location permissions', error),
      );
    } catch (error) {
      this.logger.text('Error checking location enabled: ', error);
    }
  }

  /** The side menu starts its opening slide. */
  menuOpening(): void {
    this.menuSlide = new Promise((resolve) => (this.menuSlideDone = resolve));
  }

  menuOpened(): void {
    this.menuSlideDone?.();
    this.events.publish('menu:opened', '');
  }

  menuClosed(): void {
    this.events.publish('menu:closed', '');
  }

  logout(): void {
    this.events.publish('logout', '');
  }

  goToHomePage(): void {
    void this.navigation.popToRoot();
    void this.closeMenu();
  }

  goToReservationPage(): void {
    this.pushFromMenu('ReservationPage');
  }

  goToFavouriteAddressess(): void {
    this.pushFromMenu('FavouriteAddressesPage');
  }

  goToTripsPage(): void {
    this.pushFromMenu('TripsPage');
  }

  goToContactPage(): void {
    this.pushFromMenu('ContactPage');
  }

  goToChangeUserData(): void {
    this.pushFromMenu('ChangeUserDataPage');
  }

  goToPolicies(): void {
    this.browser.open(ENV.PRODUCT_SITE_URL + 'avisolegal.html', '_blank');
  }

  async seePicture(): Promise<void> {
    if (!this.navigation.isRegistered('UserImagePage')) return;
    const component = await this.navigation.resolve('UserImagePage');
    const popover = await (await this.overlays.popovers()).create({ component, cssClass: 'user-image-popover' });
    await popover.present();
  }

  private pushFromMenu(name: string): void {
    void this.navigation.push(name, { clearStack: true });
    void this.closeMenu();
  }

  /**
   * Ionic drops a close asked while the menu is still sliding open, which left it open over the
   * screen the entry opened: such a close is asked again once the slide has ended.
   */
  private async closeMenu(): Promise<void> {
    if ((await this.menu.close()) || !this.menuSlide) return;
    await this.menuSlide;
    await this.menu.close();
  }
}
