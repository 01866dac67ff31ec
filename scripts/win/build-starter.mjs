// Our two small Windows programs, each from its folder here with the icon, version information
// and manifest of its .rc file, built with Debian's mingw-w64: the double-click starter
// `{product}.exe` (starter/) and the tray host (tray/).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { run } from './run.mjs';

const CROSS = 'x86_64-w64-mingw32-';
const here = path.dirname(fileURLToPath(import.meta.url));

const cString = (text) => JSON.stringify(text);

/** Builds {name}/{name}.c with its .rc and .manifest into outFile, for { product, version, publisher, icon }. */
function buildProgram(name, outFile, { product, version, publisher, icon, description, libraries = [] }) {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), `tav-${name}-`));
  try {
    for (const ext of ['c', 'rc', 'manifest']) fs.copyFileSync(path.join(here, name, `${name}.${ext}`), path.join(work, `${name}.${ext}`));
    fs.copyFileSync(icon, path.join(work, 'icon.ico'));
    const numbers = [...version.split('.').map(Number), 0, 0, 0].slice(0, 4);
    fs.writeFileSync(
      path.join(work, 'product.h'),
      [
        `#define PRODUCT_NAME L${cString(product)}`,
        `#define PRODUCT_TEXT ${cString(product)}`,
        `#define DESCRIPTION_TEXT ${cString(description)}`,
        `#define FILE_TEXT ${cString(path.basename(outFile))}`,
        `#define PUBLISHER_TEXT ${cString(publisher)}`,
        `#define VERSION_TEXT ${cString(version)}`,
        `#define VERSION_COMMAS ${numbers.join(',')}`,
        '',
      ].join('\n'),
    );
    run(`${CROSS}windres`, ['-c', '65001', '-O', 'coff', '-i', `${name}.rc`, '-o', `${name}.res`], { cwd: work });
    const flags = ['-municode', '-mwindows', '-O2', '-s', '-static', '-Wall', '-Werror'];
    run(`${CROSS}gcc`, [...flags, '-o', outFile, `${name}.c`, `${name}.res`, ...libraries], { cwd: work });
  } finally {
    fs.rmSync(work, { recursive: true, force: true });
  }
}

/** The starter `{product}.exe`. */
export function buildStarter(outFile, info) {
  buildProgram('starter', outFile, { ...info, description: info.product });
}

/** The tray host the core runs on Windows. */
export function buildTray(outFile, info) {
  buildProgram('tray', outFile, { ...info, description: `${info.product} 托盘图标`, libraries: ['-lshell32', '-lole32', '-luuid'] });
}
