// What the server writes to its log while passengers and the operator use it: never a sign-in
// token, a password, a picture's base64 text, a tracking link or the dispatch key.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loggedUrl } from '../src/app';
import type { ShareToken } from '../src/share/token';
import { createTestApp, DEMO_PASSWORD, dispatchCall, getQuery, postForm, signIn, startTripFor, TEST_DISPATCH_KEY, type TestApp } from './helpers';
import { base64, pngOf, realJpeg } from './pictures';

describe('log lines', () => {
  let t: TestApp;
  // Collects the log of the whole suite. Each test joins it at the end, so it also searches what
  // earlier tests caused to be written.
  const lines: string[] = [];
  beforeAll(async () => {
    t = await createTestApp({ env: { LOG_LEVEL: 'info' }, logStream: { write: (line) => void lines.push(line) } });
  });
  afterAll(() => t.close());

  // The query is cut off wherever it appears, and a tracking address is cut right after its route
  // name. The doubled slash is kept, and an address with nothing to hide stays as it was.
  it.each([
    ['/api/v2/passengers/get_ajax?passenger_id=3&token=abc', '/api/v2/passengers/get_ajax'],
    ['/push?token=device-token', '/push'],
    ['/api/v2/auth/share_tracking/CT/IV/S', '/api/v2/auth/share_tracking/…'],
    ['/api/v2//auth/share_tracking/CT/IV/S/live?x=1', '/api/v2//auth/share_tracking/…'],
    ['/api/v2/trip/finishTrip', '/api/v2/trip/finishTrip'],
  ])('write %s as %s', (url, logged) => {
    expect(loggedUrl(url)).toBe(logged);
  });

  it('hold no tracking link however its address is spelt', async () => {
    const { token } = await signIn(t.app, 'socio@velto.test');
    const { trip_id } = await startTripFor(t.app, 'socio@velto.test', 42);
    const sealed: ShareToken = (await postForm(t.app, '/api/v2/auth/cryptoJsAesEncrypt', { trip_id }, token)).json();
    const tail = `${sealed.ct}/${sealed.iv}/${sealed.s}`;
    // %5F is an underscore and %73 is an s, so all four spellings lead to the same route and
    // answer 200, while a plain text search for the route name would miss the encoded ones.
    for (const spelling of ['share%5Ftracking', '%73hare_tracking', '/share_tracking', 'share_tracking']) {
      const res = await t.app.inject({ method: 'GET', url: `/api/v2/auth/${spelling}/${tail}` });
      expect(res.statusCode).toBe(200);
    }
    const log = lines.join('');
    // The encoded spellings must be missing too, which shows that the address is not logged as it
    // was received.
    for (const part of [sealed.iv, sealed.s, 'share%5Ftracking', '%73hare_tracking']) expect(log).not.toContain(part);
  });

  it('hold no token, password, picture or tracking link after a passenger and the operator used the server', async () => {
    // Grows as the test goes on and is searched for once at the end. A new call that carries
    // something confidential has to add it here, or the check will not cover it.
    const secrets: string[] = [DEMO_PASSWORD, TEST_DISPATCH_KEY];
    const registerPassword = 'clave-de-registro-1';
    const registerPicture = base64(pngOf(40, 30));
    const registered = await postForm(t.app, '/api/v2/auth/new_mobile_register', {
      fullName: 'Ana Registro',
      email: 'ana.registro@velto.test',
      password: registerPassword,
      rePassword: registerPassword,
      photo: registerPicture,
      fcm_token: 'null',
    });
    expect(registered.statusCode).toBe(200);
    // The first 40 characters of a picture are enough to look for, so a log line that cut the
    // picture short would still be caught.
    secrets.push(registerPassword, registerPicture.slice(0, 40), registered.json().passanger.token);

    const { token, user } = await signIn(t.app, 'pasajero@velto.test');
    const newPicture = base64(await realJpeg(50, 50));
    const newPassword = 'otra-clave-segura';
    secrets.push(token, newPicture.slice(0, 40), newPassword);
    // This call carries the token in the query string, so logging the full address would reveal
    // it.
    expect((await getQuery(t.app, '/api/v2/passengers/get_ajax', { passenger_id: user.user_id, token })).statusCode).toBe(200);
    expect((await postForm(t.app, '/api/v2/auth/change_picture_passenger_app', { base64image: newPicture, request_id: user.id }, token)).statusCode).toBe(200);
    const change = { userId: user.id, currentPassword: DEMO_PASSWORD, newPassword, fullName: user.full_name, phone: '' };
    expect((await postForm(t.app, '/api/v2/auth/changeUserData', change, token)).statusCode).toBe(200);
    // Here the token sits inside the user object in the body, a place where removing only
    // top-level fields would miss it.
    const support = { phoneNumber: '', message: 'hola', user: { ...user, token }, email: '', deviceInfo: { model: 'x' } };
    expect((await postForm(t.app, '/api/v2/auth/supportEmailApp', support, token)).statusCode).toBe(200);
    // a refused sign-in is logged too
    await postForm(t.app, '/api/v2/auth/mobile_login', { email: 'pasajero@velto.test', password: 'clave-equivocada', fcm_token: 'null' });
    secrets.push('clave-equivocada');

    const { trip_id } = await startTripFor(t.app, 'pasajero@velto.test', 41);
    const sealed: ShareToken = (await postForm(t.app, '/api/v2/auth/cryptoJsAesEncrypt', { trip_id }, token)).json();
    const link = `/api/v2/auth/share_tracking/${sealed.ct.replace('/', 'Velto')}/${sealed.iv}/${sealed.s}`;
    expect((await t.app.inject({ method: 'GET', url: link })).statusCode).toBe(200);
    expect((await t.app.inject({ method: 'GET', url: `${link}/live` })).statusCode).toBe(200);
    secrets.push(sealed.iv, sealed.s);
    expect((await dispatchCall(t.app, 'GET', 'outbox')).statusCode).toBe(200);

    const log = lines.join('');
    // the calls above were logged, by address
    expect(log).toContain('/api/v2/auth/change_picture_passenger_app');
    // These positive checks matter as much as the negative ones: with an empty log, every search
    // for a secret would pass without proving anything.
    expect(log).toContain('/api/v2/auth/share_tracking/');
    for (const secret of secrets) expect(log).not.toContain(secret);
  });
});
