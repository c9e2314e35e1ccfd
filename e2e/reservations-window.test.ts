/*
 * Books a trip seven days ahead through dispatch, then signs in as its passenger and finds the
 * card by its reservation number.
 */
import { bookFor } from './dispatch-steps';
import { newPassenger, signIn } from './passenger';
import { fromMenu } from './side-menu';
import { expect, test } from './support/fixtures';

test('"Mis reservas" opens on a trip booked today for next week', async ({ page, api, dispatch }) => {
  const email = await newPassenger(api);
  // the passenger's wall clock a week ahead, written the way the app writes it
  const nextWeek = new Date(Date.now() + 7 * 86_400_000);
  // Cuts the time to the minute and sets the seconds to zero: 14:05:37.123 is sent as
  // 14:05:00.000.
  const id = await bookFor(dispatch, email, { request_time: nextWeek.toISOString().slice(0, 16) + ':00.000Z' });
  await signIn(page, email);
  await fromMenu(page, 'Mis reservas');
  const card = page.locator('page-reservation ion-card.list-card').filter({ hasText: `N° de reserva : ${id}` });
  await expect(card).toContainText('Estado : Pendiente');
  // Turns YYYY-MM-DD into DD/MM/YYYY, the order the card shows.
  await expect(card).toContainText(nextWeek.toISOString().slice(0, 10).split('-').reverse().join('/'));
});
