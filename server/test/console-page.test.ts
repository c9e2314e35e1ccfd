// @vitest-environment jsdom
// The dispatch console's lists and actions when calls overlap: answers landing out of order,
// rows added between two pages, a button pressed again while its call is on its way.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeConsole, request, trip, type Call } from './console-page';

/**
 * Each test gets a new fake API, but the jsdom document is shared by the whole file; `open`
 * refills its body.
 */
let c: FakeConsole;
beforeEach(() => {
  c = new FakeConsole();
});
afterEach(() => c.close());

const click = (id: string) => (document.getElementById(id) as HTMLButtonElement).click();
/**
 * Counts down with both ends included: `range(3, 1)` gives 3, 2, 1, the newest-first order of the
 * lists.
 */
const range = (from: number, to: number) => Array.from({ length: from - to + 1 }, (_, i) => from - i);

describe('console lists', () => {
  it('shows the answer of the latest fetch when an older one lands after it', async () => {
    c.requests = [request(1)];
    c.trips = [trip(1)];
    await c.open();
    // Set after `open`, whose first lists must arrive at once; from here on each answer waits to
    // be released.
    c.hold = () => true;

    click('refresh');
    await c.settle();
    // The first refresh already has its answer, fixed when the call arrived and showing request 1
    // alone. Only calls made from now on see these rows.
    c.requests = [request(2), request(1, { status: 'confirmed' })];
    c.trips = [trip(1, { status: 'inCourse' })];
    click('refresh');
    await c.settle();
    // Releases in rounds until nothing waits, so a call the page makes only after an earlier
    // answer is let go as well.
    await c.releaseNewestFirst();

    expect(c.keys('requests')).toEqual(['2', '1']);
    expect(c.row('requests', 1).textContent).toContain('confirmed');
    expect(c.row('trips', 1).textContent).toContain('inCourse');
  });

  it('runs the reload asked for meanwhile also when the one on its way fails', async () => {
    c.requests = [request(1)];
    await c.open();
    c.hold = () => true;
    c.answers = (call) => (call.path === 'requests' ? { status: 500, body: { error: 'Error interno' } } : undefined);

    click('refresh');
    await c.settle();
    // The held call keeps its 500, because its answer was chosen on arrival; only later calls get
    // the lists again.
    c.answers = () => undefined;
    c.requests = [request(2), request(1)];
    click('refresh');
    await c.settle();
    await c.releaseNewestFirst();

    // Request 2 can come only from the second refresh, so the failure before it did not cancel
    // that reload.
    expect(c.keys('requests')).toEqual(['2', '1']);
  });

  it('shows the latest answer of the conversation when the one that opened it lands last', async () => {
    c.requests = [request(1)];
    await c.open();
    c.hold = () => true;

    c.buttonOf('requests', 1, 'Conversación')!.click();
    await c.settle();
    // The oldest call still waiting, which is the one the button made. Its answer was taken while
    // the conversation was empty.
    const opening = c.pending()[0];
    c.chat = [{ sender: 2, name: 'Pasajero', message: 'Estoy en la puerta', date: '2026-12-25T10:00:00Z', checked: 0 }];
    click('refresh');
    await c.settle();
    // the reload, its own look at the conversation included, is answered first
    for (let others = c.pending().filter((x) => x !== opening); others.length > 0; others = c.pending().filter((x) => x !== opening)) {
      // Releasing one answer may lead the page to make another call, so the loop looks again until
      // only the opening call is left.
      others.forEach((x) => x.release());
      await c.settle();
    }
    opening.release();
    await c.settle();

    // The empty answer landed last; had it been drawn, this message would be gone from the page.
    expect(document.getElementById('chatMessages')!.textContent).toContain('Estoy en la puerta');
  });

  it('never shows a row twice when one is created between two pages', async () => {
    c.requests = range(250, 1).map((id) => request(id));
    await c.open();
    expect(c.keys('requests')).toEqual(range(250, 1).map(String));

    // the first page is read, then a booking pushes every later row down by one
    c.hold = () => true;
    click('refresh');
    await c.settle();
    // With pages of 200, for example, the first one has read 250 to 51. The new row moves 51 to
    // offset 200, so the second page begins with 51 again, and the page must drop the repeat.
    c.requests = [request(251), ...c.requests];
    await c.releaseNewestFirst();

    const keys = c.keys('requests');
    expect(new Set(keys).size).toBe(keys.length);
    // Request 251 is absent because the first page was answered before it existed.
    expect(keys).toEqual(range(250, 1).map(String));
    // and the next refresh brings the new one
    c.hold = () => false;
    click('refresh');
    await c.settle();
    expect(c.keys('requests')).toEqual(range(251, 1).map(String));
  });
});

