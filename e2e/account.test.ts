/*
 * Drives registration, profile changes and the contact form through the real screens, against a
 * server that keeps what it is sent. Every test makes its own passenger with a fresh e-mail, so
 * accounts don't collide. `register` is the common way in: it fills the form, optionally picks a
 * picture, saves the phone number and returns the sign-in token. Waits for requests, responses and
 * file choosers are set up before the click that causes them, then awaited. Pictures are checked
 * by their first bytes when sent and by their natural width when shown.
 */
import { Locator, Page } from '@playwright/test';
import { pngOf } from '../server/test/pictures';
import { driverOnItsWay } from './dispatch-steps';
import { expect, test } from './support/fixtures';

interface NewPassenger {
  name: string;
  email: string;
  password: string;
}

/**
 * Together with the clock this keeps e-mails apart within a worker process, even for two
 * passengers made in the same millisecond.
 */
let sequence = 0;
function newPassenger(): NewPassenger {
  sequence += 1;
  return { name: 'Lucía Fernández', email: `lucia.${Date.now()}.${sequence}@velto.test`, password: 'clave-segura' };
}

const registerScreen = (page: Page) => page.locator('page-register');
const menu = (page: Page) => page.locator('ion-menu');
/**
 * Like the two above, this is a lazy locator: it is looked up again at every use, so it follows
 * the picture when its source changes.
 */
const menuPicture = (page: Page) => menu(page).locator('.menu-picture img');

/** Natural width of a loaded picture (0 while loading or broken). */
const loadedWidth = (picture: Locator) => picture.evaluate((img: HTMLImageElement) => (img.complete ? img.naturalWidth : 0));

async function openRegistration(page: Page): Promise<Locator> {
  await page.goto('/');
  await page.getByRole('button', { name: 'Crear cuenta' }).click();
  const screen = registerScreen(page);
  await expect(screen).toBeVisible();
  return screen;
}

/**
 * The repeated password defaults to the first one; a test passes another to get a mismatch.
 */
async function fillRegistration(screen: Locator, who: NewPassenger, rePassword = who.password): Promise<void> {
  await screen.getByLabel('Nombre Completo').fill(who.name);
  await screen.getByLabel('Email').fill(who.email);
  // Needs `exact`, because getByLabel otherwise matches part of a label in any case and would find
  // the repeat field as well.
  await screen.getByLabel('Contraseña', { exact: true }).fill(who.password);
  await screen.getByLabel('Ingrese contraseña nuevamente').fill(rePassword);
}

/** Answers the file chooser that `open` brings up with a picture. */
async function choosePicture(page: Page, open: () => Promise<void>, picture: Buffer): Promise<void> {
  // Listening starts before `open` runs and is awaited afterwards; started later, it could miss
  // the event and wait until the timeout.
  const chooser = page.waitForEvent('filechooser');
  await open();
  await (await chooser).setFiles({ name: 'foto.png', mimeType: 'image/png', buffer: picture });
}

async function pickFromGallery(page: Page, screen: Locator): Promise<void> {
  await screen.getByRole('button', { name: 'Seleccionar' }).click();
  await page.getByRole('button', { name: 'Galeria' }).click();
}

/** The home screen asks a passenger without phone number for one; the number is saved. */
async function savePhone(page: Page): Promise<void> {
  const dialog = page.locator('ion-alert').filter({ hasText: 'Por favor agregue su número celular' });
  // The prompt is required, not optional, so this helper only fits a passenger who has no number
  // yet.
  await expect(dialog).toBeVisible();
  await dialog.locator('input').fill('1155550000');
  await dialog.getByRole('button', { name: 'Guardar' }).click();
  // The alert must be gone before the caller clicks on the screen beneath it.
  await expect(dialog).toHaveCount(0);
}

