/*
 * Walks the passenger app screen by screen and runs axe-core on each, expecting no serious or
 * critical violation. Each check waits for the screen to settle, injects axe if the document lacks
 * it, and compares a short list of findings with an empty one. The same walk also checks toolbar
 * colours on the menu's screens. Console output is collected by listeners that fill an array,
 * which is compared only at the end of a test, so they must be attached before the first
 * navigation. The route and request helpers are shared by the accessibility test, which passes
 * callbacks to measure at each stop, and the console test, which passes none.
 */
import { createRequire } from 'node:module';
import { Locator, Page } from '@playwright/test';
import { newPassenger, signIn } from './passenger';
import { fromMenu } from './side-menu';
import { expect, test } from './support/fixtures';

/**
 * An absolute file path, because addScriptTag reads the script from disk; require.resolve finds it
 * from this module's location.
 */
const AXE = createRequire(import.meta.url).resolve('axe-core/axe.min.js');

// The app runs with its service worker here, as in a passenger's browser: this file mocks no route.
test.use({ serviceWorkers: 'allow' });

/**
 * A cut-down axe result, small enough to be readable in the diff of a failed expectation.
 */
interface Violation {
  id: string;
  impact: string;
  help: string;
  nodes: string[];
}

/** The serious and critical axe-core violations of what is on screen now. */
async function seriousViolations(page: Page): Promise<Violation[]> {
  // Let page transitions finish: axe measures colours as they are drawn.
  await page.waitForFunction(() => {
    // The last page in the navigation stack is the one on top. Before any ion-nav page exists
    // pop() gives undefined, and the wait then depends on the animations alone.
    const top = [...document.querySelectorAll('ion-nav > .ion-page')].pop();
    const settled = document.getAnimations().every((animation) => animation.playState !== 'running');
    return settled && (!top || getComputedStyle(top).opacity === '1');
  });
  // The injected script lives as long as the document: moving between screens inside the app keeps
  // it, while a page.goto or a reload drops it and this adds it again.
  if (!(await page.evaluate(() => 'axe' in window))) await page.addScriptTag({ path: AXE });
  return page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run(context: Document, options: object): Promise<any> } }).axe;
    // Touch targets of at least 24 px too, which axe does not check unless asked.
    const results = await axe.run(document, { resultTypes: ['violations'], rules: { 'target-size': { enabled: true } } });
    // Runs in the browser, so the answer must survive serialisation: plain strings go back to the
    // test, with the selector parts of each node joined by spaces.
    return results.violations
      .filter((violation: any) => violation.impact === 'serious' || violation.impact === 'critical')
      .map((violation: any) => ({
        id: violation.id,
        impact: violation.impact,
        help: violation.help,
        nodes: violation.nodes.map((node: any) => node.target.join(' ')),
      }));
  });
}

async function expectAccessible(page: Page, screen: string): Promise<void> {
  // Soft, so that one run lists what every screen has.
  expect.soft(await seriousViolations(page), `axe-core on ${screen}`).toEqual([]);
}

/** The colour a toolbar draws behind its title. */
function toolbarColour(page: Page, pageTag: string): Promise<string> {
  // The background is inside the toolbar's shadow root, out of reach of its own computed style.
  // When it is missing the answer is an empty string, so the comparison with NAVY fails with a
  // readable message instead of throwing.
  return page.locator(`${pageTag} ion-header ion-toolbar`).first().evaluate((toolbar) => {
    const background = toolbar.shadowRoot?.querySelector('.toolbar-background');
    return background ? getComputedStyle(background).backgroundColor : '';
  });
}

/**
 * Written the way getComputedStyle serialises an opaque colour, since the comparison is between
 * strings: another notation or spacing of the same colour would not match.
 */
const NAVY = 'rgb(31, 42, 68)';

