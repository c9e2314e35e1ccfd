/*
 * Exercises HomeActions through Angular's TestBed, with fakes for the overlay controllers, the
 * providers and the navigation. Each test calls setup, arranges the returned fakes, calls
 * HomeActions and then reads what the fakes recorded. The sign-out tests check order through one
 * shared list of steps, while the trip-building tests depend on the stops listed, the stops being
 * looked up and the routes dropped. Where a method starts work without returning its promise, as
 * logout does, the test calls settle before asserting.
 */
import { TestBed } from '@angular/core/testing';
import { AlertController } from '@ionic/angular/alert-controller';
import { Config } from '@ionic/angular/config';
import { LoadingController } from '@ionic/angular/loading-controller';
import { ModalController } from '@ionic/angular/modal-controller';
import { ToastController } from '@ionic/angular/toast-controller';
import { describe, expect, it, vi } from 'vitest';
import { fakeOverlays, settle } from '../../../test/overlay-fakes';
import { Navigation } from '../../app/navigation';
import { Logger } from '../../platform/logger';
import { NotCompleted } from '../../providers/api/not-completed';
import { FavouritesAddressesProvider } from '../../providers/favourites-addresses/favourites-addresses';
import { GMapsProvider } from '../../providers/g-maps/g-maps';
import { LoginProvider } from '../../providers/login/login';
import { HomeActions } from './home-actions';

/**
 * With stops at 2 the route holds 'Calle 0' and 'Calle 1'; markup turns on the Ionic setting that
 * lets an alert message carry HTML.
 */
function setup(options: { stops?: number; markup?: boolean } = {}) {
  // Only logout, clearFavourites and setRoot write here, each when it is called, so the array's
  // order is the order of the sign-out.
  const steps: string[] = [];
  // the routes dropped whole: a sign-out drops the one being built
  let droppedRoutes = 0;
  const gmaps = {
    get routeGeneration() {
      // A getter, so code that reads the generation later gets the count at that moment; a plain
      // property would stay at 0 after a sign-out.
      return droppedRoutes;
    },
    routeOutlived: (generation: number) => generation !== droppedRoutes,
    addresses: Array.from({ length: options.stops ?? 0 }, (_, i) => [i, `Calle ${i}`, -34.6, -58.4]) as unknown[][],
    currentAddressString: 'Avenida Rivadavia 5000',
    /** Stops still being looked up. */
    lookingUp: 0,
    // Listed stops plus those on their way, so 3 and 1 count as 4; this is the figure
    // goToTravelSelection compares with its limit.
    get stopsAsked(): number {
      return this.addresses.length + this.lookingUp;
    },
    goToMyLocation: vi.fn(async () => undefined),
    doGeocode: vi.fn(async (_text: string) => undefined),
  };
  const login = {
    user: { id: 5, full_name: 'Ana Pérez', phone_number: '' } as Record<string, unknown> | null,
    userInfo: vi.fn(async () => undefined),
    logout: vi.fn(async (): Promise<NotCompleted | undefined> => {
      droppedRoutes += 1;
      steps.push('logout');
      return undefined;
    }),
    changeData: vi.fn(async (..._args: unknown[]) => 'ok'),
  };
  const favourites = {
    favouriteAddresses: [] as string[],
    addToFavouriteAddresses: vi.fn(async (_name: string, _address: string): Promise<string | NotCompleted> => 'ok'),
    clearFavourites: vi.fn(async () => void steps.push('clear')),
  };
  const pages = { TravelSelectionPage: class {}, ObservacionesPage: class {} };
  const navigation = {
    push: vi.fn(async (_name: string) => undefined),
    setRoot: vi.fn(async (name: string) => void steps.push(`root ${name}`)),
    resolve: vi.fn(async (name: keyof typeof pages) => pages[name]),
  };
  // Answers for the modals in the order they close. An empty queue yields undefined data, the same
  // as a search closed without a choice.
  const modalResults: unknown[] = [];
  const modals = fakeOverlays();
  modals.create.mockImplementation(async (options: any) => {
    const modal = { options, present: vi.fn(async () => undefined), dismiss: vi.fn(), onDidDismiss: vi.fn(async () => ({ data: modalResults.shift() })) };
    modals.created.push(modal);
    return modal;
  });
  const loadings = fakeOverlays();
  const alerts = fakeOverlays();
  const toasts = fakeOverlays();
  const logger = { json: vi.fn(), text: vi.fn() };
  TestBed.configureTestingModule({
    providers: [
      { provide: GMapsProvider, useValue: gmaps },
      { provide: LoginProvider, useValue: login },
      { provide: FavouritesAddressesProvider, useValue: favourites },
      { provide: Navigation, useValue: navigation },
      { provide: LoadingController, useValue: loadings },
      { provide: AlertController, useValue: alerts },
      { provide: ModalController, useValue: modals },
      { provide: ToastController, useValue: toasts },
      { provide: Config, useValue: { get: (key: string, fallback: unknown) => (key === 'innerHTMLTemplatesEnabled' ? !!options.markup : fallback) } },
      { provide: Logger, useValue: logger },
    ],
  });
  const actions = TestBed.inject(HomeActions);
  return { actions, gmaps, login, favourites, navigation, modals, modalResults, loadings, alerts, toasts, logger, steps };
}

