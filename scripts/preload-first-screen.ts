// Runs after `ng build`: index.html starts the landing screen's code and its imports beside the
// entry scripts (they would otherwise load one wave after another once main.js has run), and the
// service worker's manifest is made again for the changed index.html.
//   npx tsx scripts/preload-first-screen.ts [www]
import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { entryScripts, staticClosure } from './initial-js';

const dir = process.argv[2] ?? 'www';
const index = join(dir, 'index.html');
const entries = entryScripts(dir);
const main = entries.find((file) => file.startsWith('main-'));
// the screen registry's entry for the landing screen, as the minifier writes it
const LANDING = /segment:["'`]login["'`],load:\(\)=>import\(["'`]\.\/([\w.-]+\.js)["'`]\)/;
const landing = main ? LANDING.exec(readFileSync(join(dir, main), 'utf8'))?.[1] : undefined;
if (!landing) {
  console.error('preload-first-screen: the landing screen is not found in main.js; has its registry entry changed?');
  process.exit(1);
}
const initial = new Set(staticClosure(dir, entries));
const html = readFileSync(index, 'utf8');
const preloads = staticClosure(dir, [landing])
  .filter((file) => !initial.has(file) && !html.includes(`href="${file}"`))
  .map((file) => `<link rel="modulepreload" href="${file}">`)
  .join('');
writeFileSync(index, html.replace(/<script /, `${preloads}<script `));
console.log(`preload-first-screen: ${preloads.split('<link').length - 1} scripts of the landing screen preloaded`);
if (existsSync(join(dir, 'ngsw.json'))) {
  // ngsw-config takes the folder relative to the working directory, even an absolute one
  execFileSync(process.execPath, [join('node_modules', '@angular', 'service-worker', 'ngsw-config.js'), relative(process.cwd(), dir), 'ngsw-config.json', '/'], { stdio: 'inherit' });
}
