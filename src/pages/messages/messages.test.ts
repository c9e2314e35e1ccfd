/*
 * Drives MessagesPage together with the real ChatProvider over a fake HTTP client, so the tests
 * check both the requests sent and the list shown. A test lines up answers before the calls that
 * take them, or holds a request open to control the order in which overlapping loads finish. No
 * template is drawn, so page parameters, the content element and the lifecycle hooks are supplied
 * by hand. The page's load counter and the provider's offset are the state most of these cases
 * turn on.
 */
import { NgZone } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { LoadingController } from '@ionic/angular/loading-controller';
import { Subject } from 'rxjs';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeHttp, RecordingLogger } from '../../../test/http-fakes';
import { fakeOverlays, settle } from '../../../test/overlay-fakes';
import { resolveSettings, setSettings } from '../../config/globalVariables';
import { HttpError, NativeHttpClient } from '../../platform/http/http-client';
import { Keyboard } from '../../platform/keyboard';
import { Logger } from '../../platform/logger';
import { ChatMessage, ChatProvider } from '../../providers/chat/chat';
import { LoginProvider } from '../../providers/login/login';
import { senderOf } from './conversation';
import { Events } from '../../platform/events';
import type { IncomingMessage } from '../../app/push-dispatch';
import { MessagesPage } from './messages';

const BASE = 'https://velto.test/api/v2/';

/**
 * Shared by the whole file, so each built message has its own id. Older pages are filtered by id;
 * to stand for a repeated message, a test must reuse the same object.
 */
let nextId = 1;
function msg(message: string, sender = 1, checked = 0): ChatMessage {
  return { id: nextId++, sender, message, checked, date: '2024-05-10T12:00:00.000Z', name: 'Remisería Norte' };
}

/** A page as the backend sends it: newest first. */
const newestFirst = (...oldestFirst: ChatMessage[]) => [...oldestFirst].reverse();

/**
 * Pass an empty object to open the screen without a conversation.
 */
function setup(params: Record<string, unknown> = { tripRequestId: 3001, agency: 'Remisería Norte' }) {
  const http = new FakeHttp();
  const logger = new RecordingLogger();
  const loadings = fakeOverlays();
  // Plays the keyboard: a test pushes heights through it, and 0 means hidden.
  const keyboard = new Subject<number>();
  TestBed.configureTestingModule({
    providers: [
      { provide: NativeHttpClient, useValue: http },
      { provide: Logger, useValue: logger },
      { provide: LoginProvider, useValue: { user: { id: 104, user_id: 504 } } },
      { provide: LoadingController, useValue: loadings },
      { provide: Keyboard, useValue: { changes: () => keyboard } },
    ],
  });
  const page = TestBed.runInInjectionContext(() => new MessagesPage());
  // Sets the inputs as Ionic would when opening the screen, before any hook runs.
  Object.assign(page, params);
  const content = { scrollToBottom: vi.fn(async () => undefined) };
  // Without a rendered view the ViewChild stays undefined, and the page's optional call would skip
  // the scroll silently.
  page.content = content as unknown as MessagesPage['content'];
  // The same instance the page injected, so a test can set or read its offset.
  return { page, http, logger, loadings, keyboard, content, chat: TestBed.inject(ChatProvider) };
}

const texts = (page: MessagesPage) => page.messages.map((m) => m.message);
const paths = (http: FakeHttp) => http.calls.map((c) => c.url.replace(BASE, ''));

