import { sql } from 'kysely';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { hashToken } from '../src/auth/tokens';
import { startMailCatcher, type MailCatcher } from '../../test/mail-catcher';
import { bearer, createTestApp, rowsOf, DEMO_PASSWORD, dispatchCall, postForm, signIn, type TestApp } from './helpers';

const FORGOT = '/auth/forgot_password';
const RESET = '/auth/reset_password';
const PUBLIC_URL = 'https://velto.example/';
const LINK = /https:\/\/velto\.example\/auth\/reset_password\?token=([A-Za-z0-9_-]+)/;

/** Every text value of every table, to show what the database holds. */
async function databaseText(t: TestApp): Promise<string> {
  const catalogue =
    t.engine.kind === 'postgres'
      ? sql<{ name: string }>`SELECT table_name AS name FROM information_schema.tables WHERE table_schema = 'public'`
      : sql<{ name: string }>`SELECT name FROM sqlite_master WHERE type = 'table'`;
  const texts = [];
  for (const { name } of (await catalogue.execute(t.store)).rows) {
    texts.push(JSON.stringify((await sql`SELECT * FROM ${sql.table(name)}`.execute(t.store)).rows));
  }
  return texts.join('\n');
}

describe('password recovery by mail', () => {
  let t: TestApp;
  let mail: MailCatcher;
  const logLines: string[] = [];
  beforeAll(async () => {
    mail = await startMailCatcher();
    t = await createTestApp({
      env: { SMTP_URL: mail.url, SUPPORT_EMAIL: 'soporte@velto.example', PUBLIC_URL, LOG_LEVEL: 'info' },
      logStream: { write: (line) => void logLines.push(line) },
    });
  });
  afterAll(async () => {
    await t.close();
    await mail.stop();
  });
  afterEach(() => vi.useRealTimers());

  const askFor = (email: string) => postForm(t.app, FORGOT, { email });
  /** Asks for a link for the account and answers the token of the mail that arrives. */
  const linkFor = async (email: string): Promise<string> => {
    const before = mail.mails.length;
    expect((await askFor(email)).statusCode).toBe(200);
    const sent = await mail.next((m) => m.to === email && mail.mails.indexOf(m) >= before);
    return LINK.exec(sent.text)![1];
  };
  const openLink = (token: string) => t.app.inject({ method: 'GET', url: `${RESET}?token=${encodeURIComponent(token)}` });
  const choose = (token: string, password: string, rePassword = password) => postForm(t.app, RESET, { token, password, rePassword });
  const canSignIn = async (email: string, password: string) =>
    (await postForm(t.app, '/api/v2/auth/mobile_login', { user_type: 'passenger', email, password, fcm_token: 'null' })).json().status === 'success';

  it('mails a one-use link that sets a new password and retires the sign-in', async () => {
    const email = 'pasajero@velto.test';
    const session = await signIn(t.app, email);
    const token = await linkFor(email);
    const sent = mail.mails.at(-1)!;
    expect(sent).toMatchObject({ from: 'soporte@velto.example', subject: 'Velto: crear una contraseña nueva' });

    // the database holds the token's hash only, the outbox the mail with the token masked
    const stored = await databaseText(t);
    expect(stored).not.toContain(token);
    expect(stored).toContain(hashToken(token));
    await vi.waitFor(async () => expect((await dispatchCall(t.app, 'GET', 'mail')).json()[0].status).toBe('sent'));
    const [outboxed] = (await dispatchCall(t.app, 'GET', 'mail')).json();
    expect(outboxed).toMatchObject({ to_email: email, subject: sent.subject, kind: 'password_reset' });
    expect(outboxed.text).toContain('auth/reset_password');
    expect(outboxed.text).not.toContain(token);

    const form = await openLink(token);
    expect(form.statusCode).toBe(200);
    expect(form.headers['referrer-policy']).toBe('no-referrer');
    expect(form.body).toContain('name="password"');

    // the registration's rules; a refused try leaves the link usable
    const short = await choose(token, 'corta');
    expect(short.statusCode).toBe(400);
    expect(short.body).toContain('La contraseña debe tener al menos 8 caracteres');
    expect((await choose(token, 'nueva-clave-1', 'otra-clave-1')).body).toContain('Las contraseñas no coinciden');

    const retire = vi.spyOn(t.app.push, 'retire');
    const done = await choose(token, 'nueva-clave-1');
    expect(done.statusCode).toBe(200);
    expect(retire).toHaveBeenCalledWith(session.user.id);
    retire.mockRestore();
    expect(done.body).toContain('Su contraseña fue cambiada');
    expect(await canSignIn(email, DEMO_PASSWORD)).toBe(false);
    expect(await canSignIn(email, 'nueva-clave-1')).toBe(true);
    const oldSession = await t.app.inject({ method: 'POST', url: '/api/v2/trip/verifyActiveTripApp', payload: { userId: session.user.id }, headers: bearer(session.token) });
    expect(oldSession.statusCode).toBe(401);

    // used once: the link is dead for a second submission
    const again = await choose(token, 'tercera-clave');
    expect(again.statusCode).toBe(400);
    expect(again.body).toContain('El enlace no es válido, ya fue usado o venció');
    expect(await canSignIn(email, 'nueva-clave-1')).toBe(true);
    expect(logLines.join('\n')).not.toContain(token);
  });

  it('retires an older link when a new one is issued', async () => {
    const first = await linkFor('empresa@velto.test');
    const second = await linkFor('empresa@velto.test');
    expect((await openLink(first)).statusCode).toBe(400);
    expect((await choose(first, 'clave-vieja-1')).statusCode).toBe(400);
    expect((await openLink(second)).statusCode).toBe(200);
    const empresa = await t.store.selectFrom('users').select('id').where('email', '=', 'empresa@velto.test').executeTakeFirstOrThrow();
    const live = await t.store.selectFrom('password_reset_tokens').select('token_hash').where('account_id', '=', empresa.id).execute();
    expect(live).toEqual([{ token_hash: hashToken(second) }]);
  });

  it('retires a link when the password is changed from the app', async () => {
    const token = await linkFor('nuevo@velto.test');
    const session = await signIn(t.app, 'nuevo@velto.test');
    const changed = await postForm(
      t.app,
      '/api/v2/auth/changeUserData',
      { userId: session.user.id, currentPassword: DEMO_PASSWORD, newPassword: 'cambiada-en-la-app', fullName: 'Nuevo' },
      session.token,
    );
    expect(changed.json().status).toBe('success');
    expect((await openLink(token)).statusCode).toBe(400);
    expect((await choose(token, 'clave-del-enlace')).statusCode).toBe(400);
    expect(await canSignIn('nuevo@velto.test', 'cambiada-en-la-app')).toBe(true);
  });

  it('lets a link expire after an hour', async () => {
    const token = await linkFor('socio@velto.test');
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(Date.now() + 59 * 60_000);
    expect((await openLink(token)).statusCode).toBe(200);
    vi.setSystemTime(Date.now() + 2 * 60_000);
    expect((await openLink(token)).statusCode).toBe(400);
    expect((await choose(token, 'clave-tarde-1')).statusCode).toBe(400);
    vi.useRealTimers();
    expect(await canSignIn('socio@velto.test', DEMO_PASSWORD)).toBe(true);
  });

  it('answers an unknown e-mail as a known one and mails nobody', async () => {
    const before = mail.mails.length;
    const mails = await rowsOf(t, 'account_mail_outbox');
    const known = await askFor('sinfono@velto.test');
    const unknown = await askFor('nadie@velto.test');
    expect(unknown.statusCode).toBe(known.statusCode);
    expect(unknown.body.replace('nadie@velto.test', 'X')).toBe(known.body.replace('sinfono@velto.test', 'X'));
    await mail.next((m) => m.to === 'sinfono@velto.test');
    expect(mail.mails.slice(before).map((m) => m.to)).toEqual(['sinfono@velto.test']);
    expect(await rowsOf(t, 'account_mail_outbox')).toBe(mails + 1);
  });

  it.each([
    ['no token', `${RESET}`],
    ['a made-up token', `${RESET}?token=${'a'.repeat(43)}`],
    ['markup', `${RESET}?token=%3Cscript%3Ealert(1)%3C%2Fscript%3E`],
  ])('shows a dead link for %s, echoing nothing', async (_, url) => {
    const res = await t.app.inject({ method: 'GET', url });
    expect(res.statusCode).toBe(400);
    expect(res.body).toContain('El enlace no es válido');
    expect(res.body).not.toContain('<script>');
    expect(res.body).not.toContain('name="password"');
  });
});

describe('password recovery without a mail server', () => {
  let t: TestApp;
  beforeAll(async () => (t = await createTestApp()));
  afterAll(() => t.close());

  it('keeps the mail in the outbox as not sent', async () => {
    expect((await postForm(t.app, FORGOT, { email: 'pasajero@velto.test' })).statusCode).toBe(200);
    const [kept] = (await dispatchCall(t.app, 'GET', 'mail')).json();
    expect(kept).toMatchObject({ to_email: 'pasajero@velto.test', status: 'stored' });
    expect(await rowsOf(t, 'password_reset_tokens')).toBe(1);
  });
});
