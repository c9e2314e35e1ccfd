/*
 * Checks the reservation and past-trip lists that the side menu opens, comparing what the cards
 * show with the requests sent and the answers received. Reservations are cancelled, filtered and
 * started; company trips are paged, observed, approved and rejected. For company trips the
 * server's own JSON is the reference: expected turns a listed trip into its state text and
 * buttons, and expectCard holds the card to them. Waits for requests and responses are set up
 * before the tap that causes them, because one begun afterwards could miss a fast exchange.
 */
import { Locator, Page } from '@playwright/test';
import { expect, test } from './support/fixtures';
import { bookFor } from './dispatch-steps';
import { newPassenger, signIn } from './passenger';
import { choose, formOf, fromMenu, nextRequest, stackLength, utcDay } from './side-menu';

const RESERVATIONS = 'trip/trip_reserved_filter_app';
const TRIPS = 'trip/get_trips_app';

const reservationCards = (page: Page) => page.locator('page-reservation ion-card.list-card');
const tripCards = (page: Page) => page.locator('page-trips ion-card.list-card');
const cardOf = (cards: Locator, number: number | string) => cards.filter({ hasText: `N° de reserva : ${number}` });

/**
 * Opens the reservations from the menu and returns the form fields of the search that the screen
 * sends by itself. It returns only once a first card is visible, so the passenger must have at
 * least one reservation in the searched days.
 */
async function openReservations(page: Page): Promise<Record<string, string>> {
  const search = nextRequest(page, RESERVATIONS);
  await fromMenu(page, 'Mis reservas');
  const fields = formOf(await search);
  await expect(reservationCards(page).first()).toBeVisible();
  return fields;
}

test.describe('Mis reservas', () => {
  test('searches the last seven days with "Todas", cancels a pending one and filters "Canceladas"', async ({ page }) => {
    await signIn(page, 'pasajero@velto.test');
    const fields = await openReservations(page);
    expect(fields).toMatchObject({ filter: 'all', startDate: utcDay(7), endDate: utcDay(0), limit: '5', offset: '0' });

    const pending = reservationCards(page).filter({ hasText: 'Pendiente' }).first();
    await expect(pending.getByText('Estado : Pendiente')).toBeVisible();
    await expect(pending.getByRole('button', { name: 'Cancelar reserva' })).toBeVisible();
    await expect(pending.getByRole('button', { name: 'Comenzar viaje' })).toHaveCount(0);
    // Keeps only the digits, so a heading like "N° de reserva : 41" becomes "41", ready for the
    // dialog text, the cancel URL and the card lookup.
    const number = (await pending.locator('.card-number').textContent())!.replace(/\D/g, '');

    await pending.getByRole('button', { name: 'Cancelar reserva' }).click();
    const dialog = page.locator('ion-alert').filter({ hasText: 'Cancelar Reserva' });
    await expect(dialog).toContainText(`Está seguro que quiere cancelar la reserva N° ${number}?`);
    // Ends with this reservation's number, so cancelling another one would not satisfy the wait.
    // The reload awaited next must start at offset 0, that is, from the top of the list.
    const cancel = page.waitForRequest((r) => r.url().endsWith(`trip/cancel_trip_request_web/${number}`));
    const reload = nextRequest(page, RESERVATIONS, { offset: '0' });
    await dialog.getByRole('button', { name: 'Si, cancelar' }).click();
    await cancel;
    await reload;
    await expect(page.getByText('La reserva ha sido cancelada correctamente!')).toBeVisible();
    await expect(cardOf(reservationCards(page), number).getByText('Estado : Cancelada')).toBeVisible();
    // A one-element array also demands exactly one button, so this proves that the cancel button
    // is gone and only the phone button remains.
    await expect(cardOf(reservationCards(page), number).locator('ion-button')).toHaveText([/^Tel\./]);

    await choose(page, page.locator('page-reservation ion-select'), 'Canceladas');
    // Set up after the choice is made and before "Buscar" is tapped, so the request examined is
    // the one that tap sends.
    const filtered = nextRequest(page, RESERVATIONS);
    await page.locator('page-reservation').getByRole('button', { name: 'Buscar' }).click();
    expect(formOf(await filtered)).toMatchObject({ filter: 'cancelled', offset: '0' });
    // Counts the cards that are not cancelled and retries until none is left, which also waits for
    // the previous results to be replaced.
    await expect(reservationCards(page).filter({ hasNotText: 'Estado : Cancelada' })).toHaveCount(0);
  });

  test('"Comenzar viaje" on a confirmed one leaves the passenger on the home screen with the trip running', async ({ page, api, dispatch }) => {
    // a passenger of its own, so the trip that starts here meets no other test
    const email = await newPassenger(api);
    // One hour back is today or yesterday at any time of day, so the booking falls inside the
    // seven days that the reservations screen searches when it opens.
    const tripRequestId = await bookFor(dispatch, email, { request_time: new Date(Date.now() - 60 * 60 * 1000).toISOString() });
    await dispatch.call('POST', `requests/${tripRequestId}/confirm`);
    await signIn(page, email);
    await openReservations(page);
    const confirmed = reservationCards(page).filter({ hasText: 'Estado : Confirmada' }).first();
    await expect(confirmed.getByRole('button', { name: 'Cancelar reserva' })).toBeVisible();
    const started = page.waitForResponse('**/trip/accept_trip_request_app_no_driver');
    await confirmed.getByRole('button', { name: 'Comenzar viaje' }).click();
    expect((await (await started).json()).trip.status).toBe('passenger_arrived');

    const home = page.locator('page-home');
    await expect(home).toBeVisible();
    // Zero matches means the page has left the DOM, not merely that the home screen covers it.
    await expect(page.locator('page-reservation')).toHaveCount(0);
    // The app state is stored as JSON, so the quotation marks belong to the expected value.
    await expect.poll(() => page.evaluate(() => localStorage.getItem('velto.app.appState'))).toBe('"inCourse"');
    const timer = home.getByText(/Tiempo transcurrido: \d\d:\d\d:\d\d/);
    await expect(timer).toBeVisible();
    const first = await timer.textContent();
    // Waits for a text other than the first one read, because a visible timer that stood still
    // would pass the check above.
    await expect.poll(() => timer.textContent(), { timeout: 5000 }).not.toBe(first);
  });
});

