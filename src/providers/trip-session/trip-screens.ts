import { Injectable, inject } from '@angular/core';
import { LoadingController } from '@ionic/angular/loading-controller';
import { Navigation } from '../../app/navigation';
import { Logger } from '../../platform/logger';
import { LazyOverlays } from '../../platform/overlays';
import { ShareSheet } from '../../platform/share-sheet';
import { AppProvider } from '../app/app';
import { TripProvider } from '../trip/trip';
import type { TripTime } from '../trip/trip-cost';
import { UtilsProvider } from '../utils/utils';
import { TripSession } from './trip-session';

const ACTIVE_TRIP_INDICATOR_MS = 6000;
/**
 * The role the trip end closes with when it moves on to the payment; its data settles with
 * whether the payment opened.
 */
export const TRIP_END_TO_PAYMENT = 'payment';

/**
 * What the trip in progress opens over the home screen, each with its indicator: the trip-state
 * check once the map is ready (and the screen a reload lands on), the trip's end and payment,
 * the chat with the driver, the trip's details and the shared tracking link. The state, the
 * timers and the checks themselves are `TripSession`'s.
 */
@Injectable({ providedIn: 'root' })
export class TripScreens {
  private readonly session = inject(TripSession);
  private readonly app = inject(AppProvider);
  private readonly trips = inject(TripProvider);
  private readonly utils = inject(UtilsProvider);
  private readonly navigation = inject(Navigation);
  private readonly shareSheet = inject(ShareSheet);
  private readonly loadingCtrl = inject(LoadingController);
  private readonly overlays = inject(LazyOverlays);
  private readonly logger = inject(Logger);

  /** A trip end is opening or open. */
  private tripEndShown = false;
  /** The trip whose end moved on to its payment, and the closes counted then: it stands until that trip's close. */
  private paymentOf?: { tripId: unknown; closings: number };

  /** A trip end is opening or open, or the payment it opened still waits for the trip's close. */
  private get tripEndStands(): boolean {
    const payment = this.paymentOf;
    return (
      this.tripEndShown ||
      (payment !== undefined && payment.tripId === this.app.activeTrip?.trip_id && payment.closings === this.session.closings)
    );
  }

  /** The map is ready: the check under its self-closing indicator, then the screen it lands on. */
  async verifyActiveTrips(): Promise<void> {
    const loading = await this.loadingCtrl.create({ message: 'Verificando si hay viajes activos', duration: ACTIVE_TRIP_INDICATOR_MS });
    await loading.present();
    const screen = await this.session.checkTripState(true, () => void loading.dismiss());
    if (screen === 'ticket') await this.tripPayment();
    else if (screen === 'end') await this.openTripEnd(this.session.duration, this.session.timer);
  }

  /**
   * "Finalizar viaje": the destination time reported, then the trip end with the time so far.
   * While a trip end is opening or open, a second tap or a "trip_finish" push opens no other.
   */
  async finishTrip(): Promise<void> {
    if (this.tripEndStands) return;
    this.tripEndShown = true;
    const closings = this.session.closings;
    const duration = this.session.duration;
    const time = this.session.timer;
    this.session.stopPositionSending();
    const loading = await this.loadingCtrl.create({ message: 'Finalizando viaje, aguarde por favor...' });
    await loading.present();
    try {
      await this.trips.updateDestinationTime(this.app.activeTrip?.trip_id);
    } catch (error) {
      this.tripEndShown = false;
      await loading.dismiss();
      this.logger.json('Error en finishTrip: ', error);
      return;
    }
    await loading.dismiss();
    if (this.session.closings !== closings) {
      // the trip was closed meanwhile: there is nothing left to end
      this.tripEndShown = false;
      return;
    }
    await this.presentTripEnd(duration, time);
  }

  async openTripEnd(duration: number, time: TripTime): Promise<void> {
    if (this.tripEndStands) return;
    this.tripEndShown = true;
    await this.presentTripEnd(duration, time);
  }

  /**
   * The trip end as a modal; another may open once it has closed ("Atrás"), or failed to open.
   * One that moved on to its payment stands until the trip is closed.
   */
  private async presentTripEnd(duration: number, time: TripTime): Promise<void> {
    try {
      const modal = await (await this.overlays.modals()).create({
        component: await this.navigation.resolve('TripEndPage'),
        componentProps: { duration, time },
      });
      void modal
        .onDidDismiss()
        .then(({ data, role }) => {
          const tripId = this.app.activeTrip?.trip_id;
          const payment = role === TRIP_END_TO_PAYMENT ? { tripId, closings: this.session.closings } : undefined;
          this.paymentOf = payment;
          // a payment that could not open leaves the trip to be ended again
          if (payment && data instanceof Promise) {
            void data.then((opened: unknown) => {
              if (opened === false && this.paymentOf === payment) this.paymentOf = undefined;
            });
          }
        })
        .finally(() => (this.tripEndShown = false));
      await modal.present();
    } catch (error) {
      this.tripEndShown = false;
      this.logger.json('Error opening TripEndPage ', error);
    }
  }

  /** The driver closed the trip: its cost record on the payment screen; a failure leaves all as it was. */
  async tripPayment(): Promise<void> {
    const closings = this.session.closings;
    try {
      const tripData = await this.trips.tripPay(this.app.activeTrip?.trip_request_id);
      // the trip was closed meanwhile: its payment is done
      if (this.session.closings !== closings) return;
      this.session.stopTripTimer();
      await this.navigation.push('TripPaymentPage', { tripData, duration: this.session.duration, time: this.session.timer });
    } catch (error) {
      this.logger.text('error al buscar data de trip', error);
    }
  }

  async message(): Promise<void> {
    const trip = this.app.activeTrip;
    // the title names the agency and the driver, as the past trips' conversations do
    await this.navigation.push('MessagesPage', { tripRequestId: trip?.trip_request_id, agency: trip?.name, driverName: trip?.driverName });
  }

  async popoverTripPresent(): Promise<void> {
    try {
      const popover = await (await this.overlays.popovers()).create({ component: await this.navigation.resolve('TripInfoPage') });
      await popover.present();
    } catch (error) {
      this.logger.json('Error opening TripInfoPage ', error);
    }
  }

  async shareTrip(): Promise<void> {
    const loading = await this.loadingCtrl.create({});
    await loading.present();
    let link: string;
    try {
      link = await this.utils.shareLink(this.app.activeTrip?.trip_id);
    } catch (error) {
      await loading.dismiss();
      this.logger.json('Error en shareTrip:', error);
      return;
    }
    // Ionic keeps its loading indicator above every other overlay: left open, it would cover a
    // share sheet drawn in the page and block its buttons.
    await loading.dismiss();
    try {
      await this.shareSheet.share({ message: 'Seguí mi viaje!', files: null, url: link });
    } catch (error) {
      this.logger.json('Error en socialSharing: ', error);
    }
  }
}
