/*
 * Checks the pure helpers behind the street names: shortening, width estimate, placement along a
 * line and joining of pieces. They work on plain points and coordinates, so no map is needed.
 */
import { describe, expect, it } from 'vitest';
import { joinPieces, labelPlaces, labelText, labelWidth } from './basemap-layer';

describe('street names on the basemap', () => {
  it('writes "Avenida" as "Av." and leaves other names as they are', () => {
    expect(labelText('Avenida Rivadavia')).toBe('Av. Rivadavia');
    expect(labelText('Avenida de Mayo')).toBe('Av. de Mayo');
    expect(labelText('Defensa')).toBe('Defensa');
  });

  it('places a name every spacing along a straight line, turned along it', () => {
    // The first name sits half a spacing in, at 150, then at 450 and 750; the next, 1050, lies
    // past the end at 1000.
    const places = labelPlaces([{ x: 0, y: 0 }, { x: 1000, y: 0 }], 100, 300);
    expect(places.map((p) => [Math.round(p.x), p.y, p.angle])).toEqual([[150, 0, 0], [450, 0, 0], [750, 0, 0]]);
  });

  it('puts one name in the middle of a line shorter than the spacing, and none on a line shorter than the name', () => {
    expect(labelPlaces([{ x: 0, y: 0 }, { x: 200, y: 0 }], 100, 300)).toEqual([{ x: 100, y: 0, angle: 0 }]);
    // The middle is 40, and half the name's 100 pixels would start at -10, before the line.
    expect(labelPlaces([{ x: 0, y: 0 }, { x: 80, y: 0 }], 100, 300)).toEqual([]);
  });

  it.each([
    ['right to left', { x: 100, y: 0 }, 0],
    ['downwards', { x: 0, y: 100 }, 90],
    ['upwards', { x: 0, y: -100 }, 90],
    ['up to the left', { x: -100, y: -100 }, 45],
  ])('never turns a name upside down on a line drawn %s', (_case, end, angle) => {
    // Four times the end point gives at least 400 pixels, enough for the name yet below the
    // spacing of 1000, so exactly one place results. Up to the left measures -135 degrees, which
    // plus 180 gives 45.
    const [place] = labelPlaces([{ x: 0, y: 0 }, { x: end.x * 4, y: end.y * 4 }], 100, 1000);
    expect(place.angle).toBeCloseTo(angle, 5);
  });

  it('follows a straight line drawn in pieces, and leaves out a place where the line bends under the name', () => {
    const straight = [{ x: 0, y: 0 }, { x: 60, y: 0 }, { x: 120, y: 0 }, { x: 200, y: 0 }];
    expect(labelPlaces(straight, 100, 300)).toEqual([{ x: 100, y: 0, angle: 0 }]);
    const corner = [{ x: 0, y: 0 }, { x: 100, y: 0 }, { x: 100, y: 100 }];
    // The name would run from (50, 0) to (100, 50), only about 71 pixels apart, under the 97
    // required for a width of 100.
    expect(labelPlaces(corner, 100, 300)).toEqual([]);
  });

  it('gives a longer name more room', () => {
    expect(labelWidth(labelText('Avenida Raúl Scalabrini Ortiz'))).toBeGreaterThan(labelWidth('Thames'));
  });

  it('joins the pieces of a street end to end in either order, keeping other streets apart', () => {
    // The first A piece grows at both ends, and each shared point is kept once. Results are
    // grouped by name, so B comes last although it was given second.
    const joined = joinPieces([
      { name: 'A', kind: 'avenue', coordinates: [[2, 0], [3, 0]] },
      { name: 'B', kind: 'street', coordinates: [[0, 1], [0, 2]] },
      { name: 'A', kind: 'avenue', coordinates: [[0, 0], [1, 0], [2, 0]] },
      { name: 'A', kind: 'avenue', coordinates: [[3, 0], [4, 0]] },
      { name: 'A', kind: 'avenue', coordinates: [[9, 9], [9, 8]] },
    ]);
    expect(joined).toEqual([
      { name: 'A', kind: 'avenue', coordinates: [[0, 0], [1, 0], [2, 0], [3, 0], [4, 0]] },
      { name: 'A', kind: 'avenue', coordinates: [[9, 9], [9, 8]] },
      { name: 'B', kind: 'street', coordinates: [[0, 1], [0, 2]] },
    ]);
  });
});
