// v2ray.exe for Windows x64, built on this machine from Debian's golang-v2ray-core source with
// Debian's Go and Go library packages and our patch (v2ray-win.patch), kept in the program cache.
// `node scripts/build-v2ray-win.mjs` prints the program's path and its licence folder.
// The Go packages are installed through apt when missing; a cached build needs none of them.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { run } from './win/run.mjs';
import { aptFetch, aptGet, isRoot } from './win/apt.mjs';
import { cachedProgram } from './win/cached-program.mjs';
import { downloadPinned } from './win/pinned-download.mjs';

const POOL = 'https://deb.debian.org/debian/pool/main';
/** Upstream tarballs of Debian source packages, pinned by the checksums their signed .dsc files give. */
const V2RAY_SOURCE = {
  package: 'golang-v2ray-core',
  version: '4.34.0+ds-1',
  file: 'golang-v2ray-core_4.34.0+ds.orig.tar.xz',
  sha256: 'f8b61e274689580c731003383de4b8f7a32623be0fc9829b9ab5f527d23e6124',
};
// Debian's golang-golang-x-sys-dev leaves out golang.org/x/sys/windows; its source tarball has it.
const X_SYS_SOURCE = {
  package: 'golang-golang-x-sys',
  version: '0.3.0-1',
  file: 'golang-golang-x-sys_0.3.0.orig.tar.xz',
  sha256: '2ab7618a6f8ba129c514232ae4f26975d8016e304022d2f7f19f608f419c8298',
};
// v2ray 4.34 needs protobuf 1.5, which conflicts with the 1.3 package that quic-go's pulls in, so
// it is unpacked into the private GOPATH instead of installed.
const PROTOBUF = 'golang-github-golang-protobuf-1-5-dev';
/** Debian's Go and the Go libraries v2ray's main program imports; their own dependencies come with them. */
const GO_PACKAGES = [
  'golang-go',
  'golang-github-gorilla-websocket-dev',
  'golang-github-lucas-clemente-quic-go-dev',
  'golang-github-pires-go-proxyproto-dev',
  'golang-github-seiflotfy-cuckoofilter-dev',
  'golang-starlark-dev',
  'golang-golang-x-crypto-dev',
  'golang-golang-x-net-dev',
  'golang-google-grpc-dev',
  'golang-google-protobuf-dev',
];
const GO = '/usr/lib/go/bin/go';
const GOCODE = '/usr/share/gocode/src';
const BUILD = ['build', '-trimpath', '-ldflags', '-s -w', '-o'];
const MAIN = 'v2ray.com/core/main';
const BUILD_ENV = { GOOS: 'windows', GOARCH: 'amd64', CGO_ENABLED: '0', GO111MODULE: 'off', GOFLAGS: '', GOPROXY: 'off' };

const here = path.dirname(fileURLToPath(import.meta.url));
const PATCH = path.join(here, 'v2ray-win.patch');

const installedVersion = (pkg) => {
  const r = spawnSync('dpkg-query', ['-W', '-f=${Status}\t${Version}', pkg], { encoding: 'utf8' });
  const [status, version] = (r.stdout ?? '').split('\t');
  return r.status === 0 && status === 'install ok installed' ? version : '';
};

function installGoPackages() {
  if (spawnSync('dpkg-query', ['--version']).status !== 0) throw new Error('building v2ray.exe needs Debian (or Ubuntu) with apt');
  const missing = GO_PACKAGES.filter((p) => !installedVersion(p));
  if (!missing.length) return;
  console.log(`v2ray build: installing ${missing.join(' ')}`);
  aptGet(['update', '-qq']);
  aptGet(['install', '-y', '-qq', '--no-install-recommends', ...missing]);
}

const poolUrl = (s) => `${POOL}/${s.package[0]}/${s.package}/${s.file}`;

function download(source, dir) {
  const file = path.join(dir, source.file);
  fs.writeFileSync(file, downloadPinned(poolUrl(source), source.sha256));
  return file;
}

/** Unpacks a tarball whose one top folder becomes `to`. */
function untar(file, to) {
  fs.mkdirSync(to, { recursive: true });
  run('tar', ['-xf', file, '-C', to, '--strip-components=1']);
}

