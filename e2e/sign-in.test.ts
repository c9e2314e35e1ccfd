/*
 * Drives the landing screen, e-mail and Facebook sign-in, and the signed-in state through a real
 * browser against the worker's own server. The steps imported from sign-in-steps do the typing,
 * and the tests then check alerts, pages and requests. Reloading is the recurring proof of what
 * was stored: after it, page-home means the session was kept and page-login means there is none.
 * Waits for a request or response are created before the action that causes it and awaited
 * afterwards, because a wait started later could miss it.
 */
import { expect, test } from './support/fixtures';
import { PASSWORD } from './passenger';
import { alertWith, registeredPassenger, signInAnswering, submitEmailSignIn } from './sign-in-steps';

const PASAJERO = { email: 'pasajero@velto.test', password: PASSWORD };
/**
 * Only the words and single spaces count in the comparison: toHaveText collapses white space when
 * it is given a string, so the " \n " in the middle matches any run of blanks or line breaks.
 */
const LOCATION_TEXT =
  'Para poder viajar al destino que solicites, permita que Velt acceda a su ubicacion. \n Velto recopila datos de ubicacion, incluso cuando la aplicacion esta cerrada o no esta en uso, para compartirla con nuestros conductes, asi ellos podran encontrarte y realizar el viaje solicitado.';

