/*
 * Checks that only numbers from 0 to 9 gain a leading zero, while other values keep their type.
 */
import { describe, expect, it } from 'vitest';
import { TimePipe } from './time.pipe';

describe('TimePipe', () => {
  it.each<[unknown, unknown]>([
    [0, '00'],
    [1, '01'],
    [9, '09'],
    [10, 10],
    [12, 12],
    [59, 59],
    [125, 125],
    [undefined, undefined],
    ['7', '7'],
  ])('%j reads %j', (value, shown) => {
    expect(new TimePipe().transform(value)).toBe(shown);
  });
});
