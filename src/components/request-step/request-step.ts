import { Component, input, output } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonToolbar } from '@ionic/angular/ion-toolbar';

/** The footer buttons of the request screens: the way back, then the projected step forward. Goes inside `ion-footer`. */
@Component({
  selector: 'request-step-buttons',
  template: `
    <ion-toolbar>
      <ion-buttons class="footer-buttons">
        <ion-button fill="outline" (click)="back.emit()">{{ backText() }}</ion-button>
        <ng-content />
      </ion-buttons>
    </ion-toolbar>
  `,
  styles: `
    :host {
      display: contents;
    }
    .footer-buttons {
      display: flex;
      justify-content: space-between;
      width: 100%;
      padding: 0 8px;
    }
  `,
  imports: [IonToolbar, IonButtons, IonButton],
})
export class RequestStepButtons {
  readonly backText = input('Volver');
  readonly back = output<void>();
}
