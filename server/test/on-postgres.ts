/**
 * The route-level test files that also run on PostgreSQL (the "server-postgres" project): those
 * whose checks read the database through the builder (`rowsOf`, `rowsFrom`, `t.store`) rather
 * than through `t.db`, which PostgreSQL does not have. A file joins once its checks have moved.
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
  'server/test/dispatch.test.ts',
  'server/test/share.test.ts',
  'server/test/trip-privacy.test.ts',
  'server/test/headers.test.ts',
  'server/test/server-pages.test.ts',
  'server/test/openapi.test.ts',
  'server/test/account.test.ts',
  'server/test/favourites.test.ts',
  'server/test/picture-attacks.test.ts',
  'server/test/static-files.test.ts',
  'server/test/past-trips.test.ts',
  'server/test/reservations.test.ts',
  'server/test/trip-state.test.ts',
  'server/test/bearer.test.ts',
  'server/test/dispatch.test.ts',
  'server/test/limits.test.ts',
  'server/test/log-lines.test.ts',
  'server/test/malformed-input.test.ts',
  'server/test/share.test.ts',
  'server/test/trip-privacy.test.ts',
  'server/test/live-feed.test.ts',
  'server/test/dispatch-races.test.ts',
  'server/test/trip-close-races.test.ts',
  'server/test/trip-step-races.test.ts',
];
