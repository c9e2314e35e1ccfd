/** Changes a passenger makes to their own account: name, phone, password and picture. */
import type { Database } from 'better-sqlite3';
import { nowIso, sql } from './stmt';

export interface ProfileChange {
  full_name: string;
  phone_number: string;
  /** A new password's hash; absent keeps the password. */
  password_hash?: string;
}

export function updateProfile(db: Database, accountId: number, change: ProfileChange): void {
  if (change.password_hash === undefined) {
    sql(db, 'UPDATE users SET full_name = ?, phone_number = ?, updated_at = ? WHERE id = ?').run(
      change.full_name,
      change.phone_number,
      nowIso(),
      accountId,
    );
    return;
  }
  sql(db, 'UPDATE users SET full_name = ?, phone_number = ?, password_hash = ?, updated_at = ? WHERE id = ?').run(
    change.full_name,
    change.phone_number,
    change.password_hash,
    nowIso(),
    accountId,
  );
}

export function setPictureFileName(db: Database, accountId: number, name: string): void {
  sql(db, 'UPDATE users SET picture_file_name = ?, updated_at = ? WHERE id = ?').run(name, nowIso(), accountId);
}
