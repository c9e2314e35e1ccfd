/*
 * Checks the geo service against a local HTTP server that plays Nominatim and Photon, and against
 * the built-in gazetteer that answers when they fail. The first part of the request path chooses
 * how the fake behaves (answer, error or silence), so a test picks its scenario through the base
 * URL alone. Requests are logged in a shared list, cleared after each test, which lets the tests
 * prove that a question was or was not sent. Expected fallback answers are computed by calling the
 * gazetteer functions directly, so they follow the data.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { AnswerCache } from '../src/geo/answer-cache';
import { autocomplete } from '../src/geo/autocomplete';
import { forwardGeocode } from '../src/geo/forward';
import { defaultGazetteer } from '../src/geo/gazetteer';
import { reverseGeocode } from '../src/geo/reverse';
import { createGeoService } from '../src/geo/service';
import { ConfigError, loadConfig } from '../src/config';
import { bareInstance } from '../src/http/bare-instance';
import { geoRoutes } from '../src/routes/geo';

const gaz = defaultGazetteer();
const COUNTRIES = ['AR', 'CO', 'BR', 'EC', 'CL', 'UY'];
/**
 * The const assertion keeps this a pair, which lets it be spread into the separate latitude and
 * longitude parameters.
 */
const CENTRE = [-34.6197592, -58.4328663] as const;

// Answers in the forms of the two services: Nominatim's jsonv2 and Photon's GeoJSON.
const NOMINATIM_REVERSE = {
  place_id: 1,
  lat: '-34.6198',
  lon: '-58.4329',
  display_name: '1234, Avenida Pedro Goyena, Caballito, Buenos Aires, Ciudad Autónoma de Buenos Aires, Argentina',
  address: {
    house_number: '1234',
    road: 'Avenida Pedro Goyena',
    suburb: 'Caballito',
    city: 'Buenos Aires',
    state: 'Ciudad Autónoma de Buenos Aires',
    country: 'Argentina',
    country_code: 'ar',
  },
};
/**
 * The first place replaces the whole address of the reverse record, so no house number is carried
 * over. The second has a latitude that cannot be read and must be dropped from the results.
 */
const NOMINATIM_SEARCH = [
  { ...NOMINATIM_REVERSE, lat: '-34.5617', lon: '-58.4562', address: { road: 'Juramento', suburb: 'Belgrano', state: 'Ciudad Autónoma de Buenos Aires', country: 'Argentina' } },
  { lat: 'not a number', lon: '-58', address: { road: 'Broken' } },
];
/**
 * GeoJSON points are longitude first. The second feature lies outside the allowed countries and
 * must be filtered out; the third is a building, to be described by its street and house number
 * and not by its own name.
 */
const PHOTON = {
  type: 'FeatureCollection',
  features: [
    { type: 'Feature', geometry: { type: 'Point', coordinates: [-58.4562, -34.5617] }, properties: { osm_key: 'highway', name: 'Juramento', district: 'Belgrano', city: 'Buenos Aires', state: 'Ciudad Autónoma de Buenos Aires', country: 'Argentina', countrycode: 'AR' } },
    { type: 'Feature', geometry: { type: 'Point', coordinates: [-57.6, -25.3] }, properties: { osm_key: 'highway', name: 'Juramento', city: 'Asunción', state: 'Asunción', country: 'Paraguay', countrycode: 'PY' } },
    { type: 'Feature', geometry: { type: 'Point', coordinates: [-58.4, -34.6] }, properties: { osm_key: 'building', name: 'Torre', street: 'Juramento', housenumber: '2010', district: 'Belgrano', state: 'Ciudad Autónoma de Buenos Aires', country: 'Argentina', countrycode: 'AR' } },
  ],
};

let server: http.Server;
let base = '';
const hits: string[] = [];
/**
 * Does nothing until the time limit test swaps in a promise's resolver to learn that its request
 * has reached the server.
 */
let requestArrived: () => void = () => undefined;

beforeAll(async () => {
  server = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://fake');
    hits.push(`${url.pathname}?${url.searchParams.toString()}`);
    requestArrived();
    // "/ok/reverse" splits into an empty string, "ok" and "reverse": the second part sets the
    // behaviour, the third the endpoint.
    const [, kind, what] = url.pathname.split('/');
    if (kind === 'slow') return; // never answers
    if (kind === 'down') {
      res.writeHead(503, { 'content-type': 'text/plain' }).end('unavailable');
      return;
    }
    const body = what === 'reverse' ? NOMINATIM_REVERSE : what === 'search' ? NOMINATIM_SEARCH : what === 'api' ? PHOTON : null;
    if (!body) return void res.writeHead(404).end();
    res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(body));
  });
  // Port 0 lets the system pick a free port, so the base address is known only once the server
  // listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  // The slow requests are never answered and their connections may still be open; close() would
  // wait for them, so they are cut first.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});
