// Bundles the core to dist/ and the interface page to dist/renderer/; `--out DIR` builds into DIR instead.
import { build } from 'esbuild';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * Resolved from the script's own location, so the sources are found whatever folder the command
 * runs in.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const outAt = process.argv.indexOf('--out');
/**
 * A missing flag gives -1, and a trailing `--out` with no folder after it also falls back to
 * dist/. A relative DIR is taken from the current folder, not from the root.
 */
const out = outAt > 0 && process.argv[outAt + 1] ? path.resolve(process.argv[outAt + 1]) : path.join(root, 'dist');
const rendererOut = path.join(out, 'renderer');
fs.mkdirSync(rendererOut, { recursive: true });

const CORE = { platform: 'node', format: 'esm', target: 'node20', packages: 'external' };
const PAGE = { platform: 'browser', format: 'iife', target: 'chrome120' };
const bundles = [
  { entry: 'src/main.ts', file: 'main.js', ...CORE },
  // reads the history index's first tracks beside the core
  { entry: 'src/lib/history-index-worker.ts', file: 'history-index.js', ...CORE },
  // the main page's bridge, which the core puts in front of the page's own scripts: not one of the page's files
  { entry: 'src/renderer/bridge-script.ts', file: 'bridge-script.js', ...PAGE },
  { entry: 'src/renderer/app/main.ts', file: 'renderer/app.js', ...PAGE },
  { entry: 'src/renderer/call-worker.ts', file: 'renderer/call-worker.js', ...PAGE },
  { entry: 'src/renderer/import-worker.ts', file: 'renderer/import-worker.js', ...PAGE },
];
for (const { entry, file, ...options } of bundles) {
  await build({ entryPoints: [path.join(root, entry)], outfile: path.join(out, file), bundle: true, logLevel: 'warning', ...options });
}

fs.copyFileSync(path.join(root, 'src/renderer/index.html'), path.join(rendererOut, 'index.html'));
// The frame's styles, then each screen's and each dialog's own, in the order of their names.
const appDir = path.join(root, 'src/renderer/app');
const appSheets = fs.readdirSync(appDir, { recursive: true }).filter((f) => f.endsWith('.css'));
// Compares file names without their folders, so `z/a.css` comes before `a/b.css`.
appSheets.sort((a, b) => (path.basename(a) < path.basename(b) ? -1 : 1));
const sheets = [path.join(root, 'src/renderer/styles.css'), ...appSheets.map((f) => path.join(appDir, f))];
// Order matters in the joined sheet: at equal specificity a later rule wins, so a screen's styles
// can override the frame's.
fs.writeFileSync(path.join(rendererOut, 'styles.css'), sheets.map((f) => fs.readFileSync(f, 'utf8')).join('\n'));
fs.copyFileSync(path.join(root, 'node_modules/@e965/xlsx/dist/xlsx.full.min.js'), path.join(rendererOut, 'xlsx.full.min.js'));
for (const f of ['icon.png', 'icon.ico']) fs.copyFileSync(path.join(root, 'assets', f), path.join(rendererOut, f));
