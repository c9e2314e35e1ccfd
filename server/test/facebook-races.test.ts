import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestApp, postForm, rowsFrom, type TestApp } from './helpers';
import { sql } from 'kysely';

describe('two Facebook registrations of one identity at once', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await createTestApp();
  });
  afterAll(() => t.close());

  it('make one account, and both sign in to it as a registration again does', async () => {
    for (let turns = 0; turns < 6; turns++) {
      const login = (await t.app.inject({ method: 'POST', url: '/dev/facebook/login', payload: { name: `Ana Pérez ${turns}` } })).json();
      const profile = (await t.app.inject({ method: 'GET', url: `/dev/facebook/graph/${login.userID}/?fields=email&access_token=${login.accessToken}` })).json();
      const register = () =>
        postForm(t.app, '/api/v2/auth/newFacebookUserUpdate', {
          fullName: 'Ana Pérez', facebookId: login.userID, email: profile.email, fcm_token: 'null', access_token: login.accessToken,
        });
      const first = register();
      for (let i = 0; i < turns; i++) await new Promise((done) => setImmediate(done));
      const answers = await Promise.all([first, register()]);
      expect(answers.map((a) => a.statusCode)).toEqual([200, 200]);
      const accounts = await rowsFrom(t, sql<{ id: number }>`SELECT id FROM users WHERE facebook_id = ${login.userID}`);
      expect(accounts).toHaveLength(1);
      for (const answer of answers) expect(answer.json().id).toBe(accounts[0].id);
    }
  });
});
