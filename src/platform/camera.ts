import { Injectable } from '@angular/core';
import { PictureEncoding, base64FromDataUrl, canvasSize, encoderFor } from './picture-encoding';

export type PictureSource = 'camera' | 'library';

/** One still picture: where it comes from and how it is delivered. */
export interface PictureOptions {
  source: PictureSource;
  encoding: PictureEncoding;
  /** 0 to 100; JPEG only. */
  quality: number;
  /** Fit within this box, proportions kept; absent sides set no limit. */
  maxWidth?: number;
  maxHeight?: number;
  /** The user may crop the picture (native cameras only). */
  allowEdit?: boolean;
  correctOrientation?: boolean;
}

export interface PickerOptions {
  maximumImagesCount: number;
  /** JPEG quality, 0 to 100. */
  quality: number;
  maxWidth?: number;
  maxHeight?: number;
}

/** Camera and photo library: one still picture as base64 text (no data prefix). */
export abstract class Camera {
  /** Fails when the user cancels or the picture cannot be read. */
  abstract getPicture(options: PictureOptions): Promise<string>;
}

/** Image picker: up to a number of JPEG pictures as base64 texts; an empty list when none is chosen. */
export abstract class ImagePicker {
  abstract getPictures(options: PickerOptions): Promise<string[]>;
}

/** Opens the browser's file chooser; an empty list when the user closes it without a file. */
function chooseFiles(capture: boolean, multiple: boolean): Promise<File[]> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    input.multiple = multiple;
    if (capture) input.setAttribute('capture', 'environment');
    input.style.display = 'none';
    const done = (files: File[]) => {
      input.remove();
      resolve(files);
    };
    input.addEventListener('change', () => done(Array.from(input.files ?? [])), { once: true });
    input.addEventListener('cancel', () => done([]), { once: true });
    document.body.appendChild(input);
    input.click();
  });
}

/** Decodes the file (orientation applied) and draws it on a canvas in the size and type asked for. */
async function reencode(file: File, encoding: PictureEncoding, quality: number, maxWidth?: number, maxHeight?: number): Promise<string> {
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(file, { imageOrientation: 'from-image' });
  } catch {
    throw new Error('No se pudo leer la imagen');
  }
  try {
    const size = canvasSize({ width: bitmap.width, height: bitmap.height }, maxWidth, maxHeight);
    const encoder = encoderFor(encoding, quality);
    const canvas = document.createElement('canvas');
    canvas.width = size.width;
    canvas.height = size.height;
    const context = canvas.getContext('2d');
    if (!context) throw new Error('La imagen no se pudo codificar');
    if (encoder.background) {
      context.fillStyle = encoder.background;
      context.fillRect(0, 0, size.width, size.height);
    }
    context.drawImage(bitmap, 0, 0, size.width, size.height);
    return base64FromDataUrl(canvas.toDataURL(encoder.mimeType, encoder.quality), encoder);
  } finally {
    bitmap.close();
  }
}

@Injectable({ providedIn: 'root' })
export class BrowserCamera extends Camera {
  async getPicture(options: PictureOptions): Promise<string> {
    const [file] = await chooseFiles(options.source === 'camera', false);
    if (!file) throw new Error('No Image Selected');
    return reencode(file, options.encoding, options.quality, options.maxWidth, options.maxHeight);
  }
}

@Injectable({ providedIn: 'root' })
export class BrowserImagePicker extends ImagePicker {
  async getPictures(options: PickerOptions): Promise<string[]> {
    const count = Math.max(1, options.maximumImagesCount);
    const files = (await chooseFiles(false, count > 1)).slice(0, count);
    const pictures: string[] = [];
    for (const file of files) pictures.push(await reencode(file, 'jpeg', options.quality, options.maxWidth, options.maxHeight));
    return pictures;
  }
}
