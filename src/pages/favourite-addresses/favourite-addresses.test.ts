/*
 * Checks the favourites page: loading both address lists, adding a favourite as a stop, and
 * deleting one. The fakes keep a small state of their own, so a deletion is seen in the next fetch
 * just as the page would see it from a server. Indicators are recorded in the order they were
 * created, and the tests pick them by that index.
 */
import { TestBed } from '@angular/core/testing';
import { LoadingController } from '@ionic/angular/loading-controller';
import { ToastController } from '@ionic/angular/toast-controller';
import { describe, expect, it, vi } from 'vitest';
import { fakeOverlays, settle } from '../../../test/overlay-fakes';
import { Navigation } from '../../app/navigation';
import { FavouriteAddress, FavouritesAddressesProvider } from '../../providers/favourites-addresses/favourites-addresses';
import { GMapsProvider } from '../../providers/g-maps/g-maps';
import { LoginProvider } from '../../providers/login/login';
import { FavouriteAddressesPage } from './favourite-addresses';
import { pageHost } from '../../../test/page-host';

/**
 * The first two belong to the passenger and the third to the company, so a mix-up of the two lists
 * would show in the comparisons.
 */
const HOME: FavouriteAddress = { id: 3, name: 'Casa', address: 'Av. Rivadavia 5000, Caballito' };
const WORK: FavouriteAddress = { id: 4, name: 'Trabajo', address: 'Av. Corrientes 1200, San Nicolás' };
const OFFICE: FavouriteAddress = { id: 9, name: 'Sede', address: 'Av. Santa Fe 3000, Palermo' };

/**
 * By default there are no stops, the company number is empty and the clearStack input is
 * undefined; a test names just what it changes.
 */
function setup(options: { stops?: number; cuit?: string; clearStack?: unknown } = {}) {
  // Read afresh at each fetch, so a reload after a deletion returns the shorter list.
  let own = [HOME, WORK];
  const favourites = {
    getFavouriteAddresses: vi.fn(async () => ({ address_passenger: own, address_company: [OFFICE] })),
    removeFavouriteAddress: vi.fn(async (id: number | string) => {
      // filter builds a new array and leaves the one already handed to the page intact. The page
      // can therefore lose the favourite only by loading again or by removing it itself.
      own = own.filter((favourite) => favourite.id !== id);
      return 'ok';
    }),
  };
  // Two stops give [0, 'Stop 0', 0, 0] and [1, 'Stop 1', 0, 0]. The geocoding fake adds nothing,
  // so the count stays as set for the whole test.
  const gmaps = { addresses: Array.from({ length: options.stops ?? 0 }, (_, i) => [i, `Stop ${i}`, 0, 0]), geocodeForwardLocationAdd: vi.fn() };
  const loadings = fakeOverlays();
  const toasts = fakeOverlays();
  const navigation = { pop: vi.fn(async () => undefined), clearStack: vi.fn(async () => undefined) };
  const host = pageHost('app-favourite-addresses');
  TestBed.configureTestingModule({
    providers: [
      { provide: FavouritesAddressesProvider, useValue: favourites },
      { provide: GMapsProvider, useValue: gmaps },
      { provide: LoginProvider, useValue: { user: { cuit_company: options.cuit ?? '' } } },
      { provide: LoadingController, useValue: loadings },
      { provide: ToastController, useValue: toasts },
      { provide: Navigation, useValue: navigation },
      host.provider,
    ],
  });
  const page = TestBed.runInInjectionContext(() => new FavouriteAddressesPage());
  // Set after construction, as an input would be, so the constructor cannot depend on it.
  page.clearStack = options.clearStack;
  return { page, favourites, gmaps, loadings, toasts, navigation, host };
}

