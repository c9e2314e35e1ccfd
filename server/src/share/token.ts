/**
 * The trip tracking token: the trip id sealed with AES-256-GCM under a key derived from
 * SHARE_SECRET and the token's own salt. Its three parts, `ct` (cipher text with the GCM tag),
 * `iv` and `s`, are base64url, so `ct` never holds a "/" and the link's path stays three parts.
 * Only the canonical text of each part is accepted: a link with any character changed either
 * fails to decode or fails the tag check.
 */
import { createCipheriv, createDecipheriv, hkdfSync, randomBytes, scryptSync } from 'node:crypto';

export interface ShareToken {
  ct: string;
  iv: string;
  s: string;
}

export interface SharePayload {
  tripId: number;
  /** Seconds since the epoch when the link was made. */
  issuedAt: number;
}

const ALGORITHM = 'aes-256-gcm';
const IV_BYTES = 12;
const SALT_BYTES = 16;
const TAG_BYTES = 16;
const MAX_PART_LENGTH = 512;
const CONTEXT = Buffer.from('velto-share-tracking-v1');
const BASE64URL = /^[A-Za-z0-9_-]+$/;

/** The bytes of a canonical base64url text, or undefined. */
function decodePart(text: string, bytes?: number): Buffer | undefined {
  if (text.length === 0 || text.length > MAX_PART_LENGTH || !BASE64URL.test(text)) return undefined;
  const decoded = Buffer.from(text, 'base64url');
  if (decoded.toString('base64url') !== text) return undefined;
  if (bytes !== undefined && decoded.length !== bytes) return undefined;
  return decoded;
}

export class ShareCipher {
  private master?: Buffer;

  constructor(private readonly secret: string) {}

  /** The passphrase is stretched once (it may be a short one); each salt then gets its key by HKDF. */
  private keyFor(salt: Buffer): Buffer {
    this.master ??= scryptSync(this.secret, CONTEXT, 32);
    return Buffer.from(hkdfSync('sha256', this.master, salt, CONTEXT, 32));
  }

  seal(tripId: number, now: Date = new Date()): ShareToken {
    const salt = randomBytes(SALT_BYTES);
    const iv = randomBytes(IV_BYTES);
    const cipher = createCipheriv(ALGORITHM, this.keyFor(salt), iv, { authTagLength: TAG_BYTES });
    cipher.setAAD(CONTEXT);
    const plain = Buffer.from(JSON.stringify({ t: tripId, i: Math.floor(now.getTime() / 1000) }), 'utf8');
    const ct = Buffer.concat([cipher.update(plain), cipher.final(), cipher.getAuthTag()]);
    return { ct: ct.toString('base64url'), iv: iv.toString('base64url'), s: salt.toString('base64url') };
  }

  /** The payload of a genuine token; undefined for anything forged, altered or malformed. */
  open(token: ShareToken): SharePayload | undefined {
    const ct = decodePart(token.ct);
    const iv = decodePart(token.iv, IV_BYTES);
    const salt = decodePart(token.s, SALT_BYTES);
    if (!ct || !iv || !salt || ct.length <= TAG_BYTES) return undefined;
    try {
      const decipher = createDecipheriv(ALGORITHM, this.keyFor(salt), iv, { authTagLength: TAG_BYTES });
      decipher.setAAD(CONTEXT);
      decipher.setAuthTag(ct.subarray(ct.length - TAG_BYTES));
      const plain = Buffer.concat([decipher.update(ct.subarray(0, ct.length - TAG_BYTES)), decipher.final()]);
      const record = JSON.parse(plain.toString('utf8')) as { t?: unknown; i?: unknown };
      if (!Number.isSafeInteger(record.t) || (record.t as number) < 1 || !Number.isSafeInteger(record.i)) return undefined;
      return { tripId: record.t as number, issuedAt: record.i as number };
    } catch {
      return undefined;
    }
  }
}
