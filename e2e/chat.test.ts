import { Locator, Page } from '@playwright/test';
import { expect, test } from './support/fixtures';
import { driverOnItsWay } from './dispatch-steps';
import { newPassenger, signIn } from './passenger';

const conversations = (page: Page) => page.locator('page-messages');
/** The conversation screen on top (a new-message push opens a second one above the first). */
const topConversation = (page: Page) => conversations(page).last();
const messagesOf = (screen: Locator) => screen.locator('ion-item.message');

async function sendReply(page: Page, screen: Locator, text: string): Promise<void> {
  await screen.locator('ion-textarea textarea').fill(text);
  // the send is held until the title has shown that it is under way
  let release!: () => void;
  const shown = new Promise<void>((resolve) => (release = resolve));
  await page.route('**/chat/sendMessage', async (route) => {
    await shown;
    await route.continue();
  });
  const sent = page.waitForResponse('**/chat/sendMessage');
  await screen.getByRole('button', { name: 'Enviar' }).click();
  await expect(screen.locator('ion-title')).toContainText(' - Enviando mensaje...');
  await expect(screen.locator('ion-textarea textarea')).toHaveValue(text);
  release();
  await sent;
  await page.unroute('**/chat/sendMessage');
  await expect(screen.locator('ion-textarea textarea')).toHaveValue('');
}

/** Whether the bottom of the conversation is in sight. */
const atBottom = (screen: Locator) =>
  screen.locator('ion-content').evaluate(async (content) => {
    const scroller = await (content as unknown as { getScrollElement(): Promise<HTMLElement> }).getScrollElement();
    return scroller.scrollHeight - scroller.scrollTop - scroller.clientHeight < 4;
  });

test('the passenger and the driver write to each other about a trip that is on its way', async ({ page, api, dispatch }) => {
  const email = await newPassenger(api);
  const home = await signIn(page, email);
  const tripRequestId = await driverOnItsWay(dispatch, email);
  const onItsWay = page.locator('ion-alert').filter({ hasText: 'El chofer va en camino' });
  await onItsWay.getByRole('button', { name: 'Aceptar' }).click();

  // the chat button of the waiting view opens the trip's (empty) conversation, titled with the agency and the driver
  await home.getByRole('button', { name: 'Mensajes' }).click();
  const first = topConversation(page);
  await expect(first).toBeVisible();
  await expect(first.getByText(`N° de reserva: ${tripRequestId}`)).toBeVisible();
  await expect(messagesOf(first)).toHaveCount(0);
  await expect(first.locator('[data-test="chat-driver"]')).toHaveText(/ · \S+/);
  const newMessage = page.locator('ion-alert').filter({ hasText: 'Tiene un nuevo mensaje' });

  // the driver writes while it is open: the message shows in it, with no offer of a second copy
  await dispatch.call('POST', `chat/${tripRequestId}`, { message: 'Hola, soy su chofer.' });
  await expect(messagesOf(first)).toHaveCount(1);
  await expect(newMessage).toHaveCount(0);

  // away from it, "Tiene un nuevo mensaje" asks first, and "Aceptar" opens it with the message at the bottom
  await first.locator('ion-back-button').click();
  await expect(conversations(page)).toHaveCount(0);
  await dispatch.call('POST', `chat/${tripRequestId}`, { message: 'Estoy llegando a Hidalgo 500.' });
  await expect(newMessage).toContainText('Desea abrirlo');
  await newMessage.getByRole('button', { name: 'Aceptar' }).click();
  await expect(conversations(page)).toHaveCount(1);
  const second = topConversation(page);
  await expect(messagesOf(second)).toHaveCount(2);
  await expect(messagesOf(second).last()).toContainText('Estoy llegando a Hidalgo 500.');
  await expect(messagesOf(second).last()).toContainText(/Recibido \d\d\/\d\d\/\d{4} \d\d:\d\d/);
  await expect(messagesOf(second).last().locator('img')).toHaveAttribute('src', /\/avatar\/50\/55C1E7\/fff&text=/);
  await expect.poll(() => atBottom(second)).toBe(true);

  // the passenger's reply is " Enviado " until the driver's side has read it
  await sendReply(page, second, 'Perfecto, lo espero en la puerta.');
  const reply = messagesOf(second).last();
  await expect(reply).toContainText('Perfecto, lo espero en la puerta.');
  await expect(reply).toContainText(/ Enviado \d\d\/\d\d\/\d{4} \d\d:\d\d/);
  await expect(reply.locator('img')).toHaveAttribute('src', /\/avatar\/50\/FA6F57\/fff&text=Yo$/);
  await expect(second.locator('ion-title')).not.toContainText('Enviando');

  await dispatch.call('POST', `chat/${tripRequestId}/read`);
  // opened again, its fresh load shows the reply read
  await second.locator('ion-back-button').click();
  await home.getByRole('button', { name: 'Mensajes' }).click();
  const again = topConversation(page);
  await expect(messagesOf(again)).toHaveCount(3);
  await expect(messagesOf(again).last()).toContainText(/ Leído \d\d\/\d\d\/\d{4} \d\d:\d\d/);
  await expect.poll(() => atBottom(again)).toBe(true);
});

test('a conversation longer than a page pulls in older messages above the newest ones', async ({ page, api, dispatch }) => {
  const email = await newPassenger(api);
  await signIn(page, email);
  const tripRequestId = await driverOnItsWay(dispatch, email);
  await page.locator('ion-alert').filter({ hasText: 'El chofer va en camino' }).getByRole('button', { name: 'Aceptar' }).click();
  for (let i = 1; i <= 7; i++) await dispatch.call('POST', `chat/${tripRequestId}`, { message: `Mensaje ${i}` });
  const alerts = page.locator('ion-alert').filter({ hasText: 'Tiene un nuevo mensaje' });
  await expect(alerts).toHaveCount(7);
  await alerts.last().getByRole('button', { name: 'Aceptar' }).click();

  const screen = topConversation(page);
  await expect(messagesOf(screen)).toHaveText([3, 4, 5, 6, 7].map((i) => new RegExp(`^Mensaje ${i}(?!\\d)`)));
  const older = page.waitForResponse(`**/chat/getAllChatsMessages/${tripRequestId}/5/5`);
  await screen.locator('ion-refresher').evaluate((refresher) => refresher.dispatchEvent(new CustomEvent('ionRefresh')));
  await older;
  await expect(messagesOf(screen)).toHaveText([1, 2, 3, 4, 5, 6, 7].map((i) => new RegExp(`^Mensaje ${i}(?!\\d)`)));
});
