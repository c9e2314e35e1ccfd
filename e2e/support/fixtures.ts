/*
 * Extends Playwright's test so that each worker gets its own server and API client, and each test
 * a dispatch caller bound to that server. Fixtures are torn down in reverse order of dependency,
 * so the client is disposed before its server stops. Data written by one test stays for later
 * tests of the same worker.
 */
import { APIRequestContext, test as base, request } from '@playwright/test';
import { RunningServer, startServer } from './server';

export interface Dispatch {
  /** Calls the dispatch API as the operator; answers the parsed JSON. */
  call(method: 'GET' | 'POST', path: string, body?: Record<string, unknown>): Promise<any>;
}

/** One server with a fresh database per worker; `baseURL` points at it. */
export const test = base.extend<{ dispatch: Dispatch }, { server: RunningServer; api: APIRequestContext }>({
  server: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      const server = await startServer();
      await use(server);
      await server.stop();
    },
    { scope: 'worker' },
  ],
  api: [
    async ({ server }, use) => {
      const api = await request.newContext({ baseURL: server.url });
      await use(api);
      await api.dispose();
    },
    { scope: 'worker' },
  ],
  baseURL: async ({ server }, use) => use(server.url),
  dispatch: async ({ server, api }, use) => {
    await use({
      async call(method, path, body) {
        // The path has no leading slash, so it is resolved below the server URL, which ends in
        // one.
        const answer = await api.fetch('dispatch/api/' + path, {
          method,
          headers: { Authorization: `Bearer ${server.dispatchKey}` },
          data: body,
        });
        if (!answer.ok()) throw new Error(`${method} ${path}: ${answer.status()} ${await answer.text()}`);
        return answer.json();
      },
    });
  },
});

export { expect } from '@playwright/test';
