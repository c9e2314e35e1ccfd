/*
 * Tests the geo code from its street data up to its HTTP routes: the gazetteer, distances, forward
 * and reverse geocoding, suggestions, fares, trip stops and the basemap. The shipped gazetteer is
 * loaded once and shared as read-only data, while small hand-made ones are built where exact
 * geometry or bad input matters. Many checks are round trips, in which a suggestion is geocoded
 * and the point is turned back into an address, so the functions have to agree with one another
 * and not just with fixed values. The route tests at the end mostly compare the answers with
 * direct calls to the same functions.
 */
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { autocomplete } from '../src/geo/autocomplete';
import { buildBasemap } from '../src/geo/basemap';
import { haversineKm, haversineMeters, type LatLng } from '../src/geo/distance';
import { estimateTrip, ROAD_FACTOR, routeKm } from '../src/geo/estimate';
import { fareFor, fares, priceFor, standardFare } from '../src/geo/fares';
import { forwardGeocode } from '../src/geo/forward';
import { buildGazetteer, defaultGazetteer, type GazetteerFile, type StreetRecord } from '../src/geo/gazetteer';
import { reverseGeocode } from '../src/geo/reverse';
import { readAddressEntries, stopsOf } from '../src/geo/stops';
import { bareInstance } from '../src/http/bare-instance';
import { HttpError } from '../src/http/errors';
import { encodeForm, parseForm } from '../src/http/form-body';
import { geoRoutes } from '../src/routes/geo';

const gaz = defaultGazetteer();
const CENTRE: LatLng = [-34.6197592, -58.4328663];
const COUNTRIES = ['AR', 'CO', 'BR', 'EC', 'CL', 'UY'];
const CABA = 'Ciudad Autónoma de Buenos Aires';

/** A small gazetteer with exact geometry: a 100-number block is about 130 m here. */
function testGazetteer(streets: StreetRecord[]) {
  const file: GazetteerFile = {
    regions: [{ countryCode: 'AR', countryName: 'Argentina', administrativeArea: CABA, streets }],
  };
  return buildGazetteer([file]);
}

