/*
 * Shows the signed-in passenger's trips between two dates and handles paging, approval, rejection,
 * calls and chats for them. The list starts empty; `ngOnInit` requests the first page, and
 * `doInfinite` extends the current array as the list scrolls. Both requests read the filter and
 * dates from the page's fields, so those fields are the shared state behind the list. Approving
 * and rejecting run through `decide`, which reloads from the first page after a success. Clearing
 * the navigation stack is kept apart from loading and waits for the first time the page is
 * entered.
 */
import { Component, ElementRef, Input, OnInit, inject } from '@angular/core';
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
import { addIcons } from 'ionicons';
import { checkmark, close, eye } from 'ionicons/icons';
import { Navigation } from '../../app/navigation';
import { DateFilter } from '../../components/date-filter/date-filter';
import { ListEntryLines } from '../../components/list-entry/list-entry';
import { MenuToolbar } from '../../components/menu-toolbar/menu-toolbar';
import { DateTimePipe } from '../../pipes/date-time.pipe';
import { Dialer } from '../../platform/dialer';
import { Logger } from '../../platform/logger';
import { LoginProvider } from '../../providers/login/login';
import { TripProvider } from '../../providers/trip/trip';
import { BottomLoader, PAGE_STEP, appendNextPage, callNumber, isoDaysAgo, loadFirstPage } from '../list-support';
import { PastTrip, TRIP_FILTERS, tripActions, tripStateText } from './past-trip';

/** "Mis viajes": past trips between two dates; a company passenger also approves or rejects them. */
@Component({
  selector: 'page-trips',
  templateUrl: 'trips.html',
  styleUrl: 'trips.scss',
  imports: [
    DateFilter, ListEntryLines, MenuToolbar, DateTimePipe, IonHeader, IonToolbar, IonContent, IonCard, IonCardContent, IonButton,
    IonIcon, IonInfiniteScroll, IonInfiniteScrollContent, IonFooter,
  ],
})
export class TripsPage implements OnInit {
  /** Set by the side menu: remove the pages between the root and this one. */
  @Input() clearStack?: unknown;
  private readonly tripProvider = inject(TripProvider);
  private readonly loginProvider = inject(LoginProvider);
  private readonly navigation = inject(Navigation);
  private readonly host: ElementRef<HTMLElement> = inject(ElementRef);
  private readonly loadingCtrl = inject(LoadingController);
  private readonly dialer = inject(Dialer);
  private readonly logger = inject(Logger);

  /**
   * A template reaches only members of its component, so the imported constant and functions are
   * exposed as fields.
   */
  readonly filters = TRIP_FILTERS;
  readonly stateText = tripStateText;
  readonly actions = tripActions;

  /**
   * Turns true on the first entry and is not reset, so the stack is cleared at most once per page
   * instance.
   */
  private entered = false;

  trips: PastTrip[] = [];
  filter = 'all';
  startDate = isoDaysAgo(0);
  /**
   * Field initialisers run in order, so `startDate` has to stay above this line; both ends of the
   * range begin equal.
   */
  endDate = this.startDate;

  constructor() {
    addIcons({ close, eye, checkmark });
  }

  /** A company passenger is one whose `cuit_company` is not empty. */
  get isCompany(): boolean {
    // With no signed-in user the chain gives `undefined`, so the getter answers false instead of
    // throwing.
    const cuit = this.loginProvider.user?.cuit_company;
    return cuit !== undefined && cuit !== null && cuit !== '';
  }

  ngOnInit(): void {
    void this.filterTrips();
  }

  ionViewDidEnter(): void {
    // Only the first entry follows the menu's push. A later one comes back from a screen pushed
    // above, which may still count in the stack then: clearing again would remove this screen.
    if (this.entered) return;
    this.entered = true;
    void this.navigation.clearStack(this.clearStack, this.host.nativeElement);
  }

  /** A private passenger has no approval filter: always every trip. */
  private get filterValue(): string {
    return this.isCompany ? this.filter : 'all';
  }

  filterTrips(): Promise<void> {
    // The request is passed as a function, so the filter and dates are read when the helper calls
    // it. The last argument swaps in a new array, so code that holds on to an earlier `trips`
    // array would miss the reload.
    return loadFirstPage(
      this.loadingCtrl,
      'Los viajes se están cargando. Aguarde por favor.',
      this.tripProvider,
      () => this.tripProvider.filterTrips(this.filterValue, this.startDate, this.endDate),
      (page) => (this.trips = page),
    );
  }

  doInfinite(loader: BottomLoader): Promise<void> {
    this.logger.text('Begin async operation');
    // Unlike the first load, the helper gets the array itself and no callback for assigning a new
    // one.
    return appendNextPage(
      loader,
      this.tripProvider,
      () => this.tripProvider.filterTrips(this.filterValue, this.startDate, this.endDate, PAGE_STEP, PAGE_STEP),
      this.trips,
    );
  }

  denyTrip(id: PastTrip['trip_id']): Promise<void> {
    return this.decide('Rechazando viaje, aguarde por favor...', () => this.tripProvider.denyTrip(id));
  }

  approveTrip(id: PastTrip['trip_id']): Promise<void> {
    return this.decide('Aprobando viaje, aguarde por favor...', () => this.tripProvider.approveTrip(id));
  }

  showChats(tripRequestId: PastTrip['trip_request_id'], agency: string): void {
    void this.navigation.push('MessagesPage', { tripRequestId, agency });
  }

  callNumberPhone(phone: string): Promise<void> {
    return callNumber(this.dialer, this.logger, phone);
  }

  comeBack(): void {
    void this.navigation.pop();
  }

  /** Rejects or approves, then starts the list again at its first page. */
  private async decide(message: string, call: () => Promise<string>): Promise<void> {
    // The indicator is up before `call` runs, which is why callers hand over a function and not a
    // promise already under way.
    const loading = await this.loadingCtrl.create({ message });
    await loading.present();
    try {
      await call();
    } catch (error) {
      // A failed decision is logged and ends here: the list stays as it was and the returned
      // promise still resolves.
      this.logger.json('', error);
      await loading.dismiss();
      return;
    }
    // The indicator stays up during the reload, and `finally` closes it even if the reload throws.
    // That error then reaches the caller, unlike one from the decision itself.
    try {
      await this.filterTrips();
    } finally {
      await loading.dismiss();
    }
  }
}
