/*
 * Tables of inputs and results for the pure functions that turn a trip's cost record into ticket
 * figures. Amounts may arrive as numbers, text, null or not at all, so the rows concentrate on
 * which source wins and on how text is read.
 */
import { describe, expect, it } from 'vitest';
import { Amount, TripCostData, extraAmount, isAtDisposal, moneyExtras, parseTripCost, sumExtras, ticketAmount, ticketDistance } from './trip-cost';

/**
 * `trip_data` is written after the spread of `top`, so trip fields count only when passed as the
 * second argument.
 */
const record = (top: Partial<TripCostData>, trip: Partial<TripCostData['trip_data']> = {}): TripCostData => ({
  ...top,
  trip_data: { trip_id: 88, ...trip },
});

describe('ticket figures', () => {
  // Only null and undefined fall through to the trip's cost; a top-level 0 is a real amount and
  // wins over 700.
  it.each<[string, TripCostData, Amount]>([
    ['the top-level cost', record({ cost: 900 }, { cost: 700 }), 900],
    ['the trip cost without a top-level one', record({}, { cost: 700 }), 700],
    ['the trip cost when the top-level one is null', record({ cost: null }, { cost: 700 }), 700],
    ['a top-level 0 as given', record({ cost: 0 }, { cost: 700 }), 0],
  ])('the amount is %s', (_case, data, amount) => {
    expect(ticketAmount(data)).toBe(amount);
  });

  // `distanceKm` comes back untouched, still text, while metres are converted: '3141' / 1000 gives
  // the number 3.141.
  it.each<[string, TripCostData, Amount]>([
    ['distanceKm as given', record({ distanceKm: '4.2' }, { distancia: 9999 }), '4.2'],
    ['metres over 1000, unrounded', record({}, { distancia: 1234.5 }), 1.2345],
    ['metres as text', record({ distanceKm: null }, { distancia: '3141' }), 3.141],
  ])('the distance is %s', (_case, data, km) => {
    expect(ticketDistance(data)).toBe(km);
  });

  it.each<[unknown, boolean]>([
    [1, true],
    ['1', true],
    [0, false],
    ['0', false],
    [undefined, false],
    [null, false],
  ])('a_disposicion %j is at disposal: %s', (value, atDisposal) => {
    expect(isAtDisposal(value)).toBe(atDisposal);
  });
});

describe('extras', () => {
  // The 12 waiting minutes must not appear among the rows: they are not money, and `sumExtras`
  // would add them to the total.
  it('lists tolls, waiting and parking in that order', () => {
    expect(moneyExtras({ trip_id: 1, tolls_cost: 150, costwait: '0', parking: '30.5', minute_wait: 12 })).toEqual([
      { type: 'Peajes', cost: 150 },
      { type: 'Espera', cost: '0' },
      { type: 'Estacionamiento', cost: '30.5' },
    ]);
  });

  // Each text counts up to its first unreadable character: '150 ARS' is 150, '10,5' stops at the
  // comma and is 10, '2e1' is 20, which makes 180.
  it.each<[string, Amount[], number]>([
    ['numeric texts', ['150', '0', '30.5'], 180.5],
    ['numbers', [150, 0, 30.5], 180.5],
    ['text with trailing characters', ['150 ARS', '10,5', '2e1'], 180],
    ['a missing extra as 0', [150, undefined, 30], 180],
    ['a null extra as 0', [null, 20, 30], 50],
    ['a non-numeric extra as 0', ['abc', '', 30], 30],
  ])('sums %s', (_case, [tolls, wait, parking], total) => {
    expect(sumExtras(moneyExtras({ trip_id: 1, tolls_cost: tolls, costwait: wait, parking }))).toBe(total);
  });

  it('reads an amount from the start of its text', () => {
    expect([extraAmount('12.75abc'), extraAmount(' 8'), extraAmount('x8')]).toEqual([12.75, 8, 0]);
  });
});

describe('parseTripCost', () => {
  it('reads a record with trip_data', () => {
    expect(parseTripCost('{"cost":900,"trip_data":{"trip_id":88}}')).toEqual({ cost: 900, trip_data: { trip_id: 88 } });
  });

  // The first two texts fail in `JSON.parse`; the other three parse but hold no `trip_data`
  // object. A null one needs its own test in the code, since `typeof null` is 'object'.
  it.each(['<html>error</html>', '', 'null', '{"status":"error"}', '{"trip_data":null}'])('refuses %j', (text) => {
    expect(() => parseTripCost(text)).toThrow();
  });
});
