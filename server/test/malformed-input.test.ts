// Every route, fed malformed fields as a form and as JSON, with and without credentials,
// answers with something other than a server error.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestApp, routesOf, signIn, type TestApp } from './helpers';

/**
 * The first entry sends no fields at all. The others bring a null byte, a number too large for a
 * double (1e400 becomes Infinity), a list cut off in the middle and deeply nested keys.
 */
const FORMS = [undefined, 'x=1', 'userId=abc&tripId=-1&user_id=%00&id=1e400&addresses=[[', 'a[b][c][d][e][f]=1&token=null&limit=-5&offset=abc'];
/**
 * Objects and arrays stand where ids belong, the top level is not always an object, and one body
 * carries a __proto__ key.
 */
const JSON_BODIES = [
  '{"userId":{"a":1},"tripId":[1,2],"user_id":true,"addresses":"[[1,2]]","status":null,"message":{"x":1},"id":101,"token":7}',
  '[1,2]',
  '"x"',
  '{"__proto__":{"a":1},"trip_request_id":"3001","tripId":"7001","latitude":"NaN","longitude":1e308,"stars":99}',
];

describe('malformed input', () => {
  let t: TestApp;
  let auths: (string | undefined)[];
  beforeAll(async () => {
    t = await createTestApp();
    const { token } = await signIn(t.app, 'pasajero@velto.test');
    // No credentials, a passenger's session and the dispatch key, so that malformed fields also
    // get past the access checks and reach the handlers.
    auths = [undefined, `Bearer ${token}`, `Bearer ${t.config.dispatchKey}`];
  });
  afterAll(() => t.close());

  it('never gets a server error from any route', async () => {
    const routes = routesOf(t.app.printRoutes({ commonPrefix: false }));
    // Guards against a route list that could not be read: with no routes, the loops would do
    // nothing and the test would pass.
    expect(routes.length).toBeGreaterThan(50);
    const failures: string[] = [];
    const send = async (method: string, url: string, payload: string | undefined, type: string, auth?: string) => {
      const res = await t.app.inject({
        method: method as 'POST',
        url,
        payload,
        headers: { 'content-type': type, ...(auth ? { authorization: auth } : {}) },
      });
      // Failures are collected instead of thrown, so one run names every route and payload that
      // broke.
      if (res.statusCode >= 500) failures.push(`${res.statusCode} ${method} ${url} ${payload ?? ''}`);
    };
    // the console's live view is a stream that stays open (live-feed.test.ts)
    for (const { method, path } of routes.filter((r) => r.path !== '/dispatch/api/live')) {
      // odd and huge ids for path parameters
      const url = path.replace(/:[A-Za-z_]+/g, (p) => (p.length % 2 ? 'abc' : '99999999999999999999'));
      for (const auth of auths) {
        for (const form of FORMS) {
          // A GET has no body here, so the fields go into its query string, and the JSON bodies
          // are left to the other methods.
          if (method === 'GET') await send(method, form ? `${url}?${form}` : url, undefined, 'application/x-www-form-urlencoded', auth);
          else await send(method, url, form, 'application/x-www-form-urlencoded', auth);
        }
        if (method !== 'GET') for (const json of JSON_BODIES) await send(method, url, json, 'application/json', auth);
      }
    }
    expect(failures).toEqual([]);
  }, 60_000);
});
