// The demo data's times on a server away from UTC: pick-up times are the zone's wall clock.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { wallClockIso } from '../src/db/stmt';
import { seedDemo } from '../src/db/seed/index';
import { createTestApp, type TestApp } from './helpers';

const ZONE = 'America/Argentina/Buenos_Aires';
// 12:00 in Buenos Aires (UTC-3)
const NOW = new Date('2026-05-10T15:00:00.000Z');

describe('demo times', () => {
  let t: TestApp;
  // Read while the suite is being set up, before beforeAll changes it, so that the old zone can be
  // put back.
  const zone = process.env.TZ;
  beforeAll(async () => {
    process.env.TZ = ZONE;
    // The app starts without demo data because the seeding below has to run with the fixed NOW,
    // after the zone is set.
    t = await createTestApp({ seed: false });
    await seedDemo(t.db, t.config, NOW);
  });
  afterAll(async () => {
    await t.close();
    // Assigning undefined to an environment variable would store the text "undefined", so a zone
    // that was not set is deleted instead.
    if (zone === undefined) delete process.env.TZ;
    else process.env.TZ = zone;
  });

  const rows = (isReservation: 0 | 1) =>
    t.db.prepare('SELECT request_time, created_at FROM trip_requests WHERE is_reservation = ?').all(isReservation) as {
      request_time: string;
      created_at: string;
    }[];

  it('writes past pick-up times as the zone\'s wall clock, none later than now and some of them today', () => {
    // At NOW the UTC clock reads 15:00 and the zone's 12:00. A pick-up time written in UTC could
    // thus lie up to three hours past clockNow.
    const clockNow = wallClockIso(NOW);
    expect(clockNow.slice(11, 16)).toBe('12:00');
    const past = rows(0).map((r) => r.request_time);
    expect(past.length).toBeGreaterThan(20);
    expect(past.filter((time) => time > clockNow)).toEqual([]);
    expect(past.filter((time) => time.startsWith('2026-05-10')).length).toBeGreaterThanOrEqual(12);
  });

  it('books reservations within the last seven days for pick-up times ahead', () => {
    const reservations = rows(1);
    expect(reservations.length).toBeGreaterThan(0);
    const weekAgo = new Date(NOW.getTime() - 7 * 86_400_000).toISOString();
    for (const r of reservations) {
      // Booking times are compared with UTC texts, pick-up times with the zone's wall clock.
      expect(r.created_at > weekAgo && r.created_at <= NOW.toISOString()).toBe(true);
      expect(r.request_time > wallClockIso(NOW)).toBe(true);
    }
  });
});
