import { Injectable } from '@angular/core';

/** Keys whose values never reach the log, wherever they sit in a record. */
const SECRET_KEYS = /^(token|password|pass|rePass|repassword|currentPassword|newPassword|actualPassword|confirmPassword|fcm_token|access_token|accessToken|authorization|base64image|photo|img|imgPreview|file|ct|iv|s)$/i;
/** Long base64-looking runs are picture data or tokens. */
const LONG_OPAQUE = /[A-Za-z0-9+/=_-]{64,}/g;
const HIDDEN = '[oculto]';

function scrub(value: unknown, seen: WeakSet<object>): unknown {
  if (typeof value === 'string') return value.replace(LONG_OPAQUE, HIDDEN);
  if (value === null || typeof value !== 'object') return value;
  if (seen.has(value)) return '[circular]';
  seen.add(value);
  if (value instanceof Error) {
    return { name: value.name, message: scrub(value.message, seen) };
  }
  if (Array.isArray(value)) return value.map((item) => scrub(item, seen));
  const out: Record<string, unknown> = {};
  for (const [key, item] of Object.entries(value)) {
    out[key] = SECRET_KEYS.test(key) ? HIDDEN : scrub(item, seen);
  }
  return out;
}

/** The error as JSON text, with secrets and picture data left out. */
export function safeJson(value: unknown): string {
  if (value === undefined) return 'undefined';
  try {
    return JSON.stringify(scrub(value, new WeakSet())) ?? String(value);
  } catch {
    return String(value);
  }
}

/** The error as plain text when it is one, else as JSON text. */
function safeText(value: unknown): string {
  if (typeof value === 'string') return scrub(value, new WeakSet()) as string;
  if (value instanceof Error) return `${value.name}: ${scrub(value.message, new WeakSet())}`;
  return safeJson(value);
}

/**
 * The app's one log: each failure is one line, a fixed prefix followed by the error. The error
 * is scrubbed of tokens, passwords and picture data before it is written.
 */
@Injectable({ providedIn: 'root' })
export class Logger {
  /** Prefix followed by the error as JSON text. */
  json(prefix: string, error?: unknown): void {
    this.write(arguments.length > 1 ? prefix + safeJson(error) : prefix);
  }

  /** Prefix followed by the error as text. */
  text(prefix: string, error?: unknown): void {
    this.write(arguments.length > 1 ? prefix + safeText(error) : prefix);
  }

  protected write(line: string): void {
    console.log(line);
  }
}