test.describe('landing screen', () => {
  test('a first start shows the video playing, the logo and the carousel moving', async ({ page }) => {
    await page.goto('/');
    const landing = page.locator('page-login');
    await expect(landing).toBeVisible();

    const video = landing.locator('video');
    // A playback position past half a second proves that the video really advances; one whose
    // autoplay was refused would stay at 0. The properties are read only after this, so paused:
    // false describes a running video.
    await expect.poll(() => video.evaluate((v: HTMLVideoElement) => v.currentTime), { timeout: 15_000 }).toBeGreaterThan(0.5);
    expect(await video.evaluate((v: HTMLVideoElement) => ({ paused: v.paused, muted: v.muted, loop: v.loop, inline: v.playsInline, error: v.error }))).toEqual({
      paused: false,
      muted: true,
      loop: true,
      inline: true,
      error: null,
    });

    const logo = landing.locator('img.login-logo');
    // naturalWidth stays 0 until the image has been decoded, so this separates a loaded logo from
    // an empty or broken img element, which could still have a box of the right size.
    await expect.poll(() => logo.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
    const width = page.viewportSize()!.width;
    // Precision 0 accepts a difference below half a pixel. With the configured viewport of 412 the
    // logo must be 103 wide, give or take less than 0.5.
    expect((await logo.boundingBox())!.width).toBeCloseTo(width / 4, 0);

    const active = landing.locator('swiper-slide.swiper-slide-active');
    // The locator is resolved anew on every retry, so the same variable follows the carousel. The
    // first text has to be seen before the slide changes; the second then needs the longer timeout
    // because it appears only once the carousel has moved by itself.
    await expect(active).toHaveText('Viajá con agencias oficiales de remises y taxis.');
    await expect(active).toHaveText('¡Reservá tu auto de forma fácil y divertida!', { timeout: 8_000 });
    await expect(landing.locator('.swiper-pagination-bullet')).toHaveCount(3);

    for (const name of ['Iniciar sesión', 'Iniciar sesión con Facebook', 'Crear cuenta']) {
      await expect(landing.getByRole('button', { name, exact: true })).toBeVisible();
    }
    await expect(landing.locator('.login-facebook svg')).toBeVisible();
    // the passenger may zoom
    expect(await page.locator('meta[name=viewport]').getAttribute('content')).not.toMatch(/user-scalable\s*=\s*no|maximum-scale\s*=\s*1(\.0*)?(,|$)/);
    await expect(landing.getByText('Al ingresar usted acepta las')).toBeVisible();
    await expect(landing.getByRole('link', { name: 'Políticas de privacidad y uso.' })).toBeVisible();

    // the side menu, added once the screen is shown, stays shut on the landing screen
    const menu = page.locator('ion-menu');
    await expect(menu).toHaveCount(1);
    // open() answers whether the menu opened, so a disabled menu must give false here. This checks
    // the refusal itself, not just that nobody has opened the menu yet.
    expect(await menu.evaluate(async (m: HTMLIonMenuElement) => ({ disabled: m.disabled, opened: await m.open() }))).toEqual({ disabled: true, opened: false });
    await expect(menu).not.toHaveClass(/show-menu/);
  });

  test('the development Facebook identity registers an unknown passenger and opens the home screen in one pass', async ({ page }) => {
    // A name of this run's own, so the identity is surely unknown to the server.
    const name = `Facebook Prueba ${Date.now()}`;
    // The page's own login request goes on to the server with its body replaced by the generated
    // name. The content type is set after the copied headers so that it wins over theirs and
    // matches the JSON body. The route must exist before the button is clicked.
    await page.route('**/dev/facebook/login', (route) => route.continue({ postData: JSON.stringify({ name }), headers: { ...route.request().headers(), 'content-type': 'application/json' } }));
    const verified = page.waitForResponse('**/auth/verifyPassengerByFacebookId');
    const registered = page.waitForRequest('**/auth/newFacebookUserUpdate');
    await page.goto('/');
    await page.getByRole('button', { name: 'Iniciar sesión con Facebook' }).click();
    // A body of null is the backend's answer for an identity it does not know, which is what makes
    // the app go on to send newFacebookUserUpdate.
    expect(await (await verified).text()).toBe('null');
    // The registration is sent form-encoded, hence URLSearchParams. A request without a body
    // becomes an empty string, and the name check below then fails on null.
    const registration = new URLSearchParams((await registered).postData() ?? '');
    expect(registration.get('fullName')).toBe(name);
    expect(registration.get('access_token')).toMatch(/\S+/);
    await expect(page.locator('page-home')).toBeVisible();
    await expect(alertWith(page, 'Permiso de Ubicación')).toHaveCount(0);
  });
});

test.describe('e-mail sign-in', () => {
  test('a wrong password shows its alert and the form stays', async ({ page }) => {
    await submitEmailSignIn(page, PASAJERO.email, 'no-es-la-clave');
    const error = alertWith(page, 'Error al Iniciar');
    await expect(error).toContainText('Usuario y/o contraseña incorrectos. Intente nuevamente');
    await error.getByRole('button', { name: 'Cerrar' }).click();
    await expect(page.locator('page-user-login')).toBeVisible();
    await expect(page.locator('ion-loading')).toHaveCount(0);
  });

  test('"Permiso de Ubicación": "Permitir" opens the home screen', async ({ page }) => {
    await submitEmailSignIn(page, PASAJERO.email, PASAJERO.password);
    const location = alertWith(page, 'Permiso de Ubicación');
    // useInnerText: false compares textContent, so the check covers the text in the DOM and does
    // not depend on how the alert is laid out.
    await expect(location.locator('.alert-message')).toHaveText(LOCATION_TEXT, { useInnerText: false });
    await location.getByRole('button', { name: 'Permitir' }).click();
    await expect(page.locator('page-home')).toBeVisible();
  });

  test('"Denegar" goes back to the landing screen with the passenger still signed in', async ({ page }) => {
    await signInAnswering(page, PASAJERO, 'Denegar');
    await page.reload();
    await expect(page.locator('page-home')).toBeVisible();
  });

  // The order inside this test matters: acceptance is recorded on the worker's server, so the
  // refusal has to be tried first, while the terms are still asked for.
  test('nuevo@velto.test must accept the terms: "Cancelar" stores nothing, "Aceptar" records them', async ({ page }) => {
    await submitEmailSignIn(page, 'nuevo@velto.test', PASSWORD);
    const terms = alertWith(page, 'Bienvenido');
    await expect(terms).toBeVisible();
    // The terms themselves, with the server's bold kept as bold and no JSON quoting.
    await expect(terms.locator('.alert-message')).toHaveText(/^Para usar Velto debe aceptar los "Términos y condiciones".*aprobación de su empresa\.$/s);
    await expect(terms.locator('.alert-message b')).toHaveText('Importante:');
    await terms.getByRole('button', { name: 'Cancelar' }).click();
    const declined = alertWith(page, 'Error al Iniciar');
    await expect(declined).toContainText('Debe aceptar los terminos y condiciones para utilizar la aplicacion');
    await expect(page.locator('ion-loading')).toHaveCount(0);
    await declined.getByRole('button', { name: 'Cerrar' }).click();
    // Landing on page-login after a reload shows that the declined sign-in left no session behind.
    await page.reload();
    await expect(page.locator('page-login')).toBeVisible();

    await submitEmailSignIn(page, 'nuevo@velto.test', PASSWORD);
    const recorded = page.waitForRequest('**/passengers/set_terms');
    await alertWith(page, 'Bienvenido').getByRole('button', { name: 'Aceptar' }).click();
    expect((await recorded).method()).toBe('POST');
    await alertWith(page, 'Permiso de Ubicación').getByRole('button', { name: 'Permitir' }).click();
    await expect(page.locator('page-home')).toBeVisible();
  });
});

test.describe('a signed-in passenger', () => {
  test('a reload keeps the user; the menu shows name and phone; "Cerrar sesión" signs out', async ({ page }) => {
    await signInAnswering(page, PASAJERO);
    await page.reload();
    await expect(page.locator('page-home')).toBeVisible();
    const menu = page.locator('ion-menu');
    // open() answers false while the menu is disabled, so it is called again until the signed-in
    // screen has enabled the menu and it really opens.
    await expect.poll(() => menu.evaluate((m: HTMLIonMenuElement) => m.open())).toBe(true);
    await expect(menu.locator('.menu-name')).toHaveText('Martín González');
    await expect(menu.locator('.menu-phone')).toHaveText('11 5123-4567');
    await menu.getByText('Cerrar sesión').click();
    await expect(page.locator('page-login')).toBeVisible();
    await page.reload();
    await expect(page.locator('page-login')).toBeVisible();
  });

  test('a sign-in on a second device shows "Advertencia" about 8.5 s after the next profile answer', async ({ page, browser, api, baseURL }) => {
    // A passenger registered for this test keeps the forced sign-out away from the account that
    // the other tests share.
    const who = await registeredPassenger(api);
    // The fake clock must be in place before the app sets its timers. It goes on ticking in real
    // time between calls, and runFor adds to that.
    await page.clock.install();
    await signInAnswering(page, who);

    // A new context has storage of its own, so it acts as another device. It is given the same
    // baseURL to reach the same server.
    const second = await browser.newContext({ baseURL });
    const other = await second.newPage();
    await submitEmailSignIn(other, who.email, who.password);
    // The location alert follows a successful sign-in, so the server has certainly handled the
    // second device before the first one reloads.
    await expect(alertWith(other, 'Permiso de Ubicación')).toBeVisible();
    await second.close();

    const profile = page.waitForResponse('**/passengers/get_ajax?**');
    await page.reload();
    expect(await (await profile).json()).toMatchObject({ status: 'error' });
    const warning = alertWith(page, 'Advertencia');
    // 7 s falls short of the 8.5 s delay and leaves about 1.5 s for the time the test itself
    // takes; the next 2 s bring the total to at least 9 s, past the delay.
    await page.clock.runFor(7000);
    await expect(warning).toHaveCount(0);
    await page.clock.runFor(2000);
    await expect(warning.first()).toContainText('Su cuenta se encuentra abierta en otro dispositivo, vuelva a iniciar sesión');
    // The home screen asks for the profile too, so its own warning may come on top: one "Aceptar"
    // signs out, and the signed-in user's dialogs go with it.
    await page.clock.runFor(10_000);
    // last() picks the topmost alert when two are stacked; the lower one could not be clicked
    // through it.
    await warning.last().getByRole('button', { name: 'Aceptar' }).click();
    await expect(warning).toHaveCount(0);
    await expect(page.locator('ion-alert')).toHaveCount(0);
    await expect(page.locator('page-login')).toBeVisible();
    await page.reload();
    await expect(page.locator('page-login')).toBeVisible();
  });
});
