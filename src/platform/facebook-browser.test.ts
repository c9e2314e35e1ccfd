/*
 * Checks both ways a browser signs in to Facebook, with the network replaced by a stub. Without an
 * app id, login and profile queries go to the development server, and the token from the first
 * must travel with the second. With an app id, the SDK script does both and `fetch` must stay
 * untouched.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ENV, resolveSettings, setSettings } from '../config/globalVariables';
import { BrowserFacebookLogin } from './facebook-browser';

const answer = (status: number, body: unknown) => new Response(JSON.stringify(body), { status });

afterEach(() => {
  // Settings and globals outlive a test, so both go back to their defaults for the next one.
  vi.unstubAllGlobals();
  setSettings(resolveSettings({}, 'http://localhost:8100/'));
});

describe('BrowserFacebookLogin', () => {
  it('without an app id signs in with the development identity and queries the profile with its token', async () => {
    setSettings(resolveSettings({ URL_PICTURES: 'http://velto.test/' }, 'http://localhost:8100/'));
    // The answers are used in call order: the first for the login, the second for the profile
    // query.
    const fetchFn = vi
      .fn()
      .mockResolvedValueOnce(answer(200, { accessToken: 'velto-dev.a+b.c', userID: '1099' }))
      .mockResolvedValueOnce(answer(200, { id: '1099', first_name: 'Lucía' }));
    vi.stubGlobal('fetch', fetchFn);
    const facebook = new BrowserFacebookLogin();
    expect(facebook.accessToken()).toBeNull();

    const login = await facebook.login(['public_profile', 'email']);
    expect(login).toEqual({ status: 'connected', authResponse: { accessToken: 'velto-dev.a+b.c', userID: '1099' } });
    expect(fetchFn.mock.calls[0][0]).toBe('http://velto.test/dev/facebook/login');
    expect(fetchFn.mock.calls[0][1].method).toBe('POST');
    expect(facebook.accessToken()).toBe('velto-dev.a+b.c');

    await expect(facebook.api('1099/?fields=id,first_name', [])).resolves.toEqual({ id: '1099', first_name: 'Lucía' });
    // The path already has a "?", so the token follows an "&". Its "+" must go as %2B, since a
    // bare "+" in a query reads as a space.
    expect(fetchFn.mock.calls[1][0]).toBe('http://velto.test/dev/facebook/graph/1099/?fields=id,first_name&access_token=velto-dev.a%2Bb.c');
  });

  it.each([
    ['an error status', answer(404, { error: 'no' })],
    ['an answer without token', answer(200, { userID: '1' })],
  ])('fails on %s and keeps no token', async (_case, response) => {
    vi.stubGlobal('fetch', vi.fn().mockResolvedValue(response));
    const facebook = new BrowserFacebookLogin();
    await expect(facebook.login(['email'])).rejects.toThrow();
    expect(facebook.accessToken()).toBeNull();
    // With no token kept, `api` fails before it sends a request.
    await expect(facebook.api('me', [])).rejects.toThrow();
  });

  it('uses the real SDK once an app id is set', async () => {
    setSettings({ ...ENV, FACEBOOK_APP_ID: '123' });
    const fetchFn = vi.fn();
    vi.stubGlobal('fetch', fetchFn);
    const facebook = new BrowserFacebookLogin();
    const login = facebook.login(['email']);
    // The script tag is already there, because `login` runs without a pause until it waits for the
    // script to load.
    const script = document.head.querySelector<HTMLScriptElement>('script[src*="sdk.js"]');
    expect(script).not.toBeNull();
    const init = vi.fn();
    window.FB = {
      init,
      login: (callback) => callback({ status: 'connected', authResponse: { accessToken: 'real', userID: '5' } }),
      api: (_path, callback) => callback({ id: '5' }),
    };
    // `window.FB` has to be set before this call, since the load handler reads it at once.
    script!.onload!(new Event('load'));
    await expect(login).resolves.toMatchObject({ authResponse: { accessToken: 'real', userID: '5' } });
    expect(init).toHaveBeenCalledWith(expect.objectContaining({ appId: '123' }));
    await expect(facebook.api('5/?fields=id', [])).resolves.toEqual({ id: '5' });
    expect(fetchFn).not.toHaveBeenCalled();
    script!.remove();
    delete window.FB;
  });
});
