/** Sign-in tokens: random, handed to the client once, stored only as their SHA-256. */
import { createHash, hash, randomBytes, timingSafeEqual } from 'node:crypto';

export function newToken(): string {
  return randomBytes(32).toString('base64url');
}

/** Every signed-in call hashes its token: the one-shot form costs a third of a hash object's. */
export function hashToken(token: string): string {
  return hash('sha256', token, 'hex');
}

const sha256 = (value: string) => createHash('sha256').update(value, 'utf8').digest();

/** Constant-time comparison of values of any length with one secret, hashed once. */
export function secretMatcher(secret: string): (given: string) => boolean {
  const expected = sha256(secret);
  return (given) => timingSafeEqual(sha256(given), expected) && given.length === secret.length;
}

/** Constant-time comparison of two secrets of any length. */
export function secretsEqual(a: string, b: string): boolean {
  return secretMatcher(b)(a);
}
