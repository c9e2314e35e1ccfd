import { Component, Input, NgZone, OnDestroy, OnInit, inject } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { IonButton } from '@ionic/angular/ion-button';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonCardHeader } from '@ionic/angular/ion-card-header';
import { IonCardTitle } from '@ionic/angular/ion-card-title';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonModalToken } from '@ionic/angular/ion-modal-token';
import { IonNote } from '@ionic/angular/ion-note';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { LoadingController } from '@ionic/angular/loading-controller';
import { ModalController } from '@ionic/angular/modal-controller';
import { addIcons } from 'ionicons';
import { carOutline, speedometerOutline, ticketOutline, timeOutline } from 'ionicons/icons';
import { Subscription } from 'rxjs';
import { Navigation } from '../../app/navigation';
import { MenuToolbar } from '../../components/menu-toolbar/menu-toolbar';
import { Keyboard } from '../../platform/keyboard';
import { Logger } from '../../platform/logger';
import { Events } from '../../platform/events';
import { AppProvider } from '../../providers/app/app';
import { TripProvider } from '../../providers/trip/trip';
import { TripDrafts } from '../../providers/trip/trip-draft';
import { TripTime, isAtDisposal } from '../../providers/trip/trip-cost';
import { TRIP_END_TO_PAYMENT } from '../../providers/trip-session/trip-screens';

/** What a number input holds: nothing until typed, null once erased. */
type TypedAmount = number | string | null | undefined;

/** The ride's extra costs, sent to get the final cost record before payment. */
@Component({
  providers: [ModalController],
  selector: 'page-trip-end',
  templateUrl: 'trip-end.html',
  styleUrl: 'trip-end.scss',
  imports: [
    FormsModule, MenuToolbar, IonHeader, IonToolbar, IonContent, IonCard, IonCardHeader, IonCardTitle, IonCardContent, IonList,
    IonItem, IonIcon, IonLabel, IonInput, IonNote, IonButton, IonFooter,
  ],
})
export class TripEndPage implements OnInit, OnDestroy {
  // Ionic sets a `modal` field of its own on the screen: ours has another name.
  private readonly ownModal = inject(IonModalToken, { optional: true });
  private readonly modalCtrl = inject(ModalController);
  private readonly loadingCtrl = inject(LoadingController);
  private readonly tripProvider = inject(TripProvider);
  private readonly drafts = inject(TripDrafts);
  private readonly appProvider = inject(AppProvider);
  private readonly navigation = inject(Navigation);
  private readonly events = inject(Events);
  private readonly keyboard = inject(Keyboard);
  private readonly zone = inject(NgZone);
  private readonly logger = inject(Logger);
  private keyboardWatch?: Subscription;

  /** Page parameters, set by Ionic as the modal opens. */
  @Input() duration: unknown;
  @Input() time!: TripTime;

  tax: TypedAmount;
  tolls: TypedAmount;
  parkingLot: TypedAmount;
  minuteWait: TypedAmount;

  /** Taximeter row: taxis only. */
  readonly showTax: boolean;
  /** Waiting row: neither taxis nor trips hired by time. */
  readonly showWait: boolean;
  keyboardHeight = 0;
  /** A "Finalizar" is on its way, or has closed this screen. */
  private finishing = false;

  constructor() {
    addIcons({ speedometerOutline, ticketOutline, carOutline, timeOutline });
    const trip = this.appProvider.activeTrip;
    this.showTax = trip?.type === 'taxis';
    this.showWait = !this.showTax && !isAtDisposal(trip?.a_disposicion);
  }

  ngOnInit(): void {
    this.keyboardWatch = this.keyboard.changes().subscribe((height) => this.zone.run(() => (this.keyboardHeight = height)));
    void this.restoreDraft();
  }

  /** After a reload the amounts come back as they were typed; from now on a reload lands here. */
  private async restoreDraft(): Promise<void> {
    const draft = await this.drafts.load(this.tripId);
    if (draft?.screen === 'end') {
      this.zone.run(() => {
        const { tax, tolls, parkingLot, minuteWait } = draft.amounts;
        this.tax ??= tax as TypedAmount;
        this.tolls ??= tolls as TypedAmount;
        this.parkingLot ??= parkingLot as TypedAmount;
        this.minuteWait ??= minuteWait as TypedAmount;
      });
    }
    this.saveDraft();
  }

  /** Each amount typed is kept for a reload. */
  saveDraft(): void {
    this.drafts.save(this.tripId, { screen: 'end', amounts: { tax: this.tax, tolls: this.tolls, parkingLot: this.parkingLot, minuteWait: this.minuteWait } });
  }

  private get tripId(): unknown {
    return this.appProvider.activeTrip?.trip_id;
  }

  ngOnDestroy(): void {
    this.keyboardWatch?.unsubscribe();
  }

  /** Every amount without a value counts as 0, so the hidden rows always go as 0. */
  async gastos(): Promise<void> {
    const none = (value: TypedAmount): boolean => value === undefined || value === null || value === '';
    if (none(this.tax)) this.tax = 0;
    if (none(this.tolls)) this.tolls = 0;
    if (none(this.parkingLot)) this.parkingLot = 0;
    if (none(this.minuteWait)) this.minuteWait = 0;
  }

  /** One run at a time: a tap before the indicator covers the button does nothing; a failure frees it. */
  async assignTipsTrip(): Promise<void> {
    if (this.finishing) return;
    this.finishing = true;
    let loading: HTMLIonLoadingElement | undefined;
    // the screen below holds back another trip end only while the payment it waits for is open
    let paymentOpened: (opened: boolean) => void = () => undefined;
    const paymentOpening = new Promise<boolean>((resolve) => (paymentOpened = resolve));
    try {
      loading = await this.loadingCtrl.create({ message: 'Realizando los calculos del viaje...' });
      await loading.present();
      await this.gastos();
      // Read before anything moves on: an unreadable answer keeps the passenger here to retry.
      const tripData = await this.tripProvider.assignTipsTrip(
        this.duration, this.tax, this.tolls, this.parkingLot, this.appProvider.activeTrip?.trip_id, this.minuteWait,
      );
      this.drafts.save(this.tripId, { screen: 'ticket', rateActive: 0 });
      this.events.publish('trip:end');
      await this.closeModal(TRIP_END_TO_PAYMENT, paymentOpening);
      const payment = await this.modalCtrl.create({
        component: await this.navigation.resolve('TripPaymentPage'),
        componentProps: { tripData, duration: this.duration, time: this.time },
      });
      await payment.present();
      paymentOpened(true);
    } catch (error) {
      paymentOpened(false);
      this.finishing = false;
      this.logger.json('Error al calcular los costos del viaje: ', error);
    } finally {
      await loading?.dismiss();
    }
  }

  /** Back to the trip in course; nothing is sent. Not while "Finalizar" is on its way: it moves on. */
  async comeBack(): Promise<void> {
    if (this.finishing) return;
    this.drafts.save(this.tripId, { screen: 'course' });
    await this.closeModal();
  }

  private async closeModal(role?: string, data?: unknown): Promise<void> {
    await (this.ownModal ? this.ownModal.dismiss(data, role) : this.modalCtrl.dismiss(data, role));
  }
}
