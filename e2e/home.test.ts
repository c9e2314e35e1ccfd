/*
 * Checks the home screen before any trip: where the map opens, how the address card follows a
 * drag, and what a passenger without a phone number may do. Each test signs in a new passenger, so
 * no saved state carries over. The map tests that need a position set it before signing in and
 * keep it fixing until afterEach stops it; the refused case takes the permission away and reloads
 * instead.
 */
import { PASSENGER_SPOT, keepGpsFixing, mapView, newPassenger, noIndicator, signIn } from './passenger';
import { expect, test } from './support/fixtures';

/**
 * Needs a final space and number, so "Hidalgo 500" matches while "Cargando dirección..." does not;
 * waiting for it therefore also waits for the address lookup to finish.
 */
const STREET_AND_NUMBER = /^\S.* \d+$/;

test.describe('the home screen map', () => {
  // Starts as a function that does nothing, so afterEach can call it even if no position source
  // was started.
  let stopGps: () => void = () => undefined;
  test.afterEach(() => stopGps());

  test('opens on the passenger at zoom 16 with the address under the centre', async ({ page, context, api }) => {
    await context.setGeolocation(PASSENGER_SPOT);
    stopGps = keepGpsFixing(context);
    const home = await signIn(page, await newPassenger(api));
    await expect(home.locator('#map')).toHaveAttribute('data-zoom', '16');
    const view = await mapView(home);
    // Four decimals allow a difference below 0.00005 degrees, roughly five metres of latitude.
    expect(view.lat).toBeCloseTo(PASSENGER_SPOT.latitude, 4);
    expect(view.lng).toBeCloseTo(PASSENGER_SPOT.longitude, 4);
    await expect(home.locator('img[src$="person.png"]')).toHaveCount(1);
    const card = home.locator('ion-card.current-address');
    await expect(card.locator('.address-line')).toHaveText(STREET_AND_NUMBER);
    await expect(card.locator('.city-line')).toHaveText('Argentina');
  });

  test('dragging dims the card while it moves and shows the new address once it stops', async ({ page, context, api }) => {
    await context.setGeolocation(PASSENGER_SPOT);
    stopGps = keepGpsFixing(context);
    const home = await signIn(page, await newPassenger(api));
    const card = home.locator('ion-card.current-address');
    await expect(card.locator('.address-line')).toHaveText(STREET_AND_NUMBER);
    // Raw mouse events go to whatever lies at the point and, unlike locator clicks, do not wait
    // for an overlay to leave.
    await noIndicator(page);
    const box = (await home.locator('#map').boundingBox())!;
    const x = box.x + box.width / 2;
    const y = box.y + box.height / 2;
    await page.mouse.move(x, y);
    await page.mouse.down();
    // Moves in twelve steps and keeps the button down, so the dimmed card and its loading text can
    // be checked in the middle of the drag.
    await page.mouse.move(x - 120, y - 160, { steps: 12 });
    await expect(card).toHaveCSS('opacity', '0.5');
    await expect(card.locator('.address-line')).toHaveText('Cargando dirección...');
    await expect(card.locator('.city-line')).toHaveText('');
    await page.mouse.up();
    await expect(card.locator('.address-line')).toHaveText(STREET_AND_NUMBER);
    await expect(card.locator('.city-line')).toHaveText('Argentina');
    await expect(card).toHaveCSS('opacity', '0.7');
    // The passenger marker stayed under the centre.
    const marker = (await home.locator('img[src$="person.png"]').boundingBox())!;
    // A marker fixed to the ground would have moved 120 pixels sideways with the map; 3 pixels
    // leave room only for rounding.
    expect(Math.abs(marker.x + marker.width / 2 - x)).toBeLessThan(3);
  });

  test('with the position refused it opens on the default centre at zoom 13', async ({ page, context, api }) => {
    const home = await signIn(page, await newPassenger(api));
    // Signing in comes first; the reload then makes the app start again and ask for a position
    // without the permission.
    await context.clearPermissions();
    await page.reload();
    await expect(home.locator('#map.leaflet-container')).toBeVisible();
    await expect(home.locator('#map')).toHaveAttribute('data-zoom', '13');
    expect(await mapView(home)).toEqual({ zoom: 13, lat: -34.6197592, lng: -58.4328663 });
    await expect(home.locator('img[src$="person.png"]')).toHaveCount(1);
  });
});

test.describe('a passenger without phone number', () => {
  test('is asked for one at once; once saved, the heart button and "Añadir origen" work', async ({ page, api }) => {
    const home = await signIn(page, await newPassenger(api, ''));
    const creationDialog = page.locator('ion-alert.alertLogCss');
    await expect(creationDialog).toContainText('Por favor agregue su número celular');
    await expect(home.locator('ion-button.favourites')).toHaveCount(0);
    // A tap outside closes it without saving; "Añadir origen" then asks again.
    await page.locator('ion-alert.alertLogCss ion-backdrop').click({ position: { x: 5, y: 5 } });
    // It must be gone before the button is tapped, because the dialog expected next has the same
    // selector and the old one could be mistaken for it.
    await expect(creationDialog).toHaveCount(0);
    await noIndicator(page);
    await home.getByRole('button', { name: 'Añadir origen' }).click();
    const dialog = page.locator('ion-alert.alertLogCss');
    await expect(dialog).toContainText('Datos');
    await expect(dialog).toContainText('Por favor, indique su nùmero de celular para que el chofer lo pueda ubicar');
    await dialog.getByPlaceholder('Ingrese su celular').fill('1144443333');
    await dialog.getByRole('button', { name: 'Guardar' }).click();
    await expect(home.locator('ion-button.favourites')).toBeVisible();
    // The same button that asked for the number now leads to the origin card, since the number has
    // been saved.
    await home.getByRole('button', { name: 'Añadir origen' }).click();
    await expect(home.locator('ion-card.stop').first()).toContainText('Origen:');
    await expect(home.getByRole('button', { name: 'Añadir destino' })).toBeVisible();
  });
});
