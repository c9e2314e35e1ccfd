/*
 * Drives `loadStylesheet` by dispatching `load` and `error` on the link it adds, so each test
 * decides when the shared promise settles, then counts the links left in the head.
 */
import { describe, expect, it } from 'vitest';
import { loadStylesheet } from './stylesheet';

/**
 * The loader caches by document and address, so a new document per test keeps 'leaflet.css' from
 * being found already loaded.
 */
const freshDocument = () => document.implementation.createHTMLDocument('sheets');
const links = (doc: Document) => [...doc.head.querySelectorAll<HTMLLinkElement>('link[rel="stylesheet"]')];

describe('loadStylesheet', () => {
  it('adds one link for any number of callers and settles when the sheet has loaded', async () => {
    const doc = freshDocument();
    let settled = false;
    const first = loadStylesheet('leaflet.css', doc).then(() => (settled = true));
    const second = loadStylesheet('leaflet.css', doc);
    expect(links(doc).map((link) => link.getAttribute('href'))).toEqual(['leaflet.css']);
    // One microtask turn would run the `then` above had the promise been resolved early.
    await Promise.resolve();
    expect(settled).toBe(false);
    links(doc)[0].dispatchEvent(new Event('load'));
    await Promise.all([first, second]);
    expect(settled).toBe(true);
    await loadStylesheet('leaflet.css', doc);
    expect(links(doc)).toHaveLength(1);
  });

  it('fails when the sheet does not load, removes its link and tries again on the next call', async () => {
    const doc = freshDocument();
    const failed = loadStylesheet('leaflet.css', doc);
    links(doc)[0].dispatchEvent(new Event('error'));
    await expect(failed).rejects.toThrow('leaflet.css');
    // The error handler drops both link and cache entry before rejecting; a kept entry would hand
    // the next call the same failure.
    expect(links(doc)).toHaveLength(0);
    const again = loadStylesheet('leaflet.css', doc);
    expect(links(doc)).toHaveLength(1);
    links(doc)[0].dispatchEvent(new Event('load'));
    await expect(again).resolves.toBeUndefined();
  });
});
