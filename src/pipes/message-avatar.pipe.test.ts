/*
 * Checks the avatar letter of a sender's name and the dd/MM/yyyy HH:mm text of backend date-times,
 * including empty, null and unreadable input.
 */
import { describe, expect, it } from 'vitest';
import { dayMonthYearTime } from './date-time.pipe';
import { MessageAvatarPipe } from './message-avatar.pipe';

describe('MessageAvatarPipe', () => {
  it.each([
    ['Remisería Norte', 'R'],
    ['ñandú', 'ñ'],
    ['😀 Juan', '😀'],
    ['', ''],
    [null, ''],
    [undefined, ''],
  ])('%j gives %j', (name, letter) => {
    expect(new MessageAvatarPipe().transform(name)).toBe(letter);
  });
});

describe('dayMonthYearTime', () => {
  // The last row has a date but no time, so the pattern fails and the text comes back unchanged
  // even for 'local'.
  it.each([
    ['2024-03-05 09:07:00', 'as-written', '05/03/2024 09:07'],
    // a wall-clock time with a zone suffix that means nothing keeps its digits
    ['2024-03-05T23:40:00.000Z', 'as-written', '05/03/2024 23:40'],
    ['not a date', 'as-written', 'not a date'],
    [null, 'as-written', ''],
    ['2024-03-05', 'local', '2024-03-05'],
  ] as const)('%j read %s shows %j', (text, reading, shown) => {
    expect(dayMonthYearTime(text, reading)).toBe(shown);
  });

  it('shows an instant in the device time zone', () => {
    // Month 2 is March. Building the instant from local parts makes the expected text hold in
    // whatever time zone the tests run.
    const instant = new Date(2024, 2, 5, 9, 7);
    expect(dayMonthYearTime(instant.toISOString(), 'local')).toBe('05/03/2024 09:07');
  });
});
