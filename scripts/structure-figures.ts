// Structure figures of the app, to compare before and after a change:
//   the largest app file (lines), the files that write the trip state, the most injected
//   dependencies in one class, and the repeated blocks `duplicates` finds in src/.
// Usage: npx tsx scripts/structure-figures.ts [dir]   (dir defaults to this checkout)
import { execFileSync } from 'node:child_process';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';

const root = process.argv[2] ?? process.cwd();
const src = join(root, 'src');

function appFiles(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return appFiles(path);
    return name.endsWith('.ts') && !name.endsWith('.test.ts') ? [path] : [];
  });
}

const files = appFiles(src).map((path) => ({ path: relative(root, path), text: readFileSync(path, 'utf8') }));
const lines = (text: string) => text.split('\n').length - (text.endsWith('\n') ? 1 : 0);

const largest = files.reduce((a, b) => (lines(b.text) > lines(a.text) ? b : a));

// An assignment to `appState`, a `set`/`update` of a signal by that name, or a write of its store key.
const STATE_WRITE = /\bappState\s*=(?!=)|\bappState\.(?:set|update)\(|\.set\(\s*['"]appState['"]/;
const writers = files.filter((file) => STATE_WRITE.test(file.text)).map((file) => file.path);

let mostInjected = { name: '', count: 0 };
for (const file of files) {
  // Each class runs from its keyword to the next class keyword (or the end of the file).
  const parts = file.text.split(/\bexport\s+class\s+|\bclass\s+(?=[A-Z])/).slice(1);
  for (const part of parts) {
    const count = (part.match(/\binject\(/g) ?? []).length;
    const name = /^\w+/.exec(part)?.[0] ?? '?';
    if (count > mostInjected.count) mostInjected = { name: `${name} (${file.path})`, count };
  }
}

const report = execFileSync('duplicates', ['--repo', src, '--most', '200', '--seconds', '120'], { encoding: 'utf8' });
const pairs = report.split('\n').filter((line) => /^D\d+ /.test(line)).length;
const leftOut = /left out: (\d+) runs/.exec(report)?.[1] ?? '0';

console.log(`largest app file:           ${lines(largest.text)} lines (${largest.path})`);
console.log(`files writing the trip state: ${writers.length} (${writers.join(', ')})`);
console.log(`most injected in one class:  ${mostInjected.count} (${mostInjected.name})`);
console.log(`repeated blocks in src/:     ${pairs} pairs, plus ${leftOut} runs too common to list`);
