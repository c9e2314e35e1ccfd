/*
 * Plays live trips on the passenger's home screen, with the operator and driver acted out through
 * the dispatch API. A trip is booked and assigned there, its pushes raise alerts or open screens
 * in the app, and the passenger taps through boarding, costs and rating. The fake page clock is
 * installed before sign-in so that driver polls, position sends and the trip timer can be hurried
 * along. Helpers bring a test to a known stage, such as waiting or in the car, and the home screen
 * must be open before the trip is assigned if its push is to be met live.
 */
import { APIRequestContext, Locator, Page, Request } from '@playwright/test';
import { PASSENGER_SPOT, acceptAlert, keepGpsFixing, rateAndClose, newPassenger, noIndicator, signIn } from './passenger';
import { Dispatch, expect, test } from './support/fixtures';

const DRIVER_MARKER = 'img[src$="icon-chofer123.png"]';
const DRIVER_SPOT = { latitude: -34.6151, longitude: -58.4301 };

/**
 * The two numbers are not interchangeable: the app shows tripRequestId as the reservation number,
 * while pushes and driver positions are addressed by tripId.
 */
interface BookedTrip {
  tripRequestId: number;
  tripId: number;
}

/** A trip booked by the operator for the passenger and taken by a driver: push "trip_start". */
async function bookAndAssign(dispatch: Dispatch, email: string): Promise<BookedTrip> {
  // Booking answers only the request's id as used here; the trip's id comes from the assignment
  // that follows.
  const { trip_request_id } = await dispatch.call('POST', 'requests', {
    email,
    origin: 'Avenida Rivadavia 5000',
    destination: 'Avenida Corrientes 1200',
    origin_latitude: PASSENGER_SPOT.latitude,
    origin_longitude: PASSENGER_SPOT.longitude,
    destination_latitude: -34.6037,
    destination_longitude: -58.3851,
  });
  const { trip_id } = await dispatch.call('POST', `requests/${trip_request_id}/assign`, {});
  return { tripRequestId: trip_request_id, tripId: trip_id };
}

/**
 * Sets off the app's reaction to a trip status. It returns when the dispatch call is answered,
 * which says nothing about the page, so callers wait for the resulting alert or screen themselves.
 */
async function push(dispatch: Dispatch, trip: BookedTrip, status: string): Promise<void> {
  await dispatch.call('POST', `trips/${trip.tripId}/push`, { status });
}

/** The passenger's position sends, as they leave the page. */
function positionSends(page: Page): Request[] {
  const sent: Request[] = [];
  // The listener stays on and the returned array keeps growing, so callers note its length and
  // compare it after running the clock.
  page.on('request', (request) => {
    if (request.url().includes('trip/set_position_passenger_app')) sent.push(request);
  });
  return sent;
}

/** Home screen with its map, the active-trip check done; the page clock is ours to move. */
async function openHome(page: Page, email: string): Promise<Locator> {
  // Comes before signing in, so that timers the app creates while starting up are already on the
  // clock that runFor advances.
  await page.clock.install();
  const home = await signIn(page, email);
  await noIndicator(page);
  return home;
}

/** A new passenger on the home screen, in the car: the trip was taken and "Comenzar viaje" tapped. */
async function inTheCar(page: Page, api: APIRequestContext, dispatch: Dispatch): Promise<{ home: Locator; trip: BookedTrip }> {
  const email = await newPassenger(api);
  const home = await openHome(page, email);
  // Assigned only once the home screen is up, so the running app receives "trip_start" as a push
  // rather than finding the trip at start-up.
  const trip = await bookAndAssign(dispatch, email);
  await acceptAlert(page, 'El chofer va en camino');
  await home.getByRole('button', { name: 'Comenzar viaje' }).click();
  await expect(home.getByRole('button', { name: 'Finalizar viaje' })).toBeVisible();
  return { home, trip };
}

/** One poll of the driver's position, answered. */
async function pollDriver(page: Page): Promise<void> {
  // Listens before the clock moves, because the poll leaves during runFor and its answer could be
  // back before a later wait began.
  const answered = page.waitForResponse((response) => response.url().includes('trip/position_Driver'));
  await page.clock.runFor(5000);
  await answered;
}

