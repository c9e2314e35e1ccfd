/*
 * Checks the import narrowing at two levels: the source scanner alone on one-line strings, then
 * the whole plugin inside real esbuild runs. The second part writes a small project with two fake
 * barrels to a temporary folder, bundles an entry of it with or without the plugins, and searches
 * the output text for marker strings. Which output files hold a marker tells whether a module
 * became start-up code, lazy code or was dropped. The folder is written while the suite is being
 * collected, so it exists before the tests run.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { build, type Plugin } from 'esbuild';
import { afterAll, describe, expect, it } from 'vitest';
import { ionicCommonImports, importedNames } from './ionic-common-imports.mjs';

describe('importedNames', () => {
  // In the third case `x.i1.Other` yields nothing, because a dot before the namespace name makes
  // it another object's property. In the fourth the closing quote is part of the match, so a
  // longer specifier counts as no import at all.
  it.each([
    ["import { A, B as C } from 'ui/common';", ['A', 'B']],
    ["import type { A } from 'ui/common'; import { B, type C } from \"ui/common\";", ['B']],
    ["import * as i1 from 'ui/common'; new i1.Nav(i1.Delegate); x.i1.Other;", ['Nav', 'Delegate']],
    ["import { A } from 'ui/common-extra';", []],
  ])('%s', (source, names) => {
    // An empty set and undefined mean different things here, so undefined is turned into a marker
    // that equals none of the expected lists.
    expect([...(importedNames(source, 'ui/common') ?? ['not narrowed'])]).toEqual(names);
  });

  // The scanner counts quoted specifiers against the imports it understood. The last case has two
  // specifiers and one understood import, so the whole module falls back to the barrel.
  it.each([["export * from 'ui/common';"], ["import 'ui/common';"], ["import { A } from 'ui/common'; export { B } from 'ui/common';"]])(
    'leaves %s to the barrel',
    (source) => {
      expect(importedNames(source, 'ui/common')).toBeUndefined();
    },
  );
});

describe('ionicCommonImports', () => {
  // a barrel like Ionic's: a small class beside an `export *` of value accessors that need a heavy
  // forms library; the start-up code takes the small class, a lazy screen the accessor
  const root = mkdtempSync(join(tmpdir(), 'ionic-common-imports-'));
  const files: Record<string, string> = {
    'node_modules/ui/package.json': JSON.stringify({ name: 'ui', sideEffects: false, exports: { './common': './common/index.js' } }),
    'node_modules/ui/common/index.js': "export { Nav } from './nav';\nexport * from './accessors';\n",
    'node_modules/ui/common/nav.js': 'export class Nav { name() { return "small nav"; } }\n',
    'node_modules/ui/common/accessors/index.js': "export * from './value-accessor';\n",
    'node_modules/ui/common/accessors/value-accessor.js': "import { heavy } from 'forms';\nexport class Accessor { run() { return heavy(); } }\n",
    'node_modules/forms/package.json': JSON.stringify({ name: 'forms', sideEffects: false, main: 'index.js' }),
    'node_modules/forms/index.js': 'export function heavy() { return "HEAVY FORMS CODE"; }\n',
    // a second barrel, without a sideEffects flag: every file it names is kept for its top level
    'node_modules/uicore/package.json': JSON.stringify({ name: 'uicore', exports: { '.': './index.js' } }),
    'node_modules/uicore/index.js': "export { initialize } from './init.js';\nexport { slide } from './slide.js';\n",
    'node_modules/uicore/init.js': 'export function initialize() { return "small init"; }\n',
    'node_modules/uicore/slide.js': 'const registry = (globalThis.slides ??= []);\nregistry.push("HEAVY PAGE SLIDE");\nexport function slide() { return registry; }\n',
    'main.js': "import { Nav } from 'ui/common';\nconsole.log(new Nav().name());\nimport('./lazy.js');\n",
    'both.js': "import { Nav } from 'ui/common';\nimport { initialize } from 'uicore';\nconsole.log(new Nav().name(), initialize());\nimport('./lazy.js');\n",
    'lazy.js': "import * as ui from 'ui/common';\nconsole.log(new ui.Accessor().run());\n",
  };
  for (const [path, text] of Object.entries(files)) {
    mkdirSync(dirname(join(root, path)), { recursive: true });
    writeFileSync(join(root, path), text);
  }
  afterAll(() => rmSync(root, { recursive: true, force: true }));

  // The file is passed in because the default resolves the specifier from the plugin's own
  // location, where these temporary packages cannot be found.
  const common = () => ionicCommonImports({ specifier: 'ui/common', file: join(root, 'node_modules/ui/common/index.js') });
  const core = () => ionicCommonImports({ specifier: 'uicore', file: join(root, 'node_modules/uicore/index.js') });

  async function bundle(plugins: Plugin[], entry = 'main.js'): Promise<{ startUp: string; all: string }> {
    const result = await build({
      absWorkingDir: root,
      entryPoints: [entry],
      bundle: true,
      splitting: true,
      format: 'esm',
      outdir: 'out',
      write: false,
      metafile: true,
      logLevel: 'silent',
      plugins,
    });
    // The metafile names outputs relative to the working folder while the output files carry
    // absolute paths, hence the join.
    const text = (path: string) => result.outputFiles.find((f) => f.path === join(root, path))?.text ?? '';
    const out = `out/${entry}`;
    const main = result.metafile.outputs[out];
    // Start-up code is the entry's output plus the chunks it imports statically; the `import()` of
    // lazy.js has another kind and is left out.
    const startUp = [out, ...main.imports.filter((i) => i.kind === 'import-statement').map((i) => i.path)];
    return { startUp: startUp.map(text).join('\n'), all: result.outputFiles.map((f) => f.text).join('\n') };
  }

  it('keeps what only a lazy screen uses out of the start-up code', async () => {
    const plain = await bundle([]);
    expect(plain.startUp).toContain('HEAVY FORMS CODE'); // the fault the plugin exists for

    const narrowed = await bundle([common()]);
    // Finding the small class also proves that the start-up text was really read, so the absence
    // checked next means something.
    expect(narrowed.startUp).toContain('small nav');
    expect(narrowed.startUp).not.toContain('HEAVY FORMS CODE');
    expect(narrowed.all).toContain('HEAVY FORMS CODE');
    // one class, not a copy per importer
    expect(narrowed.all.match(/small nav/g)).toHaveLength(1);
  });

  it('narrows two barrels in one build, each to its own files', async () => {
    // With only the first barrel narrowed, the slide module stays: its top level has effects and
    // its package does not declare itself free of them.
    expect((await bundle([common()], 'both.js')).startUp).toContain('HEAVY PAGE SLIDE');
    const narrowed = await bundle([common(), core()], 'both.js');
    expect(narrowed.startUp).toContain('small nav');
    expect(narrowed.startUp).toContain('small init');
    expect(narrowed.startUp).not.toContain('HEAVY FORMS CODE');
    // No entry or lazy module takes `slide`, so once narrowed its file is not reached at all, not
    // merely moved.
    expect(narrowed.all).not.toContain('HEAVY PAGE SLIDE');
  });
});
