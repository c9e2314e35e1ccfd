import { Component, inject } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { IonListHeader } from '@ionic/angular/ion-list-header';
import { IonSelect } from '@ionic/angular/ion-select';
import { IonSelectOption } from '@ionic/angular/ion-select-option';
import { Platform } from '@ionic/angular/platform';
import { PopoverController } from '@ionic/angular/popover-controller';
import type { PopoverOptions } from '@ionic/angular';
import { Navigation } from '../../app/navigation';
import { MenuToolbar } from '../../components/menu-toolbar/menu-toolbar';
import { RequestStepButtons } from '../../components/request-step/request-step';
import { Logger } from '../../platform/logger';
import { CostCenter, Product, Reason, ReservaProvider } from '../../providers/reserva/reserva';

/** The cost centre, product and reason of a company passenger's trip. */
@Component({
  providers: [PopoverController],
  selector: 'page-reserve-obser',
  templateUrl: 'reserve-obser.html',
  styleUrl: 'reserve-obser.scss',
  imports: [
    IonHeader, IonContent, IonList, IonListHeader, IonItem, IonInput, IonSelect, IonSelectOption, IonFooter, IonButton,
    MenuToolbar, RequestStepButtons,
  ],
})
export class ReserveObserPage {
  private readonly navigation = inject(Navigation);
  private readonly popoverCtrl = inject(PopoverController);
  private readonly platform = inject(Platform);
  private readonly logger = inject(Logger);
  readonly reserva = inject(ReservaProvider);

  reasons: Reason[] = [];

  constructor() {
    this.setDefaultCostCenter();
    this.setDefaultProduct();
  }

  /** Again on every entry, also back from the acceptance screen: defaults and the first reason. */
  ionViewWillEnter(): void {
    this.reserva.updateBrevia();
    this.reasons = this.reserva.reasons();
    this.selectReason(0);
  }

  ionViewDidEnter(): void {
    this.setDefaultCostCenter();
  }

  get showProductRow(): boolean {
    return this.reserva.brevia || this.reserva.hasProducts();
  }

  get productTitle(): string {
    return this.reserva.brevia ? 'Producto' : 'Empresa';
  }

  get reasonIndex(): number | undefined {
    const index = this.reserva.selectedReason ? this.reasons.indexOf(this.reserva.selectedReason) : -1;
    return index < 0 ? undefined : index;
  }

  get canGoOn(): boolean {
    return this.reserva.detailsComplete();
  }

  setDefaultCostCenter(): void {
    this.reserva.setDefaultCostCenter();
  }

  setDefaultProduct(): void {
    this.reserva.setDefaultProduct();
  }

  selectReason(index: unknown): void {
    this.reserva.selectedReason = this.reasons[Number(index)] ?? null;
  }

  /** Closing without a cost centre keeps the one chosen before. */
  async presentSelectCostCenterPopover(): Promise<void> {
    const center = await this.choose('SelectCostCenterPage');
    if (center) this.reserva.selectedCostCenter = center as CostCenter;
  }

  /** Whatever the product chooser closes with is the product, nothing included. */
  async presentSelectProductPopover(): Promise<void> {
    const product = await this.choose('SelectProductPage');
    this.reserva.selectedProduct = (product as Product | undefined) ?? null;
  }

  comeBack(): void {
    void this.navigation.pop();
  }

  nextPage(): void {
    void this.navigation.push('TravelAcceptPage');
  }

  private async choose(name: string): Promise<unknown> {
    try {
      const options: PopoverOptions = { component: await this.navigation.resolve(name) };
      // Android puts popovers 100 px below the top; elsewhere the platform places them.
      if (this.platform.is('android')) options.cssClass = 'popover-below-top';
      const popover = await this.popoverCtrl.create(options);
      await popover.present();
      const { data } = await popover.onDidDismiss();
      return data;
    } catch (error) {
      this.logger.text(`Error opening ${name} `, error);
      return undefined;
    }
  }
}
