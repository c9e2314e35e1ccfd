/*
 * Builds trip requests through the app's screens and compares what was sent with the operator's
 * record of it. The helpers follow the passenger's path: origin, destination, options, then a
 * confirmation that yields the reservation number, by which consoleRecord finds the entry in the
 * dispatch list. Where a test needs the backend's own data for its expectations, account() reads
 * it before the browser signs in. Private passengers go from confirmation straight to acceptance,
 * while company passengers pass through page-reserve-obser first.
 */
import { APIRequestContext, Locator, Page } from '@playwright/test';
import { PASSWORD, signIn } from './passenger';
import { expect, test } from './support/fixtures';

/**
 * Two decimals are required, so the idle texts "0 Km." and "$ 0" and the interim "Calculando..."
 * cannot match; a match with KM and FARE means that a computed estimate is on screen.
 */
const KM = /^\d+\.\d{2} km$/;
const FARE = /^\$ \d+\.\d{2}$/;

interface Account {
  user: Record<string, unknown>;
  info: Record<string, any>;
}

/** The account's record and profile as the backend gives them, read before the browser signs in. */
async function account(api: APIRequestContext, email: string): Promise<Account> {
  // This is a full sign-in and yields a token of its own. Called after the browser's sign-in it
  // would act as a second device and end the page's session, so it has to come first.
  const login = await api.post('api/v2/auth/mobile_login', {
    form: { user_type: 'passenger', email, password: PASSWORD, fcm_token: 'e2e-test-device', remember_me: 'false' },
  });
  const user = (await login.json()).user_data as Record<string, unknown>;
  const profile = await api.get('api/v2/passengers/get_ajax', {
    params: { passenger_id: String(user['user_id']), token: String(user['token']) },
    headers: { Authorization: `Bearer ${user['token']}` },
  });
  return { user, info: await profile.json() };
}

/**
 * Locators are looked up when used, so this pair stays valid while the estimate is redrawn.
 */
const estimate = (home: Locator) => ({
  distance: home.locator('.estimate-distance'),
  fare: home.locator('.estimate-cost'),
});

/**
 * Polls each value with its label removed until it matches. A string must match as a whole: "$ 0"
 * becomes the pattern ^\$ 0$, which "$ 0.00" does not satisfy. A RegExp is used as given, so its
 * anchors are up to the caller.
 */
async function expectEstimate(home: Locator, distance: RegExp | string, fare: RegExp | string): Promise<void> {
  const shown = estimate(home);
  const value = async (locator: Locator, prefix: string) => ((await locator.textContent()) ?? '').replace(prefix, '').trim();
  await expect.poll(() => value(shown.distance, 'Distancia:')).toMatch(distance instanceof RegExp ? distance : new RegExp(`^${escape(distance)}$`));
  await expect.poll(() => value(shown.fare, 'Tarifa estandar.:')).toMatch(fare instanceof RegExp ? fare : new RegExp(`^${escape(fare)}$`));
}

/**
 * Makes text literal inside a RegExp, for example "0 Km." becomes "0 Km\."; without it the dot
 * would match any character and "$" would mean the end of the text. Within this module it hides
 * the global function of the same name.
 */
