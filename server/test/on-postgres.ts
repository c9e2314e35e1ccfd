/**
 * The route-level test files that also run on PostgreSQL (the "server-postgres" project): those
 * whose routes have every query on the builder. A file joins once its modules have moved.
 */
export const ON_POSTGRES: string[] = [
  'server/test/picture-store.test.ts',
  'server/test/auth.test.ts',
  'server/test/passengers.test.ts',
  'server/test/password-reset.test.ts',
  'server/test/facebook.test.ts',
  'server/test/trip-request.test.ts',
  'server/test/trip-state.test.ts',
  'server/test/reservations.test.ts',
];
