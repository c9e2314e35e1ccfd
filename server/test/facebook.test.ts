/*
 * Covers Facebook sign-in with the server's own development identity and with a real app
 * configured. In the development cases a login yields a signed token, the token buys the profile,
 * and both go to the sign-in calls, which must check that the token belongs to the id sent with
 * it. Accounts made in one case stay for the next within a group, so the cases use different names
 * or count rows before and after. Cases with FACEBOOK_APP_ID build their own app and pass in a
 * verifier, so nothing goes out to Facebook.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { devProfileFor, graphFacebookVerifier, issueDevToken, readDevToken } from '../src/auth/facebook';
import { createTestApp, getQuery, postForm, rowsOf, TEST_DEV_SECRET, type TestApp } from './helpers';

/**
 * Looks an account up by Facebook id and signs it in; an unknown id is answered with null and
 * creates nothing.
 */
const VERIFY = '/api/v2/auth/verifyPassengerByFacebookId';
/**
 * Registers the account, or signs in the one that already has this Facebook id.
 */
const CREATE = '/api/v2/auth/newFacebookUserUpdate';

/**
 * Any extra fields go into the login body, such as no_email for a profile that has no address.
 */
async function devLogin(t: TestApp, name: string, extra: Record<string, unknown> = {}) {
  const res = await t.app.inject({ method: 'POST', url: '/dev/facebook/login', payload: { name, ...extra } });
  expect(res.statusCode).toBe(200);
  return res.json() as { accessToken: string; userID: string };
}

async function graph(t: TestApp, login: { accessToken: string; userID: string }) {
  const res = await getQuery(t.app, `/dev/facebook/graph/${login.userID}/`, {
    fields: 'id,email,first_name,last_name,picture',
    access_token: login.accessToken,
  });
  expect(res.statusCode).toBe(200);
  return res.json();
}

describe('the development Facebook identity', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await createTestApp();
  });
  afterAll(() => t.close());

  it('gives a stable user per name and its profile', async () => {
    const a = await devLogin(t, 'Sofía Álvarez');
    const b = await devLogin(t, 'Sofía Álvarez');
    // The id depends on the name alone, so logging in again under the same name meets the same
    // account.
    expect(a.userID).toBe(b.userID);
    expect(a.userID).toMatch(/^\d{15}$/);
    expect((await devLogin(t, 'Otra Persona')).userID).not.toBe(a.userID);
    const profile = await graph(t, a);
    // The address is made from the name without accents and in lower case: "Sofía Álvarez" gives
    // sofia.alvarez.
    expect(profile).toMatchObject({ id: a.userID, first_name: 'Sofía', last_name: 'Álvarez', email: 'sofia.alvarez@facebook.velto.test' });
    expect(profile.picture.data.url).toMatch(/^http:\/\/.+\/dev\/facebook\/picture\//);
    // The profile holds an absolute address, but inject calls the app without a network, so only
    // the path and the query are passed on.
    const picture = await t.app.inject({ method: 'GET', url: new URL(profile.picture.data.url).pathname + new URL(profile.picture.data.url).search });
    expect(picture.statusCode).toBe(200);
    expect(picture.headers['content-type']).toMatch(/svg/);
  });

  it('refuses the profile without a valid token, or for another id', async () => {
    const a = await devLogin(t, 'Sofía Álvarez');
    const other = await devLogin(t, 'Otra Persona');
    expect((await getQuery(t.app, `/dev/facebook/graph/${a.userID}`, { access_token: 'forged' })).statusCode).toBe(401);
    // This token is genuine but was issued to someone else, hence 403 and not the 401 of a token
    // that cannot be read.
    expect((await getQuery(t.app, `/dev/facebook/graph/${a.userID}`, { access_token: other.accessToken })).statusCode).toBe(403);
  });

  it('omits the e-mail of a profile without one', async () => {
    const login = await devLogin(t, 'Sin Correo', { no_email: true });
    expect(await graph(t, login)).not.toHaveProperty('email');
  });

  it('signs tokens that cannot be altered', () => {
    const token = issueDevToken(TEST_DEV_SECRET, devProfileFor('Ana Díaz'));
    expect(readDevToken(TEST_DEV_SECRET, token)?.id).toBe(devProfileFor('Ana Díaz').id);
    expect(readDevToken('another secret', token)).toBeNull();
    // A token has three parts joined by dots. The payload is readable base64url, so anyone can
    // rewrite the name in it; what gives the change away is that the old signature no longer fits.
    const [prefix, payload, signature] = token.split('.');
    const altered = Buffer.from(payload, 'base64url').toString().replace('Ana', 'Eva');
    expect(readDevToken(TEST_DEV_SECRET, `${prefix}.${Buffer.from(altered).toString('base64url')}.${signature}`)).toBeNull();
    // The third argument is the moment of issue. Two days back, the signature is still right but
    // the token has outlived its term.
    const expired = issueDevToken(TEST_DEV_SECRET, devProfileFor('Ana Díaz'), Date.now() - 2 * 24 * 3600 * 1000);
    expect(readDevToken(TEST_DEV_SECRET, expired)).toBeNull();
  });
});

