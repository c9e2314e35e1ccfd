import { Component, input } from '@angular/core';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';

/** A screen's title bar in the brand colour, with the side-menu button. Goes inside `ion-header`. */
@Component({
  selector: 'menu-toolbar',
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
export class MenuToolbar {
  readonly title = input.required<string>();
}
