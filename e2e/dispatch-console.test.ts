/*
 * Drives the dispatch console in a browser on a faked page clock, while requests and trips change
 * underneath it through the dispatch API. Both tests create their own passenger and booking, enter
 * the server's dispatch key and then find the table row by its exact id. One checks that refreshes
 * update a row without replacing its buttons, the other that a trip step reaches the page before
 * the periodic refresh is due.
 */
import { bookFor } from './dispatch-steps';
import { newPassenger } from './passenger';
import { expect, test } from './support/fixtures';

test.use({ viewport: { width: 1400, height: 900 } });

test('the console keeps a row\'s actions in sight and in place across its 5 s refresh', async ({ page, api, server, dispatch }) => {
  const email = await newPassenger(api);
  const id = await bookFor(dispatch, email);
  // Installed before the page loads, so that the console's refresh timer is created on the fake
  // clock and runFor can fire it.
  await page.clock.install();
  await page.goto('/dispatch/');
  await page.getByLabel('Clave de despacho').fill(server.dispatchKey);
  await page.getByRole('button', { name: 'Entrar' }).click();

  const row = page.locator('#requests tr').filter({ has: page.getByRole('cell', { name: String(id), exact: true }) });
  const simulate = row.getByRole('button', { name: 'Simular' });
  await expect(simulate).toBeInViewport();
  await expect(row.getByRole('cell').nth(4)).toContainText('(hora del pasajero)');

  // the request changes (its "Confirmar" goes) between two refreshes: the same button stays
  await simulate.evaluate((button) => ((window as unknown as { probe: Element }).probe = button));
  await dispatch.call('POST', `requests/${id}/confirm`, {});
  await page.clock.runFor(5_000);
  await expect(row.getByRole('button', { name: 'Confirmar' })).toHaveCount(0);
  await page.clock.runFor(5_000);
  await expect(row).toContainText('confirmed');
  // Compares element identity, not looks: a refresh that rebuilt the row with an identical button
  // would give false here.
  expect(await simulate.evaluate((button) => button === (window as unknown as { probe: Element }).probe)).toBe(true);
  await expect(simulate).toBeInViewport();
});

test('a trip step made through the API shows in the console at once, well before its 5 s refresh', async ({ page, api, server, dispatch }) => {
  const email = await newPassenger(api);
  const id = await bookFor(dispatch, email);
  // the page's clock moves only by the live view's short wait, 100 ms at a time
  await page.clock.install({ time: new Date('2026-12-25T10:00:00Z') });
  // The pause has to lie after the install time, hence one second later; from here page time moves
  // only through runFor.
  await page.clock.pauseAt(new Date('2026-12-25T10:00:01Z'));
  await page.goto('/dispatch/');
  await page.getByLabel('Clave de despacho').fill(server.dispatchKey);
  await page.getByRole('button', { name: 'Entrar' }).click();
  await expect(page.locator('#requests')).toContainText(String(id));

  const { trip_id } = await dispatch.call('POST', `requests/${id}/assign`);
  const row = page.locator('#trips tr').filter({ has: page.getByRole('cell', { name: String(trip_id), exact: true }) });
  await dispatch.call('POST', `trips/${trip_id}/push`, { status: 'passenger_arrived' });
  let waited = 0;
  await expect
    .poll(async () => {
      // at most 3 s of the page's time: the 5 s refresh never comes
      if (waited < 3000) await page.clock.runFor(100);
      // After thirty steps of 100 ms the clock stands still while polling goes on, so a reload
      // already under way can still arrive but no further timer fires.
      waited += 100;
      // read without waiting: the row appears only once the lists reload
      return row.getByRole('cell').nth(2).allTextContents();
    })
    .toEqual(['passenger_arrived']);
});
