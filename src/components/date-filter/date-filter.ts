import { Component, input, model, output } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { IonButton } from '@ionic/angular/ion-button';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonCol } from '@ionic/angular/ion-col';
import { IonDatetime } from '@ionic/angular/ion-datetime';
import { IonDatetimeButton } from '@ionic/angular/ion-datetime-button';
import { IonGrid } from '@ionic/angular/ion-grid';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonModal } from '@ionic/angular/ion-modal';
import { IonRow } from '@ionic/angular/ion-row';
import { IonSelect } from '@ionic/angular/ion-select';
import { IonSelectOption } from '@ionic/angular/ion-select-option';
import { addIcons } from 'ionicons';
import { search } from 'ionicons/icons';

/** One choice of the state selector. */
export interface FilterOption {
  readonly value: string;
  readonly label: string;
}

/** The date pickers show DD/MM/YYYY. */
const DATE_PICKER_FORMAT = { date: { day: '2-digit', month: '2-digit', year: 'numeric' } } as const;

/**
 * The filter card of the trip lists: "Desde" and "Hasta" date pickers, the "Estado" selector
 * (left out when `withState` is false) and the search button.
 */
@Component({
  selector: 'date-filter',
  templateUrl: 'date-filter.html',
  styleUrl: 'date-filter.scss',
  imports: [
    FormsModule, IonCard, IonCardContent, IonGrid, IonRow, IonCol, IonLabel, IonDatetimeButton, IonItem, IonSelect,
    IonSelectOption, IonButton, IonIcon, IonModal, IonDatetime,
  ],
})
export class DateFilter {
  /** Prefix of the pickers' element ids, which must be unique in the document. */
  readonly idPrefix = input.required<string>();
  readonly options = input.required<readonly FilterOption[]>();
  readonly withState = input(true);
  readonly filter = model.required<string>();
  readonly startDate = model.required<string>();
  readonly endDate = model.required<string>();
  readonly search = output<void>();

  readonly dateFormat = DATE_PICKER_FORMAT;

  constructor() {
    addIcons({ search });
  }
}
