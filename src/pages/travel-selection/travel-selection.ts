/*
 * Turns typed text into a list of address suggestions and closes the modal with the one chosen.
 * The search starts from the map's current address and runs again on each input; `query` holds the
 * text, and the answer fills `autocompleteItems` and `noResults` together. Whether `addresses`
 * already has a stop decides both the title and whether a choice is followed by a new estimate.
 */
import { Component, NgZone, OnInit, inject } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonSearchbar } from '@ionic/angular/ion-searchbar';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { ModalController } from '@ionic/angular/modal-controller';
import { PlacesAutocomplete } from '../../platform/places-autocomplete';
import { GMapsProvider } from '../../providers/g-maps/g-maps';
import { ReservaProvider } from '../../providers/reserva/reserva';

const AUTOCOMPLETE_COUNTRIES = ['AR', 'CO', 'BR', 'EC', 'CL', 'UY'] as const;
/** Time the home screen gets to geocode a chosen destination before the estimate asks for it. */
const ESTIMATE_DELAY_MS = 3000;

/** The destination search: hands the chosen address text back to the home screen. */
@Component({
  providers: [ModalController],
  selector: 'page-travel-selection',
  templateUrl: 'travel-selection.html',
  styleUrl: 'travel-selection.scss',
  imports: [IonHeader, IonToolbar, IonTitle, IonContent, IonSearchbar, IonList, IonItem, IonLabel, IonFooter, IonButton],
})
export class TravelSelectionPage implements OnInit {
  private readonly modalCtrl = inject(ModalController);
  private readonly autocomplete = inject(PlacesAutocomplete);
  private readonly gmaps = inject(GMapsProvider);
  private readonly reserva = inject(ReservaProvider);
  private readonly zone = inject(NgZone);

  /**
   * Initializers run from top to bottom, so `gmaps` has to be injected above this line. A missing
   * address becomes '', which updateSearch takes as nothing to ask.
   */
  query = this.gmaps.currentAddressString ?? '';
  autocompleteItems: string[] = [];
  /** The service answered the query with no prediction: "Sin resultados" shows under the search. */
  noResults = false;

  get title(): string {
    return 'Dirección de ' + (this.gmaps.addresses.length > 0 ? 'destino' : 'origen');
  }

  ngOnInit(): void {
    this.updateSearch();
  }

  onInput(text: string | null | undefined): void {
    this.query = text ?? '';
    this.updateSearch();
  }

  /** Keystrokes are neither delayed nor grouped: each answer replaces the list as it arrives. */
  updateSearch(): void {
    if (this.query === '') {
      this.autocompleteItems = [];
      this.noResults = false;
      return;
    }
    // Runs inside Angular's zone so the view updates wherever the promise settled. `answered`
    // tells an empty answer from a failed request: only the first sets `noResults`.
    const show = (items: string[], answered: boolean) =>
      this.zone.run(() => {
        this.autocompleteItems = items;
        this.noResults = answered && items.length === 0;
      });
    this.autocomplete.getPlacePredictions(this.query, AUTOCOMPLETE_COUNTRIES).then(
      (answer) => show((answer.predictions ?? []).map((prediction) => prediction.description), true),
      () => show([], false),
    );
  }

  chooseItem(item: string): void {
    // Read before the modal closes, so that a stop added in response to the choice cannot turn an
    // origin into a destination.
    const isDestination = this.gmaps.addresses.length > 0;
    void this.modalCtrl.dismiss(item);
    // The timer does not depend on this page, so it still fires after the modal is gone.
    if (isDestination) setTimeout(() => void this.reserva.refreshEstimate(), ESTIMATE_DELAY_MS);
  }

  dismiss(): void {
    void this.modalCtrl.dismiss();
  }
}