/** The private GOPATH: the patched v2ray source, the whole x/sys and protobuf 1.5, ahead of Debian's gocode. */
function prepareSources(work) {
  const src = path.join(work, 'gopath', 'src');
  const core = path.join(src, 'v2ray.com', 'core');
  untar(download(V2RAY_SOURCE, work), core);
  untar(download(X_SYS_SOURCE, work), path.join(src, 'golang.org', 'x', 'sys'));
  // the ceiling keeps git from taking a repository around the cache folder for the patch's target
  run('git', ['apply', PATCH], { cwd: core, env: { ...process.env, GIT_CEILING_DIRECTORIES: path.dirname(core) } });
  // as root, apt's download user could not write into this folder
  aptFetch(['download', '-qq', ...(isRoot ? ['-o', 'APT::Sandbox::User=root'] : []), PROTOBUF], { cwd: work });
  const deb = fs.readdirSync(work).find((f) => f.startsWith(`${PROTOBUF}_`) && f.endsWith('.deb'));
  if (!deb) throw new Error(`apt-get download ${PROTOBUF} gave no package`);
  const unpacked = path.join(work, 'protobuf-1.5');
  run('dpkg-deb', ['-x', path.join(work, deb), unpacked]);
  fs.mkdirSync(path.join(src, 'github.com', 'golang'), { recursive: true });
  fs.renameSync(path.join(unpacked, GOCODE.slice(1), 'github.com', 'golang', 'protobuf'), path.join(src, 'github.com', 'golang', 'protobuf'));
  return {
    gopath: path.join(work, 'gopath'),
    core,
    protobuf: { version: run('dpkg-deb', ['-f', path.join(work, deb), 'Version']).trim(), copyright: path.join(unpacked, 'usr', 'share', 'doc', PROTOBUF, 'copyright') },
  };
}

/** The import path both lie under: a library's root for the packages of it that are linked. */
function commonPath(a, b) {
  const [x, y] = [a.split('/'), b.split('/')];
  let n = 0;
  while (n < x.length && x[n] === y[n]) n++;
  return x.slice(0, n).join('/');
}

const LICENCE_FILE = /^(LICEN[CS]E|COPYING|NOTICE|PATENTS)(\.(txt|md))?$/i;

/**
 * Each library linked into the program with the Debian package it came from and that package's
 * licence text (Debian keeps licences in /usr/share/doc/{package}/copyright, not beside the code).
 */
function linkedLibraries(env, core, sources) {
  const listed = run(GO, ['list', '-deps', '-f', '{{if not .Standard}}{{.ImportPath}}\t{{.Dir}}\t{{index .GoFiles 0}}{{end}}', MAIN], { cwd: core, env });
  const rows = listed.split('\n').filter(Boolean).map((l) => l.split('\t')).filter(([importPath]) => !importPath.startsWith('v2ray.com/core'));
  const fromDebian = rows.filter(([, dir]) => dir.startsWith(`${GOCODE}/`));
  const owners = new Map();
  for (const line of run('dpkg-query', ['-S', ...fromDebian.map(([, dir, file]) => path.join(dir, file))]).split('\n').filter(Boolean)) {
    const [pkg, file] = line.split(': ');
    owners.set(file, pkg.split(':')[0]);
  }
  const libraries = new Map();
  for (const [importPath, dir, file] of rows) {
    const pkg = owners.get(path.join(dir, file));
    if (!pkg) continue;
    const known = libraries.get(pkg);
    if (known) known.importPath = commonPath(known.importPath, importPath);
    else libraries.set(pkg, { importPath, pkg, version: installedVersion(pkg), copyright: `/usr/share/doc/${pkg}/copyright` });
  }
  const xsys = path.join(sources.gopath, 'src', 'golang.org', 'x', 'sys');
  const go = run(GO, ['env', 'GOROOT']).trim();
  const goPkg = run('dpkg-query', ['-S', fs.realpathSync(path.join(go, 'src', 'runtime', 'runtime.go'))]).split(':')[0];
  return [
    { importPath: 'Go runtime and standard library', pkg: goPkg, version: installedVersion(goPkg), copyright: `/usr/share/doc/${goPkg}/copyright` },
    { importPath: 'golang.org/x/sys', pkg: `${X_SYS_SOURCE.package} (source)`, version: X_SYS_SOURCE.version, files: fs.readdirSync(xsys).filter((f) => LICENCE_FILE.test(f)).map((f) => path.join(xsys, f)) },
    { importPath: 'github.com/golang/protobuf', pkg: PROTOBUF, version: sources.protobuf.version, copyright: sources.protobuf.copyright },
    ...[...libraries.values()].sort((a, b) => a.pkg.localeCompare(b.pkg)),
  ];
}