/** Registers through "Crear cuenta" and answers the sign-in token the server gave. */
async function register(page: Page, who: NewPassenger, picture?: Buffer): Promise<string> {
  const screen = await openRegistration(page);
  await fillRegistration(screen, who);
  if (picture) {
    await choosePicture(page, () => pickFromGallery(page, screen), picture);
    // The preview shows that the form has taken the picture in; registering earlier could send the
    // form without it.
    await expect(screen.locator('img.register-picture')).toBeVisible();
  }
  // Created before the click so that a quick answer is not missed.
  const answer = page.waitForResponse('**/auth/new_mobile_register');
  await screen.getByRole('button', { name: 'Registrarse' }).click();
  // The key is spelled "passanger" in the server's answer; the spelling has to stay in step with
  // it.
  const token = (await (await answer).json()).passanger.token as string;
  await expect(page.locator('page-home')).toBeVisible();
  await savePhone(page);
  return token;
}

async function openMenu(page: Page): Promise<void> {
  await page.locator('page-home ion-menu-button').first().click();
  // Callers click entries right after this, so it waits for the class that marks the menu as open.
  await expect(menu(page)).toHaveClass(/show-menu/);
}

/**
 * Starts on the screen that offers "Iniciar sesión" and ends with the click; waiting for what
 * follows is left to the caller, since a prompt may come before the home screen.
 */
async function signInWith(page: Page, email: string, password: string): Promise<void> {
  await page.getByRole('button', { name: 'Iniciar sesión', exact: true }).click();
  await page.getByLabel('Correo electrónico').fill(email);
  await page.getByRole('textbox', { name: 'Contraseña', exact: true }).fill(password);
  await page.getByRole('button', { name: 'Ingresar' }).click();
}

test.describe('registration', () => {
  test('"Registrarse" stays disabled until the two passwords are equal', async ({ page }) => {
    const screen = await openRegistration(page);
    const button = screen.getByRole('button', { name: 'Registrarse' });
    await expect(button).toBeDisabled();
    // All fields are filled and only the second password differs, so nothing else keeps the button
    // disabled.
    await fillRegistration(screen, newPassenger(), 'otra-clave');
    await expect(button).toBeDisabled();
    await screen.getByLabel('Ingrese contraseña nuevamente').fill('clave-segura');
    await expect(button).toBeEnabled();
  });

  test('a new passenger with a picture reaches the home screen and the menu shows the server picture', async ({ page }) => {
    const who = newPassenger();
    // 600 by 300 comes back as a PNG within 512 by 512
    const screen = await openRegistration(page);
    await fillRegistration(screen, who);
    await choosePicture(page, () => pickFromGallery(page, screen), pngOf(600, 300));
    await expect(screen.locator('img.register-picture')).toBeVisible();
    const request = page.waitForRequest('**/auth/new_mobile_register');
    await screen.getByRole('button', { name: 'Registrarse' }).click();
    // The body is form-encoded and URLSearchParams undoes the escaping. Without a photo the value
    // becomes an empty string, and the signature check below fails plainly.
    const photo = new URLSearchParams((await request).postData() ?? '').get('photo') ?? '';
    // A PNG starts with the byte 0x89 followed by the letters "PNG", so bytes 1 to 3 name the
    // format.
    expect(Buffer.from(photo, 'base64').subarray(1, 4).toString('latin1')).toBe('PNG');
    await expect(page.locator('page-home')).toBeVisible();
    await savePhone(page);

    await openMenu(page);
    await expect(menu(page).locator('.menu-name')).toHaveText(who.name);
    await expect(menuPicture(page)).toHaveAttribute('src', /\/uploads\/pictures\/[0-9a-f]{32}\.png$/);
    // 600 by 300 scaled to fit 512 by 512 gives 512 by 256, hence a width of 512. Polled because
    // the width reads 0 until the picture has loaded.
    await expect.poll(() => loadedWidth(menuPicture(page))).toBe(512);
  });

  test('after registering and a restart the device keeps its push token and pushes still arrive', async ({ page, dispatch }) => {
    const who = newPassenger();
    await page.goto('/');
    const deviceToken = () => page.evaluate(() => localStorage.getItem('velto.push.deviceToken'));
    // The token is stored some time after the page opens, so it is polled for before its value is
    // taken as the reference.
    await expect.poll(deviceToken).not.toBeNull();
    const before = await deviceToken();
    await register(page, who);
    expect(await deviceToken()).toBe(before);

    await page.reload();
    await expect(page.locator('page-home')).toBeVisible();
    expect(await deviceToken()).toBe(before);
    // The push goes out only now, after the reload, so its alert shows that the kept token still
    // reaches this page.
    await driverOnItsWay(dispatch, who.email);
    await expect(page.locator('ion-alert').filter({ hasText: 'El chofer va en camino' })).toBeVisible();
  });

  test('the same e-mail again shows the server reason', async ({ page, api }) => {
    const who = newPassenger();
    // The first registration goes straight to the API, leaving the page signed out and free to try
    // the same e-mail through the form.
    const first = await api.post('api/v2/auth/new_mobile_register', {
      form: { fullName: who.name, email: who.email, password: who.password, rePassword: who.password },
    });
    expect((await first.json()).passanger.email).toBe(who.email);

    const screen = await openRegistration(page);
    await fillRegistration(screen, who);
    await screen.getByRole('button', { name: 'Registrarse' }).click();
    const alert = page.locator('ion-alert');
    await expect(alert).toContainText('Error tratando de registrarse');
    await expect(alert).toContainText('El email ya se encuentra registrado');
    await alert.getByRole('button', { name: 'Aceptar' }).click();
    // The form keeps what was typed after the refusal, so the passenger can correct it.
    await expect(screen.getByLabel('Email')).toHaveValue(who.email);
  });
});

