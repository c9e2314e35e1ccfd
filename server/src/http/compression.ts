/**
 * Compressed JSON answers where it pays: only answers of 8 kB and more (the dispatch lists, the
 * basemap, long histories), brotli at a quick level or gzip. The hot routes' small answers go
 * out as they are. Registered in the API contexts only: the app's files come precompressed from
 * the static route, and pictures do not shrink.
 */
import zlib from 'node:zlib';
import type { FastifyInstance } from 'fastify';
import compress from '@fastify/compress';

const COMPRESS_FROM_BYTES = 8 * 1024;

/** JSON media types, `application/json` and the `+json` ones. */
export const JSON_TYPE = /^application\/([a-z+.-]+\+)?json/;

export async function registerCompression(app: FastifyInstance): Promise<void> {
  await app.register(compress, {
    globalCompression: true,
    // bodies sent compressed are not unpacked: the body limits apply to what arrives
    globalDecompression: false,
    threshold: COMPRESS_FROM_BYTES,
    encodings: ['br', 'gzip'],
    customTypes: JSON_TYPE,
    brotliOptions: { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 4 } },
    zlibOptions: { level: 6 },
  });
}
