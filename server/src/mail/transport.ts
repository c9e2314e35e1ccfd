/** The SMTP transport (SMTP_URL) shared by every mail the server sends. */
import nodemailer from 'nodemailer';

export interface Mail {
  from: string;
  to: string;
  replyTo?: string;
  subject: string;
  text: string;
}

export interface Mailer {
  send(mail: Mail): Promise<void>;
}

export type DeliveryOutcome = { sent: true } | { sent: false; error: string };

/** A mailer over the SMTP address, or null when none is set. */
export function createMailer(smtpUrl: string): Mailer | null {
  if (!smtpUrl) return null;
  const transport = nodemailer.createTransport(smtpUrl);
  return {
    async send(mail) {
      await transport.sendMail(mail);
    },
  };
}

/** Sends one mail and hands the outcome to `record`; never throws for a failed send. */
export async function sendAndRecord(
  mailer: Mailer,
  mail: Mail,
  record: (outcome: DeliveryOutcome) => void | Promise<void>,
): Promise<void> {
  let outcome: DeliveryOutcome;
  try {
    await mailer.send(mail);
    outcome = { sent: true };
  } catch (error) {
    outcome = { sent: false, error: error instanceof Error ? error.message : String(error) };
  }
  await record(outcome);
}
