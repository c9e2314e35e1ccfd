/** Small real pictures for the tests: a decodable PNG of any size, and a JPEG header. */
import { crc32, deflateSync } from 'node:zlib';

function chunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body) >>> 0);
  return Buffer.concat([length, body, crc]);
}

/** A solid-colour RGB PNG. */
export function pngOf(width: number, height: number, rgb: [number, number, number] = [200, 40, 40]): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([8, 2, 0, 0, 0], 8);
  const row = Buffer.concat([Buffer.from([0]), Buffer.from(Array.from({ length: width }, () => rgb).flat())]);
  const pixels = Buffer.concat(Array.from({ length: height }, () => row));
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(pixels)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** The markers of a baseline JPEG (APP0, frame header, scan, end) around filler data. */
export function jpegOf(width: number, height: number, fillerBytes = 64): Buffer {
  const app0 = Buffer.from([0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0x00, 0x01, 0x01, 0x00, 0x00, 0x01, 0x00, 0x01, 0x00, 0x00]);
  const sof = Buffer.from([0xff, 0xc0, 0x00, 0x11, 0x08, 0, 0, 0, 0, 0x03, 0x01, 0x22, 0x00, 0x02, 0x11, 0x01, 0x03, 0x11, 0x01]);
  sof.writeUInt16BE(height, 5);
  sof.writeUInt16BE(width, 7);
  const sos = Buffer.from([0xff, 0xda, 0x00, 0x0c, 0x03, 0x01, 0x00, 0x02, 0x11, 0x03, 0x11, 0x00, 0x3f, 0x00]);
  return Buffer.concat([Buffer.from([0xff, 0xd8]), app0, sof, sos, Buffer.alloc(fillerBytes, 0x55), Buffer.from([0xff, 0xd9])]);
}

export const base64 = (bytes: Buffer) => bytes.toString('base64');

/** A real, decodable JPEG of a colour gradient (the header-only `jpegOf` does not decode). */
export async function realJpeg(width: number, height: number, comment?: string): Promise<Buffer> {
  const { default: sharp } = await import('sharp');
  const jpeg = await sharp({ create: { width, height, channels: 3, background: { r: 20, g: 120, b: 200 } } }).jpeg().toBuffer();
  if (comment === undefined) return jpeg;
  // a COM segment right after SOI
  const text = Buffer.from(comment, 'latin1');
  const segment = Buffer.alloc(4);
  segment.writeUInt16BE(0xfffe, 0);
  segment.writeUInt16BE(text.length + 2, 2);
  return Buffer.concat([jpeg.subarray(0, 2), segment, text, jpeg.subarray(2)]);
}

/** A PNG with a tEXt chunk before its pixels. */
export function pngWithText(width: number, height: number, keyword: string, text: string): Buffer {
  const png = pngOf(width, height);
  const ihdrEnd = 8 + 25;
  const textChunk = chunk('tEXt', Buffer.concat([Buffer.from(keyword, 'latin1'), Buffer.from([0]), Buffer.from(text, 'latin1')]));
  return Buffer.concat([png.subarray(0, ihdrEnd), textChunk, png.subarray(ihdrEnd)]);
}

/** A PNG header that claims a size over no pixel data. */
export function pngClaiming(width: number, height: number): Buffer {
  const png = pngOf(1, 1);
  const forged = Buffer.from(png);
  forged.writeUInt32BE(width, 16);
  forged.writeUInt32BE(height, 20);
  // IHDR's CRC covers the new size, so only the missing pixels are wrong
  forged.writeUInt32BE(crc32(forged.subarray(12, 29)) >>> 0, 29);
  const withoutData = Buffer.concat([forged.subarray(0, 33), chunk('IEND', Buffer.alloc(0))]);
  return withoutData;
}

/** A small PNG that decodes to width × height black pixels: a decompression bomb. */
export async function pngBomb(width: number, height: number): Promise<Buffer> {
  const { createDeflate } = await import('node:zlib');
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([8, 2, 0, 0, 0], 8);
  const deflate = createDeflate({ level: 9 });
  const parts: Buffer[] = [];
  deflate.on('data', (part: Buffer) => parts.push(part));
  const done = new Promise<void>((resolve) => deflate.on('end', () => resolve()));
  const rows = Buffer.alloc((width * 3 + 1) * 256);
  for (let y = 0; y < height; y += 256) deflate.write(y + 256 <= height ? rows : rows.subarray(0, (width * 3 + 1) * (height - y)));
  deflate.end();
  await done;
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', Buffer.concat(parts)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}
