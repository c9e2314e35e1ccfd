/*
 * Runs the service options page on the real ReservaProvider, with fakes for the login, map,
 * estimate, navigation and logger it may need. The permission flags given to setup become fields
 * of the user, and the tests then read the page's getters or check what its methods wrote to the
 * reservation.
 */
import { TestBed } from '@angular/core/testing';
import { describe, expect, it, vi } from 'vitest';
import { Navigation } from '../../app/navigation';
import { Logger } from '../../platform/logger';
import { GMapsProvider } from '../../providers/g-maps/g-maps';
import { TripEstimate } from '../../providers/trip/estimate';
import { LoginProvider } from '../../providers/login/login';
import { ReservaProvider } from '../../providers/reserva/reserva';
import { TravelServicePage } from './travel-service';

/**
 * `rate_id` comes as a number and as text on purpose: service '2' has to match both 2 and '2',
 * which leaves the two "Ejecutivos" agencies.
 */
const AGENCIES = [
  { agency_cuit: '30111111111', agency_name: 'Remises Sur', rate_id: 1 },
  { agency_cuit: '30222222222', agency_name: 'Ejecutivos Norte', rate_id: '2' },
  { agency_cuit: '30333333333', agency_name: 'Ejecutivos Oeste', rate_id: 2 },
];

function setup(flags: Record<string, unknown>) {
  const login = { user: { cuit_company: '', ...flags }, info: { agencies: AGENCIES }, isBreviaUser: () => false };
  const navigation = { push: vi.fn(async () => undefined), pop: vi.fn(async () => undefined) };
  TestBed.configureTestingModule({
    providers: [
      { provide: LoginProvider, useValue: login },
      { provide: GMapsProvider, useValue: { addresses: [] } },
      { provide: TripEstimate, useValue: { getTripInfo: vi.fn() } },
      { provide: Navigation, useValue: navigation },
      { provide: Logger, useValue: { json: vi.fn(), text: vi.fn() } },
    ],
  });
  const reserva = TestBed.inject(ReservaProvider);
  // Called before the page exists, so each test starts from a cleared reservation.
  reserva.funtionClear();
  return { page: TestBed.runInInjectionContext(() => new TravelServicePage()), reserva, navigation };
}

describe('TravelServicePage', () => {
  it('offers only the permitted services, flags as numbers or text', () => {
    // The text '1' permits like the number 1, while 0 and an absent flag do not: of the four flags
    // set, three services remain.
    const { page } = setup({ permission_remis: 1, permission_remis_2: '1', permission_remis_3: 0, permission_flete_2: 1 });
    expect(page.services.map((service) => service.text)).toEqual(['Estandar', 'Ejecutivo', 'Flete Grande']);
  });

  it('without any flag the service list is empty, the transports still follow service 1', () => {
    const { page } = setup({});
    expect(page.services).toEqual([]);
    // The transports depend on the reservation's service, not on the user's permissions, so they
    // are listed even when no service is.
    expect(page.transports.map((kind) => kind.text)).toEqual(['Remises y taxis', 'Solo remises', 'Solo taxis']);
  });

  it('"Ejecutivo" sets "Solo remises" and offers only its agencies; the agency choice survives a service change', () => {
    const { page, reserva } = setup({ permission_remis: 1, permission_remis_2: 1, permission_select_agencies: 1 });
    // Chosen before the service changes, so the `proveedor` check below shows that changes()
    // leaves it alone, though this agency's rate is 1.
    page.chooseAgency('30111111111');
    page.changes('2');
    expect(reserva.transporte).toBe(0);
    expect(page.transports.map((kind) => kind.text)).toEqual(['Solo remises']);
    expect(page.agencies.map((agency) => agency.agency_name)).toEqual(['Ejecutivos Norte', 'Ejecutivos Oeste']);
    expect(reserva.proveedor).toBe('30111111111');
    expect(page.mayChooseAgency).toBe(true);
  });

  it('closes itself when entered after a sent request', () => {
    const { page, reserva, navigation } = setup({});
    // The cleared reservation does not have `backhome` at 1, so the first entry stays open and
    // only the second one pops.
    page.ionViewWillEnter();
    expect(navigation.pop).not.toHaveBeenCalled();
    reserva.backhome = 1;
    page.ionViewWillEnter();
    expect(navigation.pop).toHaveBeenCalledTimes(1);
  });
});
