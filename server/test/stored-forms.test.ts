/*
 * Pins two text forms that stored rows depend on: the token hash and the time stamp. The clock is
 * faked and set by hand, so the expected times are exact.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { hashToken } from '../src/auth/tokens';
import { nowIso } from '../src/db/stmt';

describe('forms the database keeps', () => {
  afterEach(() => vi.useRealTimers());

  it('hashes a token to the SHA-256 hex that stored sessions hold', () => {
    expect(hashToken('abc')).toBe('ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad');
    // text is hashed as UTF-8
    expect(hashToken('contraseña')).toBe('edf9cf90718610ee7de53c0dcc250739239044de9ba115bb0ca6026c3e4958a5');
  });

  it('writes the current time once per millisecond, and a given time as it is', () => {
    vi.useFakeTimers();
    vi.setSystemTime(new Date('2026-03-02T12:00:00.123Z'));
    expect(nowIso()).toBe('2026-03-02T12:00:00.123Z');
    // Two calls within one millisecond give the same text, and the step to .124 shows that it is
    // not kept beyond that.
    expect(nowIso()).toBe('2026-03-02T12:00:00.123Z');
    vi.setSystemTime(new Date('2026-03-02T12:00:00.124Z'));
    expect(nowIso()).toBe('2026-03-02T12:00:00.124Z');
    // a clock set back is followed too
    vi.setSystemTime(new Date('2026-03-01T08:30:00.000Z'));
    expect(nowIso()).toBe('2026-03-01T08:30:00.000Z');
    expect(nowIso(new Date('2030-01-01T00:00:00.000Z'))).toBe('2030-01-01T00:00:00.000Z');
  });
});
