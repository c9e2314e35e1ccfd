/*
 * Splits the tests into projects by folder: jsdom with the Angular setup for the app, plain Node
 * for the build scripts and the server. The route-level server files run a second time on
 * PostgreSQL when postgresWanted() says so.
 */
import { defineConfig } from 'vitest/config';
import { ON_POSTGRES } from './server/test/on-postgres';
import { postgresWanted } from './server/test/postgres-cluster';

/**
 * Shared by both server projects, so they differ in name, files and VELTO_TEST_ENGINE but not in
 * how they run.
 */
const server = {
  environment: 'node',
  pool: 'forks',
  globalSetup: ['server/test/postgres-setup.ts'],
};

export default defineConfig({
  test: {
    projects: [
      {
        extends: true,
        test: {
          name: 'app',
          include: ['src/**/*.test.ts'],
          environment: 'jsdom',
          setupFiles: ['test/setup-app.ts'],
          globals: false,
        },
      },
      {
        extends: true,
        test: {
          name: 'build',
          include: ['scripts/**/*.test.ts'],
          environment: 'node',
        },
      },
      {
        extends: true,
        test: { name: 'server', include: ['server/test/**/*.test.ts'], ...server },
      },
      // the route-level files again, each app on a fresh PostgreSQL database of the run's cluster
      ...(postgresWanted()
        ? [{ extends: true as const, test: { name: 'server-postgres', include: ON_POSTGRES, env: { VELTO_TEST_ENGINE: 'postgres' }, ...server } }]
        : []),
    ],
  },
});
