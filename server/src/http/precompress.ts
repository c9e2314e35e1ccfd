/**
 * Brotli and gzip copies of the built app's files, written next to each file (`x.js.br`,
 * `x.js.gz`) once at start, so the static route answers compressed without compressing per
 * request. A copy newer than its file is kept; each copy appears whole (written aside, then
 * renamed).
 */
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import zlib from 'node:zlib';

const COMPRESSIBLE = /\.(js|mjs|css|html|json|svg|txt|xml|webmanifest|map|ico|ttf|otf)$/i;
/** Below this a compressed copy hardly pays for its header. */
const MIN_BYTES = 1024;

const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);

const ENCODINGS = [
  { ext: '.br', compress: (data: Buffer) => brotli(data, { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 11, [zlib.constants.BROTLI_PARAM_SIZE_HINT]: data.length } }) },
  { ext: '.gz', compress: (data: Buffer) => gzip(data, { level: 9 }) },
] as const;

/** True for a file the static route may answer with a compressed copy. */
export function isCompressible(file: string): boolean {
  return COMPRESSIBLE.test(file);
}

function filesUnder(dir: string): string[] {
  const out: string[] = [];
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) out.push(...filesUnder(full));
    else if (entry.isFile() && isCompressible(entry.name)) out.push(full);
  }
  return out;
}

async function compressFile(file: string): Promise<number> {
  const stat = await fs.promises.stat(file);
  if (stat.size < MIN_BYTES) return 0;
  let written = 0;
  let data: Buffer | undefined;
  for (const { ext, compress } of ENCODINGS) {
    const target = file + ext;
    const existing = await fs.promises.stat(target).catch(() => undefined);
    if (existing && existing.mtimeMs >= stat.mtimeMs) continue;
    data ??= await fs.promises.readFile(file);
    const packed = await compress(data);
    const aside = `${target}.${randomBytes(6).toString('hex')}.tmp`;
    await fs.promises.writeFile(aside, packed);
    await fs.promises.rename(aside, target);
    written++;
  }
  return written;
}

/** Writes the missing or stale compressed copies under `dir`; answers how many were written. */
export async function precompressDir(dir: string): Promise<number> {
  if (!fs.existsSync(dir)) return 0;
  const files = filesUnder(dir);
  let written = 0;
  // zlib works on the thread pool; a few files at a time keep it busy without a memory peak
  for (let i = 0; i < files.length; i += 8) {
    const counts = await Promise.all(files.slice(i, i + 8).map((f) => compressFile(f).catch(() => 0)));
    written += counts.reduce((a, b) => a + b, 0);
  }
  return written;
}
