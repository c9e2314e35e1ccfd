/*
 * Lists a user's bookings page by page and lets them be cancelled or started. Each entry to the
 * screen empties the list and searches again, and scrolling appends to the same array. The paging
 * offset is not kept here but on TripProvider, which the search and scroll helpers also receive.
 * Cancelling goes through a confirmation dialog and then reloads the list. Starting a trip
 * publishes an event, changes the app state and only then records the active trip and leaves the
 * screen.
 */
import { Component, ElementRef, Input, inject } from '@angular/core';
import { AlertController } from '@ionic/angular/alert-controller';
import { IonButton } from '@ionic/angular/ion-button';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInfiniteScroll } from '@ionic/angular/ion-infinite-scroll';
import { IonInfiniteScrollContent } from '@ionic/angular/ion-infinite-scroll-content';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { LoadingController } from '@ionic/angular/loading-controller';
import { MenuController } from '@ionic/angular/menu-controller';
import { ToastController } from '@ionic/angular/toast-controller';
import { addIcons } from 'ionicons';
import { car, close } from 'ionicons/icons';
import { Navigation } from '../../app/navigation';
import { DateFilter } from '../../components/date-filter/date-filter';
import { ListEntryLines } from '../../components/list-entry/list-entry';
import { MenuToolbar } from '../../components/menu-toolbar/menu-toolbar';
import { Dialer } from '../../platform/dialer';
import { Events } from '../../platform/events';
import { Logger } from '../../platform/logger';
import { ActiveTrip, AppProvider } from '../../providers/app/app';
import { TripState } from '../../providers/trip-session/trip-state';
import { TripProvider } from '../../providers/trip/trip';
import { BottomLoader, PAGE_STEP, appendNextPage, callNumber, isoDaysAgo, loadFirstPage } from '../list-support';
import { RESERVATION_FILTERS, ReservationEntry, canCancel, canStart, reservationStateText } from './reservation-entry';

/** How long the start indicator may stay up at most. */
export const START_TRIP_LIMIT = 10000;

/** "Mis Reservas": the trips booked for later; cancel one, or start a confirmed one. */
@Component({
  selector: 'page-reservation',
  templateUrl: 'reservation.html',
  styleUrl: 'reservation.scss',
  imports: [
    DateFilter, ListEntryLines, MenuToolbar, IonHeader, IonToolbar, IonContent, IonCard, IonCardContent, IonButton, IonIcon,
    IonInfiniteScroll, IonInfiniteScrollContent, IonFooter,
  ],
})
export class ReservationPage {
  /** Set by the side menu: remove the pages between the root and this one. */
  @Input() clearStack?: unknown;
  private readonly tripProvider = inject(TripProvider);
  private readonly appProvider = inject(AppProvider);
  private readonly tripState = inject(TripState);
  private readonly navigation = inject(Navigation);
  private readonly host: ElementRef<HTMLElement> = inject(ElementRef);
  private readonly loadingCtrl = inject(LoadingController);
  private readonly alertCtrl = inject(AlertController);
  private readonly toastCtrl = inject(ToastController);
  private readonly menuCtrl = inject(MenuController);
  private readonly dialer = inject(Dialer);
  private readonly events = inject(Events);
  private readonly logger = inject(Logger);

  readonly filters = RESERVATION_FILTERS;
  /**
   * Templates can reach only members of the class, so the imported functions are exposed as
   * fields.
   */
  readonly stateText = reservationStateText;
  readonly canCancel = canCancel;

  private entered = false;

  reservations: ReservationEntry[] = [];
  filter = 'all';
  /**
   * The range is worked out when the page is built: on 10 May it runs from 3 May to 10 May.
   */
  startDate = isoDaysAgo(7);
  endDate = isoDaysAgo(0);

  constructor() {
    addIcons({ close, car });
  }

  canStart(entry: ReservationEntry): boolean {
    // The bare name means the imported function, not this method, so there is no recursion. It
    // needs the app state, which the template does not have.
    return canStart(entry, this.tripState.state());
  }

