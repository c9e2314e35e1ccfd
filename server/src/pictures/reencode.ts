/**
 * Every stored picture is decoded and written anew by a real image library: what is kept is
 * pixels only (no text chunks, comments or other metadata), at most the size the app shows,
 * in the type its file name says. A picture that does not decode, or would decode to more
 * than `MAX_PICTURE_PIXELS`, is refused.
 */
import sharp from 'sharp';
import { PictureError, type Picture, type PictureType } from './image';

/** Decoding stops past this many pixels (a decompression bomb is refused before it grows). */
const MAX_PICTURE_PIXELS = 36_000_000;
/** The largest side a passenger's picture is stored at. */
const PICTURE_STORED_SIDE = 512;
/** What one account may store: its single picture, at most this many bytes once re-encoded. */
const MAX_STORED_PICTURE_BYTES = 1024 * 1024;

/** The type a stored name stands for (".png" or ".jpg"). */
export function typeOfName(name: string): PictureType | undefined {
  if (/\.png$/i.test(name)) return 'png';
  if (/\.jpe?g$/i.test(name)) return 'jpeg';
  return undefined;
}

/**
 * Re-encodes a checked upload as `type` (its own by default), within `side` × `side`, turned
 * upright, without metadata.
 */
export async function reencodePicture(picture: Picture, type: PictureType = picture.type, side = PICTURE_STORED_SIDE): Promise<Picture> {
  if (picture.width * picture.height > MAX_PICTURE_PIXELS) throw new PictureError('too_large');
  let output: { data: Buffer; info: sharp.OutputInfo };
  try {
    const pipeline = sharp(picture.bytes, { limitInputPixels: MAX_PICTURE_PIXELS, failOn: 'error', sequentialRead: true })
      .rotate()
      .resize({ width: side, height: side, fit: 'inside', withoutEnlargement: true });
    output = await (type === 'png' ? pipeline.png({ compressionLevel: 9 }) : pipeline.flatten({ background: '#ffffff' }).jpeg({ quality: 85, mozjpeg: true }))
      .toBuffer({ resolveWithObject: true });
  } catch (error) {
    // sharp says so when the pixel limit stops it
    throw new PictureError(/pixel limit/i.test(String((error as Error)?.message)) ? 'too_large' : 'invalid');
  }
  if (output.data.length > MAX_STORED_PICTURE_BYTES) throw new PictureError('too_large');
  return { type, width: output.info.width, height: output.info.height, bytes: output.data };
}
