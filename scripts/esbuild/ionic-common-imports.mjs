// An esbuild plugin for the app's build: every import of Ionic's shared Angular barrel
// (`@ionic/angular/common`) and of its core components' barrel (`@ionic/core/components`)
// reaches only the files of the names it takes.
//
// The Angular barrel re-exports Ionic's router outlet and its form value accessors. The bundler
// splits code by file, so a start-up module that imports the barrel for one class (the navigation
// stack, the menu controller) makes every file the barrel reaches start-up code, and with them the
// parts of `@angular/router` and `@angular/forms` that any lazy screen uses. The core barrel
// likewise brings the page transitions, the gestures and every overlay controller to a start that
// takes only `initialize` and `isPlatform` from it.
import { existsSync, readFileSync, statSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';

const BARREL = '@ionic/angular/common';
const CORE_BARREL = '@ionic/core/components';
const NAMESPACE = 'ionic-common-imports';

function resolveRelative(from, specifier) {
  const base = join(dirname(from), specifier);
  for (const file of [`${base}.js`, join(base, 'index.js'), base]) if (existsSync(file) && statSync(file).isFile()) return file;
  throw new Error(`ionic-common-imports: ${specifier} from ${from} is not found`);
}

/** `A, B as C, type D` as [name, alias] pairs, types left out. */
function specifierPairs(list) {
  return list
    .split(',')
    .map((s) => s.trim())
    .filter((s) => s && !s.startsWith('type '))
    .map((s) => {
      const [name, alias = name] = s.split(/\s+as\s+/);
      return [name, alias];
    });
}

/** The barrel's exported names, each with the file that defines it (`export *` followed). */
function barrelExports(file) {
  const source = readFileSync(file, 'utf8');
  const exports = new Map();
  for (const [, specifiers, from] of source.matchAll(/export\s*\{([^}]*)\}\s*from\s*['"]([^'"]+)['"]/g)) {
    const target = resolveRelative(file, from);
    for (const [name, alias] of specifierPairs(specifiers)) exports.set(alias, { file: target, name });
  }
  // names the file defines itself
  for (const [, name] of source.matchAll(/export\s+(?:async\s+)?(?:class|const|let|var|function\*?)\s+([\w$]+)/g)) exports.set(name, { file, name });
  for (const [, specifiers] of source.matchAll(/export\s*\{([^}]*)\}(?!\s*from)/g)) {
    for (const [, alias] of specifierPairs(specifiers)) exports.set(alias, { file, name: alias });
  }
  for (const [, from] of source.matchAll(/export\s*\*\s*from\s*['"]([^'"]+)['"]/g)) {
    for (const [name, entry] of barrelExports(resolveRelative(file, from))) if (!exports.has(name)) exports.set(name, entry);
  }
  return exports;
}

const escape = (text) => text.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&');

/**
 * The names a module's source takes from `specifier`, or undefined when it takes it in a form
 * this plugin does not narrow (a default or side-effect import, a re-export).
 */
export function importedNames(source, specifier) {
  const quoted = `['"]${escape(specifier)}['"]`;
  const total = [...source.matchAll(new RegExp(quoted, 'g'))].length;
  const names = new Set();
  let understood = 0;
  for (const [, type, specifiers] of source.matchAll(new RegExp(`import\\s+(type\\s+)?\\{([^}]*)\\}\\s*from\\s*${quoted}`, 'g'))) {
    understood++;
    if (type) continue;
    for (const [name] of specifierPairs(specifiers)) names.add(name);
  }
  for (const [, ns] of source.matchAll(new RegExp(`import\\s+\\*\\s+as\\s+([\\w$]+)\\s+from\\s*${quoted}`, 'g'))) {
    understood++;
    for (const [, name] of source.matchAll(new RegExp(`(?<![\\w$.])${escape(ns)}\\.([\\w$]+)`, 'g'))) names.add(name);
  }
  return understood === total ? names : undefined;
}

/** A module re-exporting `names` from the files that define them; names it lacks are types. */
function narrowedModule(names, exports) {
  const byFile = new Map();
  for (const name of names) {
    const entry = exports.get(name);
    if (!entry) continue;
    const list = byFile.get(entry.file) ?? [];
    list.push(entry.name === name ? name : `${entry.name} as ${name}`);
    byFile.set(entry.file, list);
  }
  return [...byFile].map(([file, list]) => `export { ${list.join(', ')} } from ${JSON.stringify(file)};`).join('\n');
}

/**
 * @param {{ specifier?: string, file?: string }} [barrel] the barrel's import name and file
 * (Ionic's by default)
 * @returns {import('esbuild').Plugin}
 */
export function ionicCommonImports({ specifier = BARREL, file } = {}) {
  // one namespace per barrel: each plugin loads the modules of its own barrel only
  const namespace = `${NAMESPACE}:${specifier}`;
  return {
    name: `ionic-common-imports:${specifier}`,
    setup(build) {
      let exports;
      build.onResolve({ filter: new RegExp(`^${escape(specifier)}$`) }, (args) => {
        if (!args.importer || args.namespace !== 'file') return undefined;
        const names = importedNames(readFileSync(args.importer, 'utf8'), specifier);
        if (!names) return undefined;
        // not ending in .js, which the build's own loaders take in every namespace
        return { path: `${args.importer}.common`, namespace, pluginData: { names } };
      });
      build.onLoad({ filter: /.*/, namespace }, (args) => {
        exports ??= barrelExports(file ?? createRequire(import.meta.url).resolve(specifier));
        return { contents: narrowedModule(args.pluginData.names, exports), loader: 'js', resolveDir: dirname(args.path) };
      });
    },
  };
}

export default [ionicCommonImports(), ionicCommonImports({ specifier: CORE_BARREL })];
