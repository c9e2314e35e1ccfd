import { Component, Input } from '@angular/core';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonListHeader } from '@ionic/angular/ion-list-header';
import { addIcons } from 'ionicons';
import { informationCircleOutline } from 'ionicons/icons';
import { TipRow, isAtDisposal } from '../../providers/trip/trip-cost';

/** The extras of the ticket, one per row; the waiting minutes only on point-to-point trips. */
@Component({
  selector: 'page-info-tips',
  templateUrl: 'info-tips.html',
  styleUrl: 'info-tips.scss',
  imports: [IonList, IonListHeader, IonItem, IonLabel, IonIcon],
})
export class InfoTipsPage {
  /** Page parameters, set by Ionic as the popover opens. */
  @Input() tips: TipRow[] = [];
  @Input() dispo: unknown;

  constructor() {
    addIcons({ informationCircleOutline });
  }

  get money(): TipRow[] {
    return this.tips.slice(0, -1);
  }

  get minutes(): TipRow | undefined {
    return this.tips[this.tips.length - 1];
  }

  get showMinutes(): boolean {
    return !isAtDisposal(this.dispo);
  }
}