afterEach(() => {
  hits.length = 0;
  vi.useRealTimers();
});

describe('a Nominatim geocoder that answers', () => {
  // A function, because the base address is still empty while the suites are being collected. Each
  // call also gives a service with a cache of its own.
  const service = () => createGeoService({ gazetteer: gaz, geocoderUrl: `${base}/ok/` });

  it('reads its reverse answer into the address record, asking with the point', async () => {
    expect(await service().reverse(-34.6198, -58.4329)).toEqual([
      {
        thoroughfare: 'Avenida Pedro Goyena',
        subThoroughfare: '1234',
        locality: 'Caballito',
        administrativeArea: 'Ciudad Autónoma de Buenos Aires',
        countryName: 'Argentina',
        latitude: -34.6198,
        longitude: -58.4329,
      },
    ]);
    const asked = new URLSearchParams(hits[0].split('?')[1]);
    expect(hits[0]).toMatch(/^\/ok\/reverse\?/);
    expect([asked.get('format'), asked.get('lat'), asked.get('lon')]).toEqual(['jsonv2', '-34.6198', '-58.4329']);
  });

  it('searches a text, skipping places without coordinates', async () => {
    const found = await service().forward('Juramento 2000');
    // The typed 2000 is not copied into the record: the place found has no house number, so the
    // field stays empty. A suggestion, in the next test, does keep it.
    expect(found).toEqual([expect.objectContaining({ thoroughfare: 'Juramento', subThoroughfare: '', locality: 'Belgrano', latitude: -34.5617 })]);
    expect(new URLSearchParams(hits[0].split('?')[1]).get('q')).toBe('Juramento 2000');
  });

  it('suggests from its search within the country list, keeping the typed number', async () => {
    expect(await service().autocomplete('Juramento 2000', COUNTRIES)).toEqual({
      status: 'OK',
      predictions: [{ description: 'Juramento 2000, Belgrano, Ciudad Autónoma de Buenos Aires, Argentina' }],
    });
    expect(new URLSearchParams(hits[0].split('?')[1]).get('countrycodes')).toBe('ar,co,br,ec,cl,uy');
  });

  it('keeps answers a while: the same question is asked once', async () => {
    // Only the date is faked; the real timers stay, so the requests to the fake server run as
    // usual.
    vi.useFakeTimers({ toFake: ['Date'] });
    const geo = service();
    await geo.reverse(-34.6198, -58.4329);
    await geo.reverse(-34.6198, -58.4329);
    expect(hits).toHaveLength(1);
    vi.advanceTimersByTime(10 * 60_000);
    await geo.reverse(-34.6198, -58.4329);
    expect(hits).toHaveLength(2);
  });
});

describe('a Photon autocomplete that answers', () => {
  it('describes streets and houses of the allowed countries, keeping the typed number', async () => {
    // The geocoder is pointed at the failing path, so the suggestions can only come from the
    // autocomplete address; the log below confirms that nothing else was asked.
    const geo = createGeoService({ gazetteer: gaz, geocoderUrl: `${base}/down/`, autocompleteUrl: `${base}/ok/` });
    // The street has no number and takes the typed 2000, while the building keeps its own 2010.
    expect(await geo.autocomplete('Juramento 2000', COUNTRIES)).toEqual({
      status: 'OK',
      predictions: [
        { description: 'Juramento 2000, Belgrano, Ciudad Autónoma de Buenos Aires, Argentina' },
        { description: 'Juramento 2010, Belgrano, Ciudad Autónoma de Buenos Aires, Argentina' },
      ],
    });
    expect(hits).toEqual([expect.stringMatching(/^\/ok\/api\?q=Juramento\+2000&limit=\d+$/)]);
  });
});