describe('Facebook sign-in calls', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await createTestApp();
  });
  afterAll(() => t.close());

  it('registers an unknown passenger and then finds them', async () => {
    const login = await devLogin(t, 'Lucía Fernández');
    const profile = await graph(t, login);

    // Not being registered is a normal answer here, 200 with a JSON null, which tells the client
    // to go on to registration.
    const unknown = await postForm(t.app, VERIFY, { facebookId: login.userID, fcm_token: 'null', access_token: login.accessToken });
    expect(unknown.statusCode).toBe(200);
    expect(unknown.body).toBe('null');
    expect(unknown.json()).toBeNull();

    const created = await postForm(t.app, CREATE, {
      fullName: `${profile.first_name} ${profile.last_name}`,
      facebookId: login.userID,
      email: profile.email,
      fcm_token: 'device-token-fb-0001',
      access_token: login.accessToken,
    });
    expect(created.statusCode).toBe(200);
    const user = created.json();
    expect(user).toMatchObject({ full_name: 'Lucía Fernández', email: profile.email, cuit_company: '', accept_terms: '1' });
    // The answer carries both numbers of the account, and they must differ for a new account just
    // as they do for the seeded ones.
    expect(user.id).not.toBe(user.user_id);
    expect(typeof user.token).toBe('string');

    const found = await postForm(t.app, VERIFY, { facebookId: login.userID, fcm_token: 'null', access_token: login.accessToken });
    // The two calls answer in different shapes: this one wraps the account in an array, while
    // registration returns the bare object.
    const list = found.json();
    expect(Array.isArray(list)).toBe(true);
    expect(list[0]).toMatchObject({ id: user.id, user_id: user.user_id });
    expect(list[0].token).not.toBe(user.token);
    // the sign-in retired the registration's token
    const info = await getQuery(t.app, '/api/v2/passengers/get_ajax', { passenger_id: user.user_id, token: user.token });
    expect(info.json().status).toBe('error');

    // registering again signs the same account in
    const again = await postForm(t.app, CREATE, {
      fullName: 'Lucía Fernández', facebookId: login.userID, email: profile.email, fcm_token: 'null', access_token: login.accessToken,
    });
    expect(again.json().id).toBe(user.id);
  });

  it('registers a Facebook account without e-mail', async () => {
    const login = await devLogin(t, 'Pedro Sin Correo', { no_email: true });
    const res = await postForm(t.app, CREATE, {
      fullName: 'Pedro Sin Correo', facebookId: login.userID, email: '', fcm_token: 'null', access_token: login.accessToken,
    });
    expect(res.statusCode).toBe(200);
    expect(res.json().email).toBe('');
  });

  it('refuses a forged token, a token of another id and a missing token with 401, writing nothing', async () => {
    const login = await devLogin(t, 'Víctima Ejemplo');
    const intruder = await devLogin(t, 'Intruso');
    const users = await rowsOf(t, 'users');
    const sessions = await rowsOf(t, 'sessions');
    // Replaces the last three characters. The choice between two endings guarantees a real change
    // even when the token already ends in AAA.
    const forged = login.accessToken.slice(0, -3) + (login.accessToken.endsWith('AAA') ? 'BBB' : 'AAA');
    // Four tokens against two calls make eight requests. The intruder's token is correctly signed,
    // so it is refused only because its id is not the facebookId in the form.
    for (const access_token of [forged, intruder.accessToken, undefined, '']) {
      for (const url of [VERIFY, CREATE]) {
        const res = await postForm(t.app, url, {
          fullName: 'Víctima Ejemplo', facebookId: login.userID, email: '', fcm_token: 'null', access_token,
        });
        expect(res.statusCode, `${url} ${access_token}`).toBe(401);
        expect(res.json().status).toBe('error');
      }
    }
    // Sessions are counted along with users, because a wrongly accepted lookup would add a session
    // without adding an account.
    expect(await rowsOf(t, 'users')).toBe(users);
    expect(await rowsOf(t, 'sessions')).toBe(sessions);
  });

  it("never joins an existing account by an e-mail Facebook does not vouch for", async () => {
    const login = await devLogin(t, 'Intruso');
    const users = await rowsOf(t, 'users');
    // The e-mail in the form is the seeded passenger's, while the token's profile has another. The
    // client's word for an address must not be enough to reach the account.
    const res = await postForm(t.app, CREATE, {
      fullName: 'Intruso', facebookId: login.userID, email: 'pasajero@velto.test', fcm_token: 'null', access_token: login.accessToken,
    });
    expect(res.statusCode).toBe(403);
    expect(await rowsOf(t, 'users')).toBe(users);
    const pasajero = await t.store.selectFrom('users').select('facebook_id').where('email', '=', 'pasajero@velto.test').executeTakeFirstOrThrow();
    expect(pasajero.facebook_id).toBeNull();
  });

  it('a made-up development identity never joins the password account its e-mail names', async () => {
    const login = await devLogin(t, 'Martín González');
    const profile = await graph(t, login);
    // Gives the seeded account the very address of the development profile. The form and the token
    // now agree, so the refusal is 409 and not the 403 of the case above: a matching development
    // address still does not link the accounts.
    await t.store.updateTable('users').set({ email: profile.email }).where('email', '=', 'pasajero@velto.test').execute();
    try {
      const users = await rowsOf(t, 'users');
      const res = await postForm(t.app, CREATE, {
        fullName: 'Martín González', facebookId: login.userID, email: profile.email, fcm_token: 'null', access_token: login.accessToken,
      });
      expect(res.statusCode).toBe(409);
      expect(await rowsOf(t, 'users')).toBe(users);
      // Looked up by id, since the account's e-mail has just been changed.
      expect(await t.store.selectFrom('users').select('facebook_id').where('id', '=', 101).executeTakeFirst()).toEqual({ facebook_id: null });
    } finally {
      // Other cases in this group find the passenger by this address, so it is put back even when
      // an expectation fails.
      await t.store.updateTable('users').set({ email: 'pasajero@velto.test' }).where('id', '=', 101).execute();
    }
  });

  it('refuses malformed fields with 400', async () => {
    const login = await devLogin(t, 'Lucía Fernández');
    // The token is valid in both calls, so the 400 comes from the malformed field.
    expect((await postForm(t.app, VERIFY, { facebookId: 'a b c', access_token: login.accessToken })).statusCode).toBe(400);
    expect((await postForm(t.app, CREATE, { facebookId: login.userID, email: 'not-an-email', access_token: login.accessToken })).statusCode).toBe(400);
  });
});

