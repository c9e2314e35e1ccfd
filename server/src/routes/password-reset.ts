/**
 * "Recuperar contraseña": `auth/forgot_password` asks for a link by e-mail, the mail's link opens
 * `auth/reset_password`, which sets the new password. No answer tells whether an e-mail has an
 * account; the link's token travels only in the mail and in the page's own form.
 */
import type { FastifyPluginAsync, FastifyReply } from 'fastify';
import { newPasswordProblem } from '../auth/password-rules';
import { hashPassword } from '../auth/passwords';
import { holdNamedLock, inOneTransaction } from '../db/engine';
import { countResetRequests, findResetAccount, issueResetToken, recordResetRequest, resetPassword } from '../db/password-resets';
import { findUserByEmail, findUserById, normalizeEmail } from '../db/users';
import { sendResetMail } from '../mail/password-reset';
import { createMailer } from '../mail/transport';
import { forgotPasswordPage, resetPasswordPage } from '../web/password-pages';

const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
const RESET_REQUESTS_PER_HOUR = 5;
/** The lock class that queues the reset requests of one e-mail. */
const RESET_REQUEST_LOCK = 1_819_174_505;
const TOKEN = /^[A-Za-z0-9_-]{20,100}$/;

const SENT =
  'Si existe una cuenta de Velto con ese correo, en unos minutos recibirá un mensaje con un enlace para crear una contraseña nueva.';

function page(reply: FastifyReply, status: number, html: string): FastifyReply {
  return reply.code(status).type('text/html; charset=utf-8').header('cache-control', 'no-store').header('referrer-policy', 'no-referrer').send(html);
}

function field(body: unknown, name: string, max: number): string {
  const value = (body as Record<string, unknown> | null | undefined)?.[name];
  return typeof value === 'string' ? value.slice(0, max) : '';
}

/** A well-formed token or the empty text, so nothing odd reaches the page or the query. */
function tokenOf(value: string): string {
  return TOKEN.test(value) ? value : '';
}

export const passwordResetRoutes: FastifyPluginAsync = async (app) => {
  const { store, config } = app;
  const mailer = createMailer(config.smtpUrl);
  const deliveries = new Set<Promise<void>>();
  // a mail in flight is finished (and recorded) before the database closes
  app.addHook('onClose', async () => {
    await Promise.allSettled([...deliveries]);
  });

  app.get('/auth/forgot_password', async (_req, reply) => page(reply, 200, forgotPasswordPage({})));

  /**
   * The same answer, at once, whether or not an account has that e-mail; at most a few links
   * per e-mail and hour. The mail goes out after the answer.
   */
  app.post('/auth/forgot_password', async (req, reply) => {
    const raw = field(req.body, 'email', 1000);
    const email = normalizeEmail(raw).slice(0, 254);
    if (!EMAIL.test(email)) {
      return page(reply, 400, forgotPasswordPage({ email: raw.slice(0, 254), error: 'Ingrese un correo electrónico válido.' }));
    }
    const since = new Date(Date.now() - 60 * 60 * 1000);
    // the request, the link and the kept mail land together, or none does; the requests of
    // one e-mail take turns, so that a burst neither passes the limit nor leaves two live links
    const send = await inOneTransaction(store, async (trx) => {
      await holdNamedLock(trx, RESET_REQUEST_LOCK, email);
      if ((await countResetRequests(trx, email, since)) >= RESET_REQUESTS_PER_HOUR) return null;
      const account = await findUserByEmail(trx, email);
      await recordResetRequest(trx, email, account?.id ?? null);
      if (!account) return null;
      const token = await issueResetToken(trx, account.id);
      return sendResetMail(trx, account, token, { publicUrl: config.publicUrl, from: config.supportEmail, mailer });
    });
    if (send) {
      const tracked = send(store)
        .catch((error: unknown) => req.log.error({ err: error }, 'reset mail not recorded'))
        .finally(() => deliveries.delete(tracked));
      deliveries.add(tracked);
    }
    return page(reply, 200, forgotPasswordPage({ email, message: SENT }));
  });

  app.get('/auth/reset_password', async (req, reply) => {
    const token = tokenOf(field(req.query, 'token', 200));
    const live = token !== '' && (await findResetAccount(store, token)) !== undefined;
    return live ? page(reply, 200, resetPasswordPage({ token })) : page(reply, 400, resetPasswordPage({ dead: true }));
  });

  app.post('/auth/reset_password', async (req, reply) => {
    const token = tokenOf(field(req.body, 'token', 200));
    const accountId = token === '' ? undefined : await findResetAccount(store, token);
    if (accountId === undefined || !(await findUserById(store, accountId))) return page(reply, 400, resetPasswordPage({ dead: true }));
    const problem = newPasswordProblem(field(req.body, 'password', 1000), field(req.body, 'rePassword', 1000));
    if (problem) return page(reply, 400, resetPasswordPage({ token, error: problem }));
    const hash = await hashPassword(field(req.body, 'password', 1000));
    // checked again with the write: a second submission of the same link meanwhile finds it used
    const reset = await resetPassword(store, token, hash);
    if (reset === undefined) return page(reply, 400, resetPasswordPage({ dead: true }));
    // the retired sign-in's push sockets close too
    app.push.retire(reset);
    return page(reply, 200, resetPasswordPage({ done: true }));
  });
};
