/*
 * Generates the OpenAPI text from a test app and compares it with the copy kept in the repository.
 * The same text is then parsed and held against the routes registered in the app and against what
 * /docs serves.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openApiText } from '../src/http/openapi';
import { createTestApp, routesOf, type TestApp } from './helpers';

const KEPT = path.join(import.meta.dirname, '..', '..', 'docs', 'openapi.json');

describe('the OpenAPI document', () => {
  let t: TestApp;
  beforeAll(async () => (t = await createTestApp()));
  afterAll(() => t.close());

  it('is current in the repository (npm run openapi writes it)', () => {
    expect(fs.readFileSync(KEPT, 'utf8')).toBe(openApiText(t.app));
  });

  it('describes every route of both APIs and is served at /docs', async () => {
    const doc = JSON.parse(openApiText(t.app)) as { paths: Record<string, Record<string, unknown>> };
    const documented = new Set(Object.entries(doc.paths).flatMap(([p, ops]) => Object.keys(ops).map((m) => `${m.toUpperCase()} ${p}`)));
    // Route parameters are rewritten to OpenAPI's braces so that both sides compare as equal
    // strings: GET /x/:id becomes GET /x/{id}, and a trailing * becomes {*}.
    const apiRoutes = routesOf(t.app.printRoutes({ commonPrefix: false }))
      .filter(({ method, path: p }) => method !== 'HEAD' && /^\/(api\/v2|dispatch\/api)\//.test(p))
      .map(({ method, path: p }) => `${method} ${p.replace(/:(\w+)/g, '{$1}').replace(/\*$/, '{*}')}`);
    // Without this floor, a filter that matched no route would let the next check pass on an empty
    // list.
    expect(apiRoutes.length).toBeGreaterThan(40);
    expect(apiRoutes.filter((r) => !documented.has(r))).toEqual([]);
    const res = await t.app.inject({ method: 'GET', url: '/docs' });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual(doc);
  });
});