function writeLicences(dir, core, libraries, goVersion) {
  fs.mkdirSync(path.join(dir, 'go'), { recursive: true });
  fs.copyFileSync(path.join(core, 'LICENSE'), path.join(dir, 'LICENSE.txt'));
  fs.copyFileSync(PATCH, path.join(dir, path.basename(PATCH)));
  for (const lib of libraries) {
    const name = lib.pkg.split(' ')[0];
    if (lib.copyright) fs.copyFileSync(lib.copyright, path.join(dir, 'go', `${name}.copyright.txt`));
    for (const f of lib.files ?? []) fs.copyFileSync(f, path.join(dir, 'go', `${name}.${path.basename(f)}.txt`));
  }
  const source = `
v2ray.exe is V2Ray 4.34.0 (MIT licence, LICENSE.txt) for Windows x64, built from Debian's source
package ${V2RAY_SOURCE.package} ${V2RAY_SOURCE.version}:
  ${poolUrl(V2RAY_SOURCE)}
  sha256 ${V2RAY_SOURCE.sha256}
with our patch ${path.basename(PATCH)} (beside this file) and Debian's ${goVersion}:
  ${Object.entries(BUILD_ENV).filter(([, v]) => v).map(([k, v]) => `${k}=${v}`).join(' ')} go build -trimpath -ldflags "-s -w" ${MAIN}

Linked into it, each licence in go/ under the Debian package's name:
${libraries.map((l) => `  ${l.importPath}: ${l.pkg} ${l.version}`).join('\n')}
golang.org/x/sys comes from the upstream tarball of that source package (for golang.org/x/sys/windows):
  ${poolUrl(X_SYS_SOURCE)}
  sha256 ${X_SYS_SOURCE.sha256}
The source of every Debian package named here is at https://sources.debian.org/ and https://snapshot.debian.org/.
`;
  fs.writeFileSync(path.join(dir, 'SOURCE.txt'), `${source.trim()}\n`);
}

/**
 * The cached v2ray.exe, built first when the cache lacks it (`program/` holds v2ray.exe, `LICENSES/`
 * its licence, source and patch); a changed source, patch or build command builds anew.
 */
export function v2rayProgram() {
  const key = JSON.stringify({ V2RAY_SOURCE, X_SYS_SOURCE, PROTOBUF, BUILD, BUILD_ENV, patch: fs.readFileSync(PATCH, 'utf8') });
  return cachedProgram({
    name: 'v2ray',
    key,
    build(dir) {
      installGoPackages();
      const work = fs.mkdtempSync(path.join(os.tmpdir(), 'v2ray-build-'));
      try {
        const sources = prepareSources(work);
        const env = { ...process.env, ...BUILD_ENV, GOPATH: `${sources.gopath}:${path.dirname(GOCODE)}`, GOCACHE: path.join(work, 'gocache') };
        run(GO, [...BUILD, path.join(dir, 'program', 'v2ray.exe'), MAIN], { cwd: sources.core, env });
        writeLicences(path.join(dir, 'LICENSES'), sources.core, linkedLibraries(env, sources.core, sources), run(GO, ['env', 'GOVERSION']).trim());
      } finally {
        fs.rmSync(work, { recursive: true, force: true });
      }
      return { version: V2RAY_SOURCE.version };
    },
  });
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const { program, licenses } = v2rayProgram();
  console.log(path.join(program, 'v2ray.exe'));
  console.log(licenses);
}
