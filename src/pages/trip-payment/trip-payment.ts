import { DatePipe } from '@angular/common';
import { Component, Input, NgZone, OnInit, inject } from '@angular/core';
import { AlertController } from '@ionic/angular/alert-controller';
import { IonButton } from '@ionic/angular/ion-button';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonCardHeader } from '@ionic/angular/ion-card-header';
import { IonCardTitle } from '@ionic/angular/ion-card-title';
import { IonCol } from '@ionic/angular/ion-col';
import { IonContent } from '@ionic/angular/ion-content';
import { IonGrid } from '@ionic/angular/ion-grid';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonModalToken } from '@ionic/angular/ion-modal-token';
import { IonRow } from '@ionic/angular/ion-row';
import { LoadingController } from '@ionic/angular/loading-controller';
import { PopoverController } from '@ionic/angular/popover-controller';
import { addIcons } from 'ionicons';
import { star, starOutline } from 'ionicons/icons';
import { Navigation } from '../../app/navigation';
import { MenuToolbar } from '../../components/menu-toolbar/menu-toolbar';
import { Logger } from '../../platform/logger';
import { TimePipe } from '../../pipes/time.pipe';
import { LoginProvider } from '../../providers/login/login';
import { TripProvider } from '../../providers/trip/trip';
import { TripDrafts } from '../../providers/trip/trip-draft';
import { TripSession } from '../../providers/trip-session/trip-session';
import {
  Amount, TipRow, TripCostData, TripTime, isAtDisposal, moneyExtras, sumExtras, ticketAmount, ticketDistance, ticketTime, waitingMinutes,
} from '../../providers/trip/trip-cost';

/** The final cost as a ticket, the driver's rating, and the closing of the trip. */
@Component({
  providers: [PopoverController],
  selector: 'page-trip-payment',
  templateUrl: 'trip-payment.html',
  styleUrl: 'trip-payment.scss',
  imports: [
    DatePipe, TimePipe, MenuToolbar, IonHeader, IonContent, IonCard, IonCardHeader, IonCardTitle, IonCardContent, IonGrid, IonRow,
    IonCol, IonButton, IonIcon,
  ],
})
export class TripPaymentPage implements OnInit {
  // Ionic sets a `modal` field of its own on the screen: ours has another name.
  private readonly ownModal = inject(IonModalToken, { optional: true });
  private readonly alertCtrl = inject(AlertController);
  private readonly loadingCtrl = inject(LoadingController);
  private readonly popoverCtrl = inject(PopoverController);
  private readonly tripProvider = inject(TripProvider);
  private readonly drafts = inject(TripDrafts);
  private readonly session = inject(TripSession);
  private readonly loginProvider = inject(LoginProvider);
  private readonly navigation = inject(Navigation);
  private readonly zone = inject(NgZone);
  private readonly logger = inject(Logger);

  readonly stars = [1, 2, 3, 4, 5];
  /** Page parameters, set by Ionic as the screen opens. */
  @Input() tripData!: TripCostData;
  @Input() duration: unknown;
  @Input() time!: TripTime;
  /** The duration the ticket shows. */
  shownTime: TripTime = { hr: 0, min: 0, sec: 0 };

  rateActive = 0;
  /** The last observation the passenger confirmed. */
  observation = '';
  tips: TipRow[] = [];
  tipsCost = 0;
  readonly datetime = new Date();
  /** A close is on its way, or has closed the trip. */
  private closing = false;
  private dialog?: HTMLIonAlertElement;

  constructor() {
    addIcons({ star, starOutline });
  }

  /** The parameters are in place: the extras are ready before the passenger can act. */
  ngOnInit(): void {
    this.getTripData();
    this.tipsCost = this.calculateTips();
    this.tips.push(waitingMinutes(this.tripData.trip_data));
    void this.restoreDraft();
  }

  /** After a reload the rating comes back; from now on a reload lands on this ticket. */
  private async restoreDraft(): Promise<void> {
    const draft = await this.drafts.load(this.tripData.trip_data.trip_id);
    if (draft?.screen === 'ticket' && this.rateActive === 0 && draft.rateActive >= 1 && draft.rateActive <= 5) {
      this.setRateActive(Math.floor(draft.rateActive));
    } else {
      this.saveDraft();
    }
  }

  private saveDraft(): void {
    this.drafts.save(this.tripData.trip_data.trip_id, { screen: 'ticket', rateActive: this.rateActive });
  }

  getTripData(): void {
    this.shownTime = ticketTime(this.tripData, this.time);
  }

  get amount(): Amount {
    return ticketAmount(this.tripData);
  }

  get distance(): Amount {
    return ticketDistance(this.tripData);
  }

  get atDisposal(): boolean {
    return isAtDisposal(this.tripData.trip_data.a_disposicion);
  }

  get isCompanyUser(): boolean {
    return (this.loginProvider.user?.cuit_company ?? '') !== '';
  }

  /** The three money extras; the waiting minutes never enter the sum. */
  calculateTips(): number {
    this.tips = moneyExtras(this.tripData.trip_data);
    return sumExtras(this.tips);
  }

  isRateActive(n: number): boolean {
    return n <= this.rateActive;
  }

  setRateActive(n: number): void {
    this.zone.run(() => (this.rateActive = n));
    this.saveDraft();
  }

  async infoTips(): Promise<void> {
    const popover = await this.popoverCtrl.create({
      component: await this.navigation.resolve('InfoTipsPage'),
      componentProps: { tips: this.tips, dispo: this.tripData.trip_data.a_disposicion },
    });
    await popover.present();
  }

  /** The observation dialog; none while a close runs, and one left open goes with the screen. */
  async observeTrip(): Promise<void> {
    if (this.closing) return;
    const alert = await this.alertCtrl.create({
      cssClass: 'alertLogCss',
      header: 'Observaciones',
      inputs: [{ name: 'observation', type: 'text', placeholder: 'Ingrese sus observaciones aquí' }],
      buttons: [
        { text: 'Cancelar', role: 'cancel' },
        {
          text: 'Confirmar',
          handler: (data: { observation?: string } | undefined) => {
            this.observation = data?.observation ?? '';
            void this.finalizeTrip(1);
          },
        },
      ],
    });
    if (this.closing) return;
    this.dialog = alert;
    await alert.present();
  }

  /**
   * Rates and closes the trip; `flag` is 1 when an observation was confirmed. One close at a
   * time: a tap before the indicator covers the buttons does nothing; a failure frees them.
   */
  async finalizeTrip(flag: 0 | 1): Promise<void> {
    if (this.closing) return;
    this.closing = true;
    let loading: HTMLIonLoadingElement | undefined;
    try {
      loading = await this.loadingCtrl.create({ message: 'Finalizando viaje aguarde' });
      await loading.present();
      try {
        await this.tripProvider.finishTrip(this.tripData.trip_data.trip_id, this.rateActive, flag, this.observation);
      } catch (error) {
        // The screen stays as it was, ready for another try.
        this.closing = false;
        this.logger.text('Error al finalizar el viaje', error);
        return;
      }
      this.session.closeTrip();
      await this.backToHome();
    } catch (error) {
      // the trip is closed, but the screen is still here: another try closes it again and leaves
      this.closing = false;
      this.logger.json('Error al volver al inicio: ', error);
    } finally {
      await loading?.dismiss();
    }
  }

  /** Home, with every screen above it gone, this one included. */
  private async backToHome(): Promise<void> {
    await this.dialog?.dismiss();
    await Promise.all([this.ownModal?.dismiss(), this.navigation.popToRoot()]);
  }
}
