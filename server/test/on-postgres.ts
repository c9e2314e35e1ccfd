/**
 * The route-level test files that also run on PostgreSQL (the "server-postgres" project): those
 * whose routes have every query on the builder. A file joins once its modules have moved.
 */
export const ON_POSTGRES: string[] = ['server/test/picture-store.test.ts'];