describe('the shipped gazetteer', () => {
  // One entry per piece, not per street: a long street appears once for each stretch, which is why
  // names are put into sets before they are counted.
  const caba = gaz.streets.filter((s) => s.administrativeArea === CABA);

  it('holds the avenues of the city and the streets around the default map centre', () => {
    const names = new Set(caba.map((s) => s.name));
    const expected = [
      'Avenida Rivadavia', 'Avenida Corrientes', 'Avenida Santa Fe', 'Avenida Córdoba', 'Avenida Callao',
      'Avenida 9 de Julio', 'Avenida Belgrano', 'Avenida Independencia', 'Avenida San Juan', 'Avenida Juan B. Justo',
      'Avenida Díaz Vélez', 'Avenida Medrano', 'Avenida Pueyrredón', 'Avenida Directorio', 'Avenida La Plata',
      'Avenida Boedo', 'Avenida Acoyte', 'Avenida General Las Heras', 'Avenida Raúl Scalabrini Ortiz', 'Avenida Warnes',
      'Avenida Gaona', 'Avenida Avellaneda', 'Avenida Juan Bautista Alberdi', 'Avenida Carabobo', 'Hidalgo', 'Yerbal',
      'Valle', 'Formosa', 'Senillosa', 'Avenida Pedro Goyena', 'Guayaquil', 'Rosario', 'Avenida José María Moreno',
      'Río de Janeiro', 'Doblas', 'Thorne', 'Beauchef', 'Del Barco Centenera', 'Emilio Mitre', 'Avenida Asamblea',
    ];
    // Comparing the missing names with an empty list makes a failure print which streets are
    // absent.
    expect(expected.filter((n) => !names.has(n))).toEqual([]);
  });

  it('gives every street of the city its places and blocks of about 100 numbers', () => {
    const odd = caba.filter((s) => {
      // A piece 1,040 m long with numbers 1000 to 1800 gives 1040 / 800 * 100 = 130 m per hundred.
      // The absolute value allows for numbers that run downwards.
      const metresPer100 = (s.length / Math.abs(s.to - s.from)) * 100;
      // The range is written as a negated "inside" test so that NaN, from a piece with no length
      // and no numbers, is reported as well.
      return !(metresPer100 > 80 && metresPer100 < 200) || s.administrativeArea !== CABA || s.countryName !== 'Argentina' || !s.locality;
    });
    expect(odd.map((s) => `${s.name} (${s.locality})`)).toEqual([]);
  });

  it('keeps the pieces of a street joined, with their numbers running on', () => {
    const byName = new Map<string, typeof caba>();
    for (const piece of caba) byName.set(piece.name, [...(byName.get(piece.name) ?? []), piece]);
    const broken: string[] = [];
    for (const [name, pieces] of byName) {
      // Pieces are put in order by their lower house number, since the data need not list them
      // that way.
      const ordered = [...pieces].sort((a, b) => Math.min(a.from, a.to) - Math.min(b.from, b.to));
      for (let i = 1; i < ordered.length; i++) {
        const [a, b] = [ordered[i - 1], ordered[i]];
        // The end of one piece must lie within a metre of the start of the next, and the numbers
        // must match exactly: a piece ending at 1800 is followed by one starting at 1800. In
        // effect a street of several pieces has to be numbered upwards along its points.
        const gap = haversineMeters(a.points[a.points.length - 1], b.points[0]);
        if (gap > 1 || a.to !== b.from) broken.push(`${name} ${a.locality}/${b.locality}`);
      }
    }
    expect(broken).toEqual([]);
  });

  it('holds at least 150 streets of the city, grouped in the central and northern neighbourhoods', () => {
    expect(new Set(caba.map((s) => s.name)).size).toBeGreaterThanOrEqual(150);
    const localities = new Set(caba.map((s) => s.locality));
    for (const barrio of ['San Nicolás', 'Monserrat', 'Retiro', 'Recoleta', 'Palermo', 'Belgrano', 'Núñez', 'Colegiales', 'Balvanera']) {
      expect(localities).toContain(barrio);
    }
  });

  it('has the main streets of every capital of the autocomplete, and parks and water for the map', () => {
    // Distinct names are counted, so a single avenue cut into five pieces does not pass as five
    // streets.
    const countStreets = (code: string) => new Set(gaz.streets.filter((s) => s.countryCode === code).map((s) => s.name)).size;
    for (const code of ['CO', 'BR', 'EC', 'CL', 'UY']) expect(countStreets(code)).toBeGreaterThanOrEqual(5);
    expect(gaz.surfaces.filter((a) => a.kind === 'park').length).toBeGreaterThan(5);
    expect(gaz.surfaces.map((a) => a.name)).toContain('Río de la Plata');
  });

  it('covers the city from -34.64 to -34.58 and from -58.47 to -58.36, and nothing of it lies outside the city', () => {
    // Points are stored latitude first, the reverse of the GeoJSON order used by the basemap.
    const lats = caba.flatMap((s) => s.points.map((p) => p[0]));
    const lngs = caba.flatMap((s) => s.points.map((p) => p[1]));
    expect(Math.min(...lats)).toBeLessThanOrEqual(-34.64);
    expect(Math.max(...lats)).toBeGreaterThanOrEqual(-34.58);
    expect(Math.min(...lngs)).toBeLessThanOrEqual(-58.47);
    expect(Math.max(...lngs)).toBeGreaterThanOrEqual(-58.36);
    // The four checks above make sure the data reaches far enough; these two make sure no stray
    // point lies far outside, as a mistyped or swapped coordinate would.
    expect(lats.every((lat) => lat > -34.71 && lat < -34.52)).toBe(true);
    expect(lngs.every((lng) => lng > -58.54 && lng < -58.33)).toBe(true);
  });

  it('answers an address for points all over the default map area', () => {
    const missing: string[] = [];
    // Walks a grid of 0.005 degrees, about 550 m from north to south, and collects the points
    // without an address so that a failure lists them.
    for (let lat = -34.635; lat <= -34.605; lat += 0.005) {
      for (let lng = -58.465; lng <= -58.395; lng += 0.005) {
        if (reverseGeocode(gaz, lat, lng).length === 0) missing.push(`${lat.toFixed(3)},${lng.toFixed(3)}`);
      }
    }
    expect(missing).toEqual([]);
  });

  it('has places in the six countries of the autocomplete and one outside them', () => {
    const codes = new Set(gaz.streets.map((s) => s.countryCode));
    // Paraguay must be in the data, or the tests that expect it to be filtered out of the
    // suggestions would prove nothing.
    expect([...COUNTRIES, 'PY'].every((c) => codes.has(c))).toBe(true);
  });
});

describe('buildGazetteer', () => {
  // A valid record; each case below spoils one field of it, so the message can only be about that
  // field.
  const good: StreetRecord = { name: 'Calle', locality: 'Caballito', from: 0, to: 100, points: [[-34.6, -58.4], [-34.6, -58.401]] };

  it.each<[string, Partial<StreetRecord>, RegExp]>([
    ['a street without name', { name: ' ' }, /without name/],
    ['a street without locality', { locality: '' }, /"Calle" without locality/],
    ['a single point', { points: [[-34.6, -58.4]] }, /"Calle" needs two points/],
    ['a latitude past the pole', { points: [[-94.6, -58.4], [-34.6, -58.4]] }, /"Calle" has a bad point/],
    ['a negative house number', { from: -100 }, /"Calle" has bad house numbers/],
    ['a fractional house number', { to: 10.5 }, /"Calle" has bad house numbers/],
  ])('refuses %s, naming it', (_what, change, message) => {
    // One bad street makes the whole build throw, and the message carries its name where it has
    // one, so that the record can be found in the data.
    expect(() => testGazetteer([{ ...good, ...change }])).toThrow(message);
  });

  it('refuses a country code that is not two capital letters', () => {
    const file = { regions: [{ countryCode: 'ARG', countryName: 'Argentina', administrativeArea: CABA, streets: [good] }] };
    expect(() => buildGazetteer([file])).toThrow(/country code/);
  });
});

