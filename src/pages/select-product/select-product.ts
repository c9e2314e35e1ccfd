import { Component, inject } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { PopoverController } from '@ionic/angular/popover-controller';
import { ChooserList } from '../../components/chooser-list/chooser-list';
import { Product, ReservaProvider } from '../../providers/reserva/reserva';

/** The product chooser: a search over the profile's products. */
@Component({
  providers: [PopoverController],
  selector: 'page-select-product',
  templateUrl: 'select-product.html',
  styleUrl: 'select-product.scss',
  imports: [IonHeader, IonToolbar, IonTitle, IonContent, ChooserList],
})
export class SelectProductPage {
  private readonly popoverCtrl = inject(PopoverController);
  private readonly reserva = inject(ReservaProvider);

  products: Product[] = [];

  get title(): string {
    if (!this.reserva.hasProducts()) return '';
    return this.reserva.brevia ? 'Producto' : 'Empresa';
  }

  getProducts(text: string | null | undefined): void {
    const found = this.reserva.searchProducts(text);
    if (found) this.products = found;
  }

  selectProduct(product: Product): void {
    void this.popoverCtrl.dismiss(product);
  }

  atras(): void {
    void this.popoverCtrl.dismiss();
  }
}
