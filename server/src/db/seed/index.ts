/**
 * Demo data, seeded into an empty database when SEED_DEMO is on.
 * Each area adds its seeder to `seeders`, in an order where what it refers to already exists
 * (accounts and companies first). Everything runs in one transaction.
 */
import type { Database } from 'better-sqlite3';
import type { ServerConfig } from '../../config';
import { sqliteEngine, type Db } from '../engine';
import { pictureStoreFor, type PictureStore } from '../../pictures/store';
import { isEmpty } from '../index';
import { seedAccounts } from './accounts';
import { seedAccountPictures } from './account-pictures';
import { seedFavourites } from './favourites';
import { seedDrivers } from './drivers';
import { seedTripsHistory } from './trips-history';
import { seedChats } from './chats';

export interface SeedContext {
  db: Database;
  /** The query builder over `db`, inside the seed's transaction. */
  store: Db;
  config: ServerConfig;
  /** Where the demo portraits go (the database's writes inside the seed's transaction). */
  pictures: PictureStore;
  /** The seeding moment; seeders date their records from it. */
  now: Date;
}

export type Seeder = (ctx: SeedContext) => void | Promise<void>;

const seeders: Seeder[] = [seedAccounts, seedAccountPictures, seedFavourites, seedDrivers, seedTripsHistory, seedChats];

/** Seeds the demo data; answers false (and does nothing) when the database already has accounts. */
export async function seedDemo(db: Database, config: ServerConfig, now: Date = new Date()): Promise<boolean> {
  if (!isEmpty(db)) return false;
  // the builder's transaction holds the seeders' prepared statements too: they share the connection
  await sqliteEngine(db).db.transaction().execute(async (store) => {
    const pictures = pictureStoreFor(config, store);
    for (const seeder of seeders) await seeder({ db, store, config, pictures, now });
  });
  return true;
}

export { DEMO_PASSWORD } from './accounts';