function escape(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/**
 * Card 0 is the origin and card n is "Destino n", so nth(2) is the second destination.
 */
const stopCards = (home: Locator) => home.locator('ion-card.stop');

/**
 * No address is typed: the button takes the one under the map's centre. Waiting for the card makes
 * sure that the origin exists before a destination is searched.
 */
async function addOriginFromMapCentre(home: Locator): Promise<void> {
  await home.getByRole('button', { name: 'Añadir origen' }).click();
  await expect(stopCards(home).first()).toContainText('Origen:');
}

/** The destination search: the first prediction for the text, or "Volver" without a choice. */
async function searchDestination(page: Page, home: Locator, text: string | null): Promise<string> {
  await home.locator('.current-address').click();
  const search = page.locator('page-travel-selection');
  await expect(search.locator('ion-title')).toHaveText(/^Dirección de (origen|destino)$/);
  // Leaving with "Volver" still adds a stop, taken from the address the map shows. The empty
  // string only says that no prediction was chosen.
  if (text === null) {
    await search.getByRole('button', { name: 'Volver' }).click();
    return '';
  }
  await search.locator('ion-searchbar input').fill(text);
  const first = search.locator('ion-item').first();
  // The list first shows the map address's predictions; wait for the typed text's.
  await expect(first).toContainText(new RegExp(escape(text), 'i'));
  // Read before the click, because choosing the item closes the search page and removes it.
  const chosen = ((await first.textContent()) ?? '').trim();
  await first.click();
  // Waits until the page has left the DOM, so that the caller's next click does not land on it
  // during the transition.
  await expect(search).toHaveCount(0);
  return chosen;
}

/** Through service options and confirmation to the acceptance screen, with the given choices. */
/** Through service options and confirmation with every choice left as it is. */
async function throughOptions(page: Page, home: Locator): Promise<void> {
  // "Siguiente paso" exists on several screens and an earlier page can stay in the DOM beneath the
  // next, so each click is scoped to its own page.
  await home.getByRole('button', { name: 'Siguiente paso' }).click();
  await page.locator('page-travel-service').getByRole('button', { name: 'Siguiente paso' }).click();
  await page.locator('page-confirm-travel').getByRole('button', { name: 'Siguiente paso' }).click();
}

/** "Confirmar", the success popup, "Aceptar": answers the reservation number shown. */
async function confirmRequest(page: Page): Promise<number> {
  await page.locator('page-travel-accept').getByRole('button', { name: 'Confirmar' }).click();
  const popup = page.locator('ion-alert.velto-popup');
  await expect(popup).toContainText('Pedido generado!');
  const text = (await popup.locator('.alert-message').textContent()) ?? '';
  // "Nro. Reserva: 57" yields the group "57", returned below as the number 57. When nothing
  // matches, the next line fails and prints the popup's whole text.
  const number = /Nro\. Reserva: (\d+)/.exec(text);
  expect(number, text).not.toBeNull();
  expect(text).toMatch(/Costo aproximado: \$\d+\.\d{2}/);
  await popup.getByRole('button', { name: 'Aceptar' }).click();
  // The acceptance page must be gone before the caller looks at the home screen again.
  await expect(page.locator('page-travel-accept')).toHaveCount(0);
  return Number(number![1]);
}

/**
 * Reads the list once without polling, which suffices because the number comes from the popup
 * shown after the request was accepted. The id is compared as a number, so a list that sends it as
 * text works too.
 */
async function consoleRecord(dispatch: { call(method: 'GET', path: string): Promise<any> }, id: number): Promise<Record<string, any>> {
  const list = (await dispatch.call('GET', 'requests')) as Record<string, any>[];
  const record = list.find((entry) => Number(entry['trip_request_id']) === id);
  expect(record, `request ${id} in the console`).toBeDefined();
  return record!;
}

test.describe('building and sending a trip request', () => {
  test('a private passenger builds a route of four stops and takes it apart again', async ({ page }) => {
    const home = await signIn(page, 'pasajero@velto.test');
    await expectEstimate(home, '0 Km.', '$ 0');
    await addOriginFromMapCentre(home);

    // Hold the estimate so its interim text can be seen.
    let release: () => void = () => undefined;
    // The promise executor runs at once, so release already holds the real resolve function before
    // the route below can be hit.
    const held = new Promise<void>((resolve) => (release = resolve));
    // The route must be set before the destination is chosen, since that triggers the estimate.
    // Each request waits until release() is called and then goes to the server unchanged.
    await page.route('**/trip/get_estimated_trip_app', async (route) => {
      await held;
      await route.continue();
    });
    const chosen = await searchDestination(page, home, 'Corrientes');
    // The expected text is collapsed to single spaces, as toContainText does with the page's own
    // text for a string; a line break left in the prediction would otherwise never match.
    await expect(stopCards(home).nth(1)).toContainText(`Destino 1: ${chosen.replace(/\s+/g, ' ')}`);
    await expectEstimate(home, 'Calculando...', 'Calculando...');
    release();
    await expectEstimate(home, KM, FARE);
    await page.unroute('**/trip/get_estimated_trip_app');

    // the camera is still flying to the destination while its estimate may already be shown
    const addressLine = home.locator('.current-address .address-line');
    // The pattern matches both the loading text and an empty line, so its negation waits for a
    // real address. Reading earlier would record a text that the new stop will not carry.
    await expect(addressLine).not.toHaveText(/^(Cargando dirección\.\.\.)?$/);
    const current = ((await addressLine.textContent()) ?? '').replace(/\s+/g, ' ').trim();
    // Passing null leaves the search with "Volver", so the second destination has to be the
    // address just read from the map.
    await searchDestination(page, home, null);
    await expect(stopCards(home).nth(2)).toContainText(`Destino 2: ${current}`);

    await home.locator('ion-button.favourites').click();
    const favourites = page.locator('page-favourite-addresses');
    await expect(favourites.getByText('Mis direcciones')).toBeVisible();
    const favourite = favourites.locator('ion-item.favourite-passenger ion-label').first();
    const favouriteAddress = ((await favourite.locator('p').textContent()) ?? '').trim();
    await favourite.click();
    await expect(favourites).toHaveCount(0);
    await expect(stopCards(home).nth(3)).toContainText(`Destino 3: ${favouriteAddress.replace(/\s+/g, ' ')}`);

    await expect(stopCards(home)).toHaveCount(4);
    // With four stops the route is full: the address bar and the destination button both
    // disappear, so a fifth cannot be added.
    await expect(home.locator('.current-address')).toHaveCount(0);
    await expect(home.locator('ion-button.destination')).toHaveCount(0);
    await expectEstimate(home, KM, FARE);

    for (let left = 3; left >= 1; left--) {
      // click() fails when a locator finds several elements, so this also proves that just one
      // card offers removal at a time. The counts run 3, 2, 1.
      await home.locator('ion-card.stop button.remove').click();
      await expect(stopCards(home)).toHaveCount(left);
    }
    // The origin alone is left, and without a destination the estimate falls back to its idle
    // texts.
    await expectEstimate(home, '0 Km.', '$ 0');
  });

  test('a private passenger sends an immediate request through every screen', async ({ page, api, dispatch }) => {
    const { user } = await account(api, 'pasajero@velto.test');
    const home = await signIn(page, 'pasajero@velto.test');
    await addOriginFromMapCentre(home);
    await searchDestination(page, home, 'Corrientes');
    await expectEstimate(home, KM, FARE);

    await home.getByRole('button', { name: 'Siguiente paso' }).click();
    const services = page.locator('page-travel-service');
    await services.locator('ion-select.service-select').click();
    const chooser = page.locator('ion-alert');
    const offered = (await chooser.getByRole('radio').allTextContents()).map((text) => text.trim());
    // Pairs each permission flag with its label and keeps those whose flag is 1. The comparison
    // includes the order: with only permission_remis and permission_moto set, the chooser must
    // list "Estandar" and then "Moto Mensajeria".
    const permitted = [
      ['permission_remis', 'Estandar'], ['permission_remis_2', 'Ejecutivo'], ['permission_remis_3', 'Vip'],
      ['permission_moto', 'Moto Mensajeria'], ['permission_flete', 'Flete chico'], ['permission_flete_2', 'Flete Grande'],
    ].filter(([flag]) => Number(user[flag]) === 1).map(([, text]) => text);
    expect(offered).toEqual(permitted);
    await chooser.getByRole('radio', { name: 'Ejecutivo' }).click();
    expect((await chooser.locator('.alert-button').allTextContents()).map((text) => text.trim())).toEqual(['Cancelar', 'Aceptar']);
    await chooser.getByRole('button', { name: 'Aceptar' }).click();
    await expect(chooser).toHaveCount(0);
    await expect(services.locator('ion-select.transport-select')).toContainText('Solo remises');
    await services.getByRole('button', { name: 'Siguiente paso' }).click();

    const confirm = page.locator('page-confirm-travel');
    await expect(confirm.locator('.observation-placeholder')).toHaveText('Observaciones');
    await confirm.getByRole('button', { name: 'Llevo mascota' }).click();
    await expect(confirm.locator('.tile.selected')).toHaveCount(1);
    // The pet tile is marked as selected but writes nothing into the observations; only
    // "Departamento" does. Both still reach the details field of the sent request.
    await expect(confirm.locator('.observation-placeholder')).toHaveText('Observaciones');
    await confirm.getByRole('button', { name: 'Departamento' }).click();
    // White space is collapsed in this comparison, whereas the details checked in the console
    // record must match space for space.
    await expect(confirm.locator('.observation-text')).toHaveText('Estoy en un departamento. Piso: Depto:');
    await confirm.getByRole('button', { name: 'Siguiente paso' }).click();

    const accept = page.locator('page-travel-accept');
    await expect(accept.getByText('Origen:')).toBeVisible();
    // A private passenger has two ways to pay, with cash preselected; a company passenger gets a
    // third tile, "Cta Cte".
    await expect(accept.locator('.tile')).toHaveCount(2);
    await expect(accept.locator('.tile.selected')).toContainText('Efectivo');
    const id = await confirmRequest(page);

    // Sending the request clears the route, so the home screen is ready for a new one.
    await expect(stopCards(home)).toHaveCount(0);
    await expectEstimate(home, '0 Km.', '$ 0');
    const record = await consoleRecord(dispatch, id);
    // Checks only the listed fields. "Ejecutivo", the second service in the list, is sent as
    // rate_id 2, and an immediate trip has is_reservation 0.
    expect(record).toMatchObject({
      email: 'pasajero@velto.test',
      type_pay: 'cash',
      type_agency: 0,
      rate_id: 2,
      center_code: '24802',
      is_reservation: 0,
      details: ' Estoy en un departamento. Piso: Depto:  .Llevo mascota',
    });
  });

  test('"Reservar" with a picked date books the trip for that day', async ({ page, dispatch }) => {
    const home = await signIn(page, 'pasajero@velto.test');
    await addOriginFromMapCentre(home);
    await searchDestination(page, home, 'Corrientes');
    await throughOptions(page, home);
    const accept = page.locator('page-travel-accept');
    await accept.getByRole('radio', { name: 'Reservar' }).click();
    await accept.locator('.date-row').click();

    const picker = page.locator('ion-modal.date-picker-modal ion-datetime');
    // The calendar takes its ready class once it has been set up; clicking a day before that could
    // have no effect.
    await expect(picker).toHaveClass(/datetime-ready/);
    // The day is computed inside the page so that it uses the browser's clock and time zone, not
    // those of the test process. Date carries an overflowing day over: on 30 April, day 32 becomes
    // 2 May and nextMonth is true.
    const target = await page.evaluate(() => {
      const now = new Date();
      const day = new Date(now.getFullYear(), now.getMonth(), now.getDate() + 2);
      return { day: day.getDate(), month: day.getMonth() + 1, year: day.getFullYear(), nextMonth: day.getMonth() !== now.getMonth() };
    });
    // Two days ahead can cross one month boundary at most, so a single step forward is enough.
    if (target.nextMonth) await picker.getByRole('button', { name: 'Next month' }).click();
    // Day, month and year are all needed, because the calendar also holds neighbouring months in
    // which the same day number occurs.
    const day = picker.locator(`button[data-day="${target.day}"][data-month="${target.month}"][data-year="${target.year}"]`);
    // A pointer click first scrolls the day into view, which moves the calendar's snap to another month.
    await day.dispatchEvent('click');
    await expect(day).toHaveClass(/calendar-day-active/);
    await picker.getByRole('button', { name: 'Listo' }).click();
    const date = `${String(target.day).padStart(2, '0')}/${String(target.month).padStart(2, '0')}/${target.year}`;
    await expect(accept.locator('.date-value')).toContainText(date);

    const id = await confirmRequest(page);
    const record = await consoleRecord(dispatch, id);
    // The same day in the order the backend uses: 05/03/2030 on screen is 2030-03-05 here.
    // toContain leaves room for the time of day.
    const sentDay = `${target.year}-${String(target.month).padStart(2, '0')}-${String(target.day).padStart(2, '0')}`;
    expect(String(record['request_time'])).toContain(sentDay);
    expect(record['is_reservation']).toBe(1);
  });

  test('a company passenger charges the default cost centre with its product and pays on account', async ({ page, api, dispatch }) => {
    const { info } = await account(api, 'empresa@velto.test');
    // Takes the last entry when several share the value. Values are compared as text, since one
    // side may be a number and the other a string.
    const defaultCenter = (info['costcenters'] as any[]).filter((c) => String(c.value) === String(info['passenger_data'].cost_center)).at(-1);
    const product = (info['products'] as any[] | null)?.filter((p) => String(p.value) === String(defaultCenter.product_id)).at(-1);
    const home = await signIn(page, 'empresa@velto.test');
    await addOriginFromMapCentre(home);
    await searchDestination(page, home, 'Corrientes');
    await throughOptions(page, home);
    const details = page.locator('page-reserve-obser');
    await expect(details.locator('.cost-center-row input')).toHaveValue(defaultCenter.label);
    // The product row is checked only if the cost centre's product is in the profile; products may
    // also be null.
    if (product) await expect(details.locator('.product-row input')).toHaveValue(product.label);
    await expect(details.locator('ion-select.reason-select')).toContainText(info['reasons'][0].name);
    await details.getByRole('button', { name: 'Siguiente paso' }).click();

    const accept = page.locator('page-travel-accept');
    await expect(accept.locator('.tile')).toHaveCount(3);
    await expect(accept.locator('.tile.selected')).toContainText('Cta Cte');
    const id = await confirmRequest(page);
    const record = await consoleRecord(dispatch, id);
    expect(record).toMatchObject({ type_pay: 'account', center_code: String(defaultCenter.value), reason: info['reasons'][0].name });
  });

  test('a Brevia passenger sees "Producto" and finds cost centres of every product', async ({ page, api }) => {
    const { info } = await account(api, 'socio@velto.test');
    const centers = info['costcenters'] as any[];
    const home = await signIn(page, 'socio@velto.test');
    await addOriginFromMapCentre(home);
    await searchDestination(page, home, 'Corrientes');
    await throughOptions(page, home);
    const details = page.locator('page-reserve-obser');
    await expect(details.locator('ion-list-header').first()).toHaveText('Producto');

    await details.locator('.cost-center-row').click();
    const chooser = page.locator('page-select-cost-center');
    await expect(chooser.locator('ion-title')).toHaveText('Centros de Costo');
    // The query is derived from the account's own data, so the test does not depend on particular
    // labels. It has to hit centres of two products to show that the search is not limited to the
    // selected one.
    const query = queryAcrossProducts(centers);
    expect(query, 'a search text that finds cost centres of two products').not.toBeNull();
    await chooser.locator('ion-input input').fill(query!);
    // Repeats the expected search rule, a substring match that ignores case, over the whole list,
    // so the count covers centres of every product.
    const expected = centers.filter((center) => String(center.label).toLowerCase().includes(query!.toLowerCase()));
    await expect(chooser.locator('ion-item[button]')).toHaveCount(expected.length);
  });
});

/** Three letters found in the labels of cost centres of at least two products. */
function queryAcrossProducts(centers: { label: unknown; product_id: unknown }[]): string | null {
  for (const center of centers) {
    const label = String(center.label).toLowerCase();
    // Slides a window of three letters over the label: "ventas" gives "ven", "ent", "nta" and
    // "tas". A label shorter than three letters gives none.
    for (let at = 0; at + 3 <= label.length; at++) {
      const query = label.slice(at, at + 3);
      // Skips windows that begin or end with a blank, which would be shorter once trimmed; a blank
      // in the middle is kept.
      if (query.trim().length < 3) continue;
      // The set counts distinct products, so many centres of one product still count as 1 and the
      // search goes on.
      const products = new Set(centers.filter((c) => String(c.label).toLowerCase().includes(query)).map((c) => String(c.product_id)));
      if (products.size > 1) return query;
    }
  }
  return null;
}
