import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { execFile, spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import { unzipSync } from 'fflate';
import { ENGINE_FILES } from '../src/lib/nodehub.ts';
import { removeDir } from './support/app.ts';
import { tempDir } from './support/context.ts';

const run = promisify(execFile);
const pkg = JSON.parse(fs.readFileSync('package.json', 'utf8'));
const TOP = `Tavrin账号管家-${pkg.version}-win-x64`;
const APP = `${TOP}/app`;

interface Entry {
  name: string;
  utf8Flag: boolean;
}

/** The names and language-encoding flags of the central directory, which Explorer reads. */
function centralDirectory(zip: Buffer): Entry[] {
  const end = zip.lastIndexOf(Buffer.from([0x50, 0x4b, 0x05, 0x06]));
  assert.ok(end >= 0, 'the zip has an end-of-directory record');
  const count = zip.readUInt16LE(end + 10);
  let at = zip.readUInt32LE(end + 16);
  const entries: Entry[] = [];
  for (let i = 0; i < count; i++) {
    assert.equal(zip.readUInt32LE(at), 0x02014b50, `central entry ${i}`);
    const nameLength = zip.readUInt16LE(at + 28);
    const skip = nameLength + zip.readUInt16LE(at + 30) + zip.readUInt16LE(at + 32);
    entries.push({ name: zip.toString('utf8', at + 46, at + 46 + nameLength), utf8Flag: (zip.readUInt16LE(at + 8) & 0x800) !== 0 });
    at += 46 + skip;
  }
  return entries;
}

/** Machine type of a PE executable, or null when the bytes are no PE file. */
function peMachine(bytes: Uint8Array): number | null {
  const b = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (b.length < 64 || b.toString('latin1', 0, 2) !== 'MZ') return null;
  const pe = b.readUInt32LE(0x3c);
  return b.toString('latin1', pe, pe + 4) === 'PE\0\0' ? b.readUInt16LE(pe + 4) : null;
}
const PE_X64 = 0x8664;

const foreignProgram = (bytes: Uint8Array): boolean => {
  if (bytes.length < 4) return false;
  const magic = Buffer.from(bytes.buffer, bytes.byteOffset, 4).readUInt32BE(0);
  return magic === 0x7f454c46 || [0xfeedface, 0xfeedfacf, 0xcefaedfe, 0xcffaedfe, 0xcafebabe].includes(magic);
};

function listFiles(dir: string, rel = ''): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const r = rel ? `${rel}/${e.name}` : e.name;
    return e.isDirectory() ? listFiles(path.join(dir, e.name), r) : [r];
  });
}

function runMain(main: string, args: string[], env: NodeJS.ProcessEnv, cwd: string): Promise<{ code: number | null; out: string }> {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, [main, ...args], { cwd, env, stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    child.stdout.on('data', (d) => (out += d));
    child.stderr.on('data', (d) => (out += d));
    child.on('exit', (code) => resolve({ code, out }));
  });
}

