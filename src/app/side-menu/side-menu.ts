import { Component, input } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { addIcons } from 'ionicons';
import { calendarOutline, carOutline, heartOutline, logOutOutline, mailOutline, pricetagOutline, shieldCheckmarkOutline, timeOutline } from 'ionicons/icons';
import type { MyApp } from '../app.component';

const DEFAULT_PICTURE = 'assets/images/default-user.png';

/**
 * The side menu's header and entries. Loaded just after the first screen so its components and
 * icons stay out of the initial bundle; the actions are the shell's.
 */
@Component({
  selector: 'app-side-menu',
  templateUrl: 'side-menu.html',
  styleUrl: 'side-menu.scss',
  imports: [IonHeader, IonContent, IonList, IonItem, IonLabel, IonIcon],
})
export class SideMenuComponent {
  readonly app = input.required<MyApp>();

  /** A passenger without a picture (or a picture the server lost) shows the default one. */
  pictureFailed(event: Event): void {
    const img = event.target as HTMLImageElement;
    if (!img.src.endsWith(DEFAULT_PICTURE)) img.src = DEFAULT_PICTURE;
  }

  constructor() {
    addIcons({ carOutline, calendarOutline, heartOutline, timeOutline, pricetagOutline, mailOutline, shieldCheckmarkOutline, logOutOutline });
  }
}
