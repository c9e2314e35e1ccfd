// @vitest-environment jsdom
// The dispatch console's lists and actions when calls overlap: answers landing out of order,
// rows added between two pages, a button pressed again while its call is on its way.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeConsole, request, trip } from './console-page';

let c: FakeConsole;
beforeEach(() => {
  c = new FakeConsole();
});
afterEach(() => c.close());

const click = (id: string) => (document.getElementById(id) as HTMLButtonElement).click();
const range = (from: number, to: number) => Array.from({ length: from - to + 1 }, (_, i) => from - i);

describe('console lists', () => {
  it('shows the answer of the latest fetch when an older one lands after it', async () => {
    c.requests = [request(1)];
    c.trips = [trip(1)];
    await c.open();
    c.hold = () => true;

    click('refresh');
    await c.settle();
    c.requests = [request(2), request(1, { status: 'confirmed' })];
    c.trips = [trip(1, { status: 'inCourse' })];
    click('refresh');
    await c.settle();
    await c.releaseNewestFirst();

    expect(c.keys('requests')).toEqual(['2', '1']);
    expect(c.row('requests', 1).textContent).toContain('confirmed');
    expect(c.row('trips', 1).textContent).toContain('inCourse');
  });

  it('shows the latest answer of the conversation when the one that opened it lands last', async () => {
    c.requests = [request(1)];
    await c.open();
    c.hold = () => true;

    c.buttonOf('requests', 1, 'Conversación')!.click();
    await c.settle();
    const opening = c.pending()[0];
    c.chat = [{ sender: 2, name: 'Pasajero', message: 'Estoy en la puerta', date: '2026-12-25T10:00:00Z', checked: 0 }];
    click('refresh');
    await c.settle();
    // the reload, its own look at the conversation included, is answered first
    for (let others = c.pending().filter((x) => x !== opening); others.length > 0; others = c.pending().filter((x) => x !== opening)) {
      others.forEach((x) => x.release());
      await c.settle();
    }
    opening.release();
    await c.settle();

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
    c.requests = [request(251), ...c.requests];
    await c.releaseNewestFirst();

    const keys = c.keys('requests');
    expect(new Set(keys).size).toBe(keys.length);
    expect(keys).toEqual(range(250, 1).map(String));
    // and the next refresh brings the new one
    c.hold = () => false;
    click('refresh');
    await c.settle();
    expect(c.keys('requests')).toEqual(range(251, 1).map(String));
  });
});
