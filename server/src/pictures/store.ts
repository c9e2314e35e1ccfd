/**
 * The passengers' pictures in `<UPLOADS_DIR>/pictures/`, served at "/uploads/pictures/".
 * Names are made here, never taken from a request; a write lands whole or not at all.
 */
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { PictureType } from './image';

/** A plain file name: no directories, no leading dot. */
const SAFE_NAME = /^[A-Za-z0-9_-][A-Za-z0-9._-]{0,120}$/;

export function picturesDir(uploadsDir: string): string {
  return path.join(uploadsDir, 'pictures');
}

export function newPictureName(type: PictureType): string {
  return `${randomBytes(16).toString('hex')}.${type === 'png' ? 'png' : 'jpg'}`;
}

/** True for a stored name that may be written to again. */
export function isSafePictureName(name: string): boolean {
  return SAFE_NAME.test(name) && !name.includes('..');
}

/** Writes the picture through a temporary file and a rename, so a reader never sees half of it. */
export function writePicture(dir: string, name: string, bytes: Buffer): void {
  if (!isSafePictureName(name)) throw new Error('unsafe picture name');
  fs.mkdirSync(dir, { recursive: true });
  const temporary = path.join(dir, `.${name}.${randomBytes(6).toString('hex')}.tmp`);
  try {
    fs.writeFileSync(temporary, bytes, { flag: 'wx' });
    fs.renameSync(temporary, path.join(dir, name));
  } catch (error) {
    fs.rmSync(temporary, { force: true });
    throw error;
  }
}

export function removePicture(dir: string, name: string): void {
  if (isSafePictureName(name)) fs.rmSync(path.join(dir, name), { force: true });
}
