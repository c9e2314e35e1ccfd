import { Injectable, inject } from '@angular/core';
import { ENV } from '../../config/globalVariables';
import { SystemDialog } from '../../platform/device';
import { DeviceDescription, DeviceInfo } from '../../platform/device-info';
import { safeJson } from '../../platform/logger';
import { ApiClient, causeOf } from '../api/api-client';

/** The trip reference as the backend encrypts it for a tracking link. */
export interface ShareToken {
  ct: string;
  iv: string;
  s: string;
}

/** Stands in for the "/" of the cipher text, which would split the link's path. */
const SLASH_MARKER = 'Velto';

/** The user record as support may see it: the sign-in token stays on the phone. */
function withoutToken(user: unknown): unknown {
  if (user === null || typeof user !== 'object') return user;
  const { token: _token, ...rest } = user as Record<string, unknown>;
  return rest;
}

/** Small services of the home screen and the support form: the trip-share token, the support message. */
@Injectable({ providedIn: 'root' })
export class UtilsProvider {
  private readonly api = inject(ApiClient);
  private readonly systemDialog = inject(SystemDialog);
  private readonly deviceInfo = inject(DeviceInfo);

  /** Asks the backend to encrypt the trip reference; completes with the answer's body text. */
  async share(tripId: unknown): Promise<string> {
    try {
      return await this.api.send('auth/cryptoJsAesEncrypt', { trip_id: tripId }, 'ERROR EN SHARE UtilsProvider: ');
    } catch {
      throw undefined;
    }
  }

  /** The tracking link for an answer of `share`; fails when the answer lacks a part. */
  trackingLink(answer: string): string {
    const token = JSON.parse(answer) as Partial<ShareToken> | null;
    const { ct, iv, s } = token ?? {};
    if (typeof ct !== 'string' || typeof iv !== 'string' || typeof s !== 'string') {
      throw new Error('Share token without ct, iv or s');
    }
    return `${ENV.URL_SERVICES}auth/share_tracking/${ct.replace('/', SLASH_MARKER)}/${iv}/${s}`;
  }

  /** The tracking link of a trip, from the backend's encrypted reference. */
  async shareLink(tripId: unknown): Promise<string> {
    return this.trackingLink(await this.share(tripId));
  }

  /** Sends the support form with the user's record (never its sign-in token) and the device's description. */
  async sendSupportEmail(phoneNumber: string, message: string, email: string, user: unknown): Promise<string> {
    try {
      return await this.api.send('auth/supportEmailApp', {
        phoneNumber,
        message,
        user: withoutToken(user),
        email,
        deviceInfo: this.getDeviceInfo(),
      });
    } catch (error) {
      this.systemDialog.alert(safeJson(causeOf(error)));
      throw 'error';
    }
  }

  getDeviceInfo(): DeviceDescription {
    return this.deviceInfo.describe();
  }
}
