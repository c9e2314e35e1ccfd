/*
 * Shows the map provider's card signal as an Ionic card and ties the showing to the component's
 * life: ngOnInit calls showCard, ngOnDestroy calls hideCard, and a tap on the card goes to the
 * parent through choose.
 */
import { Component, OnDestroy, OnInit, inject, input, output } from '@angular/core';
import { IonCard } from '@ionic/angular/ion-card';
import { IonIcon } from '@ionic/angular/ion-icon';
import { addIcons } from 'ionicons';
import { car, locate } from 'ionicons/icons';
import { GMapsProvider } from '../../providers/g-maps/g-maps';

/**
 * The current-address card: it shows the map service's card signal (opacity, address line, city
 * line); each showing starts from the address last found.
 */
@Component({
  selector: 'home-address-card',
  template: `
    <ion-card class="current-address" [class.slide-in]="animation()" [style.opacity]="gmaps.card().opacity" button (click)="choose.emit()">
      <div class="row">
        <ion-icon class="locate" name="locate" aria-hidden="true"></ion-icon>
        <div class="lines">
          <div class="address-line">{{ gmaps.card().addressLine }}</div>
          <div class="city-line">{{ gmaps.card().cityLine }}</div>
        </div>
        <ion-icon class="car" name="car" aria-hidden="true"></ion-icon>
      </div>
    </ion-card>
  `,
  styleUrl: 'address-card.scss',
  imports: [IonCard, IonIcon],
})
export class AddressCardComponent implements OnInit, OnDestroy {
  protected readonly gmaps = inject(GMapsProvider);

  readonly animation = input(false);
  readonly choose = output<void>();

  /**
   * What showCard returned for this instance, handed back to hideCard at the end. It stays
   * undefined if the component is destroyed before ngOnInit has run, and ngOnDestroy then skips
   * hideCard.
   */
  private showing?: object;

  constructor() {
    addIcons({ car, locate });
  }

  ngOnInit(): void {
    this.showing = this.gmaps.showCard();
  }

  ngOnDestroy(): void {
    if (this.showing) this.gmaps.hideCard(this.showing);
  }
}
