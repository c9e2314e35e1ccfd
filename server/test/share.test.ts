/*
 * Tests trip sharing from the token up to the HTTP routes. ShareCipher and tileSource are tried on
 * their own first; the last group then goes through one running app that its tests share. There a
 * signed-in passenger posts a trip id, gets back the parts ct, iv and s, and linkOf builds from
 * them the address whose page and /live data are fetched without sign-in. changedAt serves both
 * levels, so a changed token is tried on the cipher and on the routes.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { tileSource } from '../src/routes/share';
import { ShareCipher, type ShareToken } from '../src/share/token';
import { bookTripFor, dispatchCall, postForm, signedInApp, startTripFor, type SignedIn, type TestApp } from './helpers';

const ENCRYPT = '/api/v2/auth/cryptoJsAesEncrypt';
const BASE64URL = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';

/** The link as the app builds it: the first "/" of `ct` becomes "Velto". */
const linkOf = (token: ShareToken) => `/api/v2/auth/share_tracking/${token.ct.replace('/', 'Velto')}/${token.iv}/${token.s}`;

/**
 * Keeps the length and the alphabet, so a refusal has to come from the content. The neighbouring
 * character often differs in its lowest bit only ("A" is 000000, "B" is 000001); at the end of a
 * part that bit may be a spare one which a lenient base64 decoder drops, and open must refuse that
 * too.
 */
function changedAt(text: string, i: number): string {
  // The modulo wraps the last character, "_" at index 63, round to "A", so the replacement differs
  // from the original at any index.
  const other = BASE64URL[(BASE64URL.indexOf(text[i]) + 1) % BASE64URL.length];
  return text.slice(0, i) + other + text.slice(i + 1);
}

describe('the share token', () => {
  const cipher = new ShareCipher('a passphrase');

  it('opens what it sealed, in a form without "/"', () => {
    // One token could lack "/" and "+" by chance even in the standard alphabet, hence fifty, for
    // trips 7000 to 7049.
    for (let i = 0; i < 50; i++) {
      const token = cipher.seal(7000 + i);
      expect(`${token.ct}${token.iv}${token.s}`).not.toMatch(/[/+=]/);
      expect(cipher.open(token)?.tripId).toBe(7000 + i);
    }
  });

  it('refuses a token with any one character changed, whichever part and position', () => {
    const token = cipher.seal(7001);
    for (const part of ['ct', 'iv', 's'] as const) {
      for (let i = 0; i < token[part].length; i++) {
        // The second argument of expect labels a failure with the part and position, such as
        // "iv[3]".
        expect(cipher.open({ ...token, [part]: changedAt(token[part], i) }), `${part}[${i}]`).toBeUndefined();
      }
    }
  });

  it.each([
    ['another passphrase', (t: ShareToken) => new ShareCipher('another one').open(t)],
    ['a cut cipher text', (t: ShareToken) => cipher.open({ ...t, ct: t.ct.slice(0, -2) })],
    ['swapped parts', (t: ShareToken) => cipher.open({ ct: t.ct, iv: t.s, s: t.iv })],
    ['standard base64 characters', (t: ShareToken) => cipher.open({ ...t, ct: `${t.ct}/+` })],
  ])('refuses %s', (_case, open) => {
    // The token is sealed with `cipher` in each row, so in the first row only the opening side has
    // the other passphrase.
    expect(open(cipher.seal(7002))).toBeUndefined();
  });
});

describe('the tile source the tracking page may load from', () => {
  it.each([
    ['', ''],
    ['https://tiles.example.net/{z}/{x}/{y}.png', 'https://tiles.example.net'],
    ['https://{s}.tiles.example.net/{z}/{x}/{y}.png', 'https://*.tiles.example.net'],
    ['javascript:alert(1)//{z}', ''],
    ['not a url', ''],
  ])('%j allows %j', (template, source) => {
    // The path and its placeholders are dropped and only the origin stays; {s} as a host label
    // turns into the wildcard "*".
    expect(tileSource(template)).toBe(source);
  });
});

