/*
 * Tests the sign-in page by choosing how the account service answers and checking which alert or
 * screen follows. `setup` takes that answer as a function, registers the fakes and only then
 * builds the page, which resolves its services from `TestBed`. A failed sign-in ends in an error
 * alert, while a good one leads to the location alert, whose buttons decide the next screen.
 * Nothing is rendered, so the tests call the page's methods and hooks themselves and tap alert
 * buttons through the overlay fake.
 */
import { TestBed } from '@angular/core/testing';
import { AlertController } from '@ionic/angular/alert-controller';
import { LoadingController } from '@ionic/angular/loading-controller';
import { MenuController } from '@ionic/angular/menu-controller';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { fakeOverlays, settle } from '../../../test/overlay-fakes';
import { Navigation } from '../../app/navigation';
import { ENV } from '../../config/globalVariables';
import { InAppBrowser } from '../../platform/device';
import { PassengerPosition } from '../../providers/trip-session/passenger-position';
import { LoginProvider } from '../../providers/login/login';
import { UserLoginPage } from './user-login';

/**
 * `login` decides the outcome: resolving with 'success' or 'error', or rejecting with `undefined`
 * or `true`, takes the page down four different paths.
 */
function setup(login: () => Promise<string>) {
  const loginProvider = { login: vi.fn(login) };
  const passenger = { getActualPosition: vi.fn(async () => undefined) };
  const navigation = { setRoot: vi.fn(async () => undefined) };
  const menu = { enable: vi.fn(async () => true) };
  const browser = { open: vi.fn() };
  const loadings = fakeOverlays();
  const alerts = fakeOverlays();
  TestBed.configureTestingModule({
    providers: [
      { provide: LoginProvider, useValue: loginProvider },
      { provide: PassengerPosition, useValue: passenger },
      { provide: Navigation, useValue: navigation },
      { provide: MenuController, useValue: menu },
      { provide: InAppBrowser, useValue: browser },
      { provide: LoadingController, useValue: loadings },
      { provide: AlertController, useValue: alerts },
    ],
  });
  const page = TestBed.runInInjectionContext(() => new UserLoginPage());
  return { page, loginProvider, passenger, navigation, menu, browser, loadings, alerts };
}

/**
 * Compared with `toBe`, so a change to a single character of the page's text, blanks around the
 * line feed included, fails the test.
 */
const LOCATION =
  'Para poder viajar al destino que solicites, permita que Velt acceda a su ubicacion. \n Velto recopila datos de ubicacion, incluso cuando la aplicacion esta cerrada o no esta en uso, para compartirla con nuestros conductes, asi ellos podran encontrarte y realizar el viaje solicitado.';

// Runs even when a test fails half way, so a fake clock cannot leak into later tests that wait on
// real time.
afterEach(() => vi.useRealTimers());

