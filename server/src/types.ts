/** What buildApp adds to Fastify's instance and requests. */
import type { Database } from 'better-sqlite3';
import type { Kysely } from 'kysely';
import type { ServerConfig } from './config';
import type { Engine } from './db/engine';
import type { Tables } from './db/tables';
import type { PictureStore } from './pictures/store';
import type { PushHub } from './push/hub';
import type { FacebookVerifier } from './auth/facebook';
import type { UserRow } from './db/users';

declare module 'fastify' {
  interface FastifyInstance {
    /** The SQLite connection of the query modules that still use prepared statements. */
    db: Database;
    /** The data layer's engine and its query builder. */
    engine: Engine;
    store: Kysely<Tables>;
    config: ServerConfig;
    push: PushHub;
    /** Where uploaded pictures are kept (PICTURES_STORE). */
    pictures: PictureStore;
    facebook: FacebookVerifier;
  }
  interface FastifyRequest {
    /** The caller, set by the `requireUser` hook (auth/guard.ts). */
    user?: UserRow;
  }
}

export {};
