/*
 * Follows a password recovery from the app to a new sign-in: a popup asks for the mail, the mailed
 * link opens the page that sets the password, and the app then signs in with it. Both fixtures
 * live as long as the worker, and `server` takes its SMTP address from `mailbox`, so Playwright
 * starts the catcher first and stops it last. The caught mail supplies the link, whose token is
 * afterwards looked for in the operator's mail table.
 */
import { startMailCatcher, type MailCatcher } from '../test/mail-catcher';
import { newPassenger } from './passenger';
import { signInAnswering } from './sign-in-steps';
import { test as base, expect } from './support/fixtures';
import { startServer } from './support/server';

/** The worker's server mails through a catcher of its own. */
const test = base.extend<object, { mailbox: MailCatcher }>({
  mailbox: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      const mailbox = await startMailCatcher();
      await use(mailbox);
      await mailbox.stop();
    },
    { scope: 'worker' },
  ],
  server: [
    async ({ mailbox }, use) => {
      const server = await startServer({ SMTP_URL: mailbox.url, SUPPORT_EMAIL: 'soporte@velto.test' });
      await use(server);
      await server.stop();
    },
    { scope: 'worker' },
  ],
});

test('"Recuperar contraseña" mails a link whose page sets the password the app then signs in with', async ({ page, api, server, mailbox }) => {
  const email = await newPassenger(api);
  await page.goto('/');
  await page.getByRole('button', { name: 'Iniciar sesión', exact: true }).click();
  // The wait for the popup starts before the tap; begun after it, it could miss a popup that had
  // already opened.
  const [recovery] = await Promise.all([page.waitForEvent('popup'), page.getByText('Recuperar contraseña').click()]);

  await recovery.getByLabel('Correo electrónico').fill(email);
  await recovery.getByRole('button', { name: 'Enviar instrucciones' }).click();
  await expect(recovery.getByRole('status')).toContainText('Si existe una cuenta de Velto con ese correo');
  const mail = await mailbox.next((m) => m.to === email);
  // `\S+` ends the link at the first white space. A mail without such a link gives null, and the
  // test stops here with a type error.
  const link = /https?:\/\/\S+\/auth\/reset_password\?token=\S+/.exec(mail.text)![0];

  await recovery.goto(link);
  await recovery.getByLabel('Contraseña nueva').fill('otra-clave-segura');
  await recovery.getByLabel('Repetir contraseña').fill('otra-clave-segura');
  await recovery.getByRole('button', { name: 'Guardar contraseña' }).click();
  await expect(recovery.getByRole('status')).toHaveText('Su contraseña fue cambiada. Ya puede iniciar sesión en la app de Velto con la contraseña nueva.');
  await recovery.close();

  // the operator sees the mail, sent, without its link's token
  const operator = await page.context().newPage();
  await operator.goto('/dispatch/');
  await operator.getByLabel('Clave de despacho').fill(server.dispatchKey);
  await operator.getByRole('button', { name: 'Entrar' }).click();
  const row = operator.locator('#mail tr').filter({ hasText: email });
  await expect(row).toContainText('sent');
  await expect(row).toContainText('Velto: crear una contraseña nueva');
  await expect(row).toContainText('token=[oculto]');
  // The placeholder alone would not rule out the real token elsewhere in the row.
  await expect(row).not.toContainText(new URL(link).searchParams.get('token')!);
  await operator.close();

  // This password differs from the `PASSWORD` used at registration, so reaching the home screen
  // shows that the change took hold.
  await signInAnswering(page, { email, password: 'otra-clave-segura' });
});
