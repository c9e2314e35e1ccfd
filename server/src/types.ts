/** What buildApp adds to Fastify's instance and requests. */
import type { Database } from 'better-sqlite3';
import type { ServerConfig } from './config';
import type { PushHub } from './push/hub';
import type { FacebookVerifier } from './auth/facebook';
import type { UserRow } from './db/users';

declare module 'fastify' {
  interface FastifyInstance {
    db: Database;
    config: ServerConfig;
    push: PushHub;
    facebook: FacebookVerifier;
  }
  interface FastifyRequest {
    /** The caller, set by the `requireUser` hook (auth/guard.ts). */
    user?: UserRow;
  }
}

export {};
