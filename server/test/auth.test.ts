/*
 * Runs sign-in against a test application and its database, then two parts it rests on without any
 * server: the job queue for password hashing and the matcher for secrets. The sign-in tests share
 * one application, so sessions and counted failures carry over from one test to the next, and a
 * test that provokes waits has to mind which account and client address it uses. Tokens obtained
 * from sign-in are followed through later requests, through the query functions and through direct
 * changes to the tables, to show when a token stops being accepted.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { sql } from 'kysely';
import { JobQueue } from '../src/auth/passwords';
import { hashToken, secretMatcher } from '../src/auth/tokens';
import { currentSessionHash, endSession, findUserBySessionToken } from '../src/db/users';
import { encodeForm } from '../src/http/form-body';
import { rowsOf, createTestApp, TEST_ENGINE, getQuery, postForm, signIn, type TestApp } from './helpers';

const LOGIN = '/api/v2/auth/mobile_login';
/**
 * The caller's fields are spread last, so a test can override any default.
 */
const login = (t: TestApp, fields: Record<string, unknown>) =>
  postForm(t.app, LOGIN, { user_type: 'passenger', fcm_token: 'null', remember_me: 'false', ...fields });

describe('auth/mobile_login', () => {
  let t: TestApp;
  beforeAll(async () => {
    // With the limit lowered to 3, three wrong passwords are enough to start a wait in the tests
    // below.
    t = await createTestApp({ env: { LOGIN_MAX_FAILURES: '3' } });
  });
  afterAll(() => t.close());

  it('signs in and answers status and UserData with a token', async () => {
    const res = await login(t, { email: 'pasajero@velto.test', password: 'velto1234' });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/application\/json/);
    const body = res.json();
    expect(body.status).toBe('success');
    const user = body.user_data;
    expect(user).toMatchObject({
      email: 'pasajero@velto.test',
      full_name: 'Martín González',
      cuit_company: '',
      accept_terms: '1',
      permission_select_agencies: 1,
      permission_remis: 1,
    });
    expect(user.phone_number).not.toBe('');
    expect(typeof user.token).toBe('string');
    expect(user.token.length).toBeGreaterThanOrEqual(40);
    // The answer carries two different ids: `id` is the account's, which sessions are stored
    // under, while `user_id` is the one passed as `passenger_id` to passengers/get_ajax.
    expect(user.id).not.toBe(user.user_id);
    expect(user).not.toHaveProperty('password_hash');
    expect(user).not.toHaveProperty('fcm_token');
  });

  it('stores only a hash of the token', async () => {
    const { token, user } = await signIn(t.app, 'sinfono@velto.test');
    const row = await t.store.selectFrom('sessions').select('token_hash').where('account_id', '=', user.id).executeTakeFirstOrThrow();
    expect(row.token_hash).not.toContain(token);
    // Exactly 64 lowercase hex digits, that is 32 bytes.
    expect(row.token_hash).toMatch(/^[0-9a-f]{64}$/);
  });

  it('answers wrong credentials with 200 {status: "error"} and stores nothing', async () => {
    const sessions = await rowsOf(t, 'sessions');
    // A known account with a wrong password, an unknown address and empty fields must all get the
    // same kind of answer, none with user data.
    for (const fields of [
      { email: 'socio@velto.test', password: 'wrong' },
      { email: 'nobody@velto.test', password: 'velto1234' },
      { email: '', password: '' },
    ]) {
      const res = await login(t, fields);
      expect(res.statusCode).toBe(200);
      expect(res.json().status).toBe('error');
      expect(res.json()).not.toHaveProperty('user_data');
    }
    // The table's row count is compared before and after, so a session created by any of the three
    // attempts would show.
    expect(await rowsOf(t, 'sessions')).toBe(sessions);
  });

  it('refuses missing or malformed fields with 400 JSON and writes nothing', async () => {
    const failures = await rowsOf(t, 'login_failures');
    const cases = [
      { email: 'pasajero@velto.test' },
      { password: 'velto1234' },
      { email: ['a', 'b'], password: 'x' },
      { email: 'pasajero@velto.test', password: 'velto1234', user_type: 'driver' },
      { email: 'pasajero@velto.test', password: 'velto1234', fcm_token: 'bad token with blanks' },
    ];
    for (const fields of cases) {
      // Posted without the defaults of `login`, so each body holds only the fields its case lists.
      const res = await postForm(t.app, LOGIN, fields);
      expect(res.statusCode, JSON.stringify(fields)).toBe(400);
      expect(res.json()).toMatchObject({ status: 'error' });
      // A stack trace in the answer would contain something like `at handler (file.ts`, which this
      // pattern catches.
      expect(res.body).not.toMatch(/at .*\.ts/);
    }
    // A malformed form is refused before it can count as a failed sign-in; otherwise bad input
    // could use up an account's attempts.
    expect(await rowsOf(t, 'login_failures')).toBe(failures);
  });

  // Like `login`, but with a chosen client address, which the tests of the waits need to tell one
  // client from another.
  const from = (client: string, fields: Record<string, unknown>) =>
    t.app.inject({
      method: 'POST',
      url: LOGIN,
      remoteAddress: client,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: encodeForm({ user_type: 'passenger', fcm_token: 'null', ...fields }),
    });

  it('holds back the failing client with growing waits, never the owner elsewhere', async () => {
    // Only Date is replaced. Timers stay real, so requests and password hashing still finish while
    // the clock stands where the test puts it.
    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      vi.setSystemTime(new Date('2026-03-02T10:00:00Z'));
      // every spelling of the address counts against one account
      for (const email of ['empresa@velto.test', ' EMPRESA@velto.test ', 'Empresa@Velto.Test']) {
        expect((await from('10.0.0.1', { email, password: 'nope' })).json().status).toBe('error');
      }
      // The password is right this time: during a wait even correct credentials get 429 from the
      // failing client.
      const held = await from('10.0.0.1', { email: 'empresa@velto.test', password: 'velto1234' });
      expect(held.statusCode).toBe(429);
      expect(held.json().status).toBe('error');
      expect(Number(held.headers['retry-after'])).toBeGreaterThan(0);
      // the owner, who has not been failing, signs in from another address during the wait
      expect((await from('10.0.0.2', { email: 'empresa@velto.test', password: 'velto1234' })).json().status).toBe('success');
      // another e-mail is not affected
      expect((await from('10.0.0.1', { email: 'socio@velto.test', password: 'velto1234' })).json().status).toBe('success');

      // the wait doubles with each further failure: 1 s, then 2 s; it never becomes a lock
      vi.setSystemTime(Date.now() + 1100);
      // 1,100 ms clears the first wait of 1 s, so this attempt is judged on its password and
      // answers "error", not 429. It is the fourth failure and starts a wait of 2 s.
      expect((await from('10.0.0.1', { email: 'empresa@velto.test', password: 'nope' })).json().status).toBe('error');
      vi.setSystemTime(Date.now() + 1500);
      // 1,500 ms into the 2 s wait, so still held. This refused attempt must not restart the wait,
      // or the sign-in 600 ms later would be held too.
      expect((await from('10.0.0.1', { email: 'empresa@velto.test', password: 'velto1234' })).statusCode).toBe(429);
      vi.setSystemTime(Date.now() + 600);
      // 1,500 + 600 = 2,100 ms have passed since the last failure, just over the 2 s.
      expect((await from('10.0.0.1', { email: 'empresa@velto.test', password: 'velto1234' })).json().status).toBe('success');
    } finally {
      // Runs even when an expectation fails, so the frozen clock does not leak into the tests that
      // follow.
      vi.useRealTimers();
    }
  });

  it('lets the failures expire after 15 minutes', async () => {
    // Uses an account no other test in the file touches, so exactly these three failures count
    // against it.
    for (let i = 0; i < 3; i++) await login(t, { email: 'nuevo@velto.test', password: 'nope' });
    expect((await login(t, { email: 'nuevo@velto.test', password: 'velto1234' })).statusCode).toBe(429);
    // Moves the stored failures 16 minutes back (16 × 60 × 1000 = 960,000 ms) instead of waiting,
    // which puts them just beyond the 15-minute limit.
    await t.store.updateTable('login_failures').set((eb) => ({ at: eb('at', '-', 16 * 60 * 1000) })).where('email', '=', 'nuevo@velto.test').execute();
    expect((await login(t, { email: 'nuevo@velto.test', password: 'velto1234' })).json().status).toBe('success');
  });

  it('retires the previous token at each new sign-in', async () => {
    const first = await signIn(t.app, 'pasajero@velto.test');
    const second = await signIn(t.app, 'pasajero@velto.test');
    expect(second.token).not.toBe(first.token);

    // the single-device check: HTTP 200 with status "error" for the retired token
    const old = await getQuery(t.app, '/api/v2/passengers/get_ajax', { passenger_id: first.user.user_id, token: first.token }, first.token);
    expect(old.statusCode).toBe(200);
    expect(old.json().status).toBe('error');
    const current = await getQuery(t.app, '/api/v2/passengers/get_ajax', { passenger_id: second.user.user_id, token: second.token }, second.token);
    expect(current.json().status).toBe('success');

    // every other call refuses the retired token with 401
    for (const [url, fields] of [
      ['/api/v2/passengers/set_terms', { user_id: first.user.id }],
      ['/api/v2/addresses_favorite/get_address_favorite_app', { userId: first.user.id }],
      ['/api/v2//trip/verifyActiveTripApp', { userId: first.user.id }],
    ] as const) {
      // The fields name the right account, which has a live session under the second token. Only
      // the token in the header is stale, and that alone must bring the 401.
      const res = await postForm(t.app, url, fields, first.token);
      expect(res.statusCode, url).toBe(401);
      expect(res.json().status).toBe('error');
    }
  });

  it('refuses a token that was in use when a new sign-in or the end of the session retired it', async () => {
    const verify = (s: { token: string; user: { id: number } }) =>
      postForm(t.app, '/api/v2//trip/verifyActiveTripApp', { userId: s.user.id }, s.token);
    // The token is used twice before it is retired, so a remembered lookup of it exists by then;
    // the refusal below shows that such a lookup does not outlive the session.
    const first = await signIn(t.app, 'socio@velto.test');
    expect((await verify(first)).statusCode).toBe(200);
    expect((await verify(first)).statusCode).toBe(200);
    const second = await signIn(t.app, 'socio@velto.test');
    expect((await verify(first)).statusCode).toBe(401);
    expect((await verify(second)).statusCode).toBe(200);
    // Ends the session without a new sign-in replacing it, the second way a token is retired. It
    // takes the account's `id`, not `user_id`.
    await endSession(t.app.store, second.user.id);
    expect((await verify(second)).statusCode).toBe(401);
    expect(await findUserBySessionToken(t.app.store, second.token)).toBeUndefined();
  });

  // on PostgreSQL another writer's change reaches the cache through NOTIFY, a moment later
  // (accounts-data.test.ts follows it there)
  it.skipIf(TEST_ENGINE === 'postgres')("sees every change of the signed-in account's row or session at once, whoever writes it", async () => {
    const { token, user } = await signIn(t.app, 'sinfono@velto.test');
    // Looking the user up first puts the old name in the cache, so the change below has something
    // to displace.
    expect((await findUserBySessionToken(t.app.store, token))?.full_name).toBe(user.full_name);
    // written past the query modules: on PostgreSQL the database's notice reaches the cache a moment later
    await sql`UPDATE users SET full_name = 'Nombre Nuevo' WHERE id = ${user.id}`.execute(t.store);
    await vi.waitFor(async () => expect((await findUserBySessionToken(t.app.store, token))?.full_name).toBe('Nombre Nuevo'));
    // Changing the user's row must leave the session alone: the stored hash is still that of the
    // same token.
    expect(await currentSessionHash(t.app.store, user.id)).toBe(hashToken(token));
    await sql`DELETE FROM sessions WHERE account_id = ${user.id}`.execute(t.store);
    await vi.waitFor(async () => expect(await findUserBySessionToken(t.app.store, token)).toBeUndefined());
    expect(await currentSessionHash(t.app.store, user.id)).toBeUndefined();
    const again = await signIn(t.app, 'sinfono@velto.test');
    // After the deletion a new sign-in must be seen too, not the remembered absence of a session.
    expect(await currentSessionHash(t.app.store, user.id)).toBe(hashToken(again.token));
  });

  it('stores the push token; another account takes it only once its holder has no session', async () => {
    // Queries afresh at each call and returns every holder, so a token left on two accounts would
    // show as two rows.
    const held = () => t.store.selectFrom('users').select('email').where('fcm_token', '=', 'device-token-aaaa-1111').execute();
    await signIn(t.app, 'pasajero@velto.test', { fcmToken: 'device-token-aaaa-1111' });
    expect(await held()).toEqual([{ email: 'pasajero@velto.test' }]);
    // naming a signed-in account's device token does not move it
    await signIn(t.app, 'socio@velto.test', { fcmToken: 'device-token-aaaa-1111' });
    expect(await held()).toEqual([{ email: 'pasajero@velto.test' }]);
    // Removes only the session. The push token stays on the holder's row until the next sign-in
    // that names it takes it over.
    await sql`DELETE FROM sessions WHERE account_id = (SELECT id FROM users WHERE email = 'pasajero@velto.test')`.execute(t.store);
    await signIn(t.app, 'socio@velto.test', { fcmToken: 'device-token-aaaa-1111' });
    expect(await held()).toEqual([{ email: 'socio@velto.test' }]);
  });
});

