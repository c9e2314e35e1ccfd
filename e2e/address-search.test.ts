/*
 * Checks the address search from typed text to the pin on the map, with the browser placed at a
 * fixed spot. The passenger sets an origin, searches for nonsense, then for a real address, and
 * picks it. The chosen address must show in the second stop card and under the pin, and the map
 * must be drawn to its edges.
 */
import { drawingCoversMap } from './map-drawing';
import { PASSENGER_SPOT, keepGpsFixing, newPassenger, noIndicator, signIn } from './passenger';
import { expect, test } from './support/fixtures';

test.describe('the address search', () => {
  // Does nothing until a test replaces it, so afterEach can call it even when the test failed
  // before the fixes began.
  let stopGps: () => void = () => undefined;
  test.afterEach(() => stopGps());

  test('finds a typed street with its number, puts the pin there, and says "Sin resultados" for nothing', async ({ page, context, api }) => {
    await context.setGeolocation(PASSENGER_SPOT);
    stopGps = keepGpsFixing(context);
    const home = await signIn(page, await newPassenger(api));
    await noIndicator(page);
    await home.getByRole('button', { name: 'Añadir origen' }).click();
    await expect(home.locator('ion-card.stop').first()).toContainText('Origen:');

    await home.locator('.current-address').click();
    const search = page.locator('page-travel-selection');
    const input = search.locator('ion-searchbar input');
    await input.fill('xqzw');
    await expect(search.getByRole('status')).toHaveText('Sin resultados');
    await expect(search.locator('ion-item')).toHaveCount(0);

    await input.fill('Juramento 2000');
    // The "no results" notice has to go before the first entry is read.
    await expect(search.getByRole('status')).toHaveCount(0);
    const first = search.locator('ion-item').first();
    await expect(first).toHaveText('Juramento 2000, Belgrano, Ciudad Autónoma de Buenos Aires, Argentina');
    await first.click();
    // The first card is the origin, so the chosen address belongs in the second.
    await expect(home.locator('ion-card.stop').nth(1)).toContainText('Juramento 2000');
    // the camera flies to the chosen address, and the card under the pin reads it back
    await expect(home.locator('.current-address .address-line')).toHaveText(/^Juramento 20\d\d$/);
    // after the long flight the streets still reach every edge of the map
    await expect.poll(() => drawingCoversMap(home)).toBe(true);
  });
});
