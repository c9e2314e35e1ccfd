import { Component, inject } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { Events } from '../../platform/events';

/**
 * The arrival popover. Making it starts the end of the trip on the home screen, whatever the
 * passenger answers; its buttons carry no action and a tap outside closes it.
 */
@Component({
  selector: 'finish-trip-notification',
  templateUrl: 'finish-trip-notification.html',
  styleUrl: 'finish-trip-notification.scss',
  imports: [IonButton],
})
export class FinishTripNotificationComponent {
  private readonly events = inject(Events);

  constructor() {
    this.events.publish('tripFinish:notification');
  }
}
