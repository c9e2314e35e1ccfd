/**
 * Mails a support message to the support staff when SMTP_URL and SUPPORT_EMAIL are set.
 * The mail is plain text and is built from the stored outbox record, which never holds a token.
 */
import type { Db } from '../db/engine';
import type { ServerConfig } from '../config';
import { findSupportMessage, markDelivery, type SupportMessage } from '../db/outbox';
import { createMailer, sendAndRecord, type Mail, type Mailer } from './transport';

export type SupportMail = Mail;
export type SupportMailer = Mailer;

const EMAIL = /^[^\s@<>,;"]+@[^\s@<>,;"]+\.[^\s@<>,;"]+$/;

const USER_FIELDS: [string, string][] = [
  ['full_name', 'Nombre'],
  ['email', 'E-mail de la cuenta'],
  ['phone_number', 'Teléfono de la cuenta'],
  ['id', 'Cuenta'],
  ['user_id', 'Pasajero'],
  ['cuit_company', 'CUIT de la empresa'],
];

function lines(record: Record<string, string>, fields?: [string, string][]): string[] {
  const pairs = fields ?? Object.keys(record).map((key) => [key, key] as [string, string]);
  return pairs.filter(([key]) => record[key] !== undefined && record[key] !== '').map(([key, label]) => `${label}: ${record[key]}`);
}

function composeSupportMail(message: SupportMessage, supportEmail: string): SupportMail {
  // answers go to the account's own address; the typed contact address is only content
  const replyTo = [message.account_email ?? ''].find((address) => EMAIL.test(address));
  const text = [
    message.message,
    '',
    '--',
    `Teléfono de contacto: ${message.phone_number}`,
    `E-mail de contacto: ${message.email}`,
    '',
    ...lines(message.user, USER_FIELDS),
    '',
    'Dispositivo:',
    ...lines(message.device_info),
  ].join('\n');
  return {
    from: supportEmail,
    to: supportEmail,
    ...(replyTo ? { replyTo } : {}),
    subject: `Consulta de soporte #${message.id}`,
    text,
  };
}

/** The configured mailer, or null when no mail server is set. */
export function createSupportMailer(config: ServerConfig): SupportMailer | null {
  return config.supportEmail ? createMailer(config.smtpUrl) : null;
}

/** Mails one stored message and records the outcome; never throws. */
export async function deliverSupportMessage(db: Db, mailer: SupportMailer, supportEmail: string, id: number): Promise<void> {
  const message = await findSupportMessage(db, id);
  if (!message) return;
  await sendAndRecord(mailer, composeSupportMail(message, supportEmail), (outcome) => markDelivery(db, id, outcome));
}
