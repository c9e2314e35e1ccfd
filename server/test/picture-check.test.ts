/*
 * Tests `decodePicture` on its own, without an app or a database: base64 text goes in, and a type
 * with a size or a `PictureError` comes out. `reasonOf` turns that outcome into one word, which
 * the tables of bad input compare directly. The samples are built in memory while the tables are
 * read, before the first test runs.
 */
import { describe, expect, it } from 'vitest';
import { decodePicture, MAX_PICTURE_BYTES, PictureError } from '../src/pictures/image';
import { base64, jpegOf, pngOf } from './pictures';

const reasonOf = (text: string) => {
  try {
    decodePicture(text);
    return 'accepted';
  } catch (error) {
    // Any other error is thrown on, so a crash in the decoder fails the test instead of counting
    // as a refusal.
    if (error instanceof PictureError) return error.reason;
    throw error;
  }
};

describe('decodePicture', () => {
  it.each([
    ['a PNG', base64(pngOf(40, 20)), 'png', 40, 20],
    ['a JPEG', base64(jpegOf(500, 375)), 'jpeg', 500, 375],
    ['base64 broken over lines', base64(pngOf(3, 7)).replace(/(.{20})/g, '$1\r\n'), 'png', 3, 7],
  ])('reads %s with its size', (_, text, type, width, height) => {
    expect(decodePicture(text)).toMatchObject({ type, width, height });
  });

  it.each([
    ['an empty text', ''],
    ['text that is not base64', 'esto no es una imagen!'],
    ['a GIF', base64(Buffer.from('GIF89a\x01\x00\x01\x00\x00\x00\x00;', 'latin1'))],
    ['a truncated PNG', base64(pngOf(40, 20).subarray(0, 50))],
    ['a truncated JPEG', base64(jpegOf(40, 20).subarray(0, 30))],
    ['a PNG of zero width', base64(pngOf(0, 1))],
    ['a JPEG without a frame header', base64(Buffer.from([0xff, 0xd8, 0xff, 0xda, 0x00, 0x02, 0x00, 0xff, 0xd9]))],
    ['an SVG', base64(Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>'))],
  ])('refuses %s as invalid', (_, text) => {
    expect(reasonOf(text)).toBe('invalid');
  });

  // The first row is over on one side only, 9000 by 100. The second is a mere 10 × 10, but its
  // filler alone takes up MAX_PICTURE_BYTES and the markers push it over.
  it.each([
    ['dimensions past the limit', base64(jpegOf(9000, 100))],
    ['more bytes than the limit', base64(jpegOf(10, 10, MAX_PICTURE_BYTES))],
  ])('refuses %s as too large', (_, text) => {
    expect(reasonOf(text)).toBe('too_large');
  });
});
