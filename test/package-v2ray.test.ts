// The node core inside the Windows package: Debian's v2ray built for Windows, run under wine
// with the engine's own configuration for each kind of node, carrying a SOCKS client's request
// through the real v2ray far end to a stand-in server on 127.0.0.1.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { execFile, spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import { unzipSync } from 'fflate';
import { parseLink } from '../nodes/links.js';
import { buildConfig, coreArgs, readVersion, type CoreInfo, type EngineNode } from '../nodes/proxy.js';
import { probeViaSocks } from '../src/lib/nodehub.ts';
import { startGeoipServer, type GeoipServer } from './peers/geoip-server.ts';
import { accepts, freePort, NODE_KINDS, startNodeServer, type NodeServer } from './peers/nodes-v2ray-server.ts';
import { eventually, removeDir } from './support/app.ts';
import { tempDir } from './support/context.ts';

const run = promisify(execFile);
/**
 * Read relative to the working directory, like the script and patch paths below, so the tests have
 * to be started from the project's root.
 */
const pkg = JSON.parse(fs.readFileSync('package.json', 'utf8'));
const TOP = `Tavrin账号管家-${pkg.version}-win-x64`;
const CORE = `${TOP}/app/nodes/bin/v2ray.exe`;
const LICENCES = `${TOP}/LICENSES/v2ray`;
const PE_X64 = 0x8664;
const CONSOLE_SUBSYSTEM = 3;
const LIMIT_MB = 90;

/** Machine and subsystem of a PE program, or null when the bytes are none. */
function peHeader(bytes: Uint8Array): { machine: number; subsystem: number } | null {
  // A view on the same memory; the offset and length matter because the array may be a slice of a
  // larger buffer.
  const b = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  // The 64 bytes are the DOS header, whose field at 0x3c holds the offset of the PE header. The
  // length check keeps that read within bounds.
  if (b.length < 64 || b.toString('latin1', 0, 2) !== 'MZ') return null;
  const pe = b.readUInt32LE(0x3c);
  // An offset beyond the end gives an empty string here, not an error, so a truncated file also
  // ends in null.
  if (b.toString('latin1', pe, pe + 4) !== 'PE\0\0') return null;
  // the optional header follows the 20-byte file header; its subsystem field is at 68 in both formats
  return { machine: b.readUInt16LE(pe + 4), subsystem: b.readUInt16LE(pe + 24 + 68) };
}

/** wine in a prefix and home of its own, without desktop entries, ended with its wineserver. */
function wineSession(root: string) {
  // With a prefix and home under `root`, nothing of the user's own wine setup is read or changed,
  // and removing the folder removes it all.
  const env = {
    ...process.env,
    WINEPREFIX: path.join(root, 'prefix'),
    HOME: path.join(root, 'home'),
    WINEDLLOVERRIDES: 'winemenubuilder.exe=d',
    WINEDEBUG: '-all',
  };
  fs.mkdirSync(env.HOME, { recursive: true });
  const children = new Set<ChildProcess>();
  return {
    // The limit is generous because the first wine command in a new prefix has to set that prefix
    // up first.
    run: (program: string, args: string[]) => run('wine', [program, ...args], { env, timeout: 180000 }),
    start(program: string, args: string[]) {
      const child = spawn('wine', [program, ...args], { env, stdio: ['ignore', 'pipe', 'pipe'] });
      // Gathered for the assertion messages. Reading both pipes also keeps the program from
      // blocking once a pipe is full.
      let output = '';
      child.stdout.setEncoding('utf8').on('data', (c: string) => (output += c));
      child.stderr.setEncoding('utf8').on('data', (c: string) => (output += c));
      children.add(child);
      // Listens from the start, so `stop` also returns when the program ended by itself before it
      // was called.
      const closed = new Promise((resolve) => child.once('close', resolve));
      const stop = async () => {
        // Both values are null only while the process is still running.
        if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
        await closed;
        children.delete(child);
      };
      return { child, output: () => output, stop };
    },
    end() {
      for (const child of children) child.kill('SIGKILL');
      // Killing the `wine` processes can leave others alive in the prefix; `-k` ends them all. It
      // needs the same `env`, or it would address another prefix.
      spawnSync('wineserver', ['-k'], { env, timeout: 60000 });
    },
  };
}

/** The Windows path of a Linux file, through wine's Z: drive. */
const onZ = (file: string) => `Z:${file.replace(/\//g, '\\')}`;

