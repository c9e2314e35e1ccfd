import { Component, inject } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { PopoverController } from '@ionic/angular/popover-controller';
import { ChooserList } from '../../components/chooser-list/chooser-list';
import { CostCenter, ReservaProvider } from '../../providers/reserva/reserva';

/** The cost-centre chooser: a search over the cost centres the passenger may charge. */
@Component({
  providers: [PopoverController],
  selector: 'page-select-cost-center',
  templateUrl: 'select-cost-center.html',
  styleUrl: 'select-cost-center.scss',
  imports: [IonHeader, IonToolbar, IonTitle, IonContent, ChooserList],
})
export class SelectCostCenterPage {
  private readonly popoverCtrl = inject(PopoverController);
  private readonly reserva = inject(ReservaProvider);

  /** The cost centres this opening may offer, worked out once. */
  readonly filtradoS: CostCenter[];
  costCenters: CostCenter[] = [];

  constructor() {
    this.reserva.updateBrevia();
    this.filtradoS = this.reserva.costCenterCandidates();
  }

  getCostCenters(text: string | null | undefined): void {
    const found = this.reserva.searchCostCenters(text, this.filtradoS);
    if (found) this.costCenters = found;
  }

  selectCostCenter(center: CostCenter): void {
    void this.popoverCtrl.dismiss(center);
  }

  atras(): void {
    void this.popoverCtrl.dismiss();
  }
}
