/*
 * Signs a user in to Facebook from a browser and queries the profile with that login. Each call
 * looks at `FACEBOOK_APP_ID`: when it is set, the call waits for the SDK script, otherwise it goes
 * to the `dev/facebook` paths under `URL_PICTURES`. A successful login stores its token, which the
 * development profile query needs, so there `login` must come before `api`. The SDK is given no
 * token by this code.
 */
import { Injectable } from '@angular/core';
import { ENV } from '../config/globalVariables';
import { FacebookLogin, FacebookLoginResponse } from './facebook';
import { fetchInTime } from './http/timed-fetch';

/** The parts of Facebook's JavaScript SDK used here. */
interface FacebookSdk {
  init(options: { appId: string; version: string; cookie?: boolean; xfbml?: boolean }): void;
  login(callback: (response: Partial<FacebookLoginResponse>) => void, options: { scope: string }): void;
  api(path: string, callback: (response: { error?: unknown; [field: string]: unknown }) => void): void;
}

declare global {
  interface Window {
    /**
     * Optional, because it exists only once the SDK script has run.
     */
    FB?: FacebookSdk;
  }
}

const SDK_URL = 'https://connect.facebook.net/es_LA/sdk.js';
const SDK_VERSION = 'v19.0';

/**
 * Facebook login in a browser: the real SDK, loaded on first use, when the app has a Facebook app
 * id; otherwise the server's development identity, which issues a signed access token.
 */
@Injectable({ providedIn: 'root' })
export class BrowserFacebookLogin extends FacebookLogin {
  private token: string | null = null;
  /**
   * Holds the pending or finished load, and is undefined before the first use and after a failed
   * load.
   */
  private sdk?: Promise<FacebookSdk>;

  async login(permissions: string[]): Promise<FacebookLoginResponse> {
    const response = ENV.FACEBOOK_APP_ID ? await this.sdkLogin(permissions) : await this.devLogin();
    // A failed login throws on the line above, so the token changes only on success.
    this.token = response.authResponse.accessToken;
    return response;
  }

  async api(path: string, _permissions: string[]): Promise<any> {
    if (ENV.FACEBOOK_APP_ID) {
      const sdk = await this.loadSdk();
      return new Promise((resolve, reject) => {
        // The SDK reports a failure inside its answer, so an `error` field or an empty answer has
        // to be turned into a rejection here.
        sdk.api(path, (answer) => (!answer || answer.error ? reject(answer?.error ?? new Error('Sin respuesta de Facebook')) : resolve(answer)));
      });
    }
    if (!this.token) throw new Error('No hay sesión de Facebook');
    // The path may bring its own query: `me` gets "?access_token=", while `5/?fields=id` gets
    // "&access_token=".
    const separator = path.includes('?') ? '&' : '?';
    return this.fetchJson(`${ENV.URL_PICTURES}dev/facebook/graph/${path}${separator}access_token=${encodeURIComponent(this.token)}`, {});
  }

  accessToken(): string | null {
    return this.token;
  }

  private async devLogin(): Promise<FacebookLoginResponse> {
    const answer = (await this.fetchJson(`${ENV.URL_PICTURES}dev/facebook/login`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: '{}',
    })) as { accessToken?: unknown; userID?: unknown };
    if (typeof answer.accessToken !== 'string' || answer.userID === undefined) throw new Error('Respuesta de Facebook no válida');
    return { status: 'connected', authResponse: { accessToken: answer.accessToken, userID: String(answer.userID) } };
  }

  private async sdkLogin(permissions: string[]): Promise<FacebookLoginResponse> {
    const sdk = await this.loadSdk();
    return new Promise((resolve, reject) => {
      sdk.login(
        (response) => {
          const auth = response.authResponse;
          // Every field may be absent when the user closes or refuses the login, so anything short
          // of a connected status with token and user id counts as cancelled.
          if (response.status === 'connected' && auth?.accessToken && auth.userID) {
            resolve({ status: 'connected', authResponse: { accessToken: auth.accessToken, userID: auth.userID } });
          } else {
            reject(new Error('Inicio de sesión de Facebook cancelado'));
          }
        },
        { scope: permissions.join(',') },
      );
    });
  }

  private loadSdk(): Promise<FacebookSdk> {
    // Storing the promise rather than its result lets calls made during the load share one script
    // tag and one `init`.
    this.sdk ??= new Promise<FacebookSdk>((resolve, reject) => {
      const script = document.createElement('script');
      script.src = SDK_URL;
      script.async = true;
      script.crossOrigin = 'anonymous';
      script.onload = () => {
        if (!window.FB) {
          reject(new Error('El SDK de Facebook no se cargó'));
          return;
        }
        // Must come before `resolve`, because the waiting callers use the SDK right after it.
        window.FB.init({ appId: ENV.FACEBOOK_APP_ID, version: SDK_VERSION, cookie: false, xfbml: false });
        resolve(window.FB);
      };
      script.onerror = () => reject(new Error('El SDK de Facebook no se cargó'));
      document.head.appendChild(script);
    }).catch((error) => {
      // A later attempt may load it once the network is back.
      this.sdk = undefined;
      // Thrown again so that the callers waiting on this load fail too.
      throw error;
    });
    return this.sdk;
  }

  private async fetchJson(url: string, init: RequestInit): Promise<unknown> {
    // with the clients' time limit: "Registrandose con Facebook...." waits for it
    const answer = await fetchInTime(url, init);
    // `fetchInTime` also completes on an error status, so this is checked before the body is
    // parsed.
    if (!answer.ok) throw new Error(`Facebook de desarrollo: HTTP ${answer.status}`);
    return JSON.parse(answer.data);
  }
}