test.describe('profile', () => {
  test('"Cambiar datos" changes name, phone and password', async ({ page }) => {
    const who = newPassenger();
    await register(page, who);
    await openMenu(page);
    await menu(page).locator('.menu-user').click();
    const screen = page.locator('page-change-user-data');
    await expect(screen).toBeVisible();
    const toast = (text: string) => page.locator('ion-toast').filter({ hasText: text });
    // Collects the body of each change request from here on, so that a step can be shown to have
    // sent nothing.
    const sent: string[] = [];
    page.on('request', (r) => {
      if (r.url().endsWith('auth/changeUserData')) sent.push(r.postData() ?? '');
    });

    await screen.getByLabel('Nombre').fill('Lucía F. Paz');
    await screen.getByLabel('Teléfono').fill('1166660000');
    await screen.getByRole('button', { name: 'Confirmar cambios' }).click();
    await expect(toast('Los datos se han cambiado exitosamente!')).toBeVisible();
    await expect(menu(page).locator('.menu-name')).toHaveText('Lucía F. Paz');
    await expect(menu(page).locator('.menu-phone')).toHaveText('1166660000');

    // two different new passwords send nothing
    await screen.getByLabel('Contraseña actual').fill(who.password);
    await screen.getByLabel('Contraseña (*)').fill('nueva-clave-1');
    await screen.getByLabel('Confirmar contraseña').fill('nueva-clave-2');
    // Compared by count, since the change of name and phone above has already been recorded.
    const before = sent.length;
    await screen.getByRole('button', { name: 'Confirmar cambios' }).click();
    await expect(toast('Las contraseñas no coinciden')).toBeVisible();
    expect(sent).toHaveLength(before);

    // a wrong current password is refused
    await screen.getByLabel('Contraseña actual').fill('no-es-la-clave');
    // The new password field still holds "nueva-clave-1", so the two now agree and the current
    // password is the only thing wrong.
    await screen.getByLabel('Confirmar contraseña').fill('nueva-clave-1');
    await screen.getByRole('button', { name: 'Confirmar cambios' }).click();
    await expect(toast('Ocurrió un error al cambiar los datos, por favor compruebe su conexión')).toBeVisible();

    // Only the current password is put right; the matching new ones are still in the form from the
    // refused attempt.
    await screen.getByLabel('Contraseña actual').fill(who.password);
    await screen.getByRole('button', { name: 'Confirmar cambios' }).click();
    // The success toast of the first change may still be in the DOM, so the newest one is meant.
    await expect(toast('Los datos se han cambiado exitosamente!').last()).toBeVisible();

    // sign out and back in with the new password
    await screen.getByRole('button', { name: 'Volver' }).click();
    await openMenu(page);
    await menu(page).getByText('Cerrar sesión').click();
    await expect(page.locator('page-login')).toBeVisible();
    await signInWith(page, who.email, 'nueva-clave-1');
    // This sign-in brings up a permission prompt, which has to be answered before the home screen
    // is expected.
    await page.getByRole('button', { name: 'Permitir' }).click();
    await expect(page.locator('page-home')).toBeVisible();
  });

  test('the picture popover replaces the picture, in the menu at once and after a reload', async ({ page }) => {
    await register(page, newPassenger(), pngOf(600, 300, [220, 30, 30]));
    await openMenu(page);
    await expect.poll(() => loadedWidth(menuPicture(page))).toBe(512);
    // The address of the first picture, kept to compare with the popover and with the menu after
    // the reload.
    const stored = await menuPicture(page).getAttribute('src');

    await menu(page).locator('.menu-picture').click();
    const popover = page.locator('page-user-image');
    await expect(popover).toBeVisible();
    // Opening the popover closes the menu, yet the menu's picture stays in the DOM and can still
    // be read below.
    await expect(menu(page)).not.toHaveClass(/show-menu/);
    await popover.getByRole('button', { name: 'Cambiar foto de perfil' }).click();
    const upload = page.waitForRequest('**/auth/change_picture_passenger_app');
    // 300 by 600 from the camera comes back as a JPEG within 500 by 500
    await choosePicture(page, () => page.getByRole('button', { name: 'Tomar foto' }).click(), pngOf(300, 600, [30, 30, 220]));
    const image = new URLSearchParams((await upload).postData() ?? '').get('base64image') ?? '';
    // ff d8 ff are the first bytes of a JPEG: the camera picture was handed over as a PNG and is
    // sent converted.
    expect(Buffer.from(image, 'base64').subarray(0, 3).toString('hex')).toBe('ffd8ff');
    await expect(page.locator('ion-loading')).toHaveCount(0);

    // Before any reload the menu shows the picture from the page's own data, not from a server
    // address.
    await expect(menuPicture(page)).toHaveAttribute('src', /^data:image\/jpeg;base64,/);
    // 300 by 600 scaled to fit 500 by 500 gives 250 by 500. The first picture was 512 wide, so the
    // width tells the two apart.
    await expect.poll(() => loadedWidth(menuPicture(page))).toBe(250);
    // the popover keeps the picture it opened with
    await expect(popover.locator('img')).toHaveAttribute('src', stored ?? '');
    await popover.getByRole('button', { name: 'Cerrar' }).click();

    await page.reload();
    await expect(page.locator('page-home')).toBeVisible();
    // The address is the same as before the change, so only the width below proves that the
    // picture behind it is the new one.
    await expect(menuPicture(page)).toHaveAttribute('src', stored ?? '');
    await expect.poll(() => loadedWidth(menuPicture(page))).toBe(250);
  });
});

