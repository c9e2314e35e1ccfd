/**
 * How fast the server answers reverse geocoding of a dragged pin and the autocomplete of a
 * typed text from the embedded city. Each request goes through the geo routes (`app.inject`:
 * routing, validation, the search, the JSON answer), without the network.
 *
 *   npm run bench:geo            # 3000 reverse points, every keystroke of 40 addresses
 *   npm run bench:geo -- --quick
 */
import { performance } from 'node:perf_hooks';
import { defaultGazetteer } from '../../server/src/geo/gazetteer';
import { bareInstance } from '../../server/src/http/bare-instance';
import { geoRoutes } from '../../server/src/routes/geo';

const GOAL_MS = 20;
const quick = process.argv.includes('--quick');

/** A repeatable sequence of numbers in [0, 1). */
function random(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

const TYPED = [
  'Juramento 2000', 'Florida 100', 'Cabildo 1500', 'Defensa 500', 'Av. Colón 500, Córdoba', 'Santa Fe 1800',
  'Av. Rivadavia 5000', 'Corrientes 3200', 'Callao 1200', 'Las Heras 2500', 'Scalabrini Ortiz 1500', 'Honduras 4800',
  'Libertador 5000', 'Figueroa Alcorta 3400', 'Pueyrredón 1000', 'Medrano 900', 'Acoyte 300', 'Díaz Vélez 4500',
  'Lavalle 900', 'Tucumán 1500', 'Viamonte 600', 'Paraguay 4000', 'Güemes 4500', 'Cuba 2200', 'Monroe 2600',
  'Congreso 2300', 'Álvarez Thomas 1000', 'Triunvirato 4800', 'Av. de Mayo 800', 'Belgrano 1200', 'Independencia 2000',
  'San Juan 1500', 'Entre Ríos 600', '9 de Julio 1300', 'Paseo Colón 800', 'Hidalgo 500', 'Rio de Janeiro 300',
  'Avenida Amazonas 2000', 'Avenida Paulista 1000', 'Avenida 18 de Julio 1200',
];

interface Figures {
  count: number;
  p50: number;
  p95: number;
  p99: number;
  max: number;
}

function figures(samples: number[]): Figures {
  const sorted = [...samples].sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
  return { count: sorted.length, p50: at(0.5), p95: at(0.95), p99: at(0.99), max: sorted[sorted.length - 1] };
}

async function main(): Promise<void> {
  const app = bareInstance();
  await app.register(geoRoutes, { prefix: '/api/v2', gazetteer: defaultGazetteer() });
  await app.ready();
  const time = async (url: string): Promise<number> => {
    const start = performance.now();
    const res = await app.inject({ method: 'GET', url });
    const ms = performance.now() - start;
    if (res.statusCode !== 200) throw new Error(`${url}: HTTP ${res.statusCode}`);
    return ms;
  };

  // warm-up: the first requests compile the routes' schemas and the search code
  for (let i = 0; i < 200; i++) await time(`/api/v2/geo/reverse?lat=-34.6${i % 10}&lng=-58.4${i % 7}`);

  const next = random(14);
  const reverse: number[] = [];
  for (let i = 0; i < (quick ? 500 : 3000); i++) {
    // a pin anywhere over the city's centre and north
    const lat = -34.645 + next() * 0.11;
    const lng = -58.5 + next() * 0.14;
    reverse.push(await time(`/api/v2/geo/reverse?lat=${lat.toFixed(6)}&lng=${lng.toFixed(6)}`));
  }

  const countries = 'AR,CO,BR,EC,CL,UY';
  const typing: number[] = [];
  for (const text of quick ? TYPED.slice(0, 10) : TYPED) {
    // every keystroke asks, as the search screen does
    for (let n = 1; n <= text.length; n++) {
      typing.push(await time(`/api/v2/geo/autocomplete?input=${encodeURIComponent(text.slice(0, n))}&countries=${countries}`));
    }
  }
  await app.close();

  const gaz = defaultGazetteer();
  const rows = [
    ['reverse (dragged pin)', figures(reverse)],
    ['autocomplete (each keystroke)', figures(typing)],
  ] as const;
  console.log(`Embedded city: ${gaz.streets.length} street pieces, ${new Set(gaz.streets.map((s) => s.name)).size} streets.`);
  console.log('request                         count   p50 ms   p95 ms   p99 ms   max ms');
  for (const [name, f] of rows) {
    const cells = [f.p50, f.p95, f.p99, f.max].map((v) => v.toFixed(2).padStart(8)).join(' ');
    console.log(`${name.padEnd(30)} ${String(f.count).padStart(6)} ${cells}`);
  }
  const worst = Math.max(...rows.map(([, f]) => f.p99));
  console.log(worst < GOAL_MS ? `p99 within the ${GOAL_MS} ms goal.` : `p99 ${worst.toFixed(2)} ms is over the ${GOAL_MS} ms goal.`);
  if (worst >= GOAL_MS) process.exitCode = 1;
}

void main();
