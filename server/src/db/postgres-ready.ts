/**
 * Whether `npm start` serves from `DATABASE_URL`. It stays false while query modules still run
 * on SQLite's prepared statements (they would answer from a file no other instance sees); the
 * two-instance end-to-end test and the load bench's PostgreSQL rows wait for it too.
 */
export const SERVES_FROM_POSTGRES = false;