test.describe('accessibility', () => {
  // the app's Content-Security-Policy refuses inline scripts, and axe-core is injected as one
  test.use({ bypassCSP: true });

  test('the screens before signing in', async ({ page }) => {
    await page.goto('/');
    await expect(page.getByRole('button', { name: 'Iniciar sesión', exact: true })).toBeVisible();
    await expectAccessible(page, 'the landing screen');

    await page.getByRole('button', { name: 'Iniciar sesión', exact: true }).click();
    await expect(page.getByLabel('Contraseña')).toBeVisible();
    await expectAccessible(page, 'the sign-in screen');
    // Back to the landing screen, where the button for the registration is.
    await page.getByRole('button', { name: 'Volver' }).click();

    await page.getByRole('button', { name: 'Crear cuenta' }).click();
    await expect(page.locator('page-register')).toBeVisible();
    await expectAccessible(page, 'the registration screen');
  });

  test('the screens of a signed-in passenger, in the theme\'s navy and with a quiet console', async ({ page, api }) => {
    // Attached before signing in, so that whatever the landing and sign-in screens print counts
    // too.
    const printed = consoleWarnings(page);
    const email = await newPassenger(api);
    const home = await signIn(page, email);
    await expect(home.getByRole('button', { name: 'Añadir origen' })).toBeVisible();
    await expectAccessible(page, 'the home screen');

    await page.locator('ion-menu-button:visible').first().click();
    const menu = page.locator('ion-menu');
    // The class shows that the menu is open; its entries can be measured and clicked from here on.
    await expect(menu).toHaveClass(/show-menu/);
    await expectAccessible(page, 'the side menu');

    const screens: [string, string][] = [
      ['Mis reservas', 'page-reservation'],
      ['Viajes anteriores', 'page-trips'],
      ['Ubicaciones favoritas', 'page-favourite-addresses'],
      ['Contacto', 'page-contact'],
    ];
    for (const [entry, tag] of screens) {
      // The menu is still open from its own check when the first entry's turn comes, so that one
      // is clicked directly; the later ones go through fromMenu.
      if (entry === screens[0][0]) await menu.getByText(entry, { exact: true }).click();
      else await fromMenu(page, entry);
      await expect(page.locator(tag)).toBeVisible();
      // A loading overlay would cover the screen and be measured in its place.
      await expect(page.locator('ion-loading')).toHaveCount(0);
      await expectAccessible(page, entry);
      expect(await toolbarColour(page, tag), entry).toBe(NAVY);
    }

    await page.locator('ion-menu-button:visible').first().click();
    await page.locator('ion-menu .menu-user').click();
    await expect(page.locator('page-change-user-data')).toBeVisible();
    await expectAccessible(page, 'Cambiar datos');
    expect(await toolbarColour(page, 'page-change-user-data'), 'Cambiar datos').toBe(NAVY);
    // Checked last, over the whole walk. This expectation is hard, unlike the soft ones of
    // expectAccessible.
    expect(printed).toEqual([]);
  });

  test('the request screens', async ({ page }) => {
    const home = await signIn(page, 'pasajero@velto.test');
    await routeToCorrientes(page, home, () => expectAccessible(page, 'the destination search'));
    await expectAccessible(page, 'the home screen with a route');
    await throughRequestScreens(page, (screen) => expectAccessible(page, screen));
  });
});

/** Every console warning and error and every page error from now on. */
function consoleWarnings(page: Page): string[] {
  // The caller gets this same array, and the listeners go on pushing into it after the function
  // has returned.
  const printed: string[] = [];
  page.on('console', (message) => {
    if (message.type() === 'warning' || message.type() === 'error') printed.push(`${message.type()}: ${message.text()}`);
  });
  page.on('pageerror', (error) => printed.push(`page error: ${error.message}`));
  page.on('response', (response) => {
    // Failed requests are recorded with method and path but without the query, for example "answer
    // 404: GET /api/x".
    if (response.status() >= 400) printed.push(`answer ${response.status()}: ${response.request().method()} ${new URL(response.url()).pathname}`);
  });
  return printed;
}

/** Origin from the map centre, then "Corrientes" from the destination search; `atSearch` runs while the search shows its answers. */
async function routeToCorrientes(page: Page, home: Locator, atSearch: () => Promise<void> = async () => undefined): Promise<void> {
  await home.getByRole('button', { name: 'Añadir origen' }).click();
  await home.locator('.current-address').click();
  const search = page.locator('page-travel-selection');
  await search.locator('ion-searchbar input').fill('Corrientes');
  // Waits for the answers to the typed text; a click before that could hit an entry listed
  // earlier.
  await expect(search.locator('ion-item').first()).toContainText(/corrientes/i);
  await atSearch();
  await search.locator('ion-item').first().click();
  // The search has to be gone and a price shown before the caller moves on to the next step.
  await expect(page.locator('ion-modal')).toHaveCount(0);
  await expect(home.locator('.estimate-cost')).toContainText('$');
}

/** "Siguiente paso" from the home screen to the acceptance screen; `onEach` runs on each screen. */
async function throughRequestScreens(page: Page, onEach: (screen: string) => Promise<void> = async () => undefined): Promise<void> {
  // Each row is the screen to leave, the screen to reach and the name used in messages. A row
  // starts where the one before it ended, so their order matters.
  const steps: [string, string, string][] = [
    ['page-home', 'page-travel-service', 'the service options'],
    ['page-travel-service', 'page-confirm-travel', 'the trip confirmation'],
    ['page-confirm-travel', 'page-travel-accept', 'the request acceptance'],
  ];
  for (const [from, to, screen] of steps) {
    // Scoped to the page being left, because several pages can be in the DOM at once and their
    // buttons share the name.
    await page.locator(from).getByRole('button', { name: 'Siguiente paso' }).click();
    await expect(page.locator(to)).toBeVisible();
    await onEach(screen);
  }
}

test('the main road prints no console warning or error', async ({ page }) => {
  const printed = consoleWarnings(page);
  const home = await signIn(page, 'pasajero@velto.test');
  await routeToCorrientes(page, home);
  await throughRequestScreens(page);
  await page.locator('page-travel-accept').getByRole('button', { name: 'Confirmar' }).click();
  const popup = page.locator('ion-alert.velto-popup');
  await expect(popup).toContainText('Pedido generado!');
  await popup.getByRole('button', { name: 'Aceptar' }).click();
  // Waits until the acceptance screen is gone, so that messages printed while it closes are still
  // caught.
  await expect(page.locator('page-travel-accept')).toHaveCount(0);

  expect(printed).toEqual([]);
});
