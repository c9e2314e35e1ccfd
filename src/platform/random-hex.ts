/** `bytes` random bytes from the platform's secure source, as hexadecimal text (any page, secure or not). */
export function randomHex(bytes: number): string {
  return Array.from(crypto.getRandomValues(new Uint8Array(bytes)), (b) => b.toString(16).padStart(2, '0')).join('');
}