describe('FavouriteAddressesPage', () => {
  it('loads both lists under "Cargando ubicaciones favoritas..." and closes the indicator', async () => {
    // The company number is filled here because the test also expects isCompany to be true.
    const { page, loadings } = setup({ cuit: '30700000001' });
    await page.loadFavourites();
    expect(page.favouriteAddressesPassenger).toEqual([HOME, WORK]);
    expect(page.favouriteAddressesCompany).toEqual([OFFICE]);
    expect(page.isCompany).toBe(true);
    expect(loadings.created[0].options.message).toBe('Cargando ubicaciones favoritas...');
    expect(loadings.created[0].dismiss).toHaveBeenCalled();
  });

  it('a failed fetch closes the indicator and keeps what was shown', async () => {
    const { page, favourites, loadings } = setup();
    await page.loadFavourites();
    // The first load has succeeded, so there is something to keep when this second one rejects.
    // Its indicator is the second created, hence index 1 below.
    favourites.getFavouriteAddresses.mockRejectedValueOnce(undefined);
    await page.loadFavourites();
    expect(page.favouriteAddressesPassenger).toEqual([HOME, WORK]);
    expect(loadings.created[1].dismiss).toHaveBeenCalled();
  });

  // Three stops still leave room for a favourite and four do not, so these rows sit on both sides
  // of the limit.
  it.each([
    [0, true],
    [3, true],
    [4, false],
  ])('choosing a favourite with %i stops adds it: %s; the screen goes back either way', (stops, added) => {
    const { page, gmaps, navigation } = setup({ stops });
    page.addToAddressess(WORK.address);
    // Comparing the whole call list also proves that a full route makes no geocoding call and that
    // a free one makes exactly one.
    expect(gmaps.geocodeForwardLocationAdd.mock.calls).toEqual(added ? [[WORK.address]] : []);
    expect(navigation.pop).toHaveBeenCalledTimes(1);
  });

  it('a second tap while the screen goes back adds no second stop and goes back once', () => {
    // One stop is well under the limit and the fake does not raise the count, so the limit cannot
    // be what stops the later taps.
    const { page, gmaps, navigation } = setup({ stops: 1 });
    page.addToAddressess(WORK.address);
    page.addToAddressess(WORK.address);
    // A different address is ignored as well, so the guard covers the page and not just a repeated
    // favourite.
    page.addToAddressess(HOME.address);
    expect(gmaps.geocodeForwardLocationAdd.mock.calls).toEqual([[WORK.address]]);
    expect(navigation.pop).toHaveBeenCalledTimes(1);
  });

  it('a deletion shows the toast, closes its indicator and reloads without the favourite', async () => {
    const { page, favourites, loadings, toasts } = setup();
    await page.loadFavourites();
    // The load made the first indicator and this deletion makes the second; the reload that
    // follows it comes later in the list.
    await page.removeFavouriteAddress(HOME.id);
    expect(favourites.removeFavouriteAddress).toHaveBeenCalledWith(3);
    expect(loadings.created[1].options.message).toBe('Eliminando ubicacion');
    expect(loadings.created[1].dismiss).toHaveBeenCalled();
    expect(toasts.created[0].options).toEqual({ message: 'Ubicación eliminada correctamente!', duration: 2000, position: 'middle' });
    // The awaited deletion includes the reload, so the new list can be read straight away.
    expect(page.favouriteAddressesPassenger).toEqual([WORK]);
  });

  it('a failed deletion only closes the indicator', async () => {
    const { page, favourites, loadings, toasts } = setup();
    await page.loadFavourites();
    favourites.removeFavouriteAddress.mockRejectedValueOnce(undefined);
    await page.removeFavouriteAddress(HOME.id);
    expect(loadings.created[1].dismiss).toHaveBeenCalled();
    expect(toasts.created).toHaveLength(0);
    // One fetch is the load at the start, which shows that a failed deletion does not reload.
    expect(favourites.getFavouriteAddresses).toHaveBeenCalledTimes(1);
    expect(page.favouriteAddressesPassenger).toEqual([HOME, WORK]);
  });

  it('hands its clearStack input and host element to the clearStack convention when entered', async () => {
    const { page, navigation, host } = setup({ clearStack: true });
    page.ionViewDidEnter();
    // Gives any asynchronous work started on entering time to finish before the call is checked.
    await settle();
    expect(navigation.clearStack).toHaveBeenCalledWith(true, host.element);
  });
});
