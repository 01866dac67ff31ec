// Debian source packages for the Windows programs we build ourselves: `apt-get source`
// needs a deb-src entry, which a plain Debian image lacks.
import fs from 'node:fs';
import path from 'node:path';
import { aptFetch, aptGet, asRoot } from './apt.mjs';

const SOURCES = '/etc/apt/sources.list.d/debian.sources';
const SOURCES_SRC = '/etc/apt/sources.list.d/debian-src.sources';

function hasDebSrc() {
  const files = [SOURCES, '/etc/apt/sources.list', ...fs.readdirSync('/etc/apt/sources.list.d').map((f) => path.join('/etc/apt/sources.list.d', f))];
  return files.some((f) => {
    try {
      return /^\s*(Types:.*\bdeb-src\b|deb-src\s)/m.test(fs.readFileSync(f, 'utf8'));
    } catch {
      return false;
    }
  });
}

/** Adds deb-src beside each deb entry of Debian's sources file and refreshes the lists. */
function addDebSrc() {
  const entries = fs.readFileSync(SOURCES, 'utf8').replace(/^Types:\s*deb\s*$/gm, 'Types: deb-src');
  const part = path.join('/tmp', `debian-src.sources.${process.pid}`);
  fs.writeFileSync(part, entries);
  asRoot('mv', [part, SOURCES_SRC]);
  aptGet(['update', '-qq']);
}

/**
 * Unpacks the named Debian source package into `into` (with Debian's patches applied) and
 * answers its folder and version.
 */
export function debianSource(name, into) {
  if (!hasDebSrc()) addDebSrc();
  fs.mkdirSync(into, { recursive: true });
  // as the user, not as root: the build that follows writes into the unpacked tree
  aptFetch(['source', '-qq', name], { cwd: into });
  const dsc = fs.readdirSync(into).find((f) => f.endsWith('.dsc'));
  const dir = fs.readdirSync(into, { withFileTypes: true }).find((e) => e.isDirectory());
  if (!dsc || !dir) throw new Error(`apt-get source ${name}: no unpacked source in ${into}`);
  const version = /^Version:\s*(\S+)/m.exec(fs.readFileSync(path.join(into, dsc), 'utf8'))?.[1] ?? '';
  return { dir: path.join(into, dir.name), version, dsc: path.join(into, dsc) };
}
