/*
 * Runs the trip-share calls of UtilsProvider against a fake HTTP client, leaving the API client
 * between them unreplaced, so the expected URLs and the log entry cover both layers. One canned
 * encryption answer feeds the token request and the link built from it.
 */
import { TestBed } from '@angular/core/testing';
import { describe, expect, it, vi } from 'vitest';
import { resolveSettings, setSettings } from '../../config/globalVariables';
import { SystemDialog } from '../../platform/device';
import { DeviceInfo } from '../../platform/device-info';
import { HttpError, NativeHttpClient } from '../../platform/http/http-client';
import { Logger } from '../../platform/logger';
import { UtilsProvider } from './utils';

function setup() {
  setSettings(resolveSettings({}, 'https://velto.test/'));
  // The body stays JSON text because share passes it on unparsed; its ct holds a "/" so that the
  // link test has something to replace.
  const http = { get: vi.fn(), post: vi.fn(async (..._args: unknown[]) => ({ status: 200, data: '{"ct":"a/b","iv":"c1","s":"d2"}' })) };
  const logger = { json: vi.fn(), text: vi.fn() };
  TestBed.configureTestingModule({
    providers: [
      { provide: NativeHttpClient, useValue: http },
      { provide: Logger, useValue: logger },
      { provide: SystemDialog, useValue: { alert: vi.fn() } },
      { provide: DeviceInfo, useValue: { describe: vi.fn() } },
    ],
  });
  return { utils: TestBed.inject(UtilsProvider), http, logger };
}

describe('UtilsProvider share', () => {
  it('asks for the token of the trip and completes with the body', async () => {
    const { utils, http } = setup();
    await expect(utils.share(812)).resolves.toBe('{"ct":"a/b","iv":"c1","s":"d2"}');
    expect(http.post).toHaveBeenCalledWith('https://velto.test/api/v2/auth/cryptoJsAesEncrypt', { trip_id: 812 });
  });

  it('a failed request is logged and fails without a value', async () => {
    const { utils, http, logger } = setup();
    http.post.mockRejectedValueOnce(new HttpError(500, 'boom'));
    // The rejection carries undefined, so the error itself can only be observed through the
    // logger.
    await expect(utils.share(812)).rejects.toBeUndefined();
    expect(logger.json).toHaveBeenCalledWith('ERROR EN SHARE UtilsProvider: ', expect.any(HttpError));
  });

  it('the link carries ct with "Velto" for its "/", then iv and s', async () => {
    const { utils } = setup();
    await expect(utils.shareLink(812)).resolves.toBe('https://velto.test/api/v2/auth/share_tracking/aVeltob/c1/d2');
  });

  // The first answer lacks s, null falls back to an empty object and fails the same check, and the
  // last already fails in JSON.parse.
  it.each(['{"ct":"a","iv":"c1"}', 'null', 'no json'])('an answer %s gives no link', (answer) => {
    expect(() => setup().utils.trackingLink(answer)).toThrow();
  });
});
