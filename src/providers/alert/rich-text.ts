import { AlertMarkup, escapeHtml } from './alert-markup';

/**
 * Server text with a little markup (the terms), as alert markup: bold, italics, line breaks,
 * paragraphs and links to the product site are kept; every other tag, attribute or character is
 * shown as text. Tags left open are closed at the end and stray closing tags are shown as text,
 * so the result never spills into the alert around it.
 */
export function richText(text: unknown, siteUrl: string): AlertMarkup {
  const source = typeof text === 'string' ? text : String(text ?? '');
  const site = origin(siteUrl);
  const open: string[] = [];
  let html = '';
  let last = 0;
  for (const match of source.matchAll(TAG)) {
    html += textHtml(source.slice(last, match.index));
    last = match.index + match[0].length;
    html += tagHtml(match, open, site);
  }
  html += textHtml(source.slice(last));
  while (open.length) html += closing(open.pop()!);
  return new AlertMarkup(html);
}

const TAG = /<(\/?)([a-zA-Z]+)([\s/][^<>]*)?>/g;
const KEPT: Record<string, string> = { b: 'b', strong: 'b', i: 'i', em: 'i', p: 'p', a: 'a' };
// A well-formed character reference is shown as the character it names.
const REFERENCE = /^&(#\d{1,7}|#x[0-9a-fA-F]{1,6}|[a-zA-Z][a-zA-Z0-9]{1,31});/;
// An `<a>` whose address is not the product site keeps its words, without a link.
const BARE_LINK = 'a-text';

function textHtml(text: string): string {
  let html = '';
  for (let i = 0; i < text.length; i++) {
    const reference = text[i] === '&' ? REFERENCE.exec(text.slice(i)) : null;
    if (reference) {
      html += reference[0];
      i += reference[0].length - 1;
    } else {
      html += text[i] === '\n' ? '<br>' : escapeHtml(text[i]);
    }
  }
  return html.replace(/\r/g, '');
}

function tagHtml(match: RegExpMatchArray, open: string[], site: string | null): string {
  const [whole, slash, rawName, attributes = ''] = match;
  const name = rawName.toLowerCase();
  if (name === 'br' && !slash) return '<br>';
  const kept = KEPT[name];
  if (!kept) return escapeHtml(whole);
  if (slash) {
    const wanted = kept === 'a' ? [kept, BARE_LINK] : [kept];
    if (!wanted.includes(open[open.length - 1])) return escapeHtml(whole);
    return closing(open.pop()!);
  }
  if (kept !== 'a') {
    open.push(kept);
    return `<${kept}>`;
  }
  const href = siteLink(attributes, site);
  open.push(href ? 'a' : BARE_LINK);
  return href ? `<a href="${escapeHtml(href)}" target="_blank" rel="noopener noreferrer">` : '';
}

function closing(tag: string): string {
  return tag === BARE_LINK ? '' : `</${tag}>`;
}

/** The link's address when it is on the product site (by its origin), else null. */
function siteLink(attributes: string, site: string | null): string | null {
  const value = /(?:^|\s)href\s*=\s*(?:"([^"]*)"|'([^']*)')/i.exec(attributes);
  if (!value || !site) return null;
  const raw = (value[1] ?? value[2]).replace(/&amp;/g, '&');
  try {
    const url = new URL(raw, site);
    return url.origin === site ? url.href : null;
  } catch {
    return null;
  }
}

function origin(siteUrl: string): string | null {
  try {
    const url = new URL(siteUrl);
    return url.protocol === 'https:' || url.protocol === 'http:' ? url.origin : null;
  } catch {
    return null;
  }
}