describe('UserLoginPage sign-in', () => {
  // Wrong credentials arrive as a resolved 'error' and a failed request as a rejection, so the two
  // cases cover separate branches with separate messages.
  it.each<[string, () => Promise<string>, string]>([
    ['wrong credentials', async () => 'error', 'Usuario y/o contraseña incorrectos. Intente nuevamente'],
    ['a failed request', () => Promise.reject(undefined), 'Ha ocurrido un problema al iniciar sesión. Intente nuevamente'],
  ])('%s: closes the indicator and shows "Error al Iniciar"', async (_case, login, message) => {
    const { page, loadings, alerts, navigation } = setup(login);
    await page.login();
    expect(loadings.created[0].options.message).toBe('Iniciando Sesión');
    expect(loadings.created[0].dismiss).toHaveBeenCalled();
    // Comparing the whole array also proves that a single alert was opened.
    expect(alerts.created.map((a) => a.options)).toEqual([{ header: 'Error al Iniciar', message, buttons: ['Cerrar'] }]);
    expect(navigation.setRoot).not.toHaveBeenCalled();
  });

  it('sends the fields as typed, empty ones included', async () => {
    const { page, loginProvider } = setup(async () => 'error');
    // The page does no check of its own here: untouched fields reach the account service as empty
    // strings.
    await page.login();
    expect(loginProvider.login).toHaveBeenCalledWith('', '');
  });

  it('declined terms: the alert comes 500 ms after the indicator closes', async () => {
    vi.useFakeTimers();
    // The value `true` is what marks declined terms; a rejection with `undefined` gives the
    // general failure message instead.
    const { page, loadings, alerts } = setup(() => Promise.reject(true));
    // `login` has to resolve without waiting for the delayed alert, since the clock stands still
    // until it is advanced below and this `await` would otherwise hang.
    await page.login();
    expect(loadings.created[0].dismiss).toHaveBeenCalled();
    // 499 ms must show no alert and 1 ms more must show it, which pins the delay at exactly 500
    // ms. The async variant also lets promises started by the timer run before the assertion.
    await vi.advanceTimersByTimeAsync(499);
    expect(alerts.created).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(alerts.created[0].options).toEqual({
      header: 'Error al Iniciar',
      message: 'Debe aceptar los terminos y condiciones para utilizar la aplicacion',
      buttons: ['Cerrar'],
    });
  });

  describe('location permission', () => {
    // Leaves the page with the location alert open, ready for a button tap.
    async function signedIn() {
      const s = setup(async () => 'success');
      s.page.username = 'pasajero@velto.test';
      s.page.password = 'velto1234';
      await s.page.login();
      return s;
    }

    it('follows a good sign-in, with its two sentences joined by a blank, a line feed and a blank', async () => {
      const { alerts, loadings, loginProvider } = await signedIn();
      expect(loginProvider.login).toHaveBeenCalledWith('pasajero@velto.test', 'velto1234');
      expect(loadings.created[0].dismiss).toHaveBeenCalled();
      const { options } = alerts.created[0];
      expect(options.header).toBe('Permiso de Ubicación');
      expect(options.message).toBe(LOCATION);
      expect(options.buttons.map((b: { text: string }) => b.text)).toEqual(['Denegar', 'Permitir']);
      // Passes when the option is absent as well as when it is true, so it rules out only an alert
      // that a tap outside cannot close.
      expect(options.backdropDismiss).not.toBe(false);
    });

    it('"Denegar" sets the landing screen as root', async () => {
      const { alerts, navigation, passenger } = await signedIn();
      alerts.tap('Denegar');
      // Checked with no `settle` in between, so the handler has to call `setRoot` during the tap
      // itself.
      expect(navigation.setRoot).toHaveBeenCalledWith('LoginPage');
      expect(passenger.getActualPosition).not.toHaveBeenCalled();
    });

    it('"Permitir" reads the position, then opens the home screen', async () => {
      const { alerts, navigation, passenger } = await signedIn();
      alerts.tap('Permitir');
      // The position is requested during the tap, but the home screen waits for the answer, so
      // `settle` comes before the next check.
      expect(passenger.getActualPosition).toHaveBeenCalled();
      await settle();
      expect(navigation.setRoot).toHaveBeenCalledWith('HomePage');
    });

    it('"Permitir" with the position refused leaves the screen in place', async () => {
      const { alerts, navigation, passenger } = await signedIn();
      // Can be prepared after signing in because the position is not read until "Permitir" is
      // tapped.
      passenger.getActualPosition.mockRejectedValueOnce(undefined);
      alerts.tap('Permitir');
      await settle();
      expect(navigation.setRoot).not.toHaveBeenCalled();
    });
  });
});

describe('UserLoginPage controls', () => {
  it('the eye shows "eye-off" while hidden and "eye" while shown', () => {
    const { page } = setup(async () => 'error');
    expect([page.showPassword, page.eyeIcon]).toEqual([false, 'eye-off']);
    page.togglePassword();
    expect([page.showPassword, page.eyeIcon]).toEqual([true, 'eye']);
  });

  it('the back arrow sets the landing screen as root; the menu is off while shown', () => {
    const { page, navigation, menu } = setup(async () => 'error');
    page.ionViewWillEnter();
    // The left menu is switched off on entering and must be switched on again on leaving, or it
    // would stay disabled for the screens that follow. Checking the last call keeps the two steps
    // apart.
    expect(menu.enable).toHaveBeenLastCalledWith(false, 'left');
    page.goBack();
    expect(navigation.setRoot).toHaveBeenCalledWith('LoginPage');
    page.ionViewWillLeave();
    expect(menu.enable).toHaveBeenLastCalledWith(true, 'left');
  });

  it('"Recuperar contraseña" opens the administration site\'s recovery page', () => {
    const { page, browser } = setup(async () => 'error');
    page.recoverPassword();
    // The path is joined to the configured address with no separator added between them.
    expect(browser.open).toHaveBeenCalledWith(ENV.ADMIN_SITE_URL + 'auth/forgot_password', '_blank');
  });
});
