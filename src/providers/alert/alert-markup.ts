import { IonicSafeString } from '@ionic/core/components';

/** Alert markup whose every interpolated value was escaped: the only markup an alert renders. */
export class AlertMarkup {
  constructor(readonly html: string) {}

  toString(): string {
    return this.html;
  }
}

/** What an alert shows: app text (escaped as it goes in) or markup built with `markup`. */
export type AlertMessage = string | AlertMarkup;

const ENTITIES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

export function escapeHtml(text: unknown): string {
  return String(text ?? '').replace(/[&<>"']/g, (char) => ENTITIES[char]);
}

/**
 * Tagged template for alert markup: the literal parts are the app's own markup, every value
 * (server or user text) is escaped, and nested `markup` is kept as it is.
 *   markup`Origen<br>${address}`
 */
export function markup(strings: TemplateStringsArray, ...values: unknown[]): AlertMarkup {
  let html = strings[0];
  values.forEach((value, index) => {
    html += (value instanceof AlertMarkup ? value.html : escapeHtml(value)) + strings[index + 1];
  });
  return new AlertMarkup(html);
}

/** The markup of a message: app text is escaped, built markup passes. */
function toHtml(message: AlertMessage): string {
  return message instanceof AlertMarkup ? message.html : escapeHtml(message);
}

/** The words of a message, for a popup that cannot render markup: line breaks kept, tags dropped. */
function toPlainText(message: AlertMessage): string {
  if (!(message instanceof AlertMarkup)) return message;
  return message.html
    .replace(/<br\s*\/?>/gi, '\n')
    .replace(/<[^>]*>/g, '')
    .replace(/&(amp|lt|gt|quot|#39);/g, (entity) => ({ '&amp;': '&', '&lt;': '<', '&gt;': '>', '&quot;': '"', '&#39;': "'" })[entity] ?? entity);
}

/** Ionic's config as far as alerts need it. */
export interface AlertConfig {
  get(key: string, fallback?: unknown): unknown;
}

/**
 * A message as an Ionic alert takes it: escaped markup when Ionic renders alert markup
 * (its `innerHTMLTemplatesEnabled` setting), otherwise the words alone.
 */
export function alertMessage(message: AlertMessage, config: AlertConfig): IonicSafeString | string {
  return config.get('innerHTMLTemplatesEnabled', false) ? new IonicSafeString(toHtml(message)) : toPlainText(message);
}
