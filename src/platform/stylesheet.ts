/** Style sheets that load on first use, kept once per document (a failed one is tried again). */
const sheets = new WeakMap<Document, Map<string, Promise<void>>>();

/** Adds `<link rel="stylesheet" href>` to the document's head once and waits for it to apply. */
export function loadStylesheet(href: string, doc: Document = document): Promise<void> {
  let loaded = sheets.get(doc);
  if (!loaded) sheets.set(doc, (loaded = new Map()));
  const known = loaded.get(href);
  if (known) return known;
  const link = doc.createElement('link');
  link.rel = 'stylesheet';
  link.href = href;
  const sheet = new Promise<void>((resolve, reject) => {
    link.onload = () => resolve();
    link.onerror = () => {
      link.remove();
      loaded.delete(href);
      reject(new Error(`The style sheet ${href} did not load`));
    };
  });
  loaded.set(href, sheet);
  doc.head.appendChild(link);
  return sheet;
}