describe('haversine', () => {
  // The tolerance is 0.005 km, tight enough to fix the earth's radius: a quarter circle of
  // 10007.557 km needs 6371.0088 km, while a rounded 6371 would give 10007.543 and fail.
  it.each<[LatLng, LatLng, number]>([
    [[0, 0], [0, 1], 111.195],
    [[0, 0], [90, 0], 10007.557],
    [[-34.6037, -58.3816], [-34.6037, -58.3816], 0],
  ])('from %j to %j is %f km', (a, b, km) => {
    expect(haversineKm(a, b)).toBeCloseTo(km, 2);
    expect(haversineKm(b, a)).toBeCloseTo(km, 2);
  });
});

describe('reverse geocoding', () => {
  // an east-west street of eight blocks and a north-south one crossing its middle
  const small = testGazetteer([
    { name: 'Avenida Oeste', locality: 'Caballito', from: 1000, to: 1800, points: [[-34.6, -58.4], [-34.6, -58.3885]] },
    { name: 'Norte', locality: 'Caballito', from: 800, to: 0, points: [[-34.5925, -58.39425], [-34.6, -58.39425]] },
  ]);

  it('answers the nearest street first, with the number where the point meets it', () => {
    // The point lies 0.0029 of the street's 0.0115 degrees along, about a quarter, so the number
    // is near 1000 + 0.252 * 800 = 1202. Norte is some 260 m away and still comes second, so the
    // default search distance reaches at least that far.
    const [first, second] = reverseGeocode(small, -34.6003, -58.3971);
    expect(first).toMatchObject({ thoroughfare: 'Avenida Oeste', locality: 'Caballito', administrativeArea: CABA, countryName: 'Argentina' });
    expect(Number(first.subThoroughfare)).toBeGreaterThanOrEqual(1200);
    expect(Number(first.subThoroughfare)).toBeLessThan(1300);
    // the answer is the point on the street
    expect(first.latitude).toBeCloseTo(-34.6, 6);
    expect(first.longitude).toBeCloseTo(-58.3971, 6);
    expect(second.thoroughfare).toBe('Norte');
  });

  it('reads a range that runs downwards along the polyline', () => {
    // Norte starts at 800 in the north. The point is 0.0037 of its 0.0075 degrees along, so the
    // number is about 800 - 0.493 * 800 = 405.
    const [first] = reverseGeocode(small, -34.5962, -58.3941);
    expect(first.thoroughfare).toBe('Norte');
    expect(Number(first.subThoroughfare)).toBeGreaterThan(350);
    expect(Number(first.subThoroughfare)).toBeLessThan(450);
  });

  it('answers an empty list when no street is within the distance, or for a point off the map', () => {
    // This point is about 1.1 km south of both streets, beyond the default distance.
    expect(reverseGeocode(small, -34.61, -58.39)).toEqual([]);
    expect(reverseGeocode(gaz, 0, 0)).toEqual([]);
    // Coordinates that are not finite give an empty list like any other point off the map; the
    // function does not throw.
    expect(reverseGeocode(gaz, Number.POSITIVE_INFINITY, -58.4)).toEqual([]);
    expect(reverseGeocode(gaz, -34.6, Number.NaN)).toEqual([]);
  });

  it('names each street once though it is made of pieces', () => {
    // Rivadavia's Monserrat and Balvanera pieces meet at Callao
    const results = reverseGeocode(gaz, -34.6092, -58.3921, { limit: 10 });
    expect(results.filter((r) => r.thoroughfare === 'Avenida Rivadavia')).toHaveLength(1);
  });

  it('finds both streets at a corner of the city, numbered in the right hundred', () => {
    // Rivadavia and Acoyte, a few metres into the Rivadavia 5000 block
    const results = reverseGeocode(gaz, -34.61826, -58.43668);
    // Looked up by name and not by position, because near a corner either street may be the
    // closest.
    const rivadavia = results.find((r) => r.thoroughfare === 'Avenida Rivadavia');
    expect(rivadavia?.locality).toBe('Caballito');
    expect(Number(rivadavia?.subThoroughfare)).toBeGreaterThanOrEqual(5000);
    expect(Number(rivadavia?.subThoroughfare)).toBeLessThan(5100);
    expect(results.map((r) => r.thoroughfare)).toContain('Avenida Acoyte');
  });

  it('places the default map centre in Caballito', () => {
    const [first] = reverseGeocode(gaz, ...CENTRE);
    // No street is named here, only the neighbourhood and the presence of a number, so redrawing
    // the streets around the centre need not break the test.
    expect(first.locality).toBe('Caballito');
    expect(first.subThoroughfare).toMatch(/^\d+$/);
    expect(haversineMeters(CENTRE, [first.latitude, first.longitude])).toBeLessThan(100);
  });
});

