import { Component, input, output } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';

/** The title bar of the request screens, with the side-menu button. Goes inside `ion-header`. */
@Component({
  selector: 'request-step-toolbar',
  template: `
    <ion-toolbar color="primary">
      <ion-buttons slot="start">
        <ion-menu-button menu="left"></ion-menu-button>
      </ion-buttons>
      <ion-title>{{ title() }}</ion-title>
    </ion-toolbar>
  `,
  // The wrapper leaves no box of its own, so the toolbar lays out as the header's child.
  styles: ':host { display: contents; }',
  imports: [IonToolbar, IonButtons, IonMenuButton, IonTitle],
})
export class RequestStepToolbar {
  readonly title = input('Detalles');
}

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
