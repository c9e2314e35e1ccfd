/*
 * Sends a burst of password-reset requests for one address at the same moment and then counts what
 * is left in the database. The limit and the retiring of older links have to hold even when the
 * requests overlap.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sql } from 'kysely';
import { createTestApp, postForm, rowsFrom, type TestApp } from './helpers';

describe('password-reset requests of one e-mail at once', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await createTestApp();
  });
  afterAll(() => t.close());

  it('mail no more links than the hourly limit, and leave only the newest working', async () => {
    const answers = await Promise.all(Array.from({ length: 9 }, () => postForm(t.app, '/auth/forgot_password', { email: 'socio@velto.test' })));
    expect(answers.map((a) => a.statusCode)).toEqual(Array(9).fill(200));
    // COUNT may arrive as a string from some database drivers, so it is converted before
    // comparing.
    const count = async (query: ReturnType<typeof sql<{ n: number }>>) => Number((await rowsFrom(t, query))[0].n);
    // Nine requests were answered with 200, yet five mails were written: the limit does not show
    // in the answers.
    expect(await count(sql`SELECT COUNT(*) AS n FROM account_mail_outbox WHERE to_email = 'socio@velto.test'`)).toBe(5);
    expect(await count(sql`SELECT COUNT(*) AS n FROM password_reset_tokens t JOIN users u ON u.id = t.account_id WHERE u.email = 'socio@velto.test'`)).toBe(1);
  });
});
