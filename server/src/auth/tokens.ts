/** Sign-in tokens: random, handed to the client once, stored only as their SHA-256. */
import { hash, randomBytes, timingSafeEqual } from 'node:crypto';

export function newToken(): string {
  return randomBytes(32).toString('base64url');
}

/** Every signed-in call hashes its token: the one-shot form costs a third of a hash object's. */
export function hashToken(token: string): string {
  return hash('sha256', token, 'hex');
}

/** Values compared in full are padded to this many bytes at least, whatever the secret's length. */
const COMPARED_BYTES = 1024;

/**
 * Constant-time comparison of values of any length with one secret: both are padded to one
 * fixed size, so neither the time nor the answer tells the secret's length (a value longer
 * than that size is refused unread). Cheaper than hashing each value, on a route that is
 * called thousands of times a second.
 */
export function secretMatcher(secret: string): (given: string) => boolean {
  const secretBytes = Buffer.byteLength(secret, 'utf8');
  const size = Math.max(COMPARED_BYTES, secretBytes);
  const expected = Buffer.alloc(size);
  expected.write(secret, 'utf8');
  // one buffer for every call: the comparison is synchronous
  const padded = Buffer.alloc(size);
  return (given) => {
    if (Buffer.byteLength(given, 'utf8') > size) return false;
    padded.fill(0);
    const written = padded.write(given, 'utf8');
    return timingSafeEqual(padded, expected) && written === secretBytes;
  };
}

/** Constant-time comparison of two secrets of any length. */
export function secretsEqual(a: string, b: string): boolean {
  return secretMatcher(b)(a);
}