describe('the password hashing queue', () => {
  it('runs at most its limit of jobs at once and the rest in arrival order', async () => {
    const queue = new JobQueue(2);
    let running = 0;
    let most = 0;
    const started: number[] = [];
    // Each running job parks its resolver here, so the test decides when a job ends.
    const release: (() => void)[] = [];
    const jobs = [0, 1, 2, 3, 4].map((n) =>
      queue.run(async () => {
        started.push(n);
        // Counts the job in before taking the maximum, so `most` ends as the highest number of
        // jobs that ever ran together.
        most = Math.max(most, ++running);
        await new Promise<void>((resolve) => release.push(resolve));
        running--;
        return n;
      }),
    );
    await Promise.resolve();
    expect(started).toEqual([0, 1]);
    // `pending` counts the jobs still waiting, not those running: 5 given, 2 started, 3 left.
    expect(queue.pending).toBe(3);
    // Each pass ends at most one job, then yields through setImmediate so the queue can start the
    // next. Testing `started` as well keeps the loop going while no resolver is parked yet.
    while (release.length > 0 || started.length < 5) {
      release.shift()?.();
      await new Promise((r) => setImmediate(r));
    }
    expect(await Promise.all(jobs)).toEqual([0, 1, 2, 3, 4]);
    expect(started).toEqual([0, 1, 2, 3, 4]);
    expect(most).toBe(2);
  });

  it('keeps running after a job fails', async () => {
    // With a limit of 1 the failing job holds the only place. If its rejection did not free that
    // place, `next` would never start and the test would time out.
    const queue = new JobQueue(1);
    const failed = queue.run(() => Promise.reject(new Error('boom')));
    const next = queue.run(async () => 'next');
    await expect(failed).rejects.toThrow('boom');
    await expect(next).resolves.toBe('next');
  });
});

