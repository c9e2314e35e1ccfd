import { TestBed } from '@angular/core/testing';
import { Platform } from '@ionic/angular/platform';
import { PopoverController } from '@ionic/angular/popover-controller';
import { describe, expect, it, vi } from 'vitest';
import { Navigation } from '../../app/navigation';
import { Logger } from '../../platform/logger';
import { GMapsProvider } from '../../providers/g-maps/g-maps';
import { TripEstimate } from '../../providers/trip/estimate';
import { LoginProvider } from '../../providers/login/login';
import { ReservaProvider } from '../../providers/reserva/reserva';
import { SelectCostCenterPage } from '../select-cost-center/select-cost-center';
import { SelectProductPage } from '../select-product/select-product';
import { ReserveObserPage } from './reserve-obser';

const INFO = {
  passenger_data: { cuit_company: '30700000001', cost_center: '20' },
  costcenters: [
    { value: '10', label: 'Ventas Norte', product_id: '1' },
    { value: '20', label: 'Ventas Sur', product_id: '2' },
  ],
  products: [
    { value: '1', label: 'Producto Alfa' },
    { value: '2', label: 'Producto Beta' },
  ],
  reasons: [{ name: 'Reunión' }, { name: 'Visita' }, { name: 'Guardia' }],
};

function setup(options: { info?: unknown; brevia?: boolean; android?: boolean } = {}) {
  const login = { user: { cuit_company: '30700000001' }, info: options.info ?? INFO, isBreviaUser: vi.fn(() => options.brevia ?? false) };
  let closeWith: unknown;
  const popoverCtrl = {
    create: vi.fn(async (_options: Record<string, unknown>) => ({
      present: vi.fn(async () => undefined),
      onDidDismiss: async () => ({ data: closeWith }),
    })),
    dismiss: vi.fn(async () => true),
  };
  const navigation = { resolve: vi.fn(async (name: string) => name), push: vi.fn(async () => undefined), pop: vi.fn(async () => undefined) };
  TestBed.configureTestingModule({
    providers: [
      { provide: LoginProvider, useValue: login },
      { provide: GMapsProvider, useValue: { addresses: [] } },
      { provide: TripEstimate, useValue: { getTripInfo: vi.fn() } },
      { provide: PopoverController, useValue: popoverCtrl },
      { provide: Platform, useValue: { is: (name: string) => name === 'android' && !!options.android } },
      { provide: Navigation, useValue: navigation },
      { provide: Logger, useValue: { json: vi.fn(), text: vi.fn() } },
    ],
  });
  const reserva = TestBed.inject(ReservaProvider);
  reserva.funtionClear();
  const open = () => {
    const page = TestBed.runInInjectionContext(() => new ReserveObserPage());
    page.ionViewWillEnter();
    page.ionViewDidEnter();
    return page;
  };
  return { reserva, open, popoverCtrl, navigation, closeWith: (value: unknown) => (closeWith = value) };
}