describe('MessagesPage', () => {
  // Settings outlive a test and the avatar test replaces them, so they are put back each time.
  beforeEach(() => setSettings(resolveSettings({ URL_PICTURES: 'https://velto.test/' }, 'https://velto.test/')));

  it('on screen, shows a new message about its conversation (or naming none) by a fresh load; others and once left, not', async () => {
    const { page, http } = setup();
    const events = TestBed.inject(Events);
    // Acts as the push dispatcher: the handler runs during publish and sets shown on the offer, so
    // the answer can be read straight after.
    const offer = (tripRequestId: unknown): boolean => {
      const incoming: IncomingMessage = { tripRequestId, shown: false };
      events.publish('chat:incoming', incoming);
      return incoming.shown;
    };
    http.answer([]);
    page.ionViewWillEnter();
    await settle();
    http.answer(newestFirst(msg('nuevo')));
    // The push carries the id as text while the page holds a number; both are compared as strings.
    expect(offer('3001')).toBe(true);
    await settle();
    expect(texts(page)).toEqual(['nuevo']);
    http.answer([]);
    // An offer that names no trip is taken by whichever conversation is on screen.
    expect(offer(undefined)).toBe(true);
    expect(offer(4002)).toBe(false);
    page.ionViewWillLeave();
    expect(offer(3001)).toBe(false);
    await settle();
    // The entry load and the two accepted offers; the refused ones asked for nothing.
    expect(paths(http)).toHaveLength(3);
  });

  it('a fresh load shows the newest page oldest first and jumps to the bottom', async () => {
    const { page, http, loadings, content, chat } = setup();
    // Stands for a window moved by earlier paging; the fresh load must set it back to 0, the last
    // part of the path below.
    chat.offset = 10;
    http.answer(newestFirst(msg('uno'), msg('dos'), msg('tres')));
    await page.getMessages(3001);
    expect(paths(http)).toEqual(['chat/getAllChatsMessages/3001/5/0']);
    expect(texts(page)).toEqual(['uno', 'dos', 'tres']);
    expect(loadings.created[0].options.message).toBe('Cargando mensajes...');
    expect(loadings.created[0].dismiss).toHaveBeenCalled();
    page.ngAfterViewChecked();
    // The first check clears the pending flag, so a second one must not scroll again and fight the
    // passenger's own scrolling.
    page.ngAfterViewChecked();
    expect(content.scrollToBottom).toHaveBeenCalledTimes(1);
    expect(content.scrollToBottom).toHaveBeenCalledWith(0);
  });

  it('entering again while a load is under way shows each message once', async () => {
    const { page, http } = setup();
    const first = http.hold();
    const second = http.hold();
    page.ionViewWillEnter();
    page.ionViewWillEnter();
    await settle();
    const answer = newestFirst(msg('uno'), msg('dos'));
    // The later load is answered first. It is number 2, which matches the counter, so it fills the
    // list; load 1 then finds the counter at 2 and is dropped.
    second.resolve(answer);
    await settle();
    first.resolve(answer);
    await settle();
    expect(texts(page)).toEqual(['uno', 'dos']);
  });

  it('a failed fresh load is logged, closes the indicator and leaves the list empty', async () => {
    const { page, http, loadings, logger } = setup();
    // The list is emptied before the request goes out, so this message is gone even though the
    // load fails.
    page.messages = [msg('viejo')];
    http.fail(new HttpError(500, 'boom'));
    await page.getMessages(3001);
    expect(page.messages).toEqual([]);
    expect(loadings.created[0].dismiss).toHaveBeenCalled();
    expect(logger.lines).toContain('{"name":"HttpError","message":"HTTP 500"}');
  });

  it('sends with the sending text in the title, then shows the newest page again', async () => {
    const { page, http, chat } = setup();
    http.answer(newestFirst(msg('a'), msg('b'), msg('c'), msg('d'), msg('e')));
    await page.getMessages(3001);
    http.answer(newestFirst(msg('older')));
    // Moves the offset to 5 first, so the 0 expected at the end shows that the reload after
    // sending reset it.
    await page.doRefresh({ complete: vi.fn() });
    const sent = http.hold();
    page.message = 'Estoy en la puerta';
    const sending = page.sendMessage();
    // Readable without awaiting, because sendMessage sets the text before its first await.
    expect(page.sendingMessage).toBe(' - Enviando mensaje...');
    // Lined up before the send is released, as the reload follows directly on its success.
    http.answer(newestFirst(msg('b'), msg('c'), msg('d'), msg('e'), msg('Estoy en la puerta', 2)));
    sent.resolve('{"status":"success"}');
    await sending;
    // Calls 0 and 1 were the fresh load and the pull; sender 2 is the passenger.
    expect(http.calls[2]).toMatchObject({ method: 'post', fields: { trip_request_id: 3001, message: 'Estoy en la puerta', sender: 2, type: 1 } });
    expect([page.message, page.sendingMessage, chat.offset]).toEqual(['', '', 0]);
    expect(texts(page)).toEqual(['b', 'c', 'd', 'e', 'Estoy en la puerta']);
  });

  it('a failed send keeps the sending text and the input', async () => {
    const { page, http } = setup();
    http.fail(new HttpError(0, 'offline'));
    page.message = 'Hola';
    await page.sendMessage();
    expect([page.sendingMessage, page.message]).toEqual([' - Enviando mensaje...', 'Hola']);
    // Only the post itself: a failed send returns before the reload.
    expect(http.calls).toHaveLength(1);
  });

  it('a second tap while a send is under way sends nothing more; after a failure a tap sends again', async () => {
    const { page, http } = setup();
    const sent = http.hold();
    page.message = 'Hola';
    const first = page.sendMessage();
    // The first send is still held, so this call returns at the guard. The flag is cleared even on
    // failure, which lets the later tap through.
    await page.sendMessage();
    sent.reject(new HttpError(0, 'offline'));
    await first;
    expect(http.calls.filter((c) => c.method === 'post')).toHaveLength(1);
    http.answer('{"status":"success"}');
    await page.sendMessage();
    await settle();
    // Counted by method because the successful send also reloads the list.
    expect(http.calls.filter((c) => c.method === 'post')).toHaveLength(2);
    expect(page.message).toBe('');
  });

  it('a pull closes the spinner at once and puts the older page above everything shown', async () => {
    const { page, http, content } = setup();
    http.answer(newestFirst(msg('f'), msg('g'), msg('h'), msg('i'), msg('j')));
    await page.getMessages(3001);
    // Uses up the fresh load's scroll, so the next check counts only what the pulls ask for.
    page.ngAfterViewChecked();
    const older = http.hold();
    const refresher = { complete: vi.fn() };
    const pulling = page.doRefresh(refresher);
    // Checked while the older page is still held: the spinner doesn't wait for the answer.
    expect(refresher.complete).toHaveBeenCalled();
    older.resolve(newestFirst(msg('a'), msg('b'), msg('c'), msg('d'), msg('e')));
    await pulling;
    http.answer(newestFirst(msg('z')));
    await page.doRefresh(refresher);
    expect(paths(http)).toEqual([
      'chat/getAllChatsMessages/3001/5/0',
      'chat/getAllChatsMessages/3001/5/5',
      'chat/getAllChatsMessages/3001/5/10',
    ]);
    // Each pull goes above everything already shown: a to e over f to j, then z over them all.
    expect(texts(page)).toEqual(['z', 'a', 'b', 'c', 'd', 'e', 'f', 'g', 'h', 'i', 'j']);
    page.ngAfterViewChecked();
    // Both pulls set the same flag before one check, so together they add a single scroll.
    expect(content.scrollToBottom).toHaveBeenCalledTimes(2);
  });

  it('an older page does not repeat a message already shown', async () => {
    const { page, http } = setup();
    // b is in both answers as the same object, as when a newer message pushes it into the older
    // page. The shown ids are those of b and c, so only a is added.
    const [a, b, c] = [msg('a'), msg('b'), msg('c')];
    http.answer(newestFirst(b, c));
    await page.getMessages(3001);
    http.answer(newestFirst(a, b));
    await page.doRefresh({ complete: vi.fn() });
    expect(texts(page)).toEqual(['a', 'b', 'c']);
  });

  it('a failed pull changes nothing but still moves the window', async () => {
    const { page, http, chat } = setup();
    http.answer(newestFirst(msg('uno')));
    await page.getMessages(3001);
    http.fail(new HttpError(0, 'offline'));
    await page.doRefresh({ complete: vi.fn() });
    expect(texts(page)).toEqual(['uno']);
    // The offset went from 0 to 5 when the page was requested, and the failure doesn't take it
    // back.
    expect(chat.offset).toBe(5);
  });

  it('drops an older page that arrives after a fresh load began', async () => {
    const { page, http } = setup();
    http.answer(newestFirst(msg('uno')));
    await page.getMessages(3001);
    const older = http.hold();
    const pulling = page.doRefresh({ complete: vi.fn() });
    http.answer(newestFirst(msg('uno'), msg('dos')));
    await page.getMessages(3001);
    // The pull began at load number 1 and the fresh load made it 2, so this late page no longer
    // matches and is dropped.
    older.resolve(newestFirst(msg('viejo')));
    await pulling;
    expect(texts(page)).toEqual(['uno', 'dos']);
  });

  it('opened without a conversation asks for nothing and sends nothing', async () => {
    const { page, http, loadings } = setup({});
    page.ionViewWillEnter();
    await page.sendMessage();
    const refresher = { complete: vi.fn() };
    await page.doRefresh(refresher);
    expect(http.calls).toEqual([]);
    expect(loadings.created).toEqual([]);
    // The spinner has to be closed even when there is nothing to load, or it would keep turning.
    expect(refresher.complete).toHaveBeenCalled();
    expect(page.agency).toBeUndefined();
  });

  it('lifts the input bar while the keyboard shows, and stops listening when closed', () => {
    const { page, keyboard } = setup();
    const zone = TestBed.inject(NgZone);
    const run = vi.spyOn(zone, 'run');
    page.ngOnInit();
    keyboard.next(310);
    // The lift is a fixed 257 for any height other than 0, not the 310 reported.
    expect([page.keyboardHeight, page.barLift]).toEqual([310, 257]);
    expect(run).toHaveBeenCalled();
    keyboard.next(0);
    expect(page.barLift).toBe(0);
    page.ngOnDestroy();
    // The subscription ended with the page, so 200 is ignored and the height keeps its last value,
    // 0.
    keyboard.next(200);
    expect(page.keyboardHeight).toBe(0);
  });

  it('asks the avatar service for "Yo" and for the other side\'s initial, encoded', () => {
    setSettings(resolveSettings({ URL_PICTURES: 'https://velto.test/', AVATAR_SERVICE_URL: 'https://img.test/' }, 'https://velto.test/'));
    const { page } = setup();
    expect(page.myAvatar).toBe('https://img.test/50/FA6F57/fff&text=Yo');
    expect(page.otherAvatar('R')).toBe('https://img.test/50/55C1E7/fff&text=R');
    // A raw ampersand would end the text parameter and start another one.
    expect(page.otherAvatar('&')).toBe('https://img.test/50/55C1E7/fff&text=%26');
  });

  // The sender may come as a number or as text; values other than 1 and 2 belong to nobody and
  // give null.
  it.each([
    [2, 'me'],
    ['2', 'me'],
    [1, 'other'],
    [3, null],
    [0, null],
  ])('sender %j is drawn as %j', (sender, side) => {
    expect(senderOf({ ...msg('x'), sender })).toBe(side);
  });
});
