/*
 * Checks the sizing and encoding rules as plain values, without a canvas or DOM. Dimensions go
 * through the scaling and rounding steps, first with an explicit box and then with the canvas
 * limit filled in for a missing one. The encoder chosen for an encoding also decides which data
 * addresses are accepted, so the last group shares one PNG encoder.
 */
import { describe, expect, it } from 'vitest';
import { base64FromDataUrl, canvasSize, encoderFor, fitWithin } from './picture-encoding';

describe('fitWithin', () => {
  // The strip scales by 500/6000, so its 3 pixel side comes to 0.25, rounds to 0 and is raised to
  // 1. For 1001 by 999 the smaller ratio, 500/1001, wins and gives 500 by 499.
  it.each([
    ['landscape', 1024, 768, 512, 512, 512, 384],
    ['portrait', 900, 1600, 512, 512, 288, 512],
    ['square', 2000, 2000, 500, 500, 500, 500],
    ['already small', 300, 120, 512, 512, 300, 120],
    ['exactly the box', 512, 512, 512, 512, 512, 512],
    ['a thin strip keeps one pixel', 6000, 3, 500, 500, 500, 1],
    ['odd proportions never pass the box', 1001, 999, 500, 500, 500, 499],
  ])('%s: %ix%i within %ix%i is %ix%i', (_, width, height, maxW, maxH, w, h) => {
    expect(fitWithin({ width, height }, maxW, maxH)).toEqual({ width: w, height: h });
  });

  it('sets no limit without a box', () => {
    expect(fitWithin({ width: 9000, height: 3000 })).toEqual({ width: 9000, height: 3000 });
  });
});

describe('canvasSize', () => {
  it.each([
    ['a library picture keeps a phone photo whole', 4032, 3024, undefined, 4032, 3024],
    ['a huge picture is held to what a phone canvas can draw', 8064, 6048, undefined, 4096, 3072],
    ['the caller\'s box wins', 8064, 6048, 500, 500, 375],
  ])('%s', (_, width, height, box, w, h) => {
    expect(canvasSize({ width, height }, box, box)).toEqual({ width: w, height: h });
  });
});

describe('encoderFor', () => {
  // JPEG quality is clamped to 0 to 100 before the division, so 140 gives 1; NaN is not finite and
  // counts as 100.
  it.each([
    ['png', 75, { mimeType: 'image/png' }],
    ['jpeg', 50, { mimeType: 'image/jpeg', quality: 0.5, background: '#ffffff' }],
    ['jpeg', 40, { mimeType: 'image/jpeg', quality: 0.4, background: '#ffffff' }],
    ['jpeg', 140, { mimeType: 'image/jpeg', quality: 1, background: '#ffffff' }],
    ['jpeg', Number.NaN, { mimeType: 'image/jpeg', quality: 1, background: '#ffffff' }],
  ] as const)('%s at quality %s', (encoding, quality, expected) => {
    expect(encoderFor(encoding, quality)).toEqual(expected);
  });
});

describe('base64FromDataUrl', () => {
  const png = encoderFor('png', 75);

  it('delivers the base64 text without its data prefix', () => {
    expect(base64FromDataUrl('data:image/png;base64,iVBORw0KGgo=', png)).toBe('iVBORw0KGgo=');
  });

  // The last case equals the expected prefix exactly, so only the length check catches it.
  it.each([
    ['an empty canvas', 'data:,'],
    ['another type than asked', 'data:image/jpeg;base64,/9j/4AAQ'],
    ['no data at all', 'data:image/png;base64,'],
  ])('refuses %s', (_, dataUrl) => {
    expect(() => base64FromDataUrl(dataUrl, png)).toThrow();
  });
});