describe('a geocoder that fails', () => {
  it.each([
    ['answers an error status', 'down'],
    ['is not there', 'gone'],
  ])('that %s is answered by the gazetteer, and the failure is reported', async (_case, kind) => {
    const warn = vi.fn();
    // The "gone" case relies on no service answering at this local port.
    const url = kind === 'gone' ? 'http://127.0.0.1:9/' : `${base}/${kind}/`;
    const geo = createGeoService({ gazetteer: gaz, geocoderUrl: url, warn });
    expect(await geo.reverse(...CENTRE)).toEqual(reverseGeocode(gaz, ...CENTRE));
    expect(await geo.forward('Florida 100')).toEqual(forwardGeocode(gaz, 'Florida 100'));
    expect(await geo.autocomplete('Cabildo 1500', COUNTRIES)).toEqual(autocomplete(gaz, 'Cabildo 1500', { countries: COUNTRIES }));
    // One warning for each kind of question: a failed reverse lookup does not stop the other two
    // from trying the service themselves.
    expect(warn).toHaveBeenCalledTimes(3);
    expect(warn.mock.calls[0][0]).toMatch(/^geo reverse: the service failed \(.+\); answering from the gazetteer for 30 s$/);
  });

  it('is left alone for a while after a failure, then asked again: a fallback answer is not kept', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    const geo = createGeoService({ gazetteer: gaz, geocoderUrl: `${base}/down/`, pauseMs: 30_000 });
    await geo.reverse(...CENTRE);
    vi.advanceTimersByTime(29_999);
    expect(await geo.reverse(...CENTRE)).toEqual(reverseGeocode(gaz, ...CENTRE));
    // the other kinds of question have their own pause
    await geo.forward('Florida 100');
    // The second reverse question, at 29,999 ms, was still inside the pause and left no request.
    expect(hits.map((h) => h.split('?')[0])).toEqual(['/down/reverse', '/down/search']);
    vi.advanceTimersByTime(1);
    // At exactly 30,000 ms the service is asked again. Had the fallback answer been cached, this
    // would add no third request.
    await geo.reverse(...CENTRE);
    expect(hits).toHaveLength(3);
  });

  it('falls back to the gazetteer for a text the service does not know', async () => {
    // the fake's search knows only Juramento; an empty answer of a real service is read the same way
    const geo = createGeoService({ gazetteer: gaz, geocoderUrl: `${base}/ok/`, fetch: async () => new Response('[]') });
    expect(await geo.forward('Defensa 500')).toEqual(forwardGeocode(gaz, 'Defensa 500'));
  });
});

describe('a geocoder that does not answer in time', () => {
  it('is given up after the time limit and answered by the gazetteer', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const warn = vi.fn();
    const geo = createGeoService({ gazetteer: gaz, geocoderUrl: `${base}/slow/`, timeoutMs: 2500, warn });
    // The clock may move only after the request has arrived; otherwise it could be advanced before
    // the time limit has been set.
    const arrived = new Promise<void>((resolve) => (requestArrived = resolve));
    let settled = false;
    const answer = geo.reverse(...CENTRE).finally(() => (settled = true));
    await arrived;
    vi.advanceTimersByTime(2499);
    // setImmediate is not faked, so this turn of the event loop lets waiting promise callbacks run
    // and would reveal an answer given too early.
    await new Promise((resolve) => setImmediate(resolve));
    expect(settled).toBe(false);
    vi.advanceTimersByTime(1);
    expect(await answer).toEqual(reverseGeocode(gaz, ...CENTRE));
    expect(warn).toHaveBeenCalledWith(expect.stringContaining('no answer within 2500 ms'));
  });
});

describe('the answer cache', () => {
  it('drops the least recently used entry beyond its size', () => {
    const cache = new AnswerCache<number>(2, 60_000);
    cache.set('a', 1);
    cache.set('b', 2);
    // This read is part of the set-up: it makes "a" the more recently used, so adding "c" to the
    // full cache of two pushes out "b".
    expect(cache.get('a')).toBe(1);
    cache.set('c', 3);
    expect([cache.get('a'), cache.get('b'), cache.get('c'), cache.count]).toEqual([1, undefined, 3, 2]);
  });
});

describe('the settings', () => {
  it('point the geo routes at the geocoder of GEOCODER_URL', async () => {
    const config = loadConfig({ GEOCODER_URL: `${base}/ok/`, GEOCODER_TIMEOUT_MS: '1500', LOG_LEVEL: 'silent' });
    expect([config.geocoderTimeoutMs, config.autocompleteUrl]).toEqual([1500, '']);
    const app = bareInstance();
    // The settings are attached before the routes are registered, so they are in place when the
    // plugin runs.
    app.decorate('config', config);
    await app.register(geoRoutes, { prefix: '/api/v2' });
    const res = await app.inject({ method: 'GET', url: '/api/v2/geo/reverse?lat=-34.6198&lng=-58.4329' });
    expect(res.json()[0]).toMatchObject({ thoroughfare: 'Avenida Pedro Goyena', subThoroughfare: '1234' });
    expect(hits).toEqual([expect.stringMatching(/^\/ok\/reverse\?/)]);
    await app.close();
  });

  it.each(['GEOCODER_URL', 'AUTOCOMPLETE_URL'])('refuse a %s that is not an http(s) address', (name) => {
    // A well-formed URL with another scheme is refused just like text that is no URL at all.
    expect(() => loadConfig({ [name]: 'file:///etc/passwd' })).toThrow(ConfigError);
    expect(() => loadConfig({ [name]: 'not a url' })).toThrow(`${name} must be an http(s) address`);
  });
});
