// The layers of the source tree, written down once: which folder may import
// which (the core reads downward, common ← lib ← platform ← commands ← the entry),
// the floors of the page's app folder, and no import circles there.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

/**
 * Three alternatives, each with its own capture group: import or export with `from`, a bare
 * import, and `import()` with a literal text. `[^'";]` also matches line feeds, so a list of names
 * spread over several lines is found, but the match cannot run past a semicolon into the next
 * statement.
 */
const IMPORT_RE = /(?:^|[\s;])(?:import|export)\s[^'";]*?from\s*['"]([^'"]+)['"]|(?:^|[\s;])import\s*['"]([^'"]+)['"]|\bimport\(\s*['"]([^'"]+)['"]\s*\)/g;

/** The relative-path imports of a source text, comments left out. */
function importsOf(text: string): string[] {
  // Block comments go first, then line comments. `//` is left alone after a colon or a quote, so
  // that a web address in a text is not cut; the character before a removed comment is put back
  // through `$1`.
  const code = text.replace(/\/\*[\s\S]*?\*\//g, '').replace(/(^|[^:'"`])\/\/.*$/gm, '$1');
  // One of the three groups is set in each match, and the others are undefined.
  return [...code.matchAll(IMPORT_RE)].map((m) => m[1] ?? m[2] ?? m[3]);
}

/** The floor of a file of the page's app folder; higher floors may import lower ones. */
const APP_FLOORS = ['base', 'services', 'widgets', 'screens'] as const;
/**
 * Gives 0 for base, 1 for services, 2 for screens and 3 for anything else in the folder, for
 * example renderer/app/frame.ts. Files outside renderer/app/ have no floor and give null.
 */
function appFloor(rel: string): number | null {
  const m = /^renderer\/app\/(.+)$/.exec(rel);
  if (!m) return null;
  const first = m[1].split('/')[0];
  const i = (APP_FLOORS as readonly string[]).indexOf(first);
  return i >= 0 ? i : APP_FLOORS.length; // the frame, the route table and the entry
}

/**
 * The first part of the path; a file lying directly in src/ counts as an area named after itself,
 * without its ending.
 */
const area = (rel: string) => rel.split('/')[0].replace(/\.ts$/, '');

/** The core's layers, lowest first; a file at the top of src/ is the entry's, above them all. */
const CORE_LAYERS = ['common', 'lib', 'platform', 'commands'] as const;
function coreLayer(rel: string): number | null {
  if (!rel.includes('/')) return CORE_LAYERS.length;
  const i = (CORE_LAYERS as readonly string[]).indexOf(area(rel));
  return i >= 0 ? i : null;
}
const layerName = (rel: string) => (rel.includes('/') ? `${area(rel)}/` : 'the entry');

/** Why an import from one file of src/ to another breaks a layer rule, or null. */
function ruleBroken(from: string, to: string): string | null {
  const a = area(from);
  const b = area(to);
  if (a === 'common' && b !== 'common') return 'common/ imports only common/';
  if ((a === 'lib' || a === 'platform') && b === 'renderer') return `${a}/ never imports renderer/`;
  if (a === 'renderer' && b !== 'renderer' && b !== 'common') return 'renderer/ imports only renderer/ and common/';
  const ca = coreLayer(from);
  const cb = coreLayer(to);
  if (ca !== null && cb !== null && cb > ca) return `${layerName(from)} never imports ${layerName(to)}: the core reads common ← lib ← platform ← commands ← the entry`;
  const fa = appFloor(from);
  const fb = appFloor(to);
  if (fa !== null && fb !== null) {
    if (fb > fa) return 'a floor of renderer/app/ imports only its own floor and those below';
    if (fa === fb && APP_FLOORS[fa] === 'screens') return 'a screen never imports another screen';
  }
  return null;
}

/** Every broken rule and every import circle inside renderer/app/ of a source tree. */
function layerViolations(src: string): string[] {
  // Paths are turned to forward slashes, because the rules, the graph and the messages compare
  // them in that form on each platform.
  const files = (fs.readdirSync(src, { recursive: true }) as string[]).filter((f) => /\.ts$/.test(f)).map((f) => f.split(path.sep).join('/'));
  const problems: string[] = [];
  const graph = new Map<string, string[]>();
  for (const from of files) {
    const edges: string[] = [];
    for (const spec of importsOf(fs.readFileSync(path.join(src, from), 'utf8'))) {
      // In common/ an import that is not relative is already a breach, whether it names a Node
      // module or a package; elsewhere the next check passes over it.
      if (area(from) === 'common' && !spec.startsWith('.')) {
        problems.push(`${from} imports ${spec}: common/ touches neither Node nor packages`);
        continue;
      }
      if (!spec.startsWith('.')) continue;
      // Resolves the import against the folder of its file. From renderer/app/services/nav.ts,
      // ../../../lib/store.ts becomes lib/store.ts, the same form as the entries of `files`.
      const to = path.posix.normalize(path.posix.join(path.posix.dirname(from), spec));
      if (to.startsWith('..')) continue; // outside src/: the node engine's package
      const why = ruleBroken(from, to);
      if (why) problems.push(`${from} imports ${spec}: ${why}`);
      if (from.startsWith('renderer/app/') && to.startsWith('renderer/app/')) edges.push(to);
    }
    graph.set(from, edges);
  }
  // circles: a depth-first walk that meets a file still on its path
  const done = new Set<string>();
  const onPath: string[] = [];
  // A file in `done` has been walked with everything it reaches, so it is not walked again. A file
  // met while still in `onPath` closes a circle: the slice drops the files that merely led to it,
  // and the file is named again at the end.
  const walk = (f: string) => {
    if (done.has(f)) return;
    const at = onPath.indexOf(f);
    if (at >= 0) {
      problems.push(`import circle: ${[...onPath.slice(at), f].join(' → ')}`);
      return;
    }
    onPath.push(f);
    // An import may lead to something that is not in the listing; it then has no edges and the
    // walk simply ends there.
    for (const g of graph.get(f) ?? []) walk(g);
    onPath.pop();
    done.add(f);
  };
  // Sorting fixes where the walk begins, and so at which file a circle's message starts.
  for (const f of [...graph.keys()].sort()) walk(f);
  return problems;
}

test('the source tree keeps its layers', () => {
  const src = path.resolve(import.meta.dirname, '../src');
  assert.deepEqual(layerViolations(src), []);
});

test('the layer check names each broken rule and circle of a small tree', () => {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'tav-layers-'));
  const put = (rel: string, text: string) => {
    fs.mkdirSync(path.dirname(path.join(root, rel)), { recursive: true });
    fs.writeFileSync(path.join(root, rel), text);
  };
  try {
    put('common/records.ts', "import fs from 'node:fs';\nexport const x = 1;\n");
    put('common/parse.ts', "import { x } from './records.ts';\n// import { y } from '../lib/store.ts';\n");
    put('lib/store.ts', "import { x } from '../renderer/db.ts';\n");
    put('platform/window.ts', "import { parse } from '../common/parse.ts';\nimport type { Store } from '../lib/store.ts';\n");
    put('platform/desktop.ts', "import type { Desktop } from '../commands/context.ts';\n");
    put('lib/login.ts', "import { x } from '../common/records.ts';\nimport type { Win } from '../platform/window.ts';\nexport type { Ctx } from '../commands/context.ts';\n");
    put('commands/context.ts', "import type { Win } from '../platform/window.ts';\nimport { start } from '../main.ts';\n");
    put('main.ts', "import type { Ctx } from './commands/context.ts';\nimport { bridge } from './bridge.ts';\n");
    put('renderer/db.ts', "import { x } from '../common/records.ts';\n");
    put('renderer/app/base/ui.ts', "import { go } from '../services/nav.ts';\n");
    put('renderer/app/services/nav.ts', "import { $ } from '../base/ui.ts';\nimport type { A } from '../../../lib/store.ts';\n");
    put('renderer/app/services/save.ts', "import { open } from '../widgets/drawer.ts';\n");
    put('renderer/app/widgets/drawer.ts', "import { go } from '../services/nav.ts';\n");
    put('renderer/app/screens/accounts.ts', "import { b } from './sync.ts';\n");
    put('renderer/app/screens/sync.ts', "import { a } from './accounts.ts';\n");
    put('renderer/app/frame.ts', "import { accounts } from './screens/accounts.ts';\nconst later = () => import('./services/nav.ts');\n");
    assert.deepEqual(layerViolations(root).sort(), [
      'commands/context.ts imports ../main.ts: commands/ never imports the entry: the core reads common ← lib ← platform ← commands ← the entry',
      'common/records.ts imports node:fs: common/ touches neither Node nor packages',
      'import circle: renderer/app/base/ui.ts → renderer/app/services/nav.ts → renderer/app/base/ui.ts',
      'import circle: renderer/app/screens/accounts.ts → renderer/app/screens/sync.ts → renderer/app/screens/accounts.ts',
      'lib/login.ts imports ../commands/context.ts: lib/ never imports commands/: the core reads common ← lib ← platform ← commands ← the entry',
      'lib/login.ts imports ../platform/window.ts: lib/ never imports platform/: the core reads common ← lib ← platform ← commands ← the entry',
      'lib/store.ts imports ../renderer/db.ts: lib/ never imports renderer/',
      'platform/desktop.ts imports ../commands/context.ts: platform/ never imports commands/: the core reads common ← lib ← platform ← commands ← the entry',
      'renderer/app/base/ui.ts imports ../services/nav.ts: a floor of renderer/app/ imports only its own floor and those below',
      'renderer/app/screens/accounts.ts imports ./sync.ts: a screen never imports another screen',
      'renderer/app/screens/sync.ts imports ./accounts.ts: a screen never imports another screen',
      'renderer/app/services/nav.ts imports ../../../lib/store.ts: renderer/ imports only renderer/ and common/',
      'renderer/app/services/save.ts imports ../widgets/drawer.ts: a floor of renderer/app/ imports only its own floor and those below',
    ]);
  } finally {
    fs.rmSync(root, { recursive: true, force: true });
  }
});
