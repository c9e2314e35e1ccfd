/**
 * The "Recuperar contraseña" mail: a link to the reset page carrying a one-use token. The
 * outbox keeps the same text with the token masked; only the mail itself carries it.
 */
import { insertAccountMail, markAccountMailDelivery } from '../db/account-mail';
import type { Db } from '../db/engine';
import { RESET_LINK_MINUTES } from '../db/password-resets';
import type { UserRow } from '../db/users';
import { sendAndRecord, type Mail, type Mailer } from './transport';

const RESET_PATH = 'auth/reset_password';
const MASKED_TOKEN = '[oculto]';

function resetLink(publicUrl: string, token: string): string {
  return `${publicUrl}${RESET_PATH}?token=${encodeURIComponent(token)}`;
}

function composeResetMail(account: Pick<UserRow, 'email' | 'full_name'>, link: string, from: string): Mail {
  const greeting = account.full_name ? `Hola ${account.full_name}:` : 'Hola:';
  return {
    from,
    to: account.email,
    subject: 'Velto: crear una contraseña nueva',
    text: [
      greeting,
      '',
      'Recibimos un pedido para crear una contraseña nueva para su cuenta de Velto.',
      'Para elegirla, abra este enlace:',
      '',
      link,
      '',
      `El enlace sirve una sola vez y vence en ${RESET_LINK_MINUTES} minutos.`,
      'Si usted no lo pidió, ignore este mensaje: su contraseña no cambia.',
    ].join('\n'),
  };
}

export interface ResetMailSettings {
  publicUrl: string;
  /** Sender address; without one (or without a mailer) the mail is only kept in the outbox. */
  from: string;
  mailer: Mailer | null;
}

/**
 * Keeps the mail in the outbox (token masked) through `db` and answers how to send it: with a
 * mailer, a call that sends the mail and records the outcome through `recordDb` (the outbox row
 * must have been committed by then); without one, null.
 */
export async function sendResetMail(
  db: Db,
  account: UserRow,
  token: string,
  settings: ResetMailSettings,
): Promise<((recordDb: Db) => Promise<void>) | null> {
  const mailer = settings.from ? settings.mailer : null;
  const mail = composeResetMail(account, resetLink(settings.publicUrl, token), settings.from);
  const id = await insertAccountMail(db, {
    account_id: account.id,
    kind: 'password_reset',
    to_email: account.email,
    subject: mail.subject,
    text: composeResetMail(account, `${settings.publicUrl}${RESET_PATH}?token=${MASKED_TOKEN}`, settings.from).text,
    status: mailer ? 'pending' : 'stored',
  });
  if (!mailer) return null;
  return (recordDb) => sendAndRecord(mailer, mail, (outcome) => markAccountMailDelivery(recordDb, id, outcome));
}
