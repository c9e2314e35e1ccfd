import { Component, OnDestroy, OnInit, inject, input, output } from '@angular/core';
import { IonCard } from '@ionic/angular/ion-card';
import { IonIcon } from '@ionic/angular/ion-icon';
import { addIcons } from 'ionicons';
import { car, locate } from 'ionicons/icons';
import { AddressCardView, GMapsProvider } from '../../providers/g-maps/g-maps';

/**
 * The current-address card. While it is on screen the map service writes its opacity, address
 * line and city line; each showing starts from the address last found.
 */
@Component({
  selector: 'home-address-card',
  template: `
    <ion-card class="current-address" [class.slide-in]="animation()" [style.opacity]="view.opacity" button (click)="choose.emit()">
      <div class="row">
        <ion-icon class="locate" name="locate" aria-hidden="true"></ion-icon>
        <div class="lines">
          <div class="address-line">{{ view.addressLine }}</div>
          <div class="city-line">{{ view.cityLine }}</div>
        </div>
        <ion-icon class="car" name="car" aria-hidden="true"></ion-icon>
      </div>
    </ion-card>
  `,
  styleUrl: 'address-card.scss',
  imports: [IonCard, IonIcon],
})
export class AddressCardComponent implements OnInit, OnDestroy {
  private readonly gmaps = inject(GMapsProvider);

  readonly animation = input(false);
  readonly choose = output<void>();

  readonly view: AddressCardView = { opacity: 0.7, addressLine: this.gmaps.currentAddressString, cityLine: 'Argentina' };

  constructor() {
    addIcons({ car, locate });
  }

  ngOnInit(): void {
    this.gmaps.attachCard(this.view);
  }

  ngOnDestroy(): void {
    this.gmaps.detachCard(this.view);
  }
}
