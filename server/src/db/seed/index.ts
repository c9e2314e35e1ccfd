/**
 * Demo data, seeded into an empty database when SEED_DEMO is on.
 * Each area adds its seeder to `seeders`, in an order where what it refers to already exists
 * (accounts and companies first). Everything runs in one transaction.
 */
import type { Database } from 'better-sqlite3';
import type { ServerConfig } from '../../config';
import { isEmpty } from '../index';
import { seedAccounts } from './accounts';
import { seedAccountPictures } from './account-pictures';
import { seedFavourites } from './favourites';
import { seedDrivers } from './drivers';
import { seedTripsHistory } from './trips-history';
import { seedChats } from './chats';

export interface SeedContext {
  db: Database;
  config: ServerConfig;
  /** The seeding moment; seeders date their records from it. */
  now: Date;
}

export type Seeder = (ctx: SeedContext) => void;

export const seeders: Seeder[] = [seedAccounts, seedAccountPictures, seedFavourites, seedDrivers, seedTripsHistory, seedChats];

/** Seeds the demo data; answers false (and does nothing) when the database already has accounts. */
export function seedDemo(db: Database, config: ServerConfig, now: Date = new Date()): boolean {
  if (!isEmpty(db)) return false;
  db.transaction(() => {
    for (const seeder of seeders) seeder({ db, config, now });
  })();
  return true;
}

export { DEMO_PASSWORD, DEMO_ACCOUNTS } from './accounts';
