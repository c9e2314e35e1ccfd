import { Injectable, inject } from '@angular/core';
import type { AlertButton } from '@ionic/angular';
import { BareTopic, Events, IncomingMessage } from '../platform/events';
import { Logger } from '../platform/logger';
import { PushMessage } from '../platform/push';
import { TripState } from '../providers/trip-session/trip-state';
import { LazyOverlays } from '../platform/overlays';

/** What a push status shows: an alert with its buttons, and the topic its "Aceptar" publishes. */
interface AlertRow {
  kind: 'alert';
  header: string;
  message?: string;
  /** Whether a tap outside closes it. */
  outsideCloses: boolean;
  /** Published by "Aceptar"; none when "Aceptar" only closes. */
  onAccept?: BareTopic;
  /** A "Cancelar" button before "Aceptar". */
  withCancel?: boolean;
}

export type { IncomingMessage } from '../platform/events';

type Row = AlertRow | { kind: 'popover' } | { kind: 'publish'; topic: BareTopic };

const ROWS = new Map<unknown, Row>([
  ['trip_start', { kind: 'alert', header: 'El chofer va en camino', outsideCloses: true }],
  ['at_origin', { kind: 'alert', header: 'Su chofer lo esta esperando afuera ', outsideCloses: true, onAccept: 'trip_start' }],
  ['passenger_arrived', { kind: 'alert', header: 'El chofer a comenzando el viaje ', outsideCloses: false, onAccept: 'trip:inCourse:driver' }],
  ['trip_finish', { kind: 'popover' }],
  ['driver_finish', { kind: 'alert', header: 'El chofer finalizo el viaje', outsideCloses: false, onAccept: 'trip:driver_finish' }],
  ['inCourse', { kind: 'alert', header: 'Un pasajero comenzo el viaje', outsideCloses: false, onAccept: 'trip:inCourse' }],
  ['started_finish', { kind: 'publish', topic: 'trip:started_finish' }],
  [
    'message',
    { kind: 'alert', header: 'Tiene un nuevo mensaje', message: 'Desea abrirlo', outsideCloses: false, onAccept: 'trip:message', withCancel: true },
  ],
]);

/**
 * Tells the passenger what each push message means and publishes its topic for the home screen.
 * Every message gets its own alert or popover; they stack over whatever screen is open.
 */
@Injectable({ providedIn: 'root' })
export class PushDispatch {
  private readonly overlays = inject(LazyOverlays);
  private readonly events = inject(Events);
  private readonly tripState = inject(TripState);
  private readonly logger = inject(Logger);

  dispatch(message: PushMessage | null | undefined): void {
    const status = message?.status;
    const row = ROWS.get(status);
    if (!row) return;
    switch (row.kind) {
      case 'publish':
        this.events.publish(row.topic);
        return;
      case 'popover':
        void this.showPopover();
        return;
      case 'alert':
        if (status === 'trip_start') {
          // Subscribers run before the state write is issued.
          this.events.publish('trip:waiting');
          void this.showAlert(row).then(() => void this.tripState.transition('waiting'));
          return;
        }
        if (status === 'message') {
          // offered to the conversation on screen first: one about it (or naming none) refreshes
          // in place, and no second copy of the same screen is offered
          const offer: IncomingMessage = { tripRequestId: message?.['trip_request_id'], shown: false };
          this.events.publish('chat:incoming', offer);
          if (offer.shown) return;
        }
        void this.showAlert(row);
    }
  }

  /** Resolves once the alert is on screen, or once it failed to show (logged). */
  private async showAlert(row: AlertRow): Promise<void> {
    const accept: AlertButton = { text: 'Aceptar' };
    if (row.onAccept) {
      const topic = row.onAccept;
      accept.handler = () => this.events.publish(topic);
    }
    const buttons: AlertButton[] = row.withCancel ? [{ text: 'Cancelar', role: 'cancel' }, accept] : [accept];
    try {
      const alert = await (await this.overlays.alerts()).create({
        header: row.header,
        message: row.message,
        backdropDismiss: row.outsideCloses,
        buttons,
      });
      await alert.present();
    } catch (error) {
      this.logger.text('Error al mostrar la notificación: ', error);
    }
  }

  private async showPopover(): Promise<void> {
    try {
      const [popovers, { FinishTripNotificationComponent }] = await Promise.all([
        this.overlays.popovers(),
        import('../components/finish-trip-notification/finish-trip-notification'),
      ]);
      const popover = await popovers.create({ component: FinishTripNotificationComponent, backdropDismiss: true });
      await popover.present();
    } catch (error) {
      this.logger.text('Error al mostrar la notificación: ', error);
    }
  }
}