describe('forward geocoding', () => {
  it('puts "Hidalgo 500" on Hidalgo, at its 500 block', () => {
    const [hit] = forwardGeocode(gaz, 'Hidalgo 500');
    expect(hit).toMatchObject({ thoroughfare: 'Hidalgo', subThoroughfare: '500', locality: 'Caballito' });
    const [back] = reverseGeocode(gaz, hit.latitude, hit.longitude);
    expect(back.thoroughfare).toBe('Hidalgo');
    // Five numbers are 5 % of a block, some 6 m where a block is 130 m long.
    expect(Math.abs(Number(back.subThoroughfare) - 500)).toBeLessThanOrEqual(5);
  });

  // The spellings vary one habit at a time: a short or missing street type, capitals, a number
  // sign, an accent on the wrong letter, extra spaces, and a full description wrapped in line
  // breaks.
  it.each([
    'Avenida Rivadavia 5000',
    'Av. Rivadavia 5000',
    'av rivadavia 5000',
    'AVDA. RIVADAVIA N° 5000',
    'Rivadavia 5000',
    'Rivadavía   5000',
    '\n          Avenida Rivadavia 5000, Caballito, Ciudad Autónoma de Buenos Aires, Argentina\n          ',
  ])('reads %j as Rivadavia 5000', (text) => {
    const [hit] = forwardGeocode(gaz, text);
    expect(hit).toMatchObject({ thoroughfare: 'Avenida Rivadavia', subThoroughfare: '5000', locality: 'Caballito' });
    expect(haversineMeters([hit.latitude, hit.longitude], [-34.6182, -58.4365])).toBeLessThan(40);
  });

  it('takes the piece the places after the comma name', () => {
    // number 1800 ends one piece of Rivadavia and starts the next
    expect(forwardGeocode(gaz, 'Rivadavia 1800, Balvanera')[0].locality).toBe('Balvanera');
    expect(forwardGeocode(gaz, 'Rivadavia 1800, Monserrat')[0].locality).toBe('Monserrat');
  });

  it('lands a number no piece of the street has on the nearest end of the street', () => {
    // Hidalgo may consist of several pieces, so its highest number is taken over all of them.
    const last = Math.max(...gaz.streets.filter((s) => s.name === 'Hidalgo').map((s) => s.to));
    // Tries a number just past the end and one far past it. Both are answered with the last real
    // number; the autocomplete, by contrast, keeps what was typed.
    for (const n of [last + 50, 9999]) {
      expect(forwardGeocode(gaz, `Hidalgo ${n}`)[0]).toMatchObject({ thoroughfare: 'Hidalgo', subThoroughfare: String(last) });
    }
  });

  it('reads names that end in a number', () => {
    // The 7 is part of the street's name, so it must not be read as a house number and the number
    // stays empty. In "9 de Julio 1300" only the last number is the house.
    expect(forwardGeocode(gaz, 'Carrera 7')[0]).toMatchObject({ thoroughfare: 'Carrera Séptima', subThoroughfare: '', countryName: 'Colombia' });
    expect(forwardGeocode(gaz, 'Av. 9 de Julio 1300')[0]).toMatchObject({ thoroughfare: 'Avenida 9 de Julio', subThoroughfare: '1300' });
  });

  it('finds a street by the words of its name, the very name first', () => {
    expect(forwardGeocode(gaz, 'Ortiz 1000')[0]).toMatchObject({ thoroughfare: 'Avenida Raúl Scalabrini Ortiz', subThoroughfare: '1000' });
    // "Moreno" is also a word of "Avenida José María Moreno"; the street with exactly the typed
    // name has to win.
    expect(forwardGeocode(gaz, 'Moreno 300')[0]).toMatchObject({ thoroughfare: 'Moreno', subThoroughfare: '300' });
  });

  it('keeps to the city or province named after a comma', () => {
    const [colon] = forwardGeocode(gaz, 'Av. Colón 500, Córdoba');
    expect(colon).toMatchObject({ thoroughfare: 'Avenida Colón', subThoroughfare: '500', administrativeArea: 'Córdoba' });
    // no Colón there: nothing rather than the capital's Paseo Colón
    expect(forwardGeocode(gaz, 'Colón 500, Montevideo')).toEqual([]);
    expect(forwardGeocode(gaz, 'Paseo Colón 500, CABA')[0]).toMatchObject({ thoroughfare: 'Avenida Paseo Colón', administrativeArea: CABA });
  });

  it('answers a corner where the two streets cross', () => {
    const [hit] = forwardGeocode(gaz, 'Rivadavia y Acoyte');
    // A corner is reported under the street typed first, at the point where the two meet.
    expect(hit.thoroughfare).toBe('Avenida Rivadavia');
    expect(haversineMeters([hit.latitude, hit.longitude], [-34.6182, -58.4365])).toBeLessThan(20);
    // Two known streets that do not cross give nothing, not the position of one of them.
    expect(forwardGeocode(gaz, 'Rivadavia y Corrientes')).toEqual([]);
  });

  it('answers a street without number by its middle, and a locality by its centre', () => {
    const [doblas] = forwardGeocode(gaz, 'Doblas');
    // The point is the middle of the street, but the number is left empty so that it does not look
    // like an address that was asked for.
    expect(doblas).toMatchObject({ thoroughfare: 'Doblas', subThoroughfare: '' });
    expect(reverseGeocode(gaz, doblas.latitude, doblas.longitude).map((r) => r.thoroughfare)).toContain('Doblas');
    expect(forwardGeocode(gaz, 'Caballito, Ciudad Autónoma de Buenos Aires, Argentina')[0]).toMatchObject({
      thoroughfare: '',
      locality: 'Caballito',
    });
  });

  it('answers nothing for an unknown street', () => {
    expect(forwardGeocode(gaz, 'Calle Inexistente 123')).toEqual([]);
    expect(forwardGeocode(gaz, '  ')).toEqual([]);
  });
});

