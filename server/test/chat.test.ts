/*
 * Drives the passenger's chat endpoints, the dispatch side of the same conversations and the
 * avatar drawing through requests injected into a test app. The conversation tests share one app,
 * two signed-in accounts and one started trip, made once before the first test, so messages pile
 * up from test to test and the order of the tests matters. Passenger messages go in as form posts
 * and driver messages as dispatch calls, and both are read back through the paged history. The
 * avatar tests have an app of their own and share nothing with the conversations.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bearer, count, createTestApp, dispatchCall, postForm, signIn, startTripFor, type SignedIn, type TestApp } from './helpers';
import { hashToken } from '../src/auth/tokens';

const SEND = '/api/v2/chat/sendMessage';
const PAGE = '/api/v2/chat/getAllChatsMessages/';
const CHATS = '/api/v2/chat/getAllChats/';

interface Message {
  id: number;
  sender: number;
  message: string;
  checked: number;
  date: string;
  name: string;
}

describe('conversations', () => {
  let t: TestApp;
  let pasajero: SignedIn;
  let empresa: SignedIn;
  const device = 'device-token-chat-0001';
  let tripRequestId: number;
  beforeAll(async () => {
    t = await createTestApp();
    // This account signs in with a device token; the first test looks up the pushes queued under
    // the hash of this session's token.
    pasajero = await signIn(t.app, 'pasajero@velto.test', { fcmToken: device });
    empresa = await signIn(t.app, 'empresa@velto.test');
    // The outer parentheses are required: a statement that begins with a brace would be parsed as
    // a block, not as an assignment to the existing variable.
    ({ trip_request_id: tripRequestId } = await startTripFor(t.app, 'pasajero@velto.test'));
  });
  afterAll(() => t.close());

  const get = (url: string, s: SignedIn | null) => t.app.inject({ method: 'GET', url, headers: bearer(s?.token) });
  // Asserts the 200 itself, so it suits only reads that must succeed; refused reads go through
  // `get` and check their own status.
  const page = async (id: number, limit: number, offset: number, s = pasajero): Promise<Message[]> => {
    const res = await get(`${PAGE}${id}/${limit}/${offset}`, s);
    expect(res.statusCode).toBe(200);
    return res.json();
  };
  // `more` is spread last and so wins over the defaults: passing `{ sender: 1 }` makes a
  // passenger's session claim to write as the driver.
  const send = (message: string, s = pasajero, more: Record<string, unknown> = {}) =>
    postForm(t.app, SEND, { trip_request_id: tripRequestId, message, sender: 2, type: 1, ...more }, s.token);
  // Looked up in the database, so the expected name follows whichever driver the trip was given.
  const driverName = () =>
    (t.db.prepare('SELECT d.name FROM trips t JOIN drivers d ON d.id = t.driver_id WHERE t.trip_request_id = ?').get(tripRequestId) as { name: string })
      .name;
  const driverWrites = (message: string) => dispatchCall(t.app, 'POST', `chat/${tripRequestId}`, { message });

  it('the passenger and the driver write; the driver\'s message pushes "message"', async () => {
    expect((await send('Estoy en la puerta')).statusCode).toBe(200);
    const written = await driverWrites('Llego en 2 minutos');
    expect(written.statusCode).toBe(200);
    expect((await t.app.push.queued(hashToken(pasajero.token))).at(-1)).toEqual({ status: 'message', trip_request_id: tripRequestId });
    const [newest, older] = await page(tripRequestId, 5, 0);
    expect(newest).toMatchObject({ sender: 1, message: 'Llego en 2 minutos', name: driverName() });
    expect(older).toMatchObject({ sender: 2, message: 'Estoy en la puerta', checked: 0, name: 'Martín González' });
    // Holds only for the exact form toISOString writes, in UTC with milliseconds, such as
    // 2026-12-25T10:00:00.000Z. Another valid notation of the same instant would fail.
    expect(new Date(older.date).toISOString()).toBe(older.date);
  });

  it('keeps an empty message as sent, and the text exactly as typed', async () => {
    expect((await send('')).statusCode).toBe(200);
    expect((await send('  <b>hola</b>  ')).statusCode).toBe(200);
    // Pages come newest first, so the message sent last is the first of the two.
    const [typed, empty] = await page(tripRequestId, 2, 0);
    expect([typed.message, empty.message]).toEqual(['  <b>hola</b>  ', '']);
  });

  it('pages newest first after skipping offset, without gaps or repeats', async () => {
    // Each send is awaited before the next, so the ids rise in the order of the numbers in the
    // texts.
    for (let i = 1; i <= 8; i++) await send(`mensaje ${i}`);
    const every = await page(tripRequestId, 100, 0);
    expect(every.map((m) => m.id)).toEqual([...every.map((m) => m.id)].sort((a, b) => b - a));
    const pages = [await page(tripRequestId, 5, 0), await page(tripRequestId, 5, 5), await page(tripRequestId, 5, 10)];
    expect(pages[0].map((m) => m.message)).toEqual(['mensaje 8', 'mensaje 7', 'mensaje 6', 'mensaje 5', 'mensaje 4']);
    // With the four messages of the tests before, at least 12 exist here. If those are all, the
    // pages hold 5, 5 and 2, and joined they must equal the one long page, id by id.
    expect(pages.flat().map((m) => m.id)).toEqual(every.slice(0, 15).map((m) => m.id));
    // An offset past the end is an empty page with status 200, not an error.
    expect(await page(tripRequestId, 5, 1000)).toEqual([]);
  });

  it('the driver\'s side marks the passenger\'s messages read', async () => {
    const read = await dispatchCall(t.app, 'POST', `chat/${tripRequestId}/read`);
    expect(read.statusCode).toBe(200);
    // Needs unread passenger messages, which the tests before this one sent; this test sends none.
    expect(read.json().read).toBeGreaterThan(0);
    const every = await page(tripRequestId, 100, 0);
    expect(every.filter((m) => m.sender === 2).every((m) => m.checked === 1)).toBe(true);
    const view = await dispatchCall(t.app, 'GET', `chat/${tripRequestId}`);
    // The dispatch view runs oldest first, the passenger's pages newest first. `reverse` works on
    // the fresh array from `map`, so `every` keeps its order.
    expect(view.json().messages.map((m: Message) => m.id)).toEqual(every.map((m) => m.id).reverse());
  });

  it('lists the caller\'s conversations with their newest message', async () => {
    await driverWrites('¿Me espera en la esquina?');
    const res = await get(`${CHATS}${pasajero.user.id}`, pasajero);
    expect(res.statusCode).toBe(200);
    const chats = res.json();
    expect(chats[0]).toMatchObject({ trip_request_id: tripRequestId, name: driverName(), message: '¿Me espera en la esquina?' });
    const own = new Set(
      (t.db.prepare('SELECT id FROM trip_requests WHERE account_id = ?').all(pasajero.user.id) as { id: number }[]).map((r) => r.id),
    );
    expect(chats.every((c: { trip_request_id: number }) => own.has(c.trip_request_id))).toBe(true);
  });

  it("refuses another passenger's conversation, another user's list and writing as the driver", async () => {
    // Counted before the array below is built, because the calls are made while building it; the
    // loop only awaits their answers.
    const before = count(t.db, 'chat_messages');
    // 403 is for a known caller who may not, 401 for no session or a wrong dispatch key, 404 for a
    // conversation that does not exist, and 400 for bad values such as limit 0, offset -1 or 1001
    // characters. An empty message is refused from the dispatch side, though the passenger's side
    // keeps one.
    const cases: [Promise<{ statusCode: number; json(): { status: string } }>, number][] = [
      [get(`${PAGE}${tripRequestId}/5/0`, empresa), 403],
      [get(`${PAGE}${tripRequestId}/5/0`, null), 401],
      [get(`${CHATS}${pasajero.user.id}`, empresa), 403],
      [get(`${CHATS}${pasajero.user.id}`, null), 401],
      [send('hola', empresa), 403],
      [send('soy el chofer', pasajero, { sender: 1 }), 403],
      [get(`${PAGE}999999/5/0`, pasajero), 404],
      [get(`${PAGE}${tripRequestId}/0/0`, pasajero), 400],
      [get(`${PAGE}${tripRequestId}/5/-1`, pasajero), 400],
      [get(`${PAGE}abc/5/0`, pasajero), 400],
      [send('x'.repeat(1001)), 400],
      [postForm(t.app, SEND, { message: 'sin viaje', sender: 2, type: 1 }, pasajero.token), 400],
      [dispatchCall(t.app, 'POST', `chat/${tripRequestId}`, { message: '' }), 400],
      [dispatchCall(t.app, 'POST', `chat/${tripRequestId}`, { message: 'hola' }, 'wrong-key'), 401],
      [dispatchCall(t.app, 'POST', 'chat/999999/read'), 404],
    ];
    for (const [call, status] of cases) {
      const res = await call;
      expect(res.statusCode).toBe(status);
      expect(res.json().status).toBe('error');
    }
    // An error status alone would not show that the refused writes left no row behind.
    expect(count(t.db, 'chat_messages')).toBe(before);
  });

  it('a passenger message on an ended trip is an observation of it', async () => {
    const today = new Date().toISOString().slice(0, 10);
    const list = async () =>
      (
        await postForm(
          t.app,
          '/api/v2/trip/get_trips_app',
          { user_id: empresa.user.id, filter: 'pending', startDate: today, endDate: today, limit: 100, offset: 0 },
          empresa.token,
        )
      ).json() as { trip_request_id: number; observation: number; hasChat: number | null }[];
    // No test here creates a trip for this account, so one without observation or chat has to be
    // among the data the app starts with.
    const unobserved = (await list()).find((trip) => trip.observation === 0 && trip.hasChat === null)!;
    const res = await postForm(
      t.app,
      SEND,
      { trip_request_id: unobserved.trip_request_id, message: 'Se cobró espera sin esperar', sender: 2, type: 1 },
      empresa.token,
    );
    expect(res.statusCode).toBe(200);
    // Found again by its request id, since its place in a fresh list may differ.
    const after = (await list()).find((trip) => trip.trip_request_id === unobserved.trip_request_id)!;
    expect(after.observation).toBe(1);
    // `hasChat` carries the id of the message, not a 0 or 1 flag.
    expect(after.hasChat).toBe(res.json().id);
  });
});

describe('avatars', () => {
  let t: TestApp;
  beforeAll(async () => (t = await createTestApp({ seed: false })));
  afterAll(() => t.close());

  it('draws the background, the text colour and the text', async () => {
    // There is no question mark, so `&text=` belongs to the last path segment and is not a query
    // parameter; the route has to split the colour from the text itself.
    const res = await t.app.inject({ method: 'GET', url: '/avatar/50/FA6F57/fff&text=Yo' });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/^image\/svg\+xml/);
    expect(res.body).toContain('width="50"');
    expect(res.body).toContain('fill="#FA6F57"');
    expect(res.body).toContain('fill="#fff"');
    expect(res.body).toMatch(/>Yo<\/text>/);
  });

  it('escapes the text', async () => {
    const res = await t.app.inject({ method: 'GET', url: `/avatar/50/55C1E7/fff&text=${encodeURIComponent('<&')}` });
    expect(res.statusCode).toBe(200);
    expect(res.body).toContain('>&lt;&amp;</text>');
    expect(res.body).not.toContain('<&');
  });

  // `%C3%91` is Ñ in UTF-8, and an empty text is allowed. Refused are a colour name instead of hex
  // digits, a quote that would end the `fill` attribute, a size of 9999 and a text of 17
  // characters.
  it.each([
    ['/avatar/50/55C1E7/fff&text=%C3%91', 200],
    ['/avatar/50/55C1E7/fff&text=', 200],
    ['/avatar/50/red/fff&text=A', 400],
    ['/avatar/50/55C1E7/f"f&text=A', 400],
    ['/avatar/9999/55C1E7/fff&text=A', 400],
    ['/avatar/50/55C1E7/fff&text=muchisimas-letras', 400],
  ])('%s answers %i', async (url, status) => {
    expect((await t.app.inject({ method: 'GET', url })).statusCode).toBe(status);
  });
});
