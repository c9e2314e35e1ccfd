// The JavaScript a build loads before its first screen: the entry scripts of index.html and
// everything they import statically (`import()` does not count).
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';

const STATIC_IMPORT = /(?:^|[;}\s])import\s*(?:[\w$*{}\s,]+from\s*)?["'`]\.\/([\w.-]+\.js)["'`]/g;

/** The given scripts of a build folder and every script they import statically. */
export function staticClosure(dir: string, entries: string[]): string[] {
  const pending = [...entries];
  const seen = new Set<string>();
  while (pending.length) {
    const file = pending.pop() as string;
    if (seen.has(file)) continue;
    seen.add(file);
    for (const match of readFileSync(join(dir, file), 'utf8').matchAll(STATIC_IMPORT)) pending.push(match[1]);
  }
  return [...seen];
}

/** The entry scripts that index.html starts. */
export function entryScripts(dir: string): string[] {
  const html = readFileSync(join(dir, 'index.html'), 'utf8');
  return [...html.matchAll(/<script[^>]+src="([^"]+\.js)"/g)].map((m) => m[1]);
}

export interface InitialJs {
  files: string[];
  raw: number;
  gzip: number;
}

export function initialJs(dir: string): InitialJs {
  const files = staticClosure(dir, entryScripts(dir));
  let raw = 0;
  let gzip = 0;
  for (const file of files) {
    const code = readFileSync(join(dir, file));
    raw += code.length;
    gzip += gzipSync(code, { level: 9 }).length;
  }
  return { files, raw, gzip };
}

export const kb = (n: number): string => `${(n / 1000).toFixed(1)} kB`;
