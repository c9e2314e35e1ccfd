/*
 * Checks how ticket extras split by position into money rows and waiting minutes, and when the
 * minutes show.
 */
import { describe, expect, it } from 'vitest';
import { InfoTipsPage } from './info-tips';

/**
 * The minutes must come last: the page takes the final row whatever its `type`, so `Espera` stays
 * with the money.
 */
const tips = [
  { type: 'Peajes', cost: 150 },
  { type: 'Espera', cost: 0 },
  { type: 'Estacionamiento', cost: 30 },
  { type: 'Tiempo de espera', cost: 12 },
];

describe('InfoTipsPage', () => {
  it.each([
    [0, true],
    ['0', true],
    [1, false],
    ['1', false],
  ])('with dispo %j shows the waiting minutes: %s', (dispo, shown) => {
    const page = Object.assign(new InfoTipsPage(), { tips, dispo });
    expect(page.money.map((tip) => tip.type)).toEqual(['Peajes', 'Espera', 'Estacionamiento']);
    expect(page.minutes).toEqual({ type: 'Tiempo de espera', cost: 12 });
    expect(page.showMinutes).toBe(shown);
  });
});
