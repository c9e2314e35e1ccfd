/**
 * Where pictures are kept, served at "/uploads/pictures/": the folder `<UPLOADS_DIR>/pictures/`
 * (embedded, or a folder every instance mounts) or the database's `pictures` table, which every
 * instance on one PostgreSQL reads (`PICTURES_STORE`). Names are made here, never taken from a
 * request; a write lands whole or not at all.
 */
import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { PicturesStore, ServerConfig } from '../config';
import type { Db } from '../db/engine';
import { deletePicture, putPicture } from '../db/pictures';
import type { PictureType } from './image';
import { typeOfName } from './reencode';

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

function removePicture(dir: string, name: string): void {
  if (isSafePictureName(name)) fs.rmSync(path.join(dir, name), { force: true });
}

/** Keeps and drops pictures by name, in the folder or in the database. */
export interface PictureStore {
  readonly kind: PicturesStore;
  save(name: string, bytes: Buffer): Promise<void>;
  remove(name: string): Promise<void>;
}

/** The content type a stored name is served with. */
function contentTypeOfName(name: string): string | undefined {
  const type = typeOfName(name);
  return type && (type === 'png' ? 'image/png' : 'image/jpeg');
}

function folderPictures(dir: string): PictureStore {
  return {
    kind: 'folder',
    save: async (name, bytes) => writePicture(dir, name, bytes),
    remove: async (name) => removePicture(dir, name),
  };
}

function databasePictures(db: Db): PictureStore {
  return {
    kind: 'database',
    async save(name, bytes) {
      const content_type = contentTypeOfName(name);
      if (!isSafePictureName(name) || !content_type) throw new Error('unsafe picture name');
      const etag = `"${createHash('sha256').update(bytes).digest('base64url').slice(0, 27)}"`;
      await putPicture(db, name, { content_type, bytes, etag });
    },
    async remove(name) {
      if (isSafePictureName(name)) await deletePicture(db, name);
    },
  };
}

/** The store `PICTURES_STORE` names, over the data layer `db` (a transaction, in the seed). */
export function pictureStoreFor(config: ServerConfig, db: Db): PictureStore {
  return config.picturesStore === 'database' ? databasePictures(db) : folderPictures(picturesDir(config.uploadsDir));
}