  ionViewWillEnter(): void {
    // the stack is cleared on the first entry only: a later one comes back from a screen above
    if (!this.entered) void this.navigation.clearStack(this.clearStack, this.host.nativeElement);
    this.entered = true;
    // Emptied before the search, so old entries are not shown while the answer is on its way.
    this.reservations = [];
    void this.menuCtrl.enable(true, 'left');
    // The offset belongs to the provider, so a value from earlier paging, such as 20, may still be
    // there.
    this.tripProvider.offset = 0;
    void this.filterReservations();
  }

  filterReservations(): Promise<void> {
    // The last callback replaces the list and runs only for a search that succeeded; after a
    // failure the entries on screen stay.
    return loadFirstPage(
      this.loadingCtrl,
      'Las reservas se están cargando. Aguarde por favor.',
      this.tripProvider,
      () => this.tripProvider.filterReservations(this.filter, this.startDate, this.endDate),
      (page) => (this.reservations = page),
    );
  }

  doInfinite(loader: BottomLoader): Promise<void> {
    // The array itself is handed over and extended in place, as nothing is assigned back here.
    // After a first page at offset 0, the next two requests ask for offsets 5 and 10.
    return appendNextPage(
      loader,
      this.tripProvider,
      () => this.tripProvider.filterReservations(this.filter, this.startDate, this.endDate, PAGE_STEP, PAGE_STEP),
      this.reservations,
    );
  }

  /**
   * Only asks the question. The request is sent by confirmCancel, whose promise is not returned to
   * the alert, so the dialog closes without waiting for the server.
   */
  async cancelReservation(id: ReservationEntry['trip_request_id']): Promise<void> {
    const alert = await this.alertCtrl.create({
      header: 'Cancelar Reserva',
      message: 'Está seguro que quiere cancelar la reserva N° ' + id + '?',
      buttons: [
        { text: 'No', role: 'cancel', handler: () => this.logger.text('Disagree clicked') },
        { text: 'Si, cancelar', handler: () => void this.confirmCancel(id) },
      ],
    });
    await alert.present();
  }

  async startTrip(trip_request_id: ReservationEntry['trip_request_id']): Promise<void> {
    // The duration of 10 seconds matters: one path below returns without dismissing the indicator,
    // and this limit is what then removes it.
    const loading = await this.loadingCtrl.create({ message: 'Comenzando viaje, que lo disfrute!', duration: START_TRIP_LIMIT });
    await loading.present();
    let trip: ActiveTrip;
    try {
      trip = await this.tripProvider.startTrip(trip_request_id);
    } catch (error) {
      this.logger.json('', error);
      await loading.dismiss();
      // Nothing has been published or stored yet, so a failed start leaves the event, state,
      // active trip and screen untouched.
      return;
    }
    // Comes after the server's acceptance but before the state changes, so subscribers are told
    // even if the state is then not stored.
    this.events.publish('trip:inCourse');
    // a state the store did not take leaves the indicator to close by itself
    if (await this.tripState.transition('inCourse')) return;
    await loading.dismiss();
    // Set only once the state has been taken, and before the pop, so the screen underneath finds
    // the trip already in place.
    this.appProvider.activeTrip = trip;
    await this.navigation.pop();
  }

  callNumberPhone(phone: string): Promise<void> {
    return callNumber(this.dialer, this.logger, phone);
  }

  comeBack(): void {
    void this.navigation.pop();
  }

  private async confirmCancel(id: ReservationEntry['trip_request_id']): Promise<void> {
    const loading = await this.loadingCtrl.create({ message: 'Cancelando reserva...' });
    await loading.present();
    try {
      await this.tripProvider.cancelReservation(id);
    } catch {
      await loading.dismiss();
      // Skips the reload and the toast; the list still shows the booking as it was.
      return;
    }
    await loading.dismiss();
    // The entry is not changed locally; its new state comes with the reloaded first page. The
    // search is not awaited, so the toast does not wait for it.
    void this.filterReservations();
    const toast = await this.toastCtrl.create({
      message: 'La reserva ha sido cancelada correctamente!',
      position: 'middle',
      duration: 3000,
    });
    await toast.present();
  }
}
