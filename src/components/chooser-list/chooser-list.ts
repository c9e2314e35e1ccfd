/*
 * Shows a searchable list whose state stays with the parent: typed text goes out, and the parent
 * answers by passing new `entries`. Nothing is filtered here, and a tap on an entry or on
 * "Cancelar" only emits, so closing the popover is left to the listener.
 */
import { Component, input, output } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonListHeader } from '@ionic/angular/ion-list-header';

/** The body of a chooser popover: a search field, the entries found, and "Cancelar". */
@Component({
  selector: 'chooser-list',
  template: `
    <ion-list>
      <ion-list-header>{{ header() }}</ion-list-header>
      <ion-item>
        <ion-input aria-label="Buscar" placeholder="Buscar" (ionInput)="search.emit($event.detail.value)"></ion-input>
      </ion-item>
      @for (entry of entries(); track $index) {
        <ion-item button detail="false" (click)="choose.emit(entry)">
          <ion-label class="ion-text-wrap">{{ entry.label }}</ion-label>
        </ion-item>
      }
    </ion-list>
    <ion-button expand="full" fill="solid" color="medium" (click)="cancel.emit()">Cancelar</ion-button>
  `,
  styles: 'ion-list-header { font-weight: 600; }',
  imports: [IonList, IonListHeader, IonItem, IonInput, IonLabel, IonButton],
})
export class ChooserList<T extends { label: string }> {
  readonly header = input.required<string>();
  /**
   * Rows are tracked by position, so entries with equal labels can coexist.
   */
  readonly entries = input.required<readonly T[]>();
  /**
   * Carries the field's value untrimmed; a listener must also accept null and undefined.
   */
  readonly search = output<string | null | undefined>();
  /**
   * Hands back the very object from `entries`, with whatever fields `T` has besides `label`.
   */
  readonly choose = output<T>();
  readonly cancel = output<void>();
}
