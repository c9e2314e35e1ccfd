/*
 * Checks what the app shows for different push statuses while the landing screen is up. Before
 * each test a fresh passenger signs in and denies the location, which leads back to that screen,
 * and `email` carries the address over to the booking. Assigning a driver already brings up the
 * first alert, so tests of other statuses close it before they post their own to the trip. What
 * follows is read from the page's alerts, its popover or its local storage.
 */
import { Page } from '@playwright/test';
import { Dispatch, expect, test } from './support/fixtures';
import { alertWith, registeredPassenger, signInAnswering } from './sign-in-steps';

/** Books a trip for the passenger and has a driver take it; answers the trip's id. */
async function startTrip(dispatch: Dispatch, email: string): Promise<number> {
  const booked = await dispatch.call('POST', 'requests', {
    email,
    origin: 'Hidalgo 500, Caballito',
    destination: 'Av. Rivadavia 5000, Caballito',
    origin_latitude: -34.6197,
    origin_longitude: -58.4328,
    destination_latitude: -34.6180,
    destination_longitude: -58.4390,
  });
  // Booking answers with a request id, while the push calls need the trip's id, which is taken
  // from this second answer.
  const assigned = await dispatch.call('POST', `requests/${booked.trip_request_id}/assign`);
  return assigned.trip_id as number;
}

/**
 * Gives the stored text as it is, JSON quotes included, so the state reads `"waiting"` with its
 * quotes, or null when nothing is stored.
 */
const storedState = (page: Page) => page.evaluate(() => localStorage.getItem('velto.app.appState'));

test.describe('push messages while the landing screen shows', () => {
  let email = '';

  test.beforeEach(async ({ page, api }) => {
    const who = await registeredPassenger(api);
    email = who.email;
    // Signed in on this device (the server knows its push token), then back on the landing screen.
    await signInAnswering(page, who, 'Denegar');
  });

  test('"trip_start" brings up "El chofer va en camino" and stores "waiting"', async ({ page, dispatch }) => {
    await startTrip(dispatch, email);
    const alert = alertWith(page, 'El chofer va en camino');
    await expect(alert).toBeVisible();
    // A visible alert does not prove that the state is already written, so the value is polled
    // instead of read once.
    await expect.poll(() => storedState(page)).toBe('"waiting"');
    await expect(page.locator('page-login')).toBeVisible();
    await alert.getByRole('button', { name: 'Aceptar' }).click();
    await expect(alert).toHaveCount(0);
  });

  test('two "message" pushes show two alerts that only their buttons close', async ({ page, dispatch }) => {
    const tripId = await startTrip(dispatch, email);
    await alertWith(page, 'El chofer va en camino').getByRole('button', { name: 'Aceptar' }).click();
    await dispatch.call('POST', `trips/${tripId}/push`, { status: 'message' });
    await dispatch.call('POST', `trips/${tripId}/push`, { status: 'message' });
    const messages = alertWith(page, 'Tiene un nuevo mensaje');
    // `evaluateAll` does not wait for elements, so both alerts have to be there before it runs;
    // with one, the list would be `[false]`.
    await expect(messages).toHaveCount(2);
    await expect(messages.first()).toContainText('Desea abrirlo');
    // A tap outside does not close them.
    expect(await messages.evaluateAll((alerts: HTMLIonAlertElement[]) => alerts.map((alert) => alert.backdropDismiss))).toEqual([false, false]);
    // Locators are looked up anew at each use: once the last alert is gone and the count is 1,
    // `first()` is the one left.
    await messages.last().getByRole('button', { name: 'Cancelar' }).click();
    await expect(messages).toHaveCount(1);
    await messages.first().getByRole('button', { name: 'Aceptar' }).click();
    await expect(messages).toHaveCount(0);
  });

  test('an unknown status shows nothing', async ({ page, dispatch }) => {
    const tripId = await startTrip(dispatch, email);
    await alertWith(page, 'El chofer va en camino').getByRole('button', { name: 'Aceptar' }).click();
    // The trip's opening alert must be gone, or it would add to the count of 1 expected at the
    // end.
    await expect(page.locator('ion-alert')).toHaveCount(0);
    await dispatch.call('POST', `trips/${tripId}/push`, { status: 'estado_desconocido' });
    // Pushes are handled in order: once this one shows, the unknown one has been passed over.
    await dispatch.call('POST', `trips/${tripId}/push`, { status: 'at_origin' });
    await expect(alertWith(page, 'Su chofer lo esta esperando afuera')).toBeVisible();
    await expect(page.locator('ion-alert')).toHaveCount(1);
    await expect(page.locator('ion-popover')).toHaveCount(0);
  });

  test('"trip_finish" opens the arrival popover, which a tap outside closes', async ({ page, dispatch }) => {
    const tripId = await startTrip(dispatch, email);
    await alertWith(page, 'El chofer va en camino').getByRole('button', { name: 'Aceptar' }).click();
    await dispatch.call('POST', `trips/${tripId}/push`, { status: 'trip_finish' });
    const popover = page.locator('ion-popover');
    await expect(popover).toContainText('Está llegando a su destino. ¿Desea finalizar el viaje?');
    await expect(popover.getByRole('button', { name: 'Sí' })).toBeVisible();
    await expect(popover.getByRole('button', { name: 'No' })).toBeVisible();
    // Taps are taken once the popover has finished coming in.
    await expect(async () => {
      // A tap near the top left corner falls outside the popover. One made too early has no
      // effect, so the tap and its half-second check repeat until the popover is gone.
      await page.mouse.click(5, 5);
      await expect(popover).toHaveCount(0, { timeout: 500 });
    }).toPass();
  });
});
