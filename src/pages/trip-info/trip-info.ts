/*
 * Shows the active trip's details in a popover and picks the driver's picture or a placeholder.
 * The constructor builds the picture address once from the active trip, and the picture getter
 * then decides whether that address is fit to show.
 */
import { Component, inject } from '@angular/core';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonListHeader } from '@ionic/angular/ion-list-header';
import { PopoverController } from '@ionic/angular/popover-controller';
import { addIcons } from 'ionicons';
import { close, informationCircle } from 'ionicons/icons';
import { ENV } from '../../config/globalVariables';
import { AppProvider } from '../../providers/app/app';
import { isAtDisposal } from '../../providers/trip/trip-cost';

export const DRIVER_PLACEHOLDER = 'assets/images/conductor.png';

/** The details of the trip the passenger waits for; everything comes from the active trip. */
@Component({
  providers: [PopoverController],
  selector: 'page-trip-info',
  templateUrl: 'trip-info.html',
  styleUrl: 'trip-info.scss',
  imports: [IonList, IonListHeader, IonItem, IonLabel, IonIcon],
})
export class TripInfoPage {
  private readonly popoverCtrl = inject(PopoverController);
  readonly appProvider = inject(AppProvider);

  readonly driverPicture: string;
  readonly isAtDisposal = isAtDisposal;

  constructor() {
    addIcons({ close, informationCircle });
    const trip = this.appProvider.activeTrip;
    // A missing trip gives an empty address, while a trip without a picture gives the bare folder
    // address, which is not empty. For that reason the address alone can't tell whether there is a
    // picture.
    this.driverPicture = trip ? `${ENV.URL_PICTURES}/uploads/pictures/${trip.driver_picture ?? ''}` : '';
  }

  /** The picture to show: the driver's, or the placeholder when the driver has none. */
  get picture(): string {
    // Tests the file name, so null, an empty string and a missing trip all lead to the
    // placeholder.
    return this.appProvider.activeTrip?.driver_picture ? this.driverPicture : DRIVER_PLACEHOLDER;
  }

  dismiss(): void {
    void this.popoverCtrl.dismiss();
  }
}
