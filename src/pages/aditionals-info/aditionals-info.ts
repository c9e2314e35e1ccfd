import { Component } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';

/** Registered for completeness; no screen opens it. */
@Component({
  selector: 'page-aditionals-info',
  templateUrl: 'aditionals-info.html',
  styleUrl: 'aditionals-info.scss',
  imports: [IonHeader, IonToolbar, IonTitle, IonContent],
})
export class AditionalsInfoPage {}