test('menu screens opened in a row leave a stack of two pages, and "Atrás" returns home', async ({ page }) => {
  await signIn(page, 'pasajero@velto.test');
  await openReservations(page);
  await fromMenu(page, 'Contacto');
  await expect(page.locator('page-contact')).toBeVisible();
  await fromMenu(page, 'Ubicaciones favoritas');
  await expect(page.locator('page-favourite-addresses')).toBeVisible();
  const search = nextRequest(page, TRIPS);
  await fromMenu(page, 'Viajes anteriores');
  await search;
  await expect(page.locator('page-trips')).toBeVisible();
  // Four menu screens were opened in turn, yet only home and the last one may remain. Polled,
  // since the page can be visible before the stack has settled.
  await expect.poll(() => stackLength(page)).toBe(2);
  await page.locator('page-trips').getByRole('button', { name: 'Atrás' }).click();
  await expect(page.locator('page-home')).toBeVisible();
  await expect.poll(() => stackLength(page)).toBe(1);
});

/**
 * The fields of a listed trip that decide its card. A null hasChat means there is no conversation
 * to open, and a null lote_id leaves the trip free to be decided on.
 */
interface ListedTrip {
  trip_id: number;
  trip_request_id: number;
  name: string;
  status: string;
  pending: number;
  observation: number;
  hasChat: number | null;
  lote_id: number | null;
}

/** What a company passenger's card shows for a trip. */
function expected(trip: ListedTrip): { state: string; buttons: string[] } {
  const open = trip.status !== 'denied';
  // Rejecting, observing and approving all need a trip that is neither denied nor in a lote;
  // reading the observations needs only one that is not denied.
  const free = open && trip.lote_id === null;
  // The order matters: a denied trip is settled first, and any status other than at_destination
  // shows no state. For an at_destination trip with pending 0 and observation 1, a hasChat of 7
  // gives "Finalizado con observaciones", while null falls through to the empty text.
  const state =
    trip.status === 'denied'
      ? 'Rechazado'
      : trip.status !== 'at_destination'
        ? ''
        : trip.pending === 0 && trip.observation === 0
          ? 'Finalizado'
          : trip.pending === 0 && trip.hasChat !== null
            ? 'Finalizado con observaciones'
            : trip.pending === 1 && trip.observation === 0
              ? 'Pendiente de aprobación'
              : trip.pending === 1
                ? 'Pendiente de aprobación con observaciones'
                : '';
  // Each entry is a label or false, and the filter drops the false ones without changing the
  // order. A trip at_destination with pending 1, observation 0 and both hasChat and lote_id null
  // yields "Rechazar", "Observar", "Aprobar".
  const buttons = [
    free && 'Rechazar',
    free && trip.observation === 0 && trip.pending !== 0 && 'Observar',
    open && trip.hasChat !== null && 'Ver obs.',
    free && trip.pending !== 0 && 'Aprobar',
  ].filter((b): b is string => typeof b === 'string');
  return { state, buttons };
}

