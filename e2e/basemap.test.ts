/*
 * Checks which street names the map draws at two zoom levels and that its drawing still reaches
 * the edges while it is dragged. One test gives the browser a location and expects zoom 16; the
 * other takes the permission away and expects the default view at zoom 13. Names and coverage are
 * polled where the drawing may still be under way.
 */
import { drawingCoversMap, namesOnMap } from './map-drawing';
import { PASSENGER_SPOT, keepGpsFixing, newPassenger, noIndicator, signIn } from './passenger';
import { expect, test } from './support/fixtures';

test.describe('the basemap', () => {
  // Only the first test starts the fixes; for the other this stays a harmless no-op.
  let stopGps: () => void = () => undefined;
  test.afterEach(() => stopGps());

  test('names the streets along them at zoom 16 on the passenger, and stays whole through a drag', async ({ page, context, api }, testInfo) => {
    await context.setGeolocation(PASSENGER_SPOT);
    stopGps = keepGpsFixing(context);
    const home = await signIn(page, await newPassenger(api));
    await expect(home.locator('#map')).toHaveAttribute('data-zoom', '16');
    await noIndicator(page);
    await expect.poll(() => namesOnMap(home)).toContain('Av. Rivadavia');
    const names = await namesOnMap(home);
    // avenues and the streets between them
    expect(new Set(names).size).toBeGreaterThanOrEqual(3);
    await expect(home.locator('.leaflet-overlay-pane path').first()).toBeAttached();
    await page.screenshot({ path: testInfo.outputPath('basemap-zoom-16.png') });

    // The drag starts at the middle of the map: on one 1000 pixels wide the pointer moves 600 to
    // the left, in ten steps so that the map gets moves in between.
    const box = (await home.locator('#map').boundingBox())!;
    const x = box.x + box.width / 2;
    const y = box.y + box.height / 2;
    await page.mouse.move(x, y);
    await page.mouse.down();
    await page.mouse.move(x - box.width * 0.6, y - box.height * 0.3, { steps: 10 });
    // while held the streets reach every edge of the map
    expect(await drawingCoversMap(home)).toBe(true);
    await page.mouse.up();
    await expect.poll(() => drawingCoversMap(home)).toBe(true);
  });

  test('names the avenues at zoom 13 on the default centre', async ({ page, context, api }, testInfo) => {
    const home = await signIn(page, await newPassenger(api));
    // The permission is removed after signing in, and the reload makes the app start again without
    // a location.
    await context.clearPermissions();
    await page.reload();
    await expect(home.locator('#map')).toHaveAttribute('data-zoom', '13');
    await noIndicator(page);
    await expect.poll(async () => (await namesOnMap(home)).filter((n) => n.startsWith('Av. ')).length).toBeGreaterThanOrEqual(5);
    // the streets between the avenues are left unnamed at this zoom
    expect((await namesOnMap(home)).every((n) => n.startsWith('Av. '))).toBe(true);
    await page.screenshot({ path: testInfo.outputPath('basemap-zoom-13.png') });
  });
});