/** Where the map draws a marker, in the map's own pixels. */
const drawnAt = (marker: Locator) => marker.evaluate((element) => (element.closest('.leaflet-marker-icon') as HTMLElement).style.transform);

/**
 * Leaves the costs as they are, closes the trip-end screen and then rates on the payment screen.
 * It expects the trip end to be open or opening, so it does not suit "driver_finish", which skips
 * that screen.
 */
async function finishThroughPayment(page: Page, home: Locator): Promise<void> {
  const tripEnd = page.locator('page-trip-end');
  await expect(tripEnd.getByText('Peajes')).toBeVisible();
  await expect(tripEnd.getByText('Estacionamiento')).toBeVisible();
  await tripEnd.locator('ion-button.finish').click();
  await rateAndClose(page, home);
}

test.describe('the live trip on the home screen', () => {
  test.setTimeout(180_000);

  let stopGps: () => void = () => undefined;
  // The position is in place before any page loads, so the app's first location request already
  // finds the passenger.
  test.beforeEach(async ({ context }) => {
    await context.setGeolocation(PASSENGER_SPOT);
    stopGps = keepGpsFixing(context);
  });
  test.afterEach(() => stopGps());

  test('from the driver on the way to the rating, and a second trip draws its driver again', async ({ page, api, dispatch }) => {
    const email = await newPassenger(api);
    // Attached before sign-in so that no position send of this page can go unrecorded.
    const sends = positionSends(page);
    const home = await openHome(page, email);
    const trip = await bookAndAssign(dispatch, email);
    await dispatch.call('POST', `trips/${trip.tripId}/driver-position`, DRIVER_SPOT);

    await acceptAlert(page, 'El chofer va en camino');
    await expect(home.getByText('Esperando el auto')).toBeVisible();
    await expect(home.getByRole('button', { name: 'Comenzar viaje' })).toBeVisible();
    // The server already holds the driver's position, but the map shows no car until a poll has
    // brought it.
    await expect(home.locator(DRIVER_MARKER)).toHaveCount(0);
    // the trip's origin and destination are pinned, apart from the passenger's own dot
    await expect(home.locator('img[src$="pin-origin.svg"]')).toHaveCount(1);
    await expect(home.locator('img[src$="pin-stop.svg"]')).toHaveCount(1);
    await pollDriver(page);
    await expect(home.locator(DRIVER_MARKER)).toHaveCount(1);
    // the car moves: each answer slides the marker to where the driver is now
    const firstSpot = await drawnAt(home.locator(DRIVER_MARKER));
    await dispatch.call('POST', `trips/${trip.tripId}/driver-position`, { latitude: -34.6175, longitude: -58.4331 });
    await pollDriver(page);
    // The slide needs page time too, so the clock runs on after the answer before the marker's
    // place is compared.
    await page.clock.runFor(1500);
    await expect.poll(() => drawnAt(home.locator(DRIVER_MARKER))).not.toBe(firstSpot);
    // Still one marker: the car was moved, not drawn a second time.
    await expect(home.locator(DRIVER_MARKER)).toHaveCount(1);

    await home.locator('ion-fab-button.driver').click();
    const info = page.locator('page-trip-info');
    await expect(info.getByText('Información del viaje')).toBeVisible();
    // The reservation number shown here is the request's id, not the trip's.
    await expect(info).toContainText(`N° de reserva: ${trip.tripRequestId}`);
    await expect(info).toContainText('Origen: Avenida Rivadavia 5000');
    await expect(info).toContainText('Destino: Avenida Corrientes 1200');
    await expect(info).toContainText('Conductor:');
    await expect(info).toContainText('Teléfono del conductor:');
    await info.getByRole('button', { name: 'Cerrar' }).click();
    await expect(info).toHaveCount(0);

    await home.getByRole('button', { name: 'Comenzar viaje' }).click();
    await expect(home.getByRole('button', { name: 'Finalizar viaje' })).toBeVisible();
    const before = sends.length;
    await page.clock.runFor(8000);
    // Two or more sends within 8 s show that sending repeats, rather than happening once at
    // boarding. Polled, because the request events reach the test a little after the clock has
    // run.
    await expect.poll(() => sends.length - before).toBeGreaterThanOrEqual(2);
    // Takes the latest send and reads its answer, so the check covers what the server did with the
    // position and not just that it was sent.
    const stored = await (await sends[sends.length - 1].response())!.json();
    expect(stored).toMatchObject({ stored: true });
    await expect(home.getByText(/Tiempo transcurrido: 00:00:\d\d/)).not.toHaveText(/00:00:00/);

    await home.getByRole('button', { name: 'Finalizar viaje' }).click();
    await finishThroughPayment(page, home);
    const afterTrip = sends.length;
    await page.clock.runFor(8000);
    // The same 8 s brought at least two sends during the trip, so an unchanged count means that
    // sending stopped with it.
    expect(sends.length).toBe(afterTrip);

    // Same passenger and no reload: anything the first trip left in the app's state would show up
    // as a missing or doubled driver marker.
    const second = await bookAndAssign(dispatch, email);
    await dispatch.call('POST', `trips/${second.tripId}/driver-position`, DRIVER_SPOT);
    await acceptAlert(page, 'El chofer va en camino');
    await expect(home.getByText('Esperando el auto')).toBeVisible();
    await pollDriver(page);
    await expect(home.locator(DRIVER_MARKER)).toHaveCount(1);
  });

  test('"started_finish" leaves only the stopped timer; "trip_finish" starts the end at once', async ({ page, api, dispatch }) => {
    const email = await newPassenger(api);
    const home = await openHome(page, email);
    const trip = await bookAndAssign(dispatch, email);
    await acceptAlert(page, 'El chofer va en camino');
    // This push puts the passenger in the car from the driver's side, without a tap on "Comenzar
    // viaje".
    await push(dispatch, trip, 'passenger_arrived');
    await acceptAlert(page, 'El chofer a comenzando el viaje');
    await expect(home.getByRole('button', { name: 'Finalizar viaje' })).toBeVisible();
    // Lets the timer count for a while, so that it has run before the next push stops it.
    await page.clock.runFor(3000);

    await push(dispatch, trip, 'started_finish');
    const timer = home.getByText(/Tiempo transcurrido: /);
    await expect(timer).toBeVisible();
    await expect(home.getByRole('button', { name: 'Finalizar viaje' })).toHaveCount(0);
    await expect(home.locator('ion-fab-button')).toHaveCount(0);
    const stopped = await timer.textContent();
    await page.clock.runFor(3000);
    // After three more seconds the text must be the one read before; textContent is typed as
    // possibly null, hence the fallback.
    await expect(timer).toHaveText(stopped ?? '');

    await push(dispatch, trip, 'trip_finish');
    const arrival = page.locator('ion-popover').filter({ hasText: 'Está llegando a su destino. ¿Desea finalizar el viaje?' });
    // Checks presence rather than visibility, because the trip-end screen may already cover the
    // popover.
    await expect(arrival).toHaveCount(1);
    // The trip end opens over the popover at once, whatever the passenger answers; once the costs
    // are in, the popover is gone and does not come back on the home screen.
    await finishThroughPayment(page, home);
    await expect(arrival).toHaveCount(0);
  });

  test('push "driver_finish" opens the payment directly', async ({ page, api, dispatch }) => {
    const { home, trip } = await inTheCar(page, api, dispatch);
    await push(dispatch, trip, 'driver_finish');
    await acceptAlert(page, 'El chofer finalizo el viaje');
    // No costs are asked for on this path, unlike after "Finalizar viaje" or "trip_finish".
    await expect(page.locator('page-trip-end')).toHaveCount(0);
    await rateAndClose(page, home);
  });

  test('a "trip_finish" while the trip end is open opens no second one; after "Atrás" it opens again', async ({ page, api, dispatch }) => {
    const { home, trip } = await inTheCar(page, api, dispatch);
    await home.getByRole('button', { name: 'Finalizar viaje' }).click();
    const tripEnd = page.locator('page-trip-end');
    // The typed toll serves as a mark: it must still be in the field after the push has been
    // answered.
    await tripEnd.getByLabel('Peajes').fill('150');
    await push(dispatch, trip, 'trip_finish');
    const arrival = page.locator('ion-popover').filter({ hasText: 'Está llegando a su destino.' });
    await arrival.getByRole('button', { name: 'Sí' }).click();
    await expect(arrival).toHaveCount(0);
    // Gives a second trip-end screen time to appear before the count; checked at once, one that
    // opened late would go unnoticed.
    await page.clock.runFor(2000);
    await noIndicator(page);
    await expect(tripEnd).toHaveCount(1);
    await expect(tripEnd.getByLabel('Peajes')).toHaveValue('150');
    await tripEnd.getByRole('button', { name: 'Atrás' }).click();
    await expect(tripEnd).toHaveCount(0);
    // Going back does not end the trip, so the button is there to open the costs again.
    await home.getByRole('button', { name: 'Finalizar viaje' }).click();
    await finishThroughPayment(page, home);
    await expect(tripEnd).toHaveCount(0);
  });

  test('a reload resumes the waiting view, and the trip in course with its timer from the boarding', async ({ page, api, dispatch }) => {
    const email = await newPassenger(api);
    const home = await openHome(page, email);
    await bookAndAssign(dispatch, email);
    await acceptAlert(page, 'El chofer va en camino');
    await expect(home.getByText('Esperando el auto')).toBeVisible();

    await page.reload();
    await expect(home.getByText('Esperando el auto')).toBeVisible();
    // Tapped after the reload, to show that the resumed view can carry the trip on and not only
    // display it.
    await home.getByRole('button', { name: 'Comenzar viaje' }).click();
    await expect(home.getByRole('button', { name: 'Finalizar viaje' })).toBeVisible();
    await page.clock.runFor(5000);

    await page.reload();
    await expect(home.getByRole('button', { name: 'Finalizar viaje' })).toBeVisible();
    // Accepts 0 to 9 seconds. The clock ran 5 s after boarding, so the reload and the checks
    // around it have less than five seconds of page time to spare.
    await expect(home.getByText(/Tiempo transcurrido: 00:00:0\d/)).toBeVisible();
  });

  test('a reload on the end-of-trip screen or the ticket lands there again, with what was typed', async ({ page, api, dispatch }) => {
    const { home, trip } = await inTheCar(page, api, dispatch);
    await home.getByRole('button', { name: 'Finalizar viaje' }).click();

    const tripEnd = page.locator('page-trip-end');
    await tripEnd.getByLabel('Peajes').fill('150');
    await page.reload();
    await expect(tripEnd.getByLabel('Peajes')).toHaveValue('150');
    const costs = page.waitForResponse('**/trip/complete_trip_cost_app');
    await tripEnd.locator('ion-button.finish').click();
    const first = await (await costs).json();
    // The field held text, while the server answers with the number 150: the toll typed before the
    // reload reached the cost calculation.
    expect(first.trip_data.tolls_cost).toBe(150);

    const payment = page.locator('page-trip-payment');
    await expect(payment.getByText(`Monto: $${first.cost}`)).toBeVisible();
    await payment.getByRole('button', { name: 'Estrella 4' }).click();
    await page.reload();
    // The amount is compared with the first answer, so the reloaded ticket has to show the cost
    // already worked out.
    await expect(payment.getByText(`Monto: $${first.cost}`)).toBeVisible();
    await expect(payment.getByRole('button', { name: 'Estrella 4' })).toHaveAttribute('aria-pressed', 'true');
    // Star 5 is checked as well, because a restored rating that pressed every star would satisfy
    // the line above.
    await expect(payment.getByRole('button', { name: 'Estrella 5' })).toHaveAttribute('aria-pressed', 'false');
    // Names match by substring unless exact is set, so a button such as "Finalizar viaje" could
    // match too.
    await payment.getByRole('button', { name: 'Finalizar', exact: true }).click();
    await expect(payment).toHaveCount(0);
    await expect(home.getByRole('button', { name: 'Añadir origen' })).toBeVisible();
    const trips = (await dispatch.call('GET', 'trips')) as Array<Record<string, unknown>>;
    // No star was tapped after the reload, so the 4 stored here comes from the restored choice.
    expect(trips.find((row) => row['trip_id'] === trip.tripId)).toMatchObject({ cost: first.cost, stars: 4 });
  });

  test('a trip in course shares a tracking link that a changed character breaks', async ({ page, api, dispatch }) => {
    const { home } = await inTheCar(page, api, dispatch);
    await home.locator('ion-fab-button.share').click();
    // No Web Share in this browser: our sheet shows the link to copy.
    const sheet = page.locator('ion-alert.share-sheet');
    await expect(sheet).toContainText('Seguí mi viaje!');
    const link = await sheet.locator('input').inputValue();
    // Three non-empty path segments must follow share_tracking, with nothing after the last one.
    expect(link).toMatch(/\/api\/v2\/auth\/share_tracking\/[^/]+\/[^/]+\/[^/]+$/);

    // "Copiar enlace" says when the copy failed and keeps the link on show...
    await page.evaluate(() => {
      // Puts a failing writeText on the clipboard object itself, in front of the inherited one. It
      // must be configurable, or the later delete could not remove it.
      Object.defineProperty(navigator.clipboard, 'writeText', {
        configurable: true,
        value: () => Promise.reject(new DOMException('denied', 'NotAllowedError')),
      });
    });
    await sheet.getByRole('button', { name: 'Copiar enlace' }).click();
    await expect(sheet.locator('.alert-message')).toHaveText('No se pudo copiar el enlace. Cópielo del campo.');
    await expect(sheet.locator('input')).toHaveValue(link);
    // ...and confirms a copy that worked.
    await page.context().grantPermissions(['clipboard-read', 'clipboard-write']);
    // Deleting the object's own property uncovers the browser's inherited writeText again, which
    // can work now that the permission is granted.
    await page.evaluate(() => delete (navigator.clipboard as { writeText?: unknown }).writeText);
    await sheet.getByRole('button', { name: 'Copiar enlace' }).click();
    await expect(page.locator('ion-toast')).toContainText('Enlace copiado');
    await expect(sheet).toHaveCount(0);
    // Reads the clipboard back, since the toast alone would not show that the right text was
    // copied.
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(link);
    await expect(page.locator('ion-loading')).toHaveCount(0);

    expect((await api.get(link)).status()).toBe(200);
    // Always picks a different character: a link ending in "Q" gets "A", and one already ending in
    // "A" gets "B".
    const last = link.slice(-1) === 'A' ? 'B' : 'A';
    expect((await api.get(link.slice(0, -1) + last)).status()).toBe(403);
  });

  test('the simulated driver plays a whole trip with only the passenger\'s taps', async ({ page, api, dispatch }) => {
    const email = await newPassenger(api);
    const home = await openHome(page, email);
    const { trip_request_id } = await dispatch.call('POST', 'requests', {
      email,
      origin: 'Avenida Rivadavia 5000',
      destination: 'Avenida La Plata 120',
      origin_latitude: PASSENGER_SPOT.latitude,
      origin_longitude: PASSENGER_SPOT.longitude,
      destination_latitude: -34.6165,
      destination_longitude: -58.4262,
    });
    // The ending chosen here leads straight to the payment screen, which is why the loop below
    // waits for that and never fills in costs.
    await dispatch.call('POST', `requests/${trip_request_id}/simulate`, { ending: 'driver_finish' });
    const payment = page.locator('page-trip-payment');
    // The passenger taps "Aceptar" on each alert as it comes, the newest on top; alerts that
    // stacked up while the passenger was slow are tapped too.
    await expect
      .poll(
        async () => {
          const top = page.locator('ion-alert').last();
          // The alert may close between the count and the click, so a failed tap is ignored and
          // the next round looks again. The short timeout keeps one stuck tap from using up the
          // whole wait.
          if ((await top.count()) > 0) await top.getByRole('button', { name: 'Aceptar' }).click({ timeout: 2000 }).catch(() => undefined);
          // Payment being visible is not enough: an alert left on top would take the taps meant
          // for the rating.
          return (await payment.isVisible()) && (await page.locator('ion-alert').count()) === 0;
        },
        { timeout: 120_000 },
      )
      .toBe(true);
    await rateAndClose(page, home);
  });
});
