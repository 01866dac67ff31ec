// The double-click starter `{product}.exe`: starter/starter.c with the icon, version
// information and manifest of starter/starter.rc, built with Debian's mingw-w64.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { run } from './run.mjs';

const CROSS = 'x86_64-w64-mingw32-';
const here = path.join(path.dirname(fileURLToPath(import.meta.url)), 'starter');

const cString = (text) => JSON.stringify(text);

/** Builds the starter into outFile for { product, version, publisher } with the icon file given. */
export function buildStarter(outFile, { product, version, publisher, icon }) {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'tav-starter-'));
  try {
    for (const f of ['starter.c', 'starter.rc', 'starter.manifest']) fs.copyFileSync(path.join(here, f), path.join(work, f));
    fs.copyFileSync(icon, path.join(work, 'icon.ico'));
    const numbers = [...version.split('.').map(Number), 0, 0, 0].slice(0, 4);
    fs.writeFileSync(
      path.join(work, 'product.h'),
      [
        `#define PRODUCT_NAME L${cString(product)}`,
        `#define PRODUCT_TEXT ${cString(product)}`,
        `#define FILE_TEXT ${cString(`${product}.exe`)}`,
        `#define PUBLISHER_TEXT ${cString(publisher)}`,
        `#define VERSION_TEXT ${cString(version)}`,
        `#define VERSION_COMMAS ${numbers.join(',')}`,
        '',
      ].join('\n'),
    );
    run(`${CROSS}windres`, ['-c', '65001', '-O', 'coff', '-i', 'starter.rc', '-o', 'starter.res'], { cwd: work });
    run(`${CROSS}gcc`, ['-municode', '-mwindows', '-O2', '-s', '-static', '-Wall', '-Werror', '-o', outFile, 'starter.c', 'starter.res'], { cwd: work });
  } finally {
    fs.rmSync(work, { recursive: true, force: true });
  }
}
