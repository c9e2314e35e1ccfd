// Structure figures of the app, to compare before and after a change:
//   the largest app file (lines), the files that write the trip state, the most injected
//   dependencies in one class, and the repeated blocks `duplicates` finds in src/.
// Usage: npx tsx scripts/structure-figures.ts [dir ...]   (one column per checkout; this one by default)
import { execFileSync } from 'node:child_process';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';

const roots = process.argv.length > 2 ? process.argv.slice(2) : [process.cwd()];

function appFiles(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return appFiles(path);
    return name.endsWith('.ts') && !name.endsWith('.test.ts') ? [path] : [];
  });
}

const lines = (text: string) => text.split('\n').length - (text.endsWith('\n') ? 1 : 0);
// An assignment to `appState`, a `set`/`update` of a signal by that name, or a write of its store key.
const STATE_WRITE = /\bappState\s*=(?!=)|\bappState\.(?:set|update)\(|\.set\(\s*['"]appState['"]/;

function figures(root: string): Record<string, string> {
  const src = join(root, 'src');
  const files = appFiles(src).map((path) => ({ path: relative(root, path), text: readFileSync(path, 'utf8') }));
  const largest = files.reduce((a, b) => (lines(b.text) > lines(a.text) ? b : a));
  const writers = files.filter((file) => STATE_WRITE.test(file.text)).map((file) => file.path);
  let most = { name: '', count: 0 };
  for (const file of files) {
    // Each class runs from its keyword to the next class keyword (or the end of the file).
    for (const part of file.text.split(/\bexport\s+class\s+|\bclass\s+(?=[A-Z])/).slice(1)) {
      const count = (part.match(/\binject\(/g) ?? []).length;
      if (count > most.count) most = { name: /^\w+/.exec(part)?.[0] ?? '?', count };
    }
  }
  const report = execFileSync('duplicates', ['--repo', src, '--most', '200', '--seconds', '300'], { encoding: 'utf8' });
  const pairs = report.split('\n').filter((line) => /^D\d+ /.test(line)).length;
  const leftOut = /left out: (\d+) runs?/.exec(report)?.[1] ?? '0';
  return {
    'largest app file (lines)': `${lines(largest.text)} ${largest.path.replace(/^src\//, '')}`,
    'files writing the trip state': `${writers.length}`,
    'most injected in one class': `${most.count} ${most.name}`,
    'repeated blocks in src/ (pairs + common runs)': `${pairs} + ${leftOut}${/incomplete:/.test(report) ? ' (incomplete: raise --seconds)' : ''}`,
  };
}

const columns = roots.map(figures);
const width = Math.max(...Object.keys(columns[0]).map((key) => key.length));
console.log(['figure'.padEnd(width), ...roots].join(' | '));
for (const key of Object.keys(columns[0])) console.log([key.padEnd(width), ...columns.map((c) => c[key])].join(' | '));
