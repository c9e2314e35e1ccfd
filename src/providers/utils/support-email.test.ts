/*
 * Checks what the support form sends and how a failure reaches the user, with the HTTP client,
 * message box and device description replaced by fakes. The settings are set first, then the
 * provider is injected, and each test gets its own mocks from setup.
 */
import { TestBed } from '@angular/core/testing';
import { describe, expect, it, vi } from 'vitest';
import { setSettings, resolveSettings } from '../../config/globalVariables';
import { SystemDialog } from '../../platform/device';
import { DeviceInfo } from '../../platform/device-info';
import { HttpError, NativeHttpClient } from '../../platform/http/http-client';
import { UtilsProvider } from './utils';

const DEVICE = { model: 'Pixel 3', platform: 'Android', version: '9', manufacturer: 'Google' };

function setup() {
  setSettings(resolveSettings({}, 'https://velto.test/'));
  // The rest parameter types the recorded arguments as unknown[], which lets a test cast a call to
  // its URL and fields.
  const http = { get: vi.fn(), post: vi.fn(async (..._args: unknown[]) => ({ status: 200, data: '{"status":"ok"}' })) };
  const dialog = { alert: vi.fn() };
  TestBed.configureTestingModule({
    providers: [
      { provide: NativeHttpClient, useValue: http },
      { provide: SystemDialog, useValue: dialog },
      { provide: DeviceInfo, useValue: { describe: () => DEVICE } },
    ],
  });
  return { utils: TestBed.inject(UtilsProvider), http, dialog };
}

describe('UtilsProvider support message', () => {
  it('sends the form with the user record without its token and the device description', async () => {
    const { utils, http } = setup();
    const user = { id: 7, user_id: 70, token: 'SECRET-TOKEN', full_name: 'Ana Paz' };
    await expect(utils.sendSupportEmail('1155550000', 'Hola\nchau', 'ana@x.test', user)).resolves.toBe('{"status":"ok"}');
    const [url, fields] = http.post.mock.calls[0] as [string, Record<string, unknown>];
    expect(url).toBe('https://velto.test/api/v2/auth/supportEmailApp');
    // toEqual ignores key order, so the order of the form fields is pinned separately here.
    expect(Object.keys(fields)).toEqual(['phoneNumber', 'message', 'user', 'email', 'deviceInfo']);
    expect(fields).toEqual({
      phoneNumber: '1155550000',
      message: 'Hola\nchau',
      user: { id: 7, user_id: 70, full_name: 'Ana Paz' },
      email: 'ana@x.test',
      deviceInfo: DEVICE,
    });
    // The token is left out of a copy; the caller's record must keep it, since deleting it in
    // place would change the object the caller still holds.
    expect(user.token).toBe('SECRET-TOKEN');
  });

  it('shows a failure in the system message box and fails with "error"', async () => {
    const { utils, http, dialog } = setup();
    http.post.mockRejectedValueOnce(new HttpError(0, 'Failed to fetch'));
    // Callers receive just the string "error"; the details go to the message box, where status 0
    // reads "Network error" instead of the text given to HttpError.
    await expect(utils.sendSupportEmail('', '', '', { id: 7 })).rejects.toBe('error');
    expect(dialog.alert).toHaveBeenCalledWith('{"name":"HttpError","message":"Network error"}');
  });

  it('describes the device at once', () => {
    expect(setup().utils.getDeviceInfo()).toEqual(DEVICE);
  });
});
