/** Favourite addresses: own (account_id) and company-suggested (company_cuit). */
import type { Database } from 'better-sqlite3';
import { sql } from './stmt';

export interface FavouriteAddress {
  id: number;
  name: string;
  address: string;
}

export interface FavouriteRow extends FavouriteAddress {
  account_id: number | null;
  company_cuit: string | null;
  latitude: number | null;
  longitude: number | null;
  created_at: string;
}

export function listOwnFavourites(db: Database, accountId: number): FavouriteAddress[] {
  return sql<[number], FavouriteAddress>(db, 'SELECT id, name, address FROM favourites WHERE account_id = ? ORDER BY id').all(
    accountId,
  );
}

export function listCompanyFavourites(db: Database, companyCuit: string): FavouriteAddress[] {
  return sql<[string], FavouriteAddress>(
    db,
    'SELECT id, name, address FROM favourites WHERE company_cuit = ? ORDER BY id',
  ).all(companyCuit);
}

export function findFavourite(db: Database, id: number): FavouriteRow | undefined {
  return sql<[number], FavouriteRow>(db, 'SELECT * FROM favourites WHERE id = ?').get(id);
}

export interface NewFavourite {
  name: string;
  address: string;
  latitude?: number | null;
  longitude?: number | null;
}

export function addOwnFavourite(db: Database, accountId: number, f: NewFavourite): number {
  const result = sql(
    db,
    'INSERT INTO favourites (account_id, name, address, latitude, longitude) VALUES (?, ?, ?, ?, ?)',
  ).run(accountId, f.name, f.address, f.latitude ?? null, f.longitude ?? null);
  return Number(result.lastInsertRowid);
}

export function addCompanyFavourite(db: Database, companyCuit: string, f: NewFavourite): number {
  const result = sql(
    db,
    'INSERT INTO favourites (company_cuit, name, address, latitude, longitude) VALUES (?, ?, ?, ?, ?)',
  ).run(companyCuit, f.name, f.address, f.latitude ?? null, f.longitude ?? null);
  return Number(result.lastInsertRowid);
}

/** Deletes one of the account's own favourites; answers whether one was deleted. */
export function deleteOwnFavourite(db: Database, accountId: number, id: number): boolean {
  return sql(db, 'DELETE FROM favourites WHERE id = ? AND account_id = ?').run(id, accountId).changes === 1;
}