describe('ReserveObserPage', () => {
  it('opens with the default cost centre, its product and the first reason', () => {
    const { reserva, open } = setup();
    const page = open();
    expect([reserva.selectedCostCenter?.value, reserva.selectedProduct?.value, reserva.selectedReason?.name]).toEqual([
      '20', '2', 'Reunión',
    ]);
    expect([page.showProductRow, page.productTitle, page.canGoOn]).toEqual([true, 'Empresa', true]);
  });

  it('back from acceptance: default cost centre and first reason again, the chosen product stays', () => {
    const { reserva, open } = setup();
    const page = open();
    page.selectReason(2);
    reserva.selectedCostCenter = INFO.costcenters[0];
    reserva.selectedProduct = INFO.products[0];
    page.ionViewWillEnter();
    page.ionViewDidEnter();
    expect([reserva.selectedCostCenter?.value, reserva.selectedProduct?.value, reserva.selectedReason?.name]).toEqual([
      '20', '1', 'Reunión',
    ]);
  });

  it('choosing the third reason keeps the list and its names', () => {
    const { reserva, open } = setup();
    const page = open();
    page.selectReason('2');
    expect(reserva.selectedReason?.name).toBe('Guardia');
    expect(page.reasonIndex).toBe(2);
    expect(page.reasons.map((reason) => reason.name)).toEqual(['Reunión', 'Visita', 'Guardia']);
  });

  it('a profile without reasons never enables "Siguiente paso"', () => {
    const { reserva, open } = setup({ info: { ...INFO, reasons: undefined } });
    const page = open();
    expect(reserva.selectedReason).toBeNull();
    expect(page.canGoOn).toBe(false);
  });

  it.each([
    [true, true, 'Producto'],
    [false, false, 'Empresa'],
  ])('without a product list, Brevia %s shows the product row: %s, titled %s', (brevia, shown, title) => {
    const page = setup({ brevia, info: { ...INFO, products: null } }).open();
    expect([page.showProductRow, page.productTitle]).toEqual([shown, title]);
  });

  it('the product chooser closed without a choice clears the product; the cost-centre one keeps the centre', async () => {
    const { reserva, open, closeWith } = setup();
    const page = open();
    closeWith(undefined);
    await page.presentSelectProductPopover();
    await page.presentSelectCostCenterPopover();
    expect(reserva.selectedProduct).toBeNull();
    expect(reserva.selectedCostCenter?.value).toBe('20');
    expect(page.canGoOn).toBe(false);
    closeWith(INFO.products[0]);
    await page.presentSelectProductPopover();
    expect(reserva.selectedProduct?.value).toBe('1');
  });

  it.each([
    [true, 'popover-below-top'],
    [false, undefined],
  ])('on Android %s the chooser is placed with class %s', async (android, cssClass) => {
    const { open, popoverCtrl } = setup({ android });
    await open().presentSelectCostCenterPopover();
    expect(popoverCtrl.create.mock.calls[0][0]).toEqual(expect.objectContaining({ component: 'SelectCostCenterPage' }));
    expect(popoverCtrl.create.mock.calls[0][0]['cssClass']).toBe(cssClass);
  });

  it('"Siguiente paso" opens the acceptance screen', () => {
    const { open, navigation } = setup();
    open().nextPage();
    expect(navigation.push).toHaveBeenCalledWith('TravelAcceptPage');
  });
});

describe('the choosers', () => {
  it('the cost-centre chooser sets brevia when it opens and searches only once more than two characters are typed', () => {
    const { reserva, open } = setup({ brevia: true });
    open();
    reserva.brevia = false;
    reserva.selectedProduct = INFO.products[0];
    const chooser = TestBed.runInInjectionContext(() => new SelectCostCenterPage());
    expect(reserva.brevia).toBe(true);
    chooser.getCostCenters('Ve');
    expect(chooser.costCenters).toEqual([]);
    chooser.getCostCenters('ventas');
    expect(chooser.costCenters.map((center) => center.value)).toEqual(['10', '20']);
    chooser.getCostCenters('ve');
    expect(chooser.costCenters.map((center) => center.value)).toEqual(['10', '20']);
  });

  it('outside Brevia, after a product search only the new product’s cost centres are found', () => {
    const { reserva, open } = setup();
    open();
    const products = TestBed.runInInjectionContext(() => new SelectProductPage());
    expect(products.title).toBe('Empresa');
    products.getProducts('alfa');
    expect(products.products).toEqual([INFO.products[0]]);
    expect(reserva.selectedCostCenter).toBeNull();
    reserva.selectedProduct = INFO.products[0];
    const centers = TestBed.runInInjectionContext(() => new SelectCostCenterPage());
    centers.getCostCenters('ventas');
    expect(centers.costCenters.map((center) => center.value)).toEqual(['10']);
  });

  it('"Cancelar" closes a chooser with nothing; a tap closes it with the entry', () => {
    const { popoverCtrl } = setup();
    const products = TestBed.runInInjectionContext(() => new SelectProductPage());
    products.atras();
    products.selectProduct(INFO.products[1]);
    expect(popoverCtrl.dismiss.mock.calls).toEqual([[], [INFO.products[1]]]);
  });
});
