/*
 * Edits the text that ReservaProvider holds and writes it back only on a saving close. The page
 * takes its own text from the provider when it is built, typing changes only that, and dismiss
 * decides whether it goes back before the modal is closed.
 */
import { Component, ViewChild, inject } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTextarea } from '@ionic/angular/ion-textarea';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { ModalController } from '@ionic/angular/modal-controller';
import { RequestStepButtons } from '../../components/request-step/request-step';
import { ReservaProvider } from '../../providers/reserva/reserva';

/** Time for the popup's animation to end before the keyboard comes up. */
const FOCUS_DELAY_MS = 500;

/** The observation for the driver, edited on a copy until "Guardar". */
@Component({
  providers: [ModalController],
  selector: 'page-observaciones',
  templateUrl: 'observaciones.html',
  styleUrl: 'observaciones.scss',
  imports: [IonHeader, IonToolbar, IonTitle, IonContent, IonTextarea, IonFooter, IonButton, RequestStepButtons],
})
export class ObservacionesPage {
  private readonly modalCtrl = inject(ModalController);
  private readonly reserva = inject(ReservaProvider);

  @ViewChild(IonTextarea) textarea?: IonTextarea;

  /**
   * Reads reserva, so it must stay below that field: initialisers run from top to bottom. A null
   * observation becomes an empty string.
   */
  text = this.reserva.observacion ?? '';

  ionViewDidEnter(): void {
    setTimeout(() => void this.textarea?.setFocus(), FOCUS_DELAY_MS);
  }

  dismiss(save: boolean): void {
    // Written before the modal closes. An emptied field is stored as '', which replaces the
    // earlier text.
    if (save) this.reserva.observacion = this.text;
    void this.modalCtrl.dismiss();
  }
}
