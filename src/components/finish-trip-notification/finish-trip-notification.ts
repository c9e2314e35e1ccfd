import { Component, OnDestroy, inject } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { Events } from '../../platform/events';

/** The topics after which the arrival question is out of date: the trip ended or moved on. */
const CLOSING_TOPICS = ['trip:end', 'trip:driver_finish', 'trip:selection', 'trip:waiting', 'logout'] as const;

/**
 * The arrival popover. Making it starts the end of the trip on the home screen, whatever the
 * passenger answers; "Sí" and "No" close it, and so does the trip ending or moving on, so it
 * never lingers under the end-of-trip screens or comes back on the home screen.
 */
@Component({
  selector: 'finish-trip-notification',
  templateUrl: 'finish-trip-notification.html',
  styleUrl: 'finish-trip-notification.scss',
  imports: [IonButton],
})
export class FinishTripNotificationComponent implements OnDestroy {
  private readonly events = inject(Events);
  /** Its own popover element, which Ionic sets on the instance as it opens it. */
  popover?: { dismiss(): Promise<boolean> };
  private readonly closeOnTopic = () => this.close();

  constructor() {
    for (const topic of CLOSING_TOPICS) this.events.subscribe(topic, this.closeOnTopic);
    this.events.publish('tripFinish:notification');
  }

  close(): void {
    void this.popover?.dismiss().catch(() => undefined);
  }

  ngOnDestroy(): void {
    for (const topic of CLOSING_TOPICS) this.events.unsubscribe(topic, this.closeOnTopic);
  }
}
