/** Changes a passenger makes to their own account: name, phone, password and picture. */
import type { Db } from './engine';
import { nowIso } from './stmt';
import { forgetSignedIn } from './users';

export interface ProfileChange {
  full_name: string;
  phone_number: string;
  /** A new password's hash; absent keeps the password. */
  password_hash?: string;
}

export async function updateProfile(db: Db, accountId: number, change: ProfileChange): Promise<void> {
  const { password_hash, ...rest } = change;
  await db
    .updateTable('users')
    .set({ ...rest, ...(password_hash === undefined ? {} : { password_hash }), updated_at: nowIso() })
    .where('id', '=', accountId)
    .execute();
  forgetSignedIn(db, accountId);
}

export async function setPictureFileName(db: Db, accountId: number, name: string): Promise<void> {
  await db.updateTable('users').set({ picture_file_name: name, updated_at: nowIso() }).where('id', '=', accountId).execute();
  forgetSignedIn(db, accountId);
}
