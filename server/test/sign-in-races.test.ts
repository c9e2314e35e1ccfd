import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { createTestApp, postForm, type TestApp } from './helpers';

describe('failed sign-ins at once', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await createTestApp({ env: { LOGIN_MAX_FAILURES: '3' } });
  });
  afterAll(() => t.close());
  afterEach(() => vi.useRealTimers());

  const login = (password: string) =>
    postForm(t.app, '/api/v2/auth/mobile_login', { user_type: 'passenger', fcm_token: 'null', email: 'empresa@velto.test', password });

  it('a burst of wrong passwords gets as many tries as the same ones one after another', async () => {
    // the clock stands still: the first wait (1 s) cannot pass during the burst
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2026-03-02T10:00:00Z'));
    const answers = await Promise.all(Array.from({ length: 8 }, (_, i) => login(`nope-${i}`)));
    const tried = answers.filter((a) => a.statusCode === 200);
    expect(tried).toHaveLength(3);
    for (const a of tried) expect(a.json()).toEqual({ status: 'error', error: 'Usuario y/o contraseña incorrectos' });
    expect(answers.filter((a) => a.statusCode === 429)).toHaveLength(5);
    // the right password is held back too until the wait is over
    expect((await login('velto1234')).statusCode).toBe(429);
  });
});