describe('autocomplete', () => {
  // Reduces an answer to its lines of text. Without a limit the default applies, which a test
  // below shows to be five.
  const descriptions = (input: string, countries = COUNTRIES, limit?: number) =>
    autocomplete(gaz, input, { countries, limit }).predictions.map((p) => p.description);

  it('describes a typed street and number as one line with its places', () => {
    expect(autocomplete(gaz, 'Av. Rivadavia 5000', { countries: COUNTRIES })).toEqual({
      status: 'OK',
      predictions: [{ description: 'Avenida Rivadavia 5000, Caballito, Ciudad Autónoma de Buenos Aires, Argentina' }],
    });
  });

  it('keeps a typed number no piece has, on the piece whose numbers come nearest', () => {
    expect(descriptions('Hidalgo 9999')).toEqual(['Hidalgo 9999, Caballito, Ciudad Autónoma de Buenos Aires, Argentina']);
    // "Santa Fe 18" on the way to "Santa Fe 1800": every suggestion keeps the number
    const santaFe = descriptions('Santa Fe 18');
    // No piece holds number 18, so the one in Retiro, whose numbers come nearest, goes first.
    expect(santaFe[0]).toBe('Avenida Santa Fe 18, Retiro, Ciudad Autónoma de Buenos Aires, Argentina');
    expect(santaFe.every((d) => / 18, /.test(d))).toBe(true);
  });

  it.each([
    ['Juramento 2000', 'Juramento', 'Belgrano'],
    ['Florida 100', 'Florida', 'San Nicolás'],
    ['Cabildo 1500', 'Avenida Cabildo', 'Belgrano'],
    ['Defensa 500', 'Defensa', 'Monserrat'],
    ['Av. Colón 500, Córdoba', 'Avenida Colón', 'Córdoba'],
  ])('finds %j on its street with the number, and the map puts the pin back on it', (input, street, locality) => {
    const [first] = descriptions(input);
    // Takes the number at the end of the text before the first comma: "Av. Colón 500, Córdoba"
    // gives "500".
    const number = /(\d+)(,|$)/.exec(input.split(',')[0])?.[1];
    expect(first).toMatch(new RegExp(`^${street} ${number}, ${locality}, `));
    const [hit] = forwardGeocode(gaz, first);
    expect(hit).toMatchObject({ thoroughfare: street, subThoroughfare: number, locality });
    // Finds the street among the results by name, since the point may be at a corner where another
    // street is listed first.
    const back = reverseGeocode(gaz, hit.latitude, hit.longitude).find((r) => r.thoroughfare === street);
    expect(Math.abs(Number(back?.subThoroughfare) - Number(number))).toBeLessThanOrEqual(5);
  });

  it('keeps the suggestions in the city or province named after a comma', () => {
    // A limit of 20 brings up lower-ranked suggestions too, where a street from another province
    // would show.
    const cordoba = descriptions('Av. Colón 500, Córdoba', COUNTRIES, 20);
    expect(cordoba.length).toBeGreaterThan(0);
    expect(cordoba.every((d) => d.endsWith(', Córdoba, Argentina'))).toBe(true);
    expect(descriptions('Colón 500, CABA', COUNTRIES, 20)).toEqual([
      'Avenida Paseo Colón 500, Monserrat, Ciudad Autónoma de Buenos Aires, Argentina',
    ]);
  });

  it('honours the country list', () => {
    // The country is the last part of a description, so the list can be checked without knowing
    // which streets match.
    const countriesOf = (list: string[]) => descriptions('Libertador', list, 20).map((d) => d.split(', ').pop());
    expect(new Set(countriesOf(['AR']))).toEqual(new Set(['Argentina']));
    // Country codes are accepted in small letters as well.
    expect(new Set(countriesOf(['cl']))).toEqual(new Set(['Chile']));
    expect(new Set(countriesOf(['AR', 'CL']))).toEqual(new Set(['Argentina', 'Chile']));
    // Paraguay is not among the app's countries
    expect(autocomplete(gaz, 'Mariscal López', { countries: COUNTRIES })).toEqual({ status: 'ZERO_RESULTS', predictions: [] });
    // An empty list means no restriction. That the street is found here shows that the empty
    // answer above came from the country filter and not from missing data.
    expect(descriptions('Mariscal López', [])).toEqual(['Avenida Mariscal López, Asunción, Paraguay']);
  });

  it('ranks names that start with the text first, then names with a word that does, then the rest', () => {
    const list = descriptions('Rio', COUNTRIES, 50).map((d) => d.split(', ')[0]);
    // Works out the expected rank separately from the code under test. Accents, capitals and a
    // leading "Avenida" are removed first, so "Avenida Entre Ríos" becomes "entre rios" and gets 1
    // for its second word, while "Rosario" only contains the letters and gets 2.
    const tier = (name: string) => {
      const key = name.normalize('NFD').replace(/[\u0300-\u036f]/g, '').toLowerCase().replace(/^avenida /, '');
      if (key.startsWith('rio')) return 0;
      if (/\brio/.test(key)) return 1;
      return 2;
    };
    const tiers = list.map(tier);
    // The list is copied because sort() works in place and would otherwise change the very array
    // it is compared with.
    expect(tiers).toEqual([...tiers].sort());
    // "Río de Janeiro", then "Avenida Entre Ríos", then "Rosario"
    expect(new Set(tiers)).toEqual(new Set([0, 1, 2]));
    expect(list.indexOf('Río de Janeiro')).toBeLessThan(list.indexOf('Avenida Entre Ríos'));
    expect(list.indexOf('Avenida Entre Ríos')).toBeLessThan(list.indexOf('Rosario'));
  });

  it('offers different streets before further pieces of one, five at most', () => {
    const list = descriptions('Av');
    expect(list).toHaveLength(5);
    // Five different first parts mean that no street took a second place while other streets were
    // still waiting.
    expect(new Set(list.map((d) => d.split(', ')[0])).size).toBe(5);
  });

  it('offers localities and towns too', () => {
    expect(descriptions('Caballito')).toContain('Caballito, Ciudad Autónoma de Buenos Aires, Argentina');
    // A town is found in small letters, and its description goes straight from the town to the
    // country.
    expect(descriptions('montevideo')).toContain('Montevideo, Uruguay');
  });

  it('answers ZERO_RESULTS when nothing matches', () => {
    expect(autocomplete(gaz, 'xqzw', { countries: COUNTRIES })).toEqual({ status: 'ZERO_RESULTS', predictions: [] });
    expect(autocomplete(gaz, '   ', { countries: COUNTRIES }).status).toBe('ZERO_RESULTS');
  });

  it('gives descriptions the forward geocoder reads back to the same place', () => {
    for (const input of ['Valle 310', 'Avenida Atlántica 1702', 'Avenida 18 de Julio 1200', 'Corrientes 3200']) {
      const [description] = descriptions(input);
      const [hit] = forwardGeocode(gaz, description);
      // Builds the expected line from the geocoder's record. A part equal to the one before it is
      // left out, so a city and a province of the same name are written once.
      expect(description).toBe(
        [`${hit.thoroughfare} ${hit.subThoroughfare}`, hit.locality, hit.administrativeArea, hit.countryName]
          .filter((p, i, all) => p !== all[i - 1])
          .join(', '),
      );
    }
  });
});

