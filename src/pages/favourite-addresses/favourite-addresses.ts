import { Component, ElementRef, Input, OnInit, inject } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonItemDivider } from '@ionic/angular/ion-item-divider';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { LoadingController } from '@ionic/angular/loading-controller';
import { ToastController } from '@ionic/angular/toast-controller';
import { addIcons } from 'ionicons';
import { briefcase, heart } from 'ionicons/icons';
import { Navigation } from '../../app/navigation';
import { MenuToolbar } from '../../components/menu-toolbar/menu-toolbar';
import { FavouriteAddress, FavouritesAddressesProvider } from '../../providers/favourites-addresses/favourites-addresses';
import { GMapsProvider } from '../../providers/g-maps/g-maps';
import { LoginProvider } from '../../providers/login/login';

const MAX_STOPS = 4;

/** The passenger's favourite addresses and the company's suggestions; a tap adds one to the route. */
@Component({
  selector: 'page-favourite-addresses',
  templateUrl: 'favourite-addresses.html',
  styleUrl: 'favourite-addresses.scss',
  imports: [
    MenuToolbar, IonHeader, IonToolbar, IonContent, IonList, IonItemDivider, IonIcon, IonItem, IonLabel, IonButton, IonFooter,
  ],
})
export class FavouriteAddressesPage implements OnInit {
  /** Set by the side menu: remove the pages between the root and this one. */
  @Input() clearStack?: unknown;
  private readonly navigation = inject(Navigation);
  private readonly host: ElementRef<HTMLElement> = inject(ElementRef);
  private readonly loadingCtrl = inject(LoadingController);
  private readonly toastCtrl = inject(ToastController);
  private readonly favourites = inject(FavouritesAddressesProvider);
  private readonly gmaps = inject(GMapsProvider);
  private readonly login = inject(LoginProvider);

  favouriteAddressesPassenger: FavouriteAddress[] = [];
  favouriteAddressesCompany: FavouriteAddress[] = [];
  /** A favourite was chosen and the screen is going back. */
  private leaving = false;

  constructor() {
    addIcons({ heart, briefcase });
  }

  get isCompany(): boolean {
    return (this.login.user?.cuit_company ?? '') !== '';
  }

  ngOnInit(): void {
    void this.loadFavourites();
  }

  ionViewDidEnter(): void {
    void this.navigation.clearStack(this.clearStack, this.host.nativeElement);
  }

  /** On failure the lists shown so far stay. */
  async loadFavourites(): Promise<void> {
    const loading = await this.loadingCtrl.create({ message: 'Cargando ubicaciones favoritas...' });
    await loading.present();
    try {
      const lists = await this.favourites.getFavouriteAddresses();
      this.favouriteAddressesPassenger = [...(lists.address_passenger ?? [])];
      this.favouriteAddressesCompany = [...(lists.address_company ?? [])];
    } catch {
      // the provider has logged it
    } finally {
      await loading.dismiss();
    }
  }

  /**
   * A fourth stop is the most a route takes; the screen goes back either way. Only the first tap
   * counts: a second one while the screen leaves would add the stop again and go back twice.
   */
  addToAddressess(address: string): void {
    if (this.leaving) return;
    this.leaving = true;
    if (this.gmaps.addresses.length < MAX_STOPS) void this.gmaps.geocodeForwardLocationAdd(address);
    void this.navigation.pop();
  }

  async removeFavouriteAddress(id: FavouriteAddress['id']): Promise<void> {
    const loading = await this.loadingCtrl.create({ message: 'Eliminando ubicacion' });
    await loading.present();
    let removed = false;
    try {
      await this.favourites.removeFavouriteAddress(id);
      removed = true;
    } catch {
      // the favourite stays listed
    }
    if (removed) {
      const toast = await this.toastCtrl.create({ message: 'Ubicación eliminada correctamente!', duration: 2000, position: 'middle' });
      void toast.present();
    }
    await loading.dismiss();
    if (removed) await this.loadFavourites();
  }

  comeBack(): void {
    void this.navigation.pop();
  }
}
