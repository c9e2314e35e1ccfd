// The dispatch console's page in jsdom over a fake dispatch API whose answers the test holds and
// lets go in any order. Each answer is what the API held when the call arrived, as a real server
// would answer it.
import fs from 'node:fs';
import path from 'node:path';

const PUBLIC = path.join(__dirname, '..', 'public', 'dispatch');
const read = (name: string) => fs.readFileSync(path.join(PUBLIC, name), 'utf8');
const PAGE = read('index.html');
const BODY = /<body>([\s\S]*)<\/body>/.exec(PAGE)![1].replace(/<script[\s\S]*?<\/script>/g, '');
// the console's own scripts in the page's order (Leaflet is faked, the kinds table is set here)
const SCRIPTS = [...PAGE.matchAll(/<script src="([a-z-]+\.js)">/g)].map((m) => m[1]).filter((name) => name !== 'kinds.js').map(read);

export type Row = Record<string, unknown>;

/** A call the page made, with the answer it will get. */
export interface Call {
  method: string;
  path: string;
  query: URLSearchParams;
  body: unknown;
  /** Lets the answer reach the page. */
  release(): void;
  released: boolean;
}

export interface Answer {
  status: number;
  body: unknown;
}

export function request(id: number, extra: Row = {}): Row {
  return { trip_request_id: id, status: 'requested', email: `p${id}@velto.test`, stops: [], trip_id: null, ...extra };
}

export function trip(id: number, extra: Row = {}): Row {
  return {
    trip_id: id, trip_request_id: id, status: 'started', email: `p${id}@velto.test`, closed_at: null,
    driver_latitude: null, driver_longitude: null, passenger_latitude: null, passenger_longitude: null, stars: null,
    ...extra,
  };
}

/** Newest first, one page of `limit` after `offset`, as the API pages its lists. */
function page(rows: Row[], key: string, query: URLSearchParams): Row[] {
  const sorted = [...rows].sort((a, b) => Number(b[key]) - Number(a[key]));
  const offset = Number(query.get('offset') ?? 0);
  return sorted.slice(offset, offset + Number(query.get('limit') ?? 200));
}

export class FakeConsole {
  requests: Row[] = [];
  trips: Row[] = [];
  /** The messages of every conversation. */
  chat: Row[] = [];
  /** The test's own answer to a call, if any; else the lists as held, and 200 `{}` to a change. */
  answers: (call: Call) => Answer | undefined = () => undefined;
  /** Which answers wait for `release()`; the others arrive at once. */
  hold: (call: Call) => boolean = () => false;
  calls: Call[] = [];

  /** Opens the console with a stored key and waits for its first lists. */
  async open(): Promise<void> {
    document.body.innerHTML = BODY;
    sessionStorage.setItem('velto.dispatchKey', 'k');
    const w = globalThis as unknown as Record<string, unknown>;
    w.VELTO_KINDS = { services: {}, transports: {}, payments: {}, activeTripStatuses: ['started', 'at_origin', 'inCourse'] };
    w.L = leaflet();
    w.fetch = (url: string, init: RequestInit = {}) => this.fetch(url, init);
    for (const source of SCRIPTS) new Function('window', source)(globalThis);
    await this.settle();
  }

  close(): void {
    (document.getElementById('forget') as HTMLButtonElement | null)?.click();
  }

  /** Lets every microtask and short timer run. */
  async settle(): Promise<void> {
    for (let i = 0; i < 5; i++) await new Promise((done) => setTimeout(done, 0));
  }

  pending(): Call[] {
    return this.calls.filter((c) => !c.released);
  }

  /** Lets every held answer go, newest first, until none is left. */
  async releaseNewestFirst(): Promise<void> {
    for (let waiting = this.pending(); waiting.length > 0; waiting = this.pending()) {
      waiting.reverse().forEach((c) => c.release());
      await this.settle();
    }
  }

  posts(path: string): Call[] {
    return this.calls.filter((c) => c.method === 'POST' && c.path === path);
  }

  /** The keys of the rows a table shows, in order. */
  keys(body: 'requests' | 'trips'): string[] {
    return [...document.querySelectorAll(`#${body} tr`)].map((tr) => (tr as HTMLElement).dataset.key!);
  }

  row(body: 'requests' | 'trips', key: number): HTMLElement {
    return document.querySelector(`#${body} tr[data-key="${key}"]`) as HTMLElement;
  }

  buttonOf(body: 'requests' | 'trips', key: number, label: string): HTMLButtonElement | undefined {
    return [...this.row(body, key).querySelectorAll('button')].find((b) => b.textContent === label);
  }

  message(): string {
    return document.getElementById('msg')!.textContent ?? '';
  }

  private fetch(url: string, init: RequestInit): Promise<Response> {
    if (url === '/config.json' || url.startsWith('/api/v2/')) return Promise.resolve(reply({ status: 200, body: {} }));
    // the live view's stream stays open without events
    if (url === 'api/live') return new Promise(() => {});
    const address = new URL(url, 'http://console.test/dispatch/');
    let release!: () => void;
    const arrived = new Promise<void>((done) => (release = done));
    const call: Call = {
      method: init.method ?? 'GET',
      path: address.pathname.replace(/^\/dispatch\/api\//, ''),
      query: address.searchParams,
      body: init.body ? JSON.parse(String(init.body)) : undefined,
      released: false,
      release: () => {
        call.released = true;
        release();
      },
    };
    this.calls.push(call);
    const answer = this.answer(call);
    if (!this.hold(call)) call.release();
    return arrived.then(() => reply(answer));
  }

  private answer(call: Call): Answer {
    const own = this.answers(call);
    if (own) return own;
    if (call.method === 'GET') {
      if (call.path === 'requests') return { status: 200, body: page(this.requests, 'trip_request_id', call.query) };
      if (call.path === 'trips') return { status: 200, body: page(this.trips, 'trip_id', call.query) };
      if (call.path.startsWith('chat/')) return { status: 200, body: { messages: this.chat } };
      return { status: 200, body: [] };
    }
    return { status: 200, body: {} };
  }
}

function reply(answer: Answer): Response {
  return { ok: answer.status < 400, status: answer.status, json: () => Promise.resolve(structuredClone(answer.body)) } as Response;
}

/** Just enough of Leaflet for the console's map. */
function leaflet() {
  const layer = { addTo: () => layer, bindTooltip: () => layer, clearLayers: () => undefined };
  const map = { setView: () => map, on: () => map };
  return { map: () => map, layerGroup: () => layer, circleMarker: () => layer, tileLayer: () => layer, geoJSON: () => layer };
}