describe('estimate and fares', () => {
  const obelisco = { latitude: -34.6037, longitude: -58.3816 };
  const centre = { latitude: CENTRE[0], longitude: CENTRE[1] };
  const straightKm = haversineKm([obelisco.latitude, obelisco.longitude], CENTRE);

  it('prices two stops at the straight distance times the road factor, at the standard fare', () => {
    const estimate = estimateTrip([obelisco, centre]);
    expect(ROAD_FACTOR).toBe(1.3);
    expect(estimate.distance).toBeCloseTo(straightKm * 1.3, 2);
    // The cost is checked against the distance in the same answer, so the two figures a client
    // receives must agree with each other.
    expect(estimate.total_cost).toBeCloseTo(standardFare.baseFare + standardFare.perKm * estimate.distance, 2);
  });

  it('follows the stops in their order', () => {
    // Going out and back must count both legs, so the stops may not be sorted or stripped of
    // duplicates.
    expect(routeKm([obelisco, centre, obelisco])).toBeCloseTo(2 * straightKm * ROAD_FACTOR, 6);
    expect(estimateTrip([obelisco, centre, obelisco]).distance).toBeCloseTo(2 * straightKm * ROAD_FACTOR, 2);
  });

  it('answers 0 km and no cost for the origin alone', () => {
    // Without a second stop there is no trip, so not even the base fare is charged. This differs
    // from priceFor with 0 km, which does return the base fare.
    expect(estimateTrip([obelisco])).toEqual({ distance: 0, total_cost: 0 });
  });

  it('can price the route at another service type', () => {
    const vip = fareFor(3);
    const estimate = estimateTrip([obelisco, centre], 3);
    expect(estimate.total_cost).toBeCloseTo(vip.baseFare + vip.perKm * estimate.distance, 2);
  });

  // The names are compared exactly, including the space at the end of "Moto Mensajeria ".
  it.each([
    [1, 'Estandar'],
    [2, 'Ejecutivo'],
    [3, 'Vip'],
    [4, 'Moto Mensajeria '],
    [5, 'Flete chico'],
    [6, 'Flete Grande'],
  ])('rate_id %i is "%s", priced as base fare plus kilometres', (rateId, name) => {
    const fare = fareFor(rateId);
    expect(fare).toMatchObject({ rateId, name });
    expect(priceFor(rateId, 0)).toBe(fare.baseFare);
    // An exact comparison: priceFor returns the plain sum without rounding it.
    expect(priceFor(rateId, 12.5)).toBe(fare.baseFare + 12.5 * fare.perKm);
  });

  it('charges more for the finer service types and gives the standard fare as rate 1', () => {
    // The same object, not just an equal one, so the standard fare cannot drift away from the
    // first row of the table.
    expect(standardFare).toBe(fares[0]);
    expect(priceFor(2, 5)).toBeGreaterThan(priceFor(1, 5));
    expect(priceFor(3, 5)).toBeGreaterThan(priceFor(2, 5));
    expect(priceFor(6, 5)).toBeGreaterThan(priceFor(5, 5));
  });

  // The first four break the rate, which must be a whole number from 1 to 6; the last two break
  // the distance, which must be finite and not negative.
  it.each<[number, number]>([
    [0, 1],
    [7, 1],
    [1.5, 1],
    [Number.NaN, 1],
    [1, -1],
    [1, Number.POSITIVE_INFINITY],
  ])('refuses rate %s with %s km', (rateId, km) => {
    expect(() => priceFor(rateId, km)).toThrow(RangeError);
  });
});

