/*
 * Runs the chat provider against a scripted HTTP client and a log that records its lines, so a
 * test can check the request sent, the value given back and what was logged. Scripted answers are
 * consumed in the order they were queued. Settings are replaced before each test because the
 * asserted URLs are built on their base address. The three calls fail differently, which the tests
 * pin down: two turn a failed request into a `NotCompleted` value, while reading messages rejects.
 */
import { TestBed } from '@angular/core/testing';
import { beforeEach, describe, expect, it } from 'vitest';
import { FakeHttp, RecordingLogger } from '../../../test/http-fakes';
import { resolveSettings, setSettings } from '../../config/globalVariables';
import { HttpError, NativeHttpClient } from '../../platform/http/http-client';
import { Logger } from '../../platform/logger';
import { NotCompleted } from '../api/not-completed';
import { LoginProvider } from '../login/login';
import { ChatProvider } from './chat';

const BASE = 'https://velto.test/api/v2/';

function setup() {
  const http = new FakeHttp();
  const logger = new RecordingLogger();
  TestBed.configureTestingModule({
    providers: [
      { provide: NativeHttpClient, useValue: http },
      { provide: Logger, useValue: logger },
      { provide: LoginProvider, useValue: { user: { id: 104, user_id: 504, token: 'sign-in-token-abc' } } },
    ],
  });
  return { chat: TestBed.inject(ChatProvider), http, logger };
}

describe('ChatProvider', () => {
  beforeEach(() => setSettings(resolveSettings({ URL_PICTURES: 'https://velto.test/' }, 'https://velto.test/')));

  // The signed-in user has `id` 104 and `user_id` 504, so a path ending in 104 proves which of the
  // two is sent.
  it('asks for the chats of the user id and gives the list; null is an empty list', async () => {
    const { chat, http } = setup();
    http.answer('[{"trip_request_id":3001}]').answer('null');
    await expect(chat.getChats()).resolves.toEqual([{ trip_request_id: 3001 }]);
    expect(http.last).toEqual({ method: 'get', url: BASE + 'chat/getAllChats/104', fields: {} });
    await expect(chat.getChats()).resolves.toEqual([]);
  });

  it.each([
    ['getChats', (chat: ChatProvider) => chat.getChats()],
    ['getMessages', (chat: ChatProvider) => chat.getMessages(3007)],
  ])('%s refuses an answer that is no list, leaving the log to its caller', async (_, call) => {
    const { chat, http, logger } = setup();
    // The first body fails inside `JSON.parse`; the second parses but is an object, so the list
    // check has to refuse it. Parsing happens after the provider's try block, which is why nothing
    // is logged.
    for (const body of ['<html>', '{"id":1}']) {
      http.answer(body);
      await expect(call(chat)).rejects.toBeInstanceOf(SyntaxError);
    }
    expect(logger.lines).toEqual([]);
  });

  it('gives a page of messages as the backend ordered it', async () => {
    const { chat, http } = setup();
    http.answer([{ id: 2, message: 'b' }, { id: 1, message: 'a' }]);
    await expect(chat.getMessages(3007)).resolves.toEqual([{ id: 2, message: 'b' }, { id: 1, message: 'a' }]);
  });

  it.each([
    // [window before, limit given, offset given, path asked for, window after]
    ['a fresh load at offset 0', [5, 0], undefined, undefined, '5/0', [5, 0]],
    ['a pull after a fresh load', [5, 0], 5, 5, '5/5', [5, 5]],
    ['a second pull', [5, 5], 5, 5, '5/10', [5, 10]],
    ['an omitted offset doubles the current one', [5, 5], undefined, undefined, '5/10', [5, 10]],
    ['a given limit becomes the page size', [5, 0], 8, 0, '8/0', [8, 0]],
  ])('paging: %s', async (_, [limit, offset], givenLimit, givenOffset, path, after) => {
    // No answer is scripted here, so the fake's default reply has to parse as an array; otherwise
    // the call would reject before the window is checked.
    const { chat, http } = setup();
    chat.limit = limit;
    chat.offset = offset;
    // The offset is added, not assigned: from 5, a given 5 asks for 10, and an omitted one adds
    // the current 5 to itself, also 10. From 0 an omitted offset stays 0.
    await chat.getMessages(3007, givenLimit, givenOffset);
    expect(http.last.url).toBe(`${BASE}chat/getAllChatsMessages/3007/${path}`);
    expect([chat.limit, chat.offset]).toEqual(after);
  });

  it('encodes the conversation id so it can only name one path segment', async () => {
    const { chat, http } = setup();
    await chat.getMessages('../auth/x?y=1');
    expect(http.last.url).toBe(`${BASE}chat/getAllChatsMessages/..%2Fauth%2Fx%3Fy%3D1/5/0`);
  });

  it('sends a message with its four fields in order', async () => {
    const { chat, http } = setup();
    http.answer('{"status":"success"}');
    await expect(chat.sendMessage(3007, '')).resolves.toBe('{"status":"success"}');
    expect(http.last.method).toBe('post');
    expect(http.last.url).toBe(BASE + 'chat/sendMessage');
    // Comparing entries checks the order of the fields, which `toEqual` on the object would
    // ignore. The empty text is sent as it is.
    expect(Object.entries(http.last.fields)).toEqual([
      ['trip_request_id', 3007],
      ['message', ''],
      ['sender', 2],
      ['type', 1],
    ]);
  });

  it('fails a page that could not be fetched and logs it', async () => {
    const { chat, http, logger } = setup();
    http.fail(new HttpError(500, 'boom'));
    // Unlike the other two calls, this one rethrows the underlying `HttpError`, so a caller must
    // catch it.
    await expect(chat.getMessages(3007)).rejects.toBeInstanceOf(HttpError);
    expect(logger.lines).toEqual(['Error): {"name":"HttpError","message":"HTTP 500"}']);
  });

  it.each([
    ['getChats', (chat: ChatProvider) => chat.getChats(), '{"name":"HttpError","message":"Network error"}'],
    ['sendMessage', (chat: ChatProvider) => chat.sendMessage(3007, 'Hola'), 'Error: {"name":"HttpError","message":"Network error"}'],
  ])('%s logs a failed request and gives NotCompleted', async (_, call, line) => {
    const { chat, http, logger } = setup();
    http.fail(new HttpError(0, 'offline'));
    expect(await call(chat)).toBeInstanceOf(NotCompleted);
    expect(logger.lines).toEqual([line]);
  });
});
