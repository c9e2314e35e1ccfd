/** Pictures kept in the database (`PICTURES_STORE=database`), which every instance reads. */
import type { Db } from './engine';

export interface PictureRow {
  content_type: string;
  bytes: Buffer;
  etag: string;
  updated_at: string;
}

/** Writes the picture under `name`, replacing what the name held. */
export async function putPicture(db: Db, name: string, row: Omit<PictureRow, 'updated_at'>): Promise<void> {
  const updated_at = new Date().toISOString();
  await db
    .insertInto('pictures')
    .values({ name, ...row, updated_at })
    .onConflict((oc) => oc.column('name').doUpdateSet({ ...row, updated_at }))
    .execute();
}

export async function findPicture(db: Db, name: string): Promise<PictureRow | undefined> {
  const row = await db.selectFrom('pictures').select(['content_type', 'bytes', 'etag', 'updated_at']).where('name', '=', name).executeTakeFirst();
  // SQLite hands a blob back as a Buffer, PostgreSQL a bytea too; a Uint8Array is taken as well
  return row && { ...row, bytes: Buffer.isBuffer(row.bytes) ? row.bytes : Buffer.from(row.bytes) };
}

export async function deletePicture(db: Db, name: string): Promise<void> {
  await db.deleteFrom('pictures').where('name', '=', name).execute();
}
