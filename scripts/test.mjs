// Runs every test file under test/ with node's test runner through tsx, on the Node.js version
// the Windows package bundles.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { pinnedNode } from './node-runtime.mjs';

const only = process.argv.slice(2);
const files = [];
(function walk(dir) {
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const p = path.join(dir, entry.name);
    if (entry.isDirectory()) walk(p);
    else if (entry.name.endsWith('.test.ts')) files.push(p);
  }
})('test');
const chosen = only.length ? files.filter((f) => only.some((o) => f.includes(o))) : files;
const node = pinnedNode();
const build = spawnSync(node, ['scripts/build.mjs'], { stdio: 'inherit' });
if (build.status !== 0) process.exit(build.status ?? 1);
// A test that hangs fails after ten minutes instead of holding the whole run; on a busy machine a
// whole file of end-to-end tests can take several minutes.
const r = spawnSync(node, ['--import', 'tsx', '--test', '--test-concurrency=6', '--test-timeout=600000', ...chosen.sort()], {
  stdio: 'inherit',
  timeout: 40 * 60 * 1000,
});
process.exit(r.status ?? 1);
