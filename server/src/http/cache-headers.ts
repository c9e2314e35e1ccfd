/**
 * Cache rules of the built app's files: names carrying the build's content hash never change
 * and are cached for a year; the entry page, the settings and the service worker's control
 * files are revalidated on every load, so a new build is picked up at the next start.
 */
import path from 'node:path';
import { isCompressible } from './precompress';

const ALWAYS_REVALIDATE = new Set([
  'index.html',
  'config.json',
  'ngsw.json',
  'ngsw-worker.js',
  'safety-worker.js',
  'worker-basic.min.js',
  'manifest.webmanifest',
]);

/**
 * main-5XQ2K7ZD.js, styles-QWERTY12.css, media/logo-ZXCV1234.png; the merged chunks of the
 * production build carry a mixed-case hash: chunk-CXGrf-tg.js, chunk-F8ahCTNo.js.
 */
const HASHED_NAME = /-[A-Z0-9]{8}\.[A-Za-z0-9]+$|^chunk-[A-Za-z0-9_-]{8}\.js$/;

export type CacheRule = 'immutable' | 'revalidate' | 'default';

/** The rule for a file of the build, named as on disk (a `.br` or `.gz` copy counts as its original). */
export function cacheRuleOf(file: string): CacheRule {
  const name = path.basename(file).replace(/\.(br|gz)$/, '');
  if (ALWAYS_REVALIDATE.has(name) || name.endsWith('.html') || name.endsWith('.webmanifest')) return 'revalidate';
  if (HASHED_NAME.test(name)) return 'immutable';
  return 'default';
}

/** `setHeaders` of the static route of the built app. */
export function setAppFileHeaders(res: { setHeader(name: string, value: string): unknown }, file: string): void {
  const rule = cacheRuleOf(file);
  if (rule === 'immutable') res.setHeader('cache-control', 'public, max-age=31536000, immutable');
  else if (rule === 'revalidate') res.setHeader('cache-control', 'no-cache');
  else res.setHeader('cache-control', 'public, max-age=0');
  // the answer depends on Accept-Encoding wherever a compressed copy may exist
  if (isCompressible(file.replace(/\.(br|gz)$/, ''))) res.setHeader('vary', 'accept-encoding');
}
