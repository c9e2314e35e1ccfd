// Fails when the initial JavaScript of the built app grows past its budget: 1.5 times what an
// empty Angular + Ionic app with one ion-nav weighs on the same versions (measured once).
import { readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';

const EMPTY_APP_INITIAL_JS = 397_020;
const BUDGET = Math.round(EMPTY_APP_INITIAL_JS * 1.5);

const dir = process.argv[2] ?? 'www';
const html = readFileSync(join(dir, 'index.html'), 'utf8');
const pending = [...html.matchAll(/<script[^>]+src="([^"]+\.js)"/g)].map((m) => m[1]);
const initial = new Set<string>();
// Everything the entry scripts import statically loads before the first screen; `import()` does not.
const STATIC_IMPORT = /(?:^|[;}\s])import\s*(?:[\w$*{}\s,]+from\s*)?["']\.\/([\w.-]+\.js)["']/g;
while (pending.length) {
  const file = pending.pop() as string;
  if (initial.has(file)) continue;
  initial.add(file);
  for (const match of readFileSync(join(dir, file), 'utf8').matchAll(STATIC_IMPORT)) pending.push(match[1]);
}
const total = [...initial].reduce((sum, file) => sum + statSync(join(dir, file)).size, 0);
const kb = (n: number) => `${(n / 1000).toFixed(1)} kB`;
console.log(`initial JavaScript: ${kb(total)} in ${initial.size} files (budget ${kb(BUDGET)})`);
if (total > BUDGET) {
  console.error('The initial JavaScript is over budget.');
  process.exit(1);
}
