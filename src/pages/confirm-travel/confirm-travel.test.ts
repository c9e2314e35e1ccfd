/*
 * Checks where the confirmation screen leads, what its tiles do to the reservation, and how the
 * observations popup opens. The reservation provider is the real one, so a tap is judged by the
 * state it leaves there, while navigation and modals are fakes.
 */
import { TestBed } from '@angular/core/testing';
import { ModalController } from '@ionic/angular/modal-controller';
import { describe, expect, it, vi } from 'vitest';
import { Navigation } from '../../app/navigation';
import { Logger } from '../../platform/logger';
import { GMapsProvider } from '../../providers/g-maps/g-maps';
import { TripEstimate } from '../../providers/trip/estimate';
import { LoginProvider } from '../../providers/login/login';
import { ReservaProvider } from '../../providers/reserva/reserva';
import { ConfirmTravelPage } from './confirm-travel';

function setup(company: string | undefined) {
  // This resolve hands back the name it was given, so the popup test can expect a plain string as
  // the component.
  const navigation = { push: vi.fn(async () => undefined), pop: vi.fn(), resolve: vi.fn(async (name: string) => name) };
  const modalCtrl = { create: vi.fn(async () => ({ present: vi.fn(async () => undefined) })) };
  TestBed.configureTestingModule({
    providers: [
      { provide: LoginProvider, useValue: { user: null, info: null, isCompanyUser: () => company, isBreviaUser: () => false } },
      { provide: GMapsProvider, useValue: { addresses: [] } },
      { provide: TripEstimate, useValue: { getTripInfo: vi.fn() } },
      { provide: Navigation, useValue: navigation },
      { provide: ModalController, useValue: modalCtrl },
      { provide: Logger, useValue: { json: vi.fn(), text: vi.fn() } },
    ],
  });
  // Constructing the class directly bypasses the providers in its decorator, so the page receives
  // the fake ModalController registered above.
  const page = TestBed.runInInjectionContext(() => new ConfirmTravelPage());
  // The injector returns the same instance the page holds, which lets tests read the flags a tap
  // changed.
  return { page, navigation, modalCtrl, reserva: TestBed.inject(ReservaProvider) };
}

describe('ConfirmTravelPage', () => {
  // Just the empty string means a private passenger; undefined takes the same way as a filled
  // company number.
  it.each([
    ['', 'TravelAcceptPage'],
    ['30700000001', 'ReserveObserPage'],
    [undefined, 'ReserveObserPage'],
  ])('a passenger whose company is %j goes on to %s', (company, screen) => {
    const { page, navigation } = setup(company);
    page.nextPage();
    expect(navigation.push).toHaveBeenCalledWith(screen);
  });

  it('"Llevo mascota" flips its flag and picture and leaves the observation alone; "Departamento" writes its note', () => {
    const { page, reserva } = setup('');
    // The gaps skip the second and third tiles, so this depends on the order of the tile table.
    const [pets, , , apartment] = page.tiles;
    page.tap(pets);
    // The observation is still null, which shows that this tile wrote no note.
    expect([reserva.pets, reserva.observacion, page.picture(pets)]).toEqual([true, null, 'assets/images/icon_obs01_ok.png']);
    page.tap(pets);
    expect([reserva.pets, page.picture(pets)]).toEqual([false, 'assets/images/icon_obs01.png']);
    page.tap(apartment);
    expect([reserva.departament, reserva.observacion]).toEqual([true, ' Estoy en un departamento. Piso: Depto: ']);
  });

  it('the observation card opens the observations popup', async () => {
    const { page, modalCtrl } = setup('');
    await page.observaciones();
    expect(modalCtrl.create).toHaveBeenCalledWith({ component: 'ObservacionesPage', htmlAttributes: { 'aria-label': 'Observaciones' } });
  });
});