describe('with a real Facebook app configured', () => {
  it('joins an existing account whose e-mail the real Facebook profile carries', async () => {
    const identity = { id: '100000000000042', email: 'pasajero@velto.test' };
    // The verifier returns this identity whatever token it gets, so the case tests only what the
    // server does with a confirmed e-mail. Here, unlike with a development identity, a match joins
    // the existing account, number 101.
    const t = await createTestApp({ env: { FACEBOOK_APP_ID: '1234567890' }, facebookVerifier: { verify: async () => identity } });
    try {
      const res = await postForm(t.app, CREATE, {
        fullName: 'Pasajero', facebookId: identity.id, email: identity.email, fcm_token: 'null', access_token: 'real-token',
      });
      expect(res.statusCode).toBe(200);
      expect(res.json().id).toBe(101);
    } finally {
      await t.close();
    }
  });

  it('serves no development identity and refuses development tokens', async () => {
    const t = await createTestApp({ env: { FACEBOOK_APP_ID: '1234567890' }, facebookVerifier: { verify: async () => null } });
    try {
      // With an app id configured the development login route is not there at all, hence 404.
      expect((await t.app.inject({ method: 'POST', url: '/dev/facebook/login', payload: {} })).statusCode).toBe(404);
      const token = issueDevToken(TEST_DEV_SECRET, devProfileFor('Ana'));
      const res = await postForm(t.app, VERIFY, { facebookId: devProfileFor('Ana').id, access_token: token });
      expect(res.statusCode).toBe(401);
      const config = (await t.app.inject({ method: 'GET', url: '/config.json' })).json();
      expect(config.FACEBOOK_APP_ID).toBe('1234567890');
    } finally {
      await t.close();
    }
  });

  it('checks the token with debug_token and reads the e-mail', async () => {
    const calls: string[] = [];
    // Plays the part of fetch and answers the two addresses the verifier asks for: /debug_token
    // for the state of the token and /me for the profile. Only the token "good" counts as valid,
    // and it belongs to app 42.
    const fake = (async (url: string) => {
      calls.push(url);
      const u = new URL(url);
      if (u.pathname === '/debug_token') {
        const valid = u.searchParams.get('input_token') === 'good';
        return new Response(JSON.stringify({ data: { is_valid: valid, app_id: '42', user_id: '777' } }));
      }
      if (u.pathname === '/me') return new Response(JSON.stringify({ id: '777', email: 'x@y.com' }));
      return new Response('{}', { status: 404 });
    }) as unknown as typeof fetch;
    const verifier = graphFacebookVerifier('42', 'secret', fake);
    expect(await verifier.verify('good')).toEqual({ id: '777', email: 'x@y.com' });
    expect(await verifier.verify('bad')).toBeNull();
    // The check is authorized with the app id and secret joined by a bar, which is written %7C in
    // a query string.
    expect(calls[0]).toContain('access_token=42%7Csecret');
    // The same valid token is refused by a verifier for app 43, because the answer says it was
    // issued to app 42. Without that comparison a token obtained by another app would sign its
    // user in here.
    expect(await graphFacebookVerifier('43', 'secret', fake).verify('good')).toBeNull();
  });
});