describe('reading the stops of a trip', () => {
  // Each entry is position, address text, latitude and longitude. The first text has line breaks
  // and padding, to show that reading does not trim it.
  const entries: [number, string, number, number][] = [
    [0, '\n          Valle 310, Caballito\n          ', -34.6197592, -58.4328663],
    [1, 'Avenida Corrientes 1000', -34.6037, -58.3816],
  ];

  it('reads bracket-named form fields and JSON text alike, keeping the texts as sent', () => {
    // A form carries nothing but text, so equality with the entries also shows that positions and
    // coordinates are turned back into numbers.
    const fromForm = readAddressEntries(parseForm(encodeForm({ addresses: entries })).addresses);
    const fromJson = readAddressEntries(JSON.stringify(entries));
    expect(fromForm).toEqual(entries);
    expect(fromJson).toEqual(entries);
    // Only the coordinates go on to the estimate; the stops keep the order of the list.
    expect(stopsOf(fromForm)).toEqual([
      { latitude: -34.6197592, longitude: -58.4328663 },
      { latitude: -34.6037, longitude: -58.3816 },
    ]);
  });

  // From one to four stops are accepted, and the five here are both entries twice plus the first
  // again. The messages give the position of the bad value: "addresses[0][2]" is the latitude of
  // the first stop.
  it.each<[string, unknown, RegExp]>([
    ['no list', undefined, /"addresses": falta/],
    ['text that is not JSON', '[[0,"a",', /"addresses": no es una lista válida/],
    ['an empty list', '[]', /entre 1 y 4/],
    ['five stops', JSON.stringify([...entries, ...entries, entries[0]]), /entre 1 y 4/],
    ['an entry of three values', '[[0,"a",-34.6]]', /"addresses\[0\]"/],
    ['a latitude that is not a number', '[[0,"a","abc",-58.4]]', /"addresses\[0\]\[2\]"/],
    ['a longitude out of range', '[[0,"a",-34.6,-181]]', /"addresses\[0\]\[3\]"/],
    ['a record instead of a list', { 0: 'a' }, /debe ser una lista/],
  ])('refuses %s with a 400 naming the field', (_what, value, message) => {
    // Caught by hand because class, status and message are all checked. If nothing is thrown the
    // variable stays undefined and the first check fails.
    let error: unknown;
    try {
      readAddressEntries(value);
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(HttpError);
    expect((error as HttpError).statusCode).toBe(400);
    expect((error as HttpError).message).toMatch(message);
  });
});

describe('basemap', () => {
  it('draws the streets alone unless asked for parks and water', () => {
    const map = buildBasemap(gaz);
    // Comparing the whole list of types shows both that there is one line per street piece and
    // that no polygon slipped in.
    expect(map.features.map((f) => f.geometry.type)).toEqual(gaz.streets.map(() => 'LineString'));
  });

  it('draws parks and water as closed Polygons under every street piece as a LineString, in GeoJSON order', () => {
    const map = buildBasemap(gaz, { surfaces: true });
    expect(map.type).toBe('FeatureCollection');
    const kinds = map.features.map((f) => f.geometry.type);
    // Later features are painted over earlier ones, so the last polygon must come before the first
    // line or a park would cover its streets.
    expect(kinds.lastIndexOf('Polygon')).toBeLessThan(kinds.indexOf('LineString'));
    const lines = map.features.filter((f) => f.geometry.type === 'LineString');
    expect(lines).toHaveLength(gaz.streets.length);
    const first = gaz.streets[0];
    expect(lines[0]).toMatchObject({ type: 'Feature', properties: { name: first.name, locality: first.locality, kind: 'avenue' } });
    // GeoJSON wants longitude first while the gazetteer keeps latitude first, so the two values
    // are swapped.
    expect(lines[0].geometry.coordinates[0]).toEqual([first.points[0][1], first.points[0][0]]);
    expect(lines.find((f) => f.properties.name === 'Hidalgo')?.properties.kind).toBe('street');
    const river = map.features.find((f) => f.properties.name === 'Río de la Plata');
    expect(river).toMatchObject({ properties: { kind: 'water' }, geometry: { type: 'Polygon' } });
    const ring = (river!.geometry.coordinates as number[][][])[0];
    // A GeoJSON ring has to end on the point it started from.
    expect(ring[ring.length - 1]).toEqual(ring[0]);
  });
});

describe('geo routes', () => {
  let app: FastifyInstance;

  beforeAll(async () => {
    // the app's query string parser, schema checks and refusals, without the rest of the server
    app = bareInstance();
    // No settings are attached here, and the routes answer from the gazetteer, as the comparisons
    // with direct calls below show.
    await app.register(geoRoutes, { prefix: '/api/v2' });
    await app.ready();
  });
  afterAll(() => app.close());

  // Requests are injected into the app, so no port is opened.
  const get = (url: string, headers: Record<string, string> = {}) => app.inject({ method: 'GET', url: `/api/v2/${url}`, headers });

  it('answers reverse geocoding with the full records, best first', async () => {
    const res = await get(`geo/reverse?lat=${CENTRE[0]}&lng=${CENTRE[1]}`);
    expect(res.statusCode).toBe(200);
    const body = res.json();
    expect(body).toEqual(reverseGeocode(gaz, ...CENTRE));
    // Compares the exact set of keys, so a field that is added or lost in the answer is noticed.
    expect(Object.keys(body[0]).sort()).toEqual(
      ['administrativeArea', 'countryName', 'latitude', 'locality', 'longitude', 'subThoroughfare', 'thoroughfare'],
    );
    expect((await get('geo/reverse?lat=0&lng=0')).json()).toEqual([]);
  });

  it('answers forward geocoding and the autocomplete', async () => {
    const forward = await get(`geo/forward?address=${encodeURIComponent('Hidalgo 500')}`);
    expect(forward.statusCode).toBe(200);
    expect(forward.json()[0]).toMatchObject({ thoroughfare: 'Hidalgo', subThoroughfare: '500' });

    const predictions = await get(`geo/autocomplete?input=${encodeURIComponent('Libertador')}&countries=CL`);
    expect(predictions.json()).toEqual({
      status: 'OK',
      predictions: [{ description: "Avenida Libertador Bernardo O'Higgins, Santiago, Región Metropolitana de Santiago, Chile" }],
    });
    expect((await get('geo/autocomplete?input=xqzw&countries=AR,CO,BR,EC,CL,UY')).json()).toEqual({ status: 'ZERO_RESULTS', predictions: [] });
    // The country list may be left out of the request.
    expect((await get('geo/autocomplete?input=Mariscal')).json().status).toBe('OK');
  });

  // Besides missing and out-of-range values this covers "-1e400", which JavaScript reads as minus
  // infinity, a parameter given twice, a text of blanks, and texts of 301 and 201 characters,
  // which are over the limits of the two routes.
  it.each([
    ['geo/reverse?lng=-58.4', 'lat'],
    ['geo/reverse?lat=abc&lng=-58.4', 'lat'],
    ['geo/reverse?lat=&lng=-58.4', 'lat'],
    ['geo/reverse?lat=91&lng=-58.4', 'lat'],
    ['geo/reverse?lat=Infinity&lng=-58.4', 'lat'],
    ['geo/reverse?lat=-34.6&lng=-1e400', 'lng'],
    ['geo/reverse?lat=-34.6&lng=-181', 'lng'],
    ['geo/reverse?lat=-34.6&lat=-34.7&lng=-58.4', 'lat'],
    ['geo/forward', 'address'],
    ['geo/forward?address=%20%20', 'address'],
    [`geo/forward?address=${'a'.repeat(301)}`, 'address'],
    ['geo/autocomplete?countries=AR', 'input'],
    ['geo/autocomplete?input=', 'input'],
    [`geo/autocomplete?input=${'a'.repeat(201)}`, 'input'],
    ['geo/autocomplete?input=Riv&countries=ARG', 'countries'],
    ['geo/autocomplete?input=Riv&countries=AR;CO', 'countries'],
  ])('refuses %s with a 400 naming "%s"', async (url, field) => {
    const res = await get(url);
    expect(res.statusCode).toBe(400);
    // The refusal has a fixed shape, and its message must name the offending parameter.
    expect(res.json()).toEqual({ status: 'error', error: expect.stringContaining(`Campo "${field}"`) });
  });

  it('serves the basemap as cacheable GeoJSON', async () => {
    const res = await get('geo/basemap');
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/^application\/geo\+json/);
    expect(res.headers['cache-control']).toMatch(/public, max-age=\d+/);
    expect(res.json()).toEqual(buildBasemap(gaz));
    // Sending the tag back says the client already holds this version, so the answer is 304
    // without a body.
    const again = await get('geo/basemap', { 'if-none-match': String(res.headers.etag) });
    expect(again.statusCode).toBe(304);
    expect(again.body).toBe('');
    // The map with parks and water is a different document. Sent with the tag of the plain one it
    // must still come in full, or a client would go on showing a map without them.
    const full = await get('geo/basemap?surfaces=true', { 'if-none-match': String(res.headers.etag) });
    expect(full.statusCode).toBe(200);
    expect(full.json()).toEqual(buildBasemap(gaz, { surfaces: true }));
    expect(full.headers.etag).not.toBe(res.headers.etag);
    expect((await get('geo/basemap?surfaces=maybe')).statusCode).toBe(400);
  });
});
