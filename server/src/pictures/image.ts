/**
 * Uploaded pictures arrive as base64 text. Before anything is stored the text must be clean
 * base64 of a complete PNG or JPEG whose header gives sane dimensions.
 */
export type PictureType = 'png' | 'jpeg';

export interface Picture {
  type: PictureType;
  width: number;
  height: number;
  bytes: Buffer;
}

export const MAX_PICTURE_BYTES = 5 * 1024 * 1024;
const MAX_PICTURE_SIDE = 8192;

export class PictureError extends Error {
  constructor(readonly reason: 'invalid' | 'too_large') {
    super(reason === 'too_large' ? 'La imagen es demasiado grande' : 'La imagen no es válida');
    this.name = 'PictureError';
  }
}

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
const BASE64 = /^[A-Za-z0-9+/]+={0,2}$/;

function pngSize(bytes: Buffer): { width: number; height: number } | undefined {
  // signature, then the IHDR chunk (length 13) first; a complete file ends with IEND
  if (bytes.length < 8 + 25 + 12 || !bytes.subarray(0, 8).equals(PNG_SIGNATURE)) return undefined;
  if (bytes.readUInt32BE(8) !== 13 || bytes.toString('latin1', 12, 16) !== 'IHDR') return undefined;
  if (bytes.toString('latin1', bytes.length - 8, bytes.length - 4) !== 'IEND') return undefined;
  return { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20) };
}

/** Start-of-frame markers: C0 to CF except DHT (C4), JPG (C8) and DAC (CC). */
function isStartOfFrame(marker: number): boolean {
  return marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;
}

function jpegSize(bytes: Buffer): { width: number; height: number } | undefined {
  if (bytes.length < 4 || bytes[0] !== 0xff || bytes[1] !== 0xd8 || bytes[2] !== 0xff) return undefined;
  if (bytes[bytes.length - 2] !== 0xff || bytes[bytes.length - 1] !== 0xd9) return undefined;
  let at = 2;
  while (at + 4 <= bytes.length) {
    if (bytes[at] !== 0xff) return undefined;
    const marker = bytes[at + 1];
    if (marker === 0xff) {
      at += 1;
      continue;
    }
    if (marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) {
      at += 2;
      continue;
    }
    // image data before any frame header: not a picture we can size
    if (marker === 0xda || marker === 0xd9) return undefined;
    const length = bytes.readUInt16BE(at + 2);
    if (length < 2 || at + 2 + length > bytes.length) return undefined;
    if (isStartOfFrame(marker)) {
      if (length < 7) return undefined;
      return { height: bytes.readUInt16BE(at + 5), width: bytes.readUInt16BE(at + 7) };
    }
    at += 2 + length;
  }
  return undefined;
}

/** Decodes and checks an uploaded picture; throws `PictureError` for anything else. */
export function decodePicture(base64: string): Picture {
  const text = base64.replace(/\s+/g, '');
  if (text.length > Math.ceil(MAX_PICTURE_BYTES / 3) * 4) throw new PictureError('too_large');
  if (text.length === 0 || text.length % 4 === 1 || !BASE64.test(text)) throw new PictureError('invalid');
  const bytes = Buffer.from(text, 'base64');
  if (bytes.length > MAX_PICTURE_BYTES) throw new PictureError('too_large');
  const png = pngSize(bytes);
  const size = png ?? jpegSize(bytes);
  if (!size) throw new PictureError('invalid');
  const { width, height } = size;
  if (width < 1 || height < 1) throw new PictureError('invalid');
  if (width > MAX_PICTURE_SIDE || height > MAX_PICTURE_SIDE) throw new PictureError('too_large');
  return { type: png ? 'png' : 'jpeg', width, height, bytes };
}