describe('console actions', () => {
  // Holding only the posts lets list refreshes be answered while an action is still on its way.
  const postsOnHold = (call: Call) => call.method === 'POST';

  it.each([
    { label: 'Confirmar', list: 'requests' as const, path: 'requests/1/confirm' },
    { label: 'Asignar', list: 'requests' as const, path: 'requests/1/assign' },
    { label: 'Simular', list: 'requests' as const, path: 'requests/1/simulate' },
    { label: 'Enviar push', list: 'trips' as const, path: 'trips/1/push' },
  ])('$label sends once while its call is on its way, a refresh between included', async ({ label, list, path }) => {
    c.requests = [request(1)];
    c.trips = [trip(1)];
    await c.open();
    c.hold = postsOnHold;

    c.buttonOf(list, 1, label)!.click();
    await c.settle();
    // A refresh brings the rows anew, and the button must come out of it still disabled although
    // its call has no answer yet.
    click('refresh');
    await c.settle();
    expect(c.buttonOf(list, 1, label)!.disabled).toBe(true);
    // The button is looked up again, as an operator would press whatever the row shows after the
    // refresh.
    c.buttonOf(list, 1, label)!.click();
    await c.settle();
    expect(c.posts(path)).toHaveLength(1);

    // once answered, the row's button works again
    await c.releaseNewestFirst();
    expect(c.buttonOf(list, 1, label)!.disabled).toBe(false);
    c.buttonOf(list, 1, label)!.click();
    await c.settle();
    // The count runs from the start of the test: the first press and this one.
    expect(c.posts(path)).toHaveLength(2);
  });

  it('reloads the lists after a refused action, so the row shows why', async () => {
    c.requests = [request(1)];
    await c.open();
    // The list changes as a side effect of the refused post, so a reload made after the refusal
    // finds the assigned row. Returning undefined leaves other calls to the usual lists.
    c.answers = (call) => {
      if (call.path !== 'requests/1/assign') return undefined;
      // another operator took it a moment ago
      c.requests = [request(1, { status: 'assigned', trip_id: 7, trip_status: 'started', driver_name: 'Ana' })];
      return { status: 409, body: { error: 'La solicitud ya tiene un viaje' } };
    };

    c.buttonOf('requests', 1, 'Asignar')!.click();
    await c.settle();

    expect(c.message()).toBe('La solicitud ya tiene un viaje');
    // An assigned request no longer offers the button, so its absence shows that the row was drawn
    // again.
    expect(c.buttonOf('requests', 1, 'Asignar')).toBeUndefined();
    expect(c.row('requests', 1).textContent).toContain('7 · started');
  });

  it('stops placing the driver of a trip that ended meanwhile', async () => {
    c.trips = [trip(1)];
    await c.open();
    const target = () => document.getElementById('pickTarget')!.textContent;
    // The text shown before any choice is remembered, so the test need not repeat its wording.
    const choose = target();
    c.buttonOf('trips', 1, 'Ubicar chofer')!.click();
    expect(target()).toBe('posición del chofer del viaje 1');

    // `driver_finish` is not among the active statuses `open` sets up (started, at_origin,
    // inCourse), so this trip no longer has a driver to place.
    c.trips = [trip(1, { status: 'driver_finish', closed_at: '2026-12-25T10:30:00Z' })];
    click('refresh');
    await c.settle();
    expect(target()).toBe(choose);
  });

  describe('the phone booking', () => {
    // Looked up at each use, because `open` replaces the body and a stored element would belong to
    // the page before.
    const form = () => document.getElementById('booking') as HTMLFormElement;
    // A button without a `type` attribute submits its form, which is how this one is told from the
    // others.
    const submit = () => form().querySelector<HTMLButtonElement>('button:not([type])')!;
    const fill = () => {
      const values: Record<string, string> = {
        email: 'pasajero@velto.test', origin: 'Av. Rivadavia 5000', origin_latitude: '-34.61', origin_longitude: '-58.43',
        destination: 'Corrientes 1000', destination_latitude: '-34.60', destination_longitude: '-58.38',
      };
      for (const [name, value] of Object.entries(values)) (form().elements.namedItem(name) as HTMLInputElement).value = value;
    };
    const email = () => (form().elements.namedItem('email') as HTMLInputElement).value;

    it('books once for two presses, then clears the form for the next call', async () => {
      await c.open();
      c.hold = postsOnHold;
      fill();

      submit().click();
      await c.settle();
      expect(submit().disabled).toBe(true);
      submit().click();
      await c.settle();
      expect(c.posts('requests')).toHaveLength(1);

      await c.releaseNewestFirst();
      // Checked again after the answer: the second press must not have been queued and sent late.
      expect(c.posts('requests')).toHaveLength(1);
      expect(email()).toBe('');
      expect(submit().disabled).toBe(false);
    });

    it('keeps what was typed when the booking is refused', async () => {
      await c.open();
      // The method has to be checked too, because the list is read from the same path with GET.
      c.answers = (call) => (call.method === 'POST' && call.path === 'requests' ? { status: 404, body: { error: 'No existe un pasajero con ese correo' } } : undefined);
      fill();

      submit().click();
      await c.settle();

      expect(c.message()).toBe('No existe un pasajero con ese correo');
      expect(email()).toBe('pasajero@velto.test');
      expect(submit().disabled).toBe(false);
    });
  });

  describe('the conversation', () => {
    const text = () => document.getElementById('chatText') as HTMLInputElement;
    const send = () => document.querySelector<HTMLButtonElement>('#chatForm button')!;
    // Runs after the outer `beforeEach`, which makes `c`. Only posts are held, so the conversation
    // itself loads before the text is typed.
    beforeEach(async () => {
      c.requests = [request(1)];
      await c.open();
      c.hold = postsOnHold;
      c.buttonOf('requests', 1, 'Conversación')!.click();
      await c.settle();
      text().value = 'Llego en 5 minutos';
    });

    it('sends a message once for two presses', async () => {
      send().click();
      await c.settle();
      send().click();
      await c.settle();
      expect(c.posts('chat/1')).toHaveLength(1);
      expect(c.posts('chat/1')[0].body).toEqual({ message: 'Llego en 5 minutos' });

      await c.releaseNewestFirst();
      expect(text().value).toBe('');
      expect(send().disabled).toBe(false);
    });

    it('keeps a message typed while the one before it was on its way', async () => {
      send().click();
      await c.settle();
      // Typed after the first message left but before its answer, so clearing the field on that
      // answer would lose it.
      text().value = 'Estoy en la esquina';
      await c.releaseNewestFirst();

      expect(text().value).toBe('Estoy en la esquina');
    });
  });
});