describe('the node core in the Windows package', () => {
  const work = tempDir('tav-package-v2ray-');
  const unpacked = path.join(work, 'unpacked');
  const wine = wineSession(work);
  let zipBytes: number;
  let files: Record<string, Uint8Array>;
  let farEnd: NodeServer;
  let geo: GeoipServer;
  // `files` is filled in `before`, so this can be called only from within a test.
  const text = (name: string) => Buffer.from(files[name]).toString('utf8');

  before(async () => {
    [farEnd, geo] = await Promise.all([startNodeServer(), startGeoipServer()]);
    // Builds the real package into the work folder, so the tests look at what the script produces
    // now and not at an older zip.
    const { stdout } = await run(process.execPath, ['scripts/package-win.mjs', '--out', work], { maxBuffer: 16 << 20 });
    const zipFile = path.join(work, `${TOP}.zip`);
    assert.ok(stdout.includes(zipFile), stdout);
    const zip = fs.readFileSync(zipFile);
    zipBytes = zip.length;
    // Unpacks only the licences and the core, which is all these tests read from the package.
    files = unzipSync(zip, { filter: (f) => f.name.startsWith(`${TOP}/LICENSES/`) || f.name === CORE });
    fs.mkdirSync(unpacked);
    fs.writeFileSync(path.join(unpacked, 'v2ray.exe'), files[CORE]);
    console.log(`package with the node core: ${(zipBytes / 1048576).toFixed(1)} MB, v2ray.exe ${(files[CORE].length / 1048576).toFixed(1)} MB`);
  });

  after(async () => {
    // Wine has to end before the folder is removed, because its prefix lies inside it.
    wine.end();
    await Promise.all([farEnd?.stop(), geo?.close()]);
    removeDir(work);
  });

  test(`is a 64-bit Windows console program, in a zip of under ${LIMIT_MB} MB`, () => {
    assert.deepEqual(peHeader(files[CORE]), { machine: PE_X64, subsystem: CONSOLE_SUBSYSTEM });
    assert.ok(zipBytes < LIMIT_MB * 1048576, `${zipBytes} bytes`);
  });

  test('its licence, exact source and our patch are in LICENSES', () => {
    assert.match(text(`${LICENCES}/LICENSE.txt`), /^The MIT License \(MIT\)/);
    const source = text(`${LICENCES}/SOURCE.txt`);
    assert.match(source, /source\s+package golang-v2ray-core 4\.34\.0\+ds-1:/);
    assert.match(source, /golang-v2ray-core_4\.34\.0\+ds\.orig\.tar\.xz\n\s+sha256 [0-9a-f]{64}/);
    assert.equal(text(`${LICENCES}/v2ray-win.patch`), fs.readFileSync('scripts/v2ray-win.patch', 'utf8'));
    // every linked library that SOURCE.txt names has its licence text beside it
    const named = [...source.matchAll(/^ {2}[^:\n]+: (\S+)(?: \(source\))? \S+$/gm)].map((m) => m[1]);
    // Two names that have to be present guard the loop below: if the pattern matched nothing, the
    // loop would pass without checking anything.
    assert.ok(named.includes('golang-github-lucas-clemente-quic-go-dev') && named.includes('golang-1.19-src'), named.join(' '));
    for (const p of named) {
      // The dot after the name keeps one package from matching the files of another whose name
      // merely begins the same way.
      const licences = Object.keys(files).filter((f) => f.startsWith(`${LICENCES}/go/${p}.`));
      assert.ok(licences.length && licences.every((f) => files[f].length > 100), `the licence of ${p}`);
    }
  });

  // Set by the version test and read by the tests after it, which therefore depend on running in
  // this order.
  let core: CoreInfo | null = null;

  test('under wine it answers its version', async () => {
    const { stdout } = await wine.run(path.join(unpacked, 'v2ray.exe'), ['-version']);
    core = readVersion(stdout);
    assert.deepEqual(core, { kind: 'V2Ray', version: '4.34.0' }, stdout);
  });

  // vmess as the package's promise; the other kinds because each runs code of its own in the core
  for (const kind of NODE_KINDS) {
    test(`under wine it carries a SOCKS client's request through a ${kind} node`, async () => {
      assert.ok(core, 'the core answered its version');
      const port = await freePort();
      const config = path.join(unpacked, `${kind}.json`);
      // The configuration comes from the engine's own `parseLink` and `buildConfig`, so a fault in
      // them shows up here as well as one in the core.
      fs.writeFileSync(config, JSON.stringify(buildConfig(parseLink(farEnd.links[kind]) as EngineNode, port)));
      // Wine accepts the program by its Linux path, but the core itself opens the configuration
      // and needs the Windows form.
      const proxy = wine.start(path.join(unpacked, 'v2ray.exe'), coreArgs(core, onZ(config)));
      try {
        // A failed assertion makes `eventually` try again, while returning false ends the wait. A
        // core that has exited is thus reported at once with its output, not after two minutes.
        const listening = await eventually(async () => {
          if (proxy.child.exitCode !== null) return false;
          assert.ok(await accepts(port), `listening on ${port}`);
          return true;
        }, 120000);
        assert.ok(listening, proxy.output());
        // Both servers are shared by all kinds, so their present lengths are noted and only what
        // comes after them is examined.
        const [asked, logged] = [geo.requests.length, farEnd.accessLog().length];
        const answer = await probeViaSocks(port, { host: '127.0.0.1', port: geo.port }, 60000);
        assert.equal(answer.ok, true, `${JSON.stringify(answer)}\n${proxy.output()}`);
        assert.deepEqual(geo.requests.slice(asked).map((r) => r.host), ['127.0.0.1'], 'the stand-in got the one request');
        // An answer alone could also come from a direct connection; the far end's log proves that
        // the request went through the node. It is retried because the line may be written after
        // the answer has arrived.
        await eventually(() => assert.match(farEnd.accessLog().slice(logged), new RegExp(`accepted (tcp:|//)127\\.0\\.0\\.1:${geo.port}\\b`), `through the far end`));
      } finally {
        await proxy.stop();
      }
    });
  }
});
