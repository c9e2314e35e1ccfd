import { expect, test } from './support/fixtures';

// The other tests block service workers: requests a worker forwards bypass their route mocks.
test.use({ serviceWorkers: 'allow' });

/** Every address the worker's caches hold, by path. */
const cachedPaths = async (): Promise<string[]> => {
  const paths: string[] = [];
  for (const name of await caches.keys()) for (const request of await (await caches.open(name)).keys()) paths.push(new URL(request.url).pathname);
  return paths;
};

test('a second start runs from the service worker cache; settings and answers always come from the server', async ({ page, context }) => {
  await page.goto('/');
  const register = page.getByRole('button', { name: 'Crear cuenta', exact: true });
  await expect(register).toBeVisible();
  // the shell's scripts and the landing screen's, all of them in the cache once it is filled
  const scripts = await page.evaluate(() => [...document.querySelectorAll('script[src], link[rel=modulepreload]')].map((e) => '/' + (e.getAttribute('src') ?? e.getAttribute('href'))));
  expect(scripts.length).toBeGreaterThan(2);
  await expect.poll(async () => {
    const cached = await page.evaluate(cachedPaths);
    return scripts.filter((path) => !cached.includes(path));
  }, { timeout: 30_000 }).toEqual([]);

  // what the worker asks the network for on the second start
  const fromNetwork: string[] = [];
  context.on('request', (request) => {
    if (request.serviceWorker()) fromNetwork.push(new URL(request.url()).pathname);
  });
  await page.reload();
  await expect(register).toBeVisible();
  await expect.poll(() => fromNetwork).toContain('/config.json');
  for (const path of ['/index.html', ...scripts]) expect(fromNetwork).not.toContain(path);

  const cached = await page.evaluate(cachedPaths);
  expect(cached.filter((path) => path === '/config.json' || path.startsWith('/api/') || path.startsWith('/uploads/'))).toEqual([]);
});
