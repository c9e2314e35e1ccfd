/**
 * Two server instances on one PostgreSQL behind a balancer: the passenger's app reaches
 * instance A, the operator's dispatch calls go to instance B, and the whole trip goes through
 * (pushes, the driver's position, the chat, the passenger's positions). Then A dies; the
 * balancer sends the app to B, and a push sent while the app had no socket still arrives.
 */
import { APIRequestContext, Locator, Page, request, test as base } from '@playwright/test';
import pg from 'pg';
import { findPostgresBin, startPostgres, type PostgresCluster } from '../server/test/postgres-cluster';
import { startBalancer, type Balancer } from '../test/balancer';
import { CABALLITO_TRIP } from './dispatch-steps';
import { acceptAlert, keepGpsFixing, newPassenger, rateAndClose, noIndicator, PASSENGER_SPOT, signIn } from './passenger';
import { expect } from './support/fixtures';
import { startServer, type RunningServer } from './support/server';

interface Pair {
  a: RunningServer;
  b: RunningServer;
  balancer: Balancer;
  /** The operator's dispatch calls, on instance B. */
  dispatch(method: 'GET' | 'POST', path: string, body?: Record<string, unknown>): Promise<any>;
  /** The passenger API through the balancer. */
  api: APIRequestContext;
}

const test = base.extend<{ api: APIRequestContext }, { pair: Pair }>({
  pair: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      const cluster: PostgresCluster = await startPostgres();
      const admin = new pg.Client(cluster.url);
      await admin.connect();
      await admin.query('CREATE DATABASE velto_instances');
      await admin.end();
      const env = { DATABASE_URL: cluster.url.replace(/\/[^/]*$/, '/velto_instances') };
      // started together, as a deployment does: they migrate and seed one at a time
      const [a, b] = await Promise.all([startServer(env), startServer(env)]);
      const balancer = await startBalancer([a.url]);
      const dispatchApi = await request.newContext({ baseURL: b.url });
      const api = await request.newContext({ baseURL: balancer.url });
      await use({
        a,
        b,
        balancer,
        api,
        async dispatch(method, path, body) {
          const answer = await dispatchApi.fetch('dispatch/api/' + path, { method, headers: { Authorization: `Bearer ${b.dispatchKey}` }, data: body });
          if (!answer.ok()) throw new Error(`${method} ${path}: ${answer.status()} ${await answer.text()}`);
          return answer.json();
        },
      });
      await Promise.all([api.dispose(), dispatchApi.dispose()]);
      await balancer.stop();
      await Promise.all([a.stop(), b.stop()]);
      cluster.stop();
    },
    { scope: 'worker' },
  ],
  baseURL: async ({ pair }, use) => use(pair.balancer.url),
  api: async ({ pair }, use) => use(pair.api),
});

test.skip(!findPostgresBin(), 'PostgreSQL is not installed (apt-get install postgresql; CI installs it): two instances need one');

/** Runs the page's clock until a response of this endpoint came back; answers its JSON. */
async function answered(page: Page, endpoint: string, ms: number): Promise<any> {
  const response = page.waitForResponse((r) => r.url().includes(endpoint));
  await page.clock.runFor(ms);
  return (await response).json();
}

test.describe('two instances on one PostgreSQL', () => {
  test.setTimeout(180_000);

  test('a trip through both, and no push missed when the passenger\'s instance dies', async ({ page, context, api, pair }) => {
    await context.setGeolocation(PASSENGER_SPOT);
    const stopGps = keepGpsFixing(context);
    try {
      const email = await newPassenger(api);
      await page.clock.install();
      const home: Locator = await signIn(page, email);
      await noIndicator(page);

      // the operator on B books and assigns; the push reaches the socket held by A
      const { trip_request_id } = await pair.dispatch('POST', 'requests', { email, ...CABALLITO_TRIP });
      const { trip_id } = await pair.dispatch('POST', `requests/${trip_request_id}/assign`, {});
      await acceptAlert(page, 'El chofer va en camino');
      await expect(home.getByText('Esperando el auto')).toBeVisible();

      // the driver's position set on B is what A answers to the poll
      const spot = { latitude: -34.6151, longitude: -58.4301 };
      await pair.dispatch('POST', `trips/${trip_id}/driver-position`, spot);
      const polled = await answered(page, 'trip/position_Driver', 5000);
      expect(JSON.stringify(polled)).toContain(String(spot.latitude));
      await expect(home.locator('img[src$="icon-chofer123.png"]')).toHaveCount(1);

      // the driver writes on B; the passenger is told on A and answers there
      await pair.dispatch('POST', `chat/${trip_request_id}`, { message: 'Hola, soy su chofer.' });
      await acceptAlert(page, 'Tiene un nuevo mensaje');
      const conversation = page.locator('page-messages').last();
      await expect(conversation.locator('ion-item.message')).toHaveCount(1);
      await conversation.locator('ion-textarea textarea').fill('Lo espero en la puerta.');
      await conversation.getByRole('button', { name: 'Enviar' }).click();
      await expect(conversation.locator('ion-textarea textarea')).toHaveValue('');
      const chat = await pair.dispatch('GET', `chat/${trip_request_id}`);
      expect(chat.messages.map((m: { message: string }) => m.message)).toContain('Lo espero en la puerta.');
      await conversation.locator('ion-back-button').click();
      await expect(page.locator('page-messages')).toHaveCount(0);

      // in the car: the positions go to A and are stored for every instance
      await home.getByRole('button', { name: 'Comenzar viaje' }).click();
      await expect(home.getByRole('button', { name: 'Finalizar viaje' })).toBeVisible();
      expect(await answered(page, 'trip/set_position_passenger_app', 8000)).toMatchObject({ stored: true });

      // A dies with the app's socket; the balancer's check sends new traffic to B
      await pair.a.kill();
      await expect(fetch(pair.a.url + 'config.json')).rejects.toThrow();
      pair.balancer.setTargets([pair.b.url]);
      // sent while the app has no socket anywhere: it waits in the device's queue
      await pair.dispatch('POST', `trips/${trip_id}/push`, { status: 'driver_finish' });
      // the app reconnects after its backoff, to B, and is handed what it missed
      await expect(async () => {
        await page.clock.runFor(2000);
        await expect(page.locator('ion-alert').filter({ hasText: 'El chofer finalizo el viaje' })).toBeVisible({ timeout: 500 });
      }).toPass({ timeout: 60_000 });
      await acceptAlert(page, 'El chofer finalizo el viaje');

      // the rest of the trip on B alone
      await rateAndClose(page, home);
      // B sees what A stored (the passenger's positions) and what it stored itself (the rating)
      const trips: { trip_id: number }[] = await pair.dispatch('GET', 'trips');
      const trip = trips.find((t) => t.trip_id === trip_id);
      expect(trip).toMatchObject({ stars: 4, passenger_latitude: expect.any(Number), closed_at: expect.any(String) });
    } finally {
      stopGps();
    }
  });
});
