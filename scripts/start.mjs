// `npm start`: builds when the sources are newer than the build, then starts the application.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { pinnedNode } from './node-runtime.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const main = path.join(root, 'dist', 'main.js');
/**
 * Recurses into subfolders and keeps the largest file time in milliseconds; an empty folder gives
 * 0.
 */
const newest = (dir) => {
  let t = 0;
  for (const e of fs.readdirSync(dir, { withFileTypes: true })) {
    const p = path.join(dir, e.name);
    t = Math.max(t, e.isDirectory() ? newest(p) : fs.statSync(p).mtimeMs);
  }
  return t;
};
/**
 * 0 means no build exists, which forces one below without walking src.
 */
const built = fs.existsSync(main) ? fs.statSync(main).mtimeMs : 0;
if (!built || newest(path.join(root, 'src')) > built) {
  // On Windows npm is a .cmd script, which needs a shell to start.
  const b = spawnSync('npm', ['run', 'build', '--silent'], { cwd: root, stdio: 'inherit', shell: process.platform === 'win32' });
  // status is null when npm was killed or never started; that exits with 1.
  if (b.status !== 0) process.exit(b.status ?? 1);
}
const r = spawnSync(pinnedNode(), [main, ...process.argv.slice(2)], { stdio: 'inherit' });
process.exit(r.status ?? 1);
