/**
 * The files a first load of the app asks for at once, held in memory with their compressed
 * copies: `index.html` and the scripts and style sheet it names. The static route looks each
 * request up on disk (the `.br`, the `.gz`, then the file: 1 to 2 ms apiece), and the page asks
 * for about a dozen in one go on a single thread; from memory each answer takes a tenth of that.
 * Only names carrying the build's content hash are held besides the page, so a held copy is never
 * stale; the page itself is checked against the disk on every request and the set is read again
 * when a new build replaced it.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { negotiate } from '@fastify/accept-negotiator';
import { cacheRuleOf } from './cache-headers';

export interface HeldFile {
  /** The file's name under the build's folder, as the cache rules take it. */
  name: string;
  type: string;
  etag: string;
  identity: Buffer;
  br?: Buffer;
  gzip?: Buffer;
}

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
};

/** Same-folder addresses in the page's `src` and `href` attributes. */
function namedFiles(page: string): string[] {
  const names = new Set<string>();
  for (const [, , ref] of page.matchAll(/\b(src|href)=["']?([^"' >]+)/g)) {
    if (/^([a-z][a-z0-9+.-]*:|\/\/|#)/i.test(ref)) continue;
    names.add(ref.replace(/^\.?\//, '').split(/[?#]/)[0]);
  }
  return [...names];
}

/** A compressed copy written after its file (an older one belongs to an earlier build). */
function copyOf(file: string, stat: fs.Stats): Buffer | undefined {
  try {
    if (fs.statSync(file).mtimeMs < stat.mtimeMs) return undefined;
    return fs.readFileSync(file);
  } catch {
    return undefined;
  }
}

function hold(dir: string, name: string): HeldFile | undefined {
  const file = path.join(dir, name);
  const type = TYPES[path.extname(name)];
  if (!type || path.relative(dir, file).startsWith('..')) return undefined;
  let stat: fs.Stats;
  try {
    stat = fs.statSync(file);
    if (!stat.isFile()) return undefined;
  } catch {
    return undefined;
  }
  const identity = fs.readFileSync(file);
  const etag = `"${createHash('sha256').update(identity).digest('base64url').slice(0, 22)}"`;
  return { name, type, etag, identity, br: copyOf(file + '.br', stat), gzip: copyOf(file + '.gz', stat) };
}

export interface StartFiles {
  /** The held file of a request's path (`/` is the page), or undefined: the disk answers. */
  lookup(urlPath: string): HeldFile | undefined;
  /** Reads the set from the build's folder again (after its compressed copies are written). */
  load(): void;
}

/** `onReplaced` is called once the page on disk no longer is the held one. */
export function startFiles(dir: string, onReplaced: () => void = () => undefined): StartFiles {
  const indexFile = path.join(dir, 'index.html');
  let held = new Map<string, HeldFile>();
  let pageStamp = '';
  const stampOf = (stat: fs.Stats) => `${stat.mtimeMs}:${stat.size}`;

  function load(): void {
    const next = new Map<string, HeldFile>();
    const stamp = pageOnDisk();
    try {
      const page = hold(dir, 'index.html');
      if (page) {
        next.set('/index.html', page);
        for (const name of namedFiles(page.identity.toString('utf8'))) {
          if (cacheRuleOf(name) !== 'immutable') continue;
          const file = hold(dir, name);
          if (file) next.set('/' + name, file);
        }
      }
    } catch {
      // no build yet: the disk answers until there is one
    }
    held = next;
    pageStamp = stamp;
  }

  function pageOnDisk(): string {
    try {
      return stampOf(fs.statSync(indexFile));
    } catch {
      return '';
    }
  }

  return {
    load,
    lookup(urlPath) {
      const key = urlPath === '/' ? '/index.html' : urlPath;
      if (key === '/index.html') {
        const stamp = pageOnDisk();
        if (stamp !== pageStamp) {
          // a new build (or the first) replaced the page: the disk answers until the set is read again
          held = new Map();
          pageStamp = stamp;
          onReplaced();
          return undefined;
        }
      }
      return held.get(key);
    },
  };
}

/**
 * The encoding to answer with among those the file has copies of, by the request's
 * Accept-Encoding, chosen as the static route chooses for the files it reads from disk.
 */
export function pickEncoding(header: string | undefined, available: readonly string[]): string | undefined {
  if (!header) return undefined;
  // the no-preference token counts as gzip, as the static route takes it
  return negotiate(header.toLowerCase().replace(/\*/g, 'gzip'), [...available]) ?? undefined;
}
