/** How a picture is re-encoded: the decisions of the browser camera, kept free of the DOM. */

export type PictureEncoding = 'jpeg' | 'png';

export interface Size {
  width: number;
  height: number;
}

export interface Encoder {
  mimeType: 'image/jpeg' | 'image/png';
  /** 0 to 1, for JPEG only; PNG is lossless. */
  quality?: number;
  /** Painted under the picture: JPEG has no transparency, which would otherwise turn black. */
  background?: string;
}

/**
 * The size that fits within the box with the proportions kept. A missing side of the box sets
 * no limit; a picture that already fits keeps its size (never scaled up).
 */
export function fitWithin(size: Size, maxWidth?: number, maxHeight?: number): Size {
  const limits = [1];
  if (maxWidth && maxWidth > 0) limits.push(maxWidth / size.width);
  if (maxHeight && maxHeight > 0) limits.push(maxHeight / size.height);
  const scale = Math.min(...limits);
  if (scale >= 1) return { width: size.width, height: size.height };
  // Rounding must never push a side past its limit, nor a thin picture down to nothing.
  const side = (value: number, max?: number) => Math.max(1, Math.min(Math.round(value * scale), max || Infinity));
  return { width: side(size.width, maxWidth), height: side(size.height, maxHeight) };
}

/**
 * Mobile browsers refuse canvases above about 16.7 million pixels (4096 by 4096), so a
 * picture taken without a box of its own is held within that.
 */
const CANVAS_LIMIT = 4096;

/** The canvas size for a picture: the caller's box, else the browser's limit. */
export function canvasSize(size: Size, maxWidth?: number, maxHeight?: number): Size {
  return fitWithin(size, maxWidth || CANVAS_LIMIT, maxHeight || CANVAS_LIMIT);
}

/** The canvas encoder for an encoding and a quality of 0 to 100. */
export function encoderFor(encoding: PictureEncoding, quality: number): Encoder {
  if (encoding === 'png') return { mimeType: 'image/png' };
  const bounded = Number.isFinite(quality) ? Math.min(100, Math.max(0, quality)) : 100;
  return { mimeType: 'image/jpeg', quality: bounded / 100, background: '#ffffff' };
}

/**
 * The base64 text of a data address made by the encoder. A canvas that could not encode (an
 * empty "data:," or another type) is refused rather than passed on as a picture.
 */
export function base64FromDataUrl(dataUrl: string, encoder: Encoder): string {
  const prefix = `data:${encoder.mimeType};base64,`;
  if (!dataUrl.startsWith(prefix) || dataUrl.length === prefix.length) {
    throw new Error('La imagen no se pudo codificar');
  }
  return dataUrl.slice(prefix.length);
}
