/** Favourite addresses: own (account_id) and company-suggested (company_cuit). */
import type { Db } from './engine';

export interface FavouriteAddress {
  id: number;
  name: string;
  address: string;
}

/**
 * The full row with its owner columns: insertFavourite fills either account_id or company_cuit and
 * leaves the other out of the insert.
 */
export interface FavouriteRow extends FavouriteAddress {
  account_id: number | null;
  company_cuit: string | null;
  latitude: number | null;
  longitude: number | null;
  created_at: string;
}

export async function listOwnFavourites(db: Db, accountId: number): Promise<FavouriteAddress[]> {
  return db.selectFrom('favourites').select(['id', 'name', 'address']).where('account_id', '=', accountId).orderBy('id').execute();
}

export async function listCompanyFavourites(db: Db, companyCuit: string): Promise<FavouriteAddress[]> {
  return db.selectFrom('favourites').select(['id', 'name', 'address']).where('company_cuit', '=', companyCuit).orderBy('id').execute();
}

/**
 * Looks up by id alone, whoever owns the row; account_id and company_cuit come back with it, so a
 * caller can tell whose it is.
 */
export async function findFavourite(db: Db, id: number): Promise<FavouriteRow | undefined> {
  return db.selectFrom('favourites').selectAll().where('id', '=', id).executeTakeFirst();
}

export interface NewFavourite {
  name: string;
  address: string;
  latitude?: number | null;
  longitude?: number | null;
}

/**
 * The owner's type asks for one owner column by name, and spreading it puts that column into the
 * insert, so both kinds of favourite share this statement. Missing coordinates become null, while
 * a coordinate of 0 is kept.
 */
async function insertFavourite(db: Db, owner: { account_id: number } | { company_cuit: string }, f: NewFavourite): Promise<number> {
  const row = await db
    .insertInto('favourites')
    .values({ ...owner, name: f.name, address: f.address, latitude: f.latitude ?? null, longitude: f.longitude ?? null })
    .returning('id')
    .executeTakeFirstOrThrow();
  return Number(row.id);
}

export async function addOwnFavourite(db: Db, accountId: number, f: NewFavourite): Promise<number> {
  return insertFavourite(db, { account_id: accountId }, f);
}

export async function addCompanyFavourite(db: Db, companyCuit: string, f: NewFavourite): Promise<number> {
  return insertFavourite(db, { company_cuit: companyCuit }, f);
}

/** Deletes one of the account's own favourites; answers whether one was deleted. */
export async function deleteOwnFavourite(db: Db, accountId: number, id: number): Promise<boolean> {
  // The owner is part of the delete's own condition, so no separate lookup is needed, and an
  // unknown id and another account's favourite both delete nothing and answer false.
  const result = await db.deleteFrom('favourites').where('id', '=', id).where('account_id', '=', accountId).executeTakeFirst();
  // Kysely reports the count as a bigint, and 1n === 1 is false in JavaScript, hence the
  // conversion before comparing.
  return Number(result.numDeletedRows) === 1;
}