describe('HomeActions sign-out', () => {
  it('closes every dialog and pop-up left open, signs out, clears the favourites and makes LoginPage the root, in that order', async () => {
    const s = setup();
    // Real elements are attached to the document because closeOpenOverlays finds overlays by tag
    // name in the DOM, not through the controllers.
    const open = ['ion-alert', 'ion-popover', 'ion-modal', 'ion-loading', 'ion-action-sheet'].map((tag) => {
      const overlay = Object.assign(document.createElement(tag), { dismiss: vi.fn(async () => true) });
      document.body.append(overlay);
      return overlay;
    });
    s.actions.logout();
    await settle();
    for (const overlay of open) expect(overlay.dismiss, overlay.tagName).toHaveBeenCalledTimes(1);
    // Removed by hand, since the fake dismiss leaves them in the document, where later sign-outs
    // would find them again.
    for (const overlay of open) overlay.remove();
    expect(s.steps).toEqual(['logout', 'clear', 'root LoginPage']);
  });

  it('with nobody signed in the screen stays and the favourites are kept', async () => {
    const s = setup();
    // This one answer replaces the fake's own body, so not even the logout step is recorded; the
    // empty list therefore shows that neither clearFavourites nor setRoot ran.
    s.login.logout.mockResolvedValueOnce(new NotCompleted('nobody signed in'));
    s.actions.logout();
    await settle();
    expect(s.steps).toEqual([]);
  });
});

