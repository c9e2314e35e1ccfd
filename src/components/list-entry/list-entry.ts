import { Component, input, output } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';

/** What both trip lists show of an entry. */
export interface ListEntry {
  trip_request_id: number | string;
  origin_address: string;
  destination_address: string;
  /** The car service company. */
  name: string;
  phone_number: string;
}

/** A state of an entry as its card shows it. */
export interface StateText {
  text: string;
  colour: string;
}

/** The common lines of a trip list card: number, time, route, agency with its phone, and state. */
@Component({
  selector: 'list-entry',
  template: `
    <p class="card-number">N° de reserva : {{ entry().trip_request_id }}</p>
    <p>Fecha y hora: {{ time() }}</p>
    <p><strong>Origen:</strong> {{ entry().origin_address }}</p>
    <p><strong>Destino:</strong> {{ entry().destination_address }}</p>
    <p>Remisería: {{ entry().name }}</p>
    <ion-button fill="clear" size="small" class="phone-button" (click)="call.emit(entry().phone_number)">Tel. {{ entry().phone_number }}</ion-button>
    @let shown = state();
    <p class="card-state">Estado : @if (shown) {<span [style.color]="shown.colour">{{ shown.text }}</span>}</p>
  `,
  styleUrl: 'list-entry.scss',
  imports: [IonButton],
})
export class ListEntryLines {
  readonly entry = input.required<ListEntry>();
  /** The request time as the list shows it. */
  readonly time = input.required<string>();
  readonly state = input.required<StateText | null>();
  /** Asks to call the agency's phone. */
  readonly call = output<string>();
}