describe('sharing a trip', () => {
  let t: TestApp;
  let pasajero: SignedIn;
  let empresa: SignedIn;
  // The outer parentheses make this an assignment to the variables above; without them the brace
  // would open a function body. The order of the addresses decides who is `pasajero` and who
  // `empresa`.
  beforeAll(async () => ({ t, signedIn: [pasajero, empresa] } = await signedInApp('pasajero@velto.test', 'empresa@velto.test')));
  afterAll(() => t.close());

  // A default applies to undefined only, so passing null really sends the request without a token.
  const share = (tripId: number, s: SignedIn | null = pasajero) => postForm(t.app, ENCRYPT, { trip_id: tripId }, s?.token);
  const get = (url: string) => t.app.inject({ method: 'GET', url });

  it('makes a link whose page and live data follow the trip, with no personal data beyond the driver\'s first name and agency', async () => {
    const { trip_id } = await startTripFor(t.app, 'pasajero@velto.test', 41);
    const res = await share(trip_id);
    expect(res.statusCode).toBe(200);
    const link = linkOf(res.json());

    const page = await get(link);
    expect(page.statusCode).toBe(200);
    expect(page.headers['content-type']).toMatch(/text\/html/);
    expect(page.headers['content-security-policy']).toMatch(/script-src 'self'/);
    // The address itself carries the token, so the browser must not pass it on as the referrer
    // when the page loads something from another host.
    expect(page.headers['referrer-policy']).toBe('no-referrer');

    await dispatchCall(t.app, 'POST', `trips/${trip_id}/driver-position`, { latitude: -34.615, longitude: -58.432 });
    await postForm(t.app, '/api/v2/trip/set_position_passenger_app', { userId: pasajero.user.id, tripId: trip_id, latitude: -34.6186, longitude: -58.4355, time: '2025-03-10T14:30:05.120' }, pasajero.token);
    const live = await get(`${link}/live`);
    expect(live.statusCode).toBe(200);
    // toEqual also fails on an extra key, so a field newly added to the live data has to be
    // allowed here on purpose.
    expect(live.json()).toEqual({
      status: 'started',
      active: true,
      driver: { first_name: 'Jorge', agency: 'Remises Boedo SRL', latitude: -34.615, longitude: -58.432 },
      passenger: { latitude: -34.6186, longitude: -58.4355 },
    });
    for (const secret of ['Ramírez', '6012', 'pasajero@velto.test', 'Martín', 'Rivadavia', 'Corrientes']) expect(live.body).not.toContain(secret);

    await postForm(t.app, '/api/v2/trip/finishTrip', { tripId: trip_id, stars: 5, observation: 0, observationMessage: '' }, pasajero.token);
    const ended = (await get(`${link}/live`)).json();
    // The link still answers after the end, but without positions: `passenger` becomes null as a
    // whole, while `driver` stays an object with null coordinates.
    expect(ended).toMatchObject({ active: false, passenger: null, driver: { latitude: null, longitude: null } });
  });

  it('follows a reservation started without a driver while it is in course, and ends with it', async () => {
    const id = await bookTripFor(t.app, 'pasajero@velto.test', { request_time: '2031-05-02 10:00:00' });
    await dispatchCall(t.app, 'POST', `requests/${id}/confirm`, {});
    // This route takes user.user_id, whereas the position route below takes user.id; they are
    // separate fields.
    const started = await postForm(t.app, '/api/v2/trip/accept_trip_request_app_no_driver', { trip_request_id: id, user_id: pasajero.user.user_id }, pasajero.token);
    const trip_id = started.json().trip.trip_id as number;
    const link = linkOf((await share(trip_id)).json());
    await postForm(t.app, '/api/v2/trip/set_position_passenger_app', { userId: pasajero.user.id, tripId: trip_id, latitude: -34.6186, longitude: -58.4355, time: '2025-03-10T14:30:05.120' }, pasajero.token);
    expect((await get(`${link}/live`)).json()).toMatchObject({
      status: 'passenger_arrived',
      active: true,
      driver: { latitude: null, longitude: null },
      passenger: { latitude: -34.6186, longitude: -58.4355 },
    });
    await postForm(t.app, '/api/v2/trip/finishTrip', { tripId: trip_id, stars: 5, observation: 0, observationMessage: '' }, pasajero.token);
    expect((await get(`${link}/live`)).json()).toMatchObject({ active: false, passenger: null });
  });

  it('refuses the link with one character changed, the page and its live data alike', async () => {
    const { trip_id } = await startTripFor(t.app, 'pasajero@velto.test');
    const token: ShareToken = (await share(trip_id)).json();
    for (const part of ['ct', 'iv', 's'] as const) {
      // The cipher test already covers every position, so first, middle and last do here: 9 links,
      // each fetched as page and as live data.
      for (const i of [0, Math.floor(token[part].length / 2), token[part].length - 1]) {
        const link = linkOf({ ...token, [part]: changedAt(token[part], i) });
        const page = await get(link);
        expect(page.statusCode, `${part}[${i}]`).toBe(403);
        expect(page.body).toContain('Enlace de seguimiento inválido');
        expect((await get(`${link}/live`)).statusCode).toBe(403);
      }
    }
    // Paths with too few or too many segments get the same 403, even when a valid token comes
    // first.
    for (const path of ['', 'a', 'a/b', `${token.ct}/${token.iv}/${token.s}/otra/cosa`]) {
      expect((await get(`/api/v2/auth/share_tracking/${path}`)).statusCode, path).toBe(403);
    }
  });

  it("refuses to share another passenger's trip, a closed trip, or without sign-in", async () => {
    const { trip_id } = await startTripFor(t.app, 'pasajero@velto.test');
    expect((await share(trip_id, empresa)).statusCode).toBe(403);
    expect((await share(trip_id, null)).statusCode).toBe(401);
    expect((await share(999_999)).statusCode).toBe(404);
    // Finishing comes after the other checks, so that those meet a trip that is still open.
    await postForm(t.app, '/api/v2/trip/finishTrip', { tripId: trip_id, stars: 5, observation: 0, observationMessage: '' }, pasajero.token);
    expect((await share(trip_id)).statusCode).toBe(409);
  });

  it('serves the map library the page loads', async () => {
    // Both scripts come from the app's own paths, as the script-src 'self' policy checked above
    // demands.
    const res = await get('/vendor/leaflet/leaflet.js');
    expect(res.statusCode).toBe(200);
    expect((await get('/tracking/tracking.js')).statusCode).toBe(200);
  });
});