describe('HomeActions while a trip is built', () => {
  it('"Siguiente paso" with fewer than two stops shows the popup and goes nowhere', async () => {
    const s = setup({ stops: 1 });
    expect(await s.actions.goToConfirm()).toBe(false);
    const popup = s.alerts.created[0].options;
    expect(popup.cssClass).toBe('velto-popup');
    expect(popup.buttons).toEqual(['Entendido']);
    expect(String(popup.message)).toContain('Debe elegir al menos un destino para continuar');
    expect(s.navigation.push).not.toHaveBeenCalled();
  });

  it('"Siguiente paso" with two stops pushes the service options', async () => {
    const s = setup({ stops: 2 });
    expect(await s.actions.goToConfirm()).toBe(true);
    expect(s.navigation.push).toHaveBeenCalledWith('TravelServicePage');
    expect(s.alerts.created).toEqual([]);
  });

  it('closing the destination search without a choice geocodes the current address text', async () => {
    const s = setup();
    // Nothing is queued yet, so the modal answers undefined and the text falls back to
    // currentAddressString.
    await s.actions.goToTravelSelection();
    s.modalResults.push('Av. Corrientes 1200');
    await s.actions.goToTravelSelection();
    expect(s.gmaps.doGeocode.mock.calls).toEqual([['Avenida Rivadavia 5000'], ['Av. Corrientes 1200']]);
    expect(s.modals.created[0].options.htmlAttributes).toEqual({ 'aria-label': 'Dirección' });
  });

  it('a second tap while the destination search is opening or open opens no other and adds one stop; once closed it opens again', async () => {
    const s = setup();
    s.modalResults.push('Av. Corrientes 1200');
    // The first call sets its searching flag before its first await, so the second, started right
    // after it, returns at once. The geocoded texts are checked before the third search, which has
    // no queued answer and would add the current address to them.
    await Promise.all([s.actions.goToTravelSelection(), s.actions.goToTravelSelection()]);
    expect([s.modals.created.length, s.gmaps.doGeocode.mock.calls]).toEqual([1, [['Av. Corrientes 1200']]]);
    await s.actions.goToTravelSelection();
    expect(s.modals.created.length).toBe(2);
  });

  it('a destination search closed by a sign-out adds no stop to the next passenger\'s route', async () => {
    const s = setup();
    // Assigned when create runs, so the search must get that far, helped by the settle after it
    // starts, before close can be called.
    let close!: () => void;
    s.modals.create.mockImplementationOnce(async (options: any) => {
      const closed = new Promise<{ data: unknown }>((resolve) => (close = () => resolve({ data: undefined })));
      const modal = { options, present: vi.fn(async () => undefined), dismiss: vi.fn(), onDidDismiss: vi.fn(() => closed) };
      s.modals.created.push(modal);
      return modal;
    });
    const searching = s.actions.goToTravelSelection();
    await settle();
    s.actions.logout();
    await settle();
    // The fake modal is not in the document, so the sign-out does not dismiss it and the test
    // closes it. By then the generation has gone from 0 to 1; without that check the undefined
    // answer would fall back to the current address and geocode it.
    close();
    await searching;
    expect(s.steps).toEqual(['logout', 'clear', 'root LoginPage']);
    expect(s.gmaps.doGeocode).not.toHaveBeenCalled();
  });

  it('a search closed while the map centre is looked up as the fourth stop adds no fifth', async () => {
    const s = setup({ stops: 3 });
    s.gmaps.lookingUp = 1;
    s.modalResults.push('Av. Corrientes 1200');
    await s.actions.goToTravelSelection();
    expect(s.gmaps.doGeocode).not.toHaveBeenCalled();
    // With the lookup gone the count is 3 again and the same choice is accepted; its text is
    // queued anew because the first search consumed it.
    s.gmaps.lookingUp = 0;
    s.modalResults.push('Av. Corrientes 1200');
    await s.actions.goToTravelSelection();
    expect(s.gmaps.doGeocode).toHaveBeenCalledWith('Av. Corrientes 1200');
  });

  it('the my-location control closes its indicator also when the position cannot be read', async () => {
    const s = setup();
    s.gmaps.goToMyLocation.mockRejectedValueOnce(undefined);
    await s.actions.goToMyLocation();
    expect(s.loadings.created[0].dismiss).toHaveBeenCalled();
    expect(s.logger.json).toHaveBeenCalledWith('Error en goToMyLocation: ', undefined);
  });

  it('a stop is a favourite only when its text matches one exactly', () => {
    const s = setup({ stops: 2 });
    // Stop 0 is 'Calle 0' and differs from 'calle 0' only in case; stop 5 does not exist, so its
    // text is undefined and it is no favourite.
    s.favourites.favouriteAddresses = ['Calle 1', 'calle 0'];
    expect([s.actions.isFavourite(0), s.actions.isFavourite(1), s.actions.isFavourite(5)]).toEqual([false, true, false]);
  });

  it.each([
    ['shows the toast', 'ok', 1],
    ['shows no toast when the addition did not complete', new NotCompleted('down'), 0],
  ])('"Guardar" in the favourite dialog adds the stop under the typed name and %s', async (_name, answer, toasts) => {
    const s = setup({ stops: 1 });
    s.favourites.addToFavouriteAddresses.mockResolvedValueOnce(answer);
    // The line breaks and padding are dropped in the dialog but kept in what is saved: isFavourite
    // compares with the stop's text exactly, so a trimmed copy would not match it.
    s.gmaps.addresses[0][1] = '\n          Av. <b>Rivadavia</b> 5000\n          ';
    await s.actions.addToFavouritesAddresses(0);
    const dialog = s.alerts.created[0].options;
    expect(dialog).toMatchObject({ header: '', cssClass: 'favorite-pop', inputs: [{ name: 'name', placeholder: 'Nombre' }] });
    expect(dialog.message).toContain("Ingrese un nombre para la dirección Av. <b>Rivadavia</b> 5000. Ejemplo: 'Trabajo'.");
    expect(dialog.buttons.map((b: { text: string }) => b.text)).toEqual(['Cancelar', 'Guardar']);
    dialog.buttons[1].handler({ name: 'Casa' });
    await settle();
    expect(s.favourites.addToFavouriteAddresses).toHaveBeenCalledWith('Casa', '\n          Av. <b>Rivadavia</b> 5000\n          ');
    expect(s.toasts.created.map((toast) => toast.options)).toEqual(
      Array(toasts).fill({ message: 'Dirección agregada a ubicaciones favoritas!', duration: 2000, position: 'middle' }),
    );
  });

  it('the favourite dialog escapes the address text inside its markup', async () => {
    const s = setup({ stops: 1, markup: true });
    s.gmaps.addresses[0][1] = 'Av. <img src=x onerror=alert(1)> 5000';
    await s.actions.addToFavouritesAddresses(0);
    // With markup enabled the message is an object whose value holds the HTML, no longer a plain
    // string. The dialog's own icon must stay a tag while the address is escaped.
    const html = (s.alerts.created[0].options.message as { value: string }).value;
    expect(html).toContain('Av. &lt;img src=x onerror=alert(1)&gt; 5000');
    expect(html).toContain('<ion-icon name="heart"');
  });

  it('the phone dialog hands the typed text to its caller; saving sends it with the name and no password change', async () => {
    const s = setup();
    const saved = vi.fn();
    await s.actions.phoneDialog('Datos', 'Por favor', saved);
    const dialog = s.alerts.created[0].options;
    expect(dialog).toMatchObject({ header: 'Datos', message: 'Por favor', cssClass: 'alertLogCss', inputs: [{ name: 'phone', type: 'tel', placeholder: 'Ingrese su celular ' }] });
    dialog.buttons[0].handler({});
    expect(saved).toHaveBeenCalledWith('');
    s.actions.savePhone('Ana Pérez', '1144443333');
    expect(s.login.changeData).toHaveBeenCalledWith('', '', 'Ana Pérez', '1144443333');
  });

  it.each([
    ['', false],
    [null, false],
    ['1155550000', true],
  ])('a phone number %j counts as given: %s', (phone, given) => {
    const s = setup();
    // hasPhone reads the user on each access, so replacing it after HomeActions was created still
    // takes effect.
    s.login.user = { ...s.login.user, phone_number: phone };
    expect(s.actions.hasPhone).toBe(given);
  });
});