test('"Contacto" sends an empty form with the device description and no token', async ({ page, dispatch }) => {
  const who = newPassenger();
  // The token is kept to search the outbox for it at the end.
  const token = await register(page, who);
  await openMenu(page);
  await menu(page).getByText('Contacto').click();
  const screen = page.locator('page-contact');
  await expect(screen).toBeVisible();
  await screen.getByRole('button', { name: 'Enviar' }).click();
  const alert = page.locator('ion-alert').filter({ hasText: 'E-mail enviado' });
  await expect(alert).toContainText('El e-mail ha sido enviado exitosamente, le responderemos a la brevedad!');
  await alert.getByRole('button', { name: 'aceptar' }).click();
  await expect(screen).toHaveCount(0);
  await expect(page.locator('page-home')).toBeVisible();

  const outbox = await dispatch.call('GET', 'outbox');
  // The outbox may hold messages from other passengers, so this one is found by the account's
  // e-mail and not by position.
  const message = outbox.find((m: { account_email: string }) => m.account_email === who.email);
  // The form was sent blank: its own e-mail field is empty, and the sender is known from the
  // account data instead.
  expect(message).toMatchObject({ message: '', phone_number: '', email: '', device_info: { platform: 'Linux' } });
  expect(message.device_info.model).toMatch(/^Chrome \d+$/);
  expect(message.user.email).toBe(who.email);
  // Searches the whole outbox as text, so the token would be found in any field, however deeply
  // nested.
  expect(JSON.stringify(outbox)).not.toContain(token);
});