describe('a secret compared with what a caller gave', () => {
  const secret = 'dispatch-key-0123456789-abcdefghij';
  const long = 'k'.repeat(3000);
  // Each row gives the secret, the offered value and whether they match. The near misses are one
  // character shorter, one longer, or of equal length with a single change; replacing "a" by "á"
  // keeps the number of characters but adds a byte in UTF-8.
  it.each([
    [secret, secret, true],
    [secret, secret.slice(0, -1), false],
    [secret, `${secret}x`, false],
    // padding never makes a longer value equal
    [secret, `${secret}\u0000`, false],
    [secret, secret.replace('0', '1'), false],
    [secret, '', false],
    [secret, 'x'.repeat(5000), false],
    [secret, secret.replace('a', 'á'), false],
    // a secret longer than the padded size is compared in full
    [long, long, true],
    [long, `${long.slice(0, -1)}j`, false],
    [long, `${long}k`, false],
  ])('%#: matches only itself', (expected, given, matches) => {
    // One matcher serves both calls, so the second, which must succeed, runs right after whatever
    // value the row offered.
    const isSecret = secretMatcher(expected);
    expect(isSecret(given)).toBe(matches);
    // the buffer kept between calls leaves nothing of an earlier value behind
    expect(isSecret(expected)).toBe(true);
  });
});
