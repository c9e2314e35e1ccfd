/**
 * Vitest global setup of the server tests: one PostgreSQL cluster for the whole run when
 * PostgreSQL is wanted (see `postgresWanted`); each test file makes its own database in it.
 */
import type { TestProject } from 'vitest/node';
import { postgresWanted, startPostgres, type PostgresCluster } from './postgres-cluster';

declare module 'vitest' {
  export interface ProvidedContext {
    /** The cluster's address, '' when the tests run on SQLite only. */
    postgresUrl: string;
  }
}

let cluster: PostgresCluster | undefined;

export async function setup(project: TestProject): Promise<void> {
  if (postgresWanted()) {
    try {
      cluster = await startPostgres();
    } catch (error) {
      // asked for explicitly, a cluster that cannot start fails the run; merely found, it is skipped
      if (process.env.TEST_POSTGRES === '1') throw error;
      console.warn(`PostgreSQL found but not started, the server tests run on SQLite only: ${(error as Error).message}`);
    }
  }
  project.provide('postgresUrl', cluster?.url ?? '');
}

export function teardown(): void {
  cluster?.stop();
}