describe('the portable Windows build', () => {
  const work = tempDir('tav-package-test-');
  let zipBytes: Buffer;
  let entries: Entry[];
  let files: Record<string, Uint8Array>;
  const has = (name: string) => Object.hasOwn(files, name);
  const text = (name: string) => Buffer.from(files[name]).toString('utf8');

  before(async () => {
    const started = Date.now();
    const { stdout } = await run(process.execPath, ['scripts/package-win.mjs', '--out', work], { maxBuffer: 16 << 20 });
    const zipFile = path.join(work, `${TOP}.zip`);
    assert.ok(stdout.includes(zipFile), stdout);
    zipBytes = fs.readFileSync(zipFile);
    entries = centralDirectory(zipBytes);
    files = unzipSync(zipBytes);
    console.log(`package: ${(zipBytes.length / 1048576).toFixed(1)} MB, built in ${((Date.now() - started) / 1000).toFixed(1)} s`);
  });

  after(() => removeDir(work));

  test('holds the Windows node.exe, ffmpeg and tray program, no program of another platform, in under 150 MB', () => {
    assert.ok(zipBytes.length < 150 * 1048576, `${zipBytes.length} bytes`);
    const programs = [`${APP}/node.exe`, `${APP}/node_modules/@ffmpeg-installer/win32-x64/ffmpeg.exe`, `${APP}/node_modules/systray2/traybin/tray_windows_release.exe`];
    for (const p of programs) assert.ok(has(p) && peMachine(files[p]) !== null, `${p} is a Windows program`);
    assert.equal(peMachine(files[`${APP}/node.exe`]), PE_X64);
    const foreign = Object.keys(files).filter((f) => foreignProgram(files[f]));
    assert.deepEqual(foreign, []);
    assert.ok(!Object.keys(files).some((f) => /@ffmpeg-installer\/(linux|darwin)-/.test(f)), 'no ffmpeg package of another platform');
    for (const e of entries) assert.ok(e.utf8Flag || /^[\x20-\x7e]*$/.test(e.name), `${e.name} is marked as UTF-8`);
    assert.ok(entries.every((e) => e.name.startsWith(`${TOP}/`)), 'everything lies in one top folder');
  });

  test('every file the application loads at start is inside', async () => {
    const fresh = path.join(work, 'fresh-build');
    await run(process.execPath, ['scripts/build.mjs', '--out', fresh]);
    for (const f of listFiles(fresh)) assert.ok(has(`${APP}/dist/${f}`), `dist/${f}`);
    for (const f of ['icon.ico', 'icon.png']) assert.ok(has(`${APP}/assets/${f}`), `assets/${f}`);
    for (const f of Object.values(ENGINE_FILES)) assert.ok(has(`${APP}/nodes/${f}`), `nodes/${f}`);
    // the bundle is an ES module, which Node reads as one only under "type": "module"
    assert.equal(JSON.parse(text(`${APP}/package.json`)).type, 'module');
    const bundle = text(`${APP}/dist/main.js`);
    const imported = new Set([...bundle.matchAll(/(?:from|import)\s*\(?\s*"([^".][^"]*)"/g)].map((m) => m[1]).filter((s) => !s.startsWith('node:')));
    assert.ok(imported.has('playwright-core'), [...imported].join(' '));
    for (const spec of imported) {
      const name = spec.startsWith('@') ? spec.split('/').slice(0, 2).join('/') : spec.split('/')[0];
      assert.ok(has(`${APP}/node_modules/${name}/package.json`), `${spec} is installed`);
    }
    // the production closure of the lockfile as Windows x64 gets it, and nothing restricted to another platform
    const lock = JSON.parse(fs.readFileSync('package-lock.json', 'utf8'));
    for (const [where, p] of Object.entries<{ dev?: boolean; os?: string[]; cpu?: string[] }>(lock.packages)) {
      if (!where || p.dev) continue;
      const forWindows = (!p.os || p.os.includes('win32')) && (!p.cpu || p.cpu.includes('x64'));
      assert.equal(has(`${APP}/${where}/package.json`), forWindows, where);
    }
    assert.ok(Object.keys(files).some((f) => f.startsWith(`${APP}/nodes/bin/`)), 'nodes/bin is there');
    assert.deepEqual(Object.keys(files).filter((f) => f.startsWith(`${APP}/nodes/bin/`)).sort(), [`${APP}/nodes/bin/v2ray.exe`, `${APP}/nodes/bin/放这里-xray.exe.txt`]);
    assert.match(text(`${APP}/nodes/bin/放这里-xray.exe.txt`), /xray\.exe[\s\S]*Xray-core\/releases/);
  });

  test('the starters run the bundled node.exe on the application, naming paths from their own folder', () => {
    const vbsBytes = Buffer.from(files[`${TOP}/Tavrin账号管家.vbs`]);
    assert.deepEqual([...vbsBytes.subarray(0, 2)], [0xff, 0xfe], 'Windows Script Host reads the script as UTF-16');
    const vbs = vbsBytes.subarray(2).toString('utf16le');
    const cmdBytes = Buffer.from(files[`${TOP}/Tavrin账号管家-调试.cmd`]);
    assert.ok(cmdBytes.every((c) => c < 0x80), 'the batch file is ASCII, readable in any code page');
    const cmd = cmdBytes.toString('latin1');
    assert.match(vbs, /here = fso\.GetParentFolderName\(WScript\.ScriptFullName\)/);
    // window style 0: no console window
    assert.match(vbs, /shell\.Run\(.*, 0, True\)/);
    const starters = [
      { name: 'vbs', named: [...vbs.matchAll(/here & "\\([^"]+?)"/g)].map((m) => m[1]) },
      { name: 'cmd', named: [...cmd.matchAll(/%~dp0([^"\s]+)/g)].map((m) => m[1]) },
    ];
    for (const s of starters) {
      assert.deepEqual(s.named, ['app\\node.exe', 'app\\dist\\main.js'], s.name);
      for (const p of s.named) assert.ok(has(`${TOP}/${p.replace(/\\/g, '/')}`), `${s.name}: ${p}`);
    }
    for (const [name, body] of [['vbs', vbs], ['cmd', cmd]]) assert.ok(!/[A-Za-z]:\\/.test(body), `${name} names no absolute path`);
    for (const line of cmd.split('\n')) assert.ok(line.endsWith('\r') || line === '', 'the batch file has CR LF line ends');
    const guide = text(`${TOP}/使用说明.txt`);
    for (const words of ['Edge', 'Chrome', '%APPDATA%\\Tavrin账号管家', 'data\\db.json', '恢复']) assert.ok(guide.includes(words), words);
  });

  test('unpacked under a path with spaces and Chinese characters, the application starts with this Node and passes the self-check', async () => {
    const place = path.join(work, '便携 版', '我的 程序');
    for (const [name, bytes] of Object.entries(files)) {
      if (!name.startsWith(`${APP}/`)) continue;
      const to = path.join(place, ...name.split('/'));
      fs.mkdirSync(path.dirname(to), { recursive: true });
      fs.writeFileSync(to, bytes);
    }
    for (let dir = place; path.dirname(dir) !== dir; dir = path.dirname(dir)) {
      assert.ok(!fs.existsSync(path.join(dir, 'node_modules')), `no node_modules above the package: ${dir}`);
    }
    const main = path.join(place, TOP, 'app', 'dist', 'main.js');
    const elsewhere = path.join(work, 'cwd');
    const tmp = path.join(work, 'tmp');
    for (const d of [elsewhere, tmp]) fs.mkdirSync(d);
    const env: NodeJS.ProcessEnv = { ...process.env, TAV_USER_DATA: path.join(work, '数据 目录'), TMPDIR: tmp };
    for (const name of ['DISPLAY', 'WAYLAND_DISPLAY', 'NODE_PATH', 'TAV_FFMPEG', 'TAV_NODE_ENGINE_DIR']) delete env[name];
    const out = path.join(work, '截图 x.png');
    const r = await runMain(main, ['--smoke-test', '--smoke-out', out], env, elsewhere);
    assert.equal(r.code, 0, r.out);
    const line = r.out.split('\n').find((l) => l.startsWith('SMOKE_RESULT '));
    assert.ok(line, r.out);
    assert.deepEqual(JSON.parse(line.slice('SMOKE_RESULT '.length)), { ok: true, errors: [], png: out });
    assert.equal(fs.readFileSync(out).toString('latin1', 1, 4), 'PNG');
    // without the Linux ffmpeg of the package, the one on PATH serves
    const boot = fs.readFileSync(path.join(tmp, 'tav-account-manager-boot.log'), 'utf8');
    const ffmpeg = JSON.parse(/ffmpeg=(.*)/.exec(boot)?.[1] ?? 'null');
    assert.equal(ffmpeg?.source, 'PATH', boot);

    // started through a linked folder, the entry still knows itself and runs
    const link = path.join(work, '链接 目录');
    fs.symlinkSync(path.join(place, TOP), link);
    const linked = await runMain(path.join(link, 'app', 'dist', 'main.js'), [], env, elsewhere);
    assert.equal(linked.code, 1, linked.out);
    assert.match(linked.out, /没有可用的桌面显示/);
  });
});
