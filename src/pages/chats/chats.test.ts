/*
 * Runs the chats page with the real chat provider over a fake HTTP client, so the request address
 * and the error handling of both are covered together. Answers are queued on the fake before the
 * page enters, then the list, the calls and the log are compared.
 */
import { TestBed } from '@angular/core/testing';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeHttp, RecordingLogger } from '../../../test/http-fakes';
import { Navigation } from '../../app/navigation';
import { resolveSettings, setSettings } from '../../config/globalVariables';
import { HttpError, NativeHttpClient } from '../../platform/http/http-client';
import { Logger } from '../../platform/logger';
import { LoginProvider } from '../../providers/login/login';
import { ChatsPage } from './chats';

function setup() {
  const http = new FakeHttp();
  const logger = new RecordingLogger();
  const navigation = { push: vi.fn(async () => undefined) };
  // ChatProvider is left out of this list on purpose of coverage: the injector builds the real
  // one. The user has two different ids so that the expected address, ending in 104, proves which
  // of them is used.
  TestBed.configureTestingModule({
    providers: [
      { provide: NativeHttpClient, useValue: http },
      { provide: Logger, useValue: logger },
      { provide: LoginProvider, useValue: { user: { id: 104, user_id: 504 } } },
      { provide: Navigation, useValue: navigation },
    ],
  });
  return { page: TestBed.runInInjectionContext(() => new ChatsPage()), http, logger, navigation };
}

const chat = (trip_request_id: number) => ({ trip_request_id, name: 'Remisería Norte', date: '2024-05-10T12:00:00Z', message: 'Hola' });

describe('ChatsPage', () => {
  // Settings are shared by the whole module, so they are set again before each test.
  beforeEach(() => setSettings(resolveSettings({ URL_PICTURES: 'https://velto.test/' }, 'https://velto.test/')));

  it('reloads the list on every entry, listing each chat once', async () => {
    const { page, http } = setup();
    // Answers are used in order: two chats for the first entry, one for the second. A page that
    // appended would end with three.
    http.answer([chat(3001), chat(3002)]).answer([chat(3001)]);
    await page.ionViewWillEnter();
    expect(page.chats.map((c) => c.trip_request_id)).toEqual([3001, 3002]);
    await page.ionViewWillEnter();
    expect(page.chats.map((c) => c.trip_request_id)).toEqual([3001]);
    expect(http.calls.map((c) => c.url)).toEqual(Array(2).fill('https://velto.test/api/v2/chat/getAllChats/104'));
  });

  it('a failed list is logged once and stays empty', async () => {
    const { page, http, logger } = setup();
    // A leftover chat is planted first; without it an empty result would not prove that the list
    // was cleared.
    page.chats = [chat(1)];
    http.fail(new HttpError(401, 'no'));
    await page.ionViewWillEnter();
    expect(page.chats).toEqual([]);
    // One line means the failure is not logged a second time by the page. The line holds the
    // status but not the response body.
    expect(logger.lines).toEqual(['{"name":"HttpError","message":"HTTP 401"}']);
  });

  it('"IR A MENSAJES" opens the conversation screen with no parameters', () => {
    const { page, navigation } = setup();
    page.openMessages();
    expect(navigation.push).toHaveBeenCalledWith('MessagesPage');
  });
});
