import { Component, inject } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonCol } from '@ionic/angular/ion-col';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonGrid } from '@ionic/angular/ion-grid';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonRow } from '@ionic/angular/ion-row';
import { ModalController } from '@ionic/angular/modal-controller';
import { Navigation } from '../../app/navigation';
import { RequestStepButtons, RequestStepToolbar } from '../../components/request-step/request-step';
import { Logger } from '../../platform/logger';
import { LoginProvider } from '../../providers/login/login';
import { ReservaProvider } from '../../providers/reserva/reserva';

type ExtraFlag = 'pets' | 'packages' | 'disability';

/** Confirmation: the extras the driver should know about and the observation. */
@Component({
  selector: 'page-confirm-travel',
  templateUrl: 'confirm-travel.html',
  styleUrl: 'confirm-travel.scss',
  imports: [
    IonHeader, IonContent, IonCard, IonCardContent, IonGrid, IonRow, IonCol, IonFooter, IonButton, RequestStepToolbar,
    RequestStepButtons,
  ],
})
export class ConfirmTravelPage {
  private readonly navigation = inject(Navigation);
  private readonly login = inject(LoginProvider);
  private readonly modalCtrl = inject(ModalController);
  private readonly logger = inject(Logger);
  readonly reserva = inject(ReservaProvider);

  toggle(flag: ExtraFlag): void {
    this.reserva[flag] = !this.reserva[flag];
  }

  setDepartament(): void {
    this.reserva.toggleDepartament();
  }

  async observaciones(): Promise<void> {
    try {
      const modal = await this.modalCtrl.create({ component: await this.navigation.resolve('ObservacionesPage') });
      await modal.present();
    } catch (error) {
      this.logger.text('Error opening ObservacionesPage ', error);
    }
  }

  /** A private passenger goes straight to acceptance; anyone else gives the reservation details first. */
  nextPage(): void {
    void this.navigation.push(this.login.isCompanyUser() === '' ? 'TravelAcceptPage' : 'ReserveObserPage');
  }

  comeBack(): void {
    void this.navigation.pop();
  }
}