async function expectCard(cards: Locator, trip: ListedTrip): Promise<void> {
  const card = cardOf(cards, trip.trip_request_id);
  const { state, buttons } = expected(trip);
  // With an empty state the trim removes the trailing space, leaving "Estado :".
  await expect(card.locator('.card-state')).toHaveText(`Estado : ${state}`.trim());
  // The array fixes the number and order of the buttons too; an empty one requires that the card
  // has none.
  await expect(card.locator('.card-actions ion-button')).toHaveText(buttons);
}

test('"Mis viajes" of a company passenger: states, approval, rejection, observation and the next page', async ({ page }) => {
  await signIn(page, 'empresa@velto.test');
  const firstPage = page.waitForResponse((r) => r.url().includes(TRIPS));
  await fromMenu(page, 'Viajes anteriores');
  const answer = await firstPage;
  // Unlike the reservations, this screen opens on a single day: both dates are the same.
  expect(formOf(answer.request())).toMatchObject({ filter: 'all', startDate: utcDay(), endDate: utcDay(), offset: '0' });
  const trips: ListedTrip[] = await answer.json();
  await expect(tripCards(page)).toHaveCount(5);
  for (const trip of trips) await expectCard(tripCards(page), trip);

  // the bottom loader appends the next five
  const nextPage = page.waitForResponse((r) => r.url().includes(TRIPS) && formOf(r.request()).offset === '5');
  // Ionic's ion-content scrolls an inner element, so its own scrollToBottom is called; a duration
  // of 0 jumps without animation. The cast is needed because evaluate types the node as a plain
  // element.
  await page.locator('page-trips ion-content').evaluate((content) => (content as unknown as { scrollToBottom(d: number): Promise<void> }).scrollToBottom(0));
  const more: ListedTrip[] = await (await nextPage).json();
  expect(more).toHaveLength(5);
  await expect(tripCards(page)).toHaveCount(5 + more.length);
  for (const trip of more) await expectCard(tripCards(page), trip);

  // "Observar" opens the trip's conversation with the agency's name in the title
  const observable = trips.find((trip) => expected(trip).buttons.includes('Observar'))!;
  await cardOf(tripCards(page), observable.trip_request_id).getByRole('button', { name: 'Observar' }).click();
  const conversation = page.locator('page-messages');
  await expect(conversation).toBeVisible();
  await expect(conversation.locator('ion-title')).toContainText(observable.name);
  await expect(conversation.getByText(`N° de reserva: ${observable.trip_request_id}`)).toBeVisible();
  await conversation.locator('ion-back-button').click();
  await expect(page.locator('page-messages')).toHaveCount(0);

  // "Aprobar" and "Rechazar" decide without asking and start the list again at its first page
  const pending = trips.filter((trip) => expected(trip).buttons.includes('Aprobar'));
  // Each decision below uses up one undecided trip, so the first page must hold at least two.
  expect(pending.length).toBeGreaterThanOrEqual(2);
  // The approval pattern is open at the end because an approved trip with observations reads
  // "Finalizado con observaciones"; the rejection pattern must match the whole text.
  for (const [button, path, trip, state] of [
    ['Aprobar', 'approve_trip_app', pending[0], /^Estado : Finalizado/],
    ['Rechazar', 'deny_trip_app', pending[1], /^Estado : Rechazado$/],
  ] as const) {
    const decided = page.waitForResponse((r) => r.url().includes(path));
    // Asking for offset 0 tells the restarted list apart from a further page that the bottom
    // loader might fetch.
    const reload = page.waitForResponse((r) => r.url().includes(TRIPS) && formOf(r.request()).offset === '0');
    await cardOf(tripCards(page), trip.trip_request_id).getByRole('button', { name: button }).click();
    expect((await decided).status()).toBe(200);
    await reload;
    const card = cardOf(tripCards(page), trip.trip_request_id);
    await expect(card.locator('.card-state')).toHaveText(state);
    await expect(card.getByRole('button', { name: 'Aprobar' })).toHaveCount(0);
  }
});
