// `npm run package:win`: the Windows build, release/{product}-{version}-win-x64.zip and the
// per-user installer {product}-{version}-setup.exe beside it (`--out DIR` writes both to DIR).
// node.exe comes from the official Windows zip of nodejs.org, ffmpeg.exe and the node core
// v2ray.exe are built here from Debian's sources (all kept in the program cache), the production
// dependencies are installed for Windows x64 with their install scripts off, and nothing that
// runs on another platform goes in.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { unzipSync, zipSync } from 'fflate';
import { buildStarter, buildTray } from './win/build-starter.mjs';
import { ffmpegProgram } from './win/build-ffmpeg.mjs';
import { cachedProgram, shipProgram } from './win/cached-program.mjs';
import { run } from './win/run.mjs';
import { downloadPinned } from './win/pinned-download.mjs';
import { v2rayProgram } from './build-v2ray-win.mjs';

// The runtime is pinned with the checksum nodejs.org publishes for its zip, so a changed file never ships.
const NODE_RUNTIME = {
  version: '24.24.0',
  url: 'https://nodejs.org/dist/v24.24.0/node-v24.24.0-win-x64.zip',
  sha256: '97cde0e6f2bfc44422cdb37ea507ca06f257b8bd70852ee532d44684e46561fc',
};
/** The application's own folder inside the package; the starters and the notes stand beside it. */
const APP = 'app';
const LICENSES = 'LICENSES';
const XRAY_NOTE = '放这里-xray.exe.txt';
const PUBLISHER = 'Tavrin';
const APP_ID = 'com.tavrin.accountmanager';
/** Packages whose code the page's bundle carries (the build copies them into dist/renderer/). */
const PAGE_PACKAGES = ['@e965/xlsx'];
/** Parts of the engine driver the program never loads: its trace viewer and recorder pages, browser install scripts, typings. */
const DRIVER_UNUSED = ['playwright-core/lib/vite', 'playwright-core/bin', 'playwright-core/types'];
/** On Windows the tray is our own host; systray2's programs serve the other platforms. */
const TRAY_HOST = 'bin/tavrin-tray.exe';
const TRAY_UNUSED = 'systray2/traybin';
/** The statically linked mingw-w64 runtime of the starter and of ffmpeg.exe. */
const MINGW_NOTICES = { 'mingw-w64-runtime.txt': '/usr/share/doc/mingw-w64-x86-64-dev/copyright', 'gcc-runtime.txt': '/usr/share/doc/gcc-mingw-w64-base/copyright' };

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const pkg = JSON.parse(fs.readFileSync(path.join(root, 'package.json'), 'utf8'));
const product = pkg.productName;
const base = `${product}-${pkg.version}-win-x64`;
const installerName = `${product}-${pkg.version}-setup.exe`;
const outAt = process.argv.indexOf('--out');
const outDir = outAt > 0 && process.argv[outAt + 1] ? path.resolve(process.argv[outAt + 1]) : path.join(root, 'release');

/** Windows text files: CR LF line ends; UTF-8 with a byte-order mark so Notepad reads the Chinese. */
const windowsText = (text) => Buffer.from(`\ufeff${text.trim().replace(/\r?\n/g, '\r\n')}\r\n`, 'utf8');

// ASCII only: the console reads a batch file in the system's code page.
const starterCmd = `
@echo off
rem Starts the program in this console, so its messages stay readable for support.
"%~dp0${APP}\\node.exe" "%~dp0${APP}\\dist\\main.js" %*
echo.
echo exit code %errorlevel%
pause
`;

const xrayNote = `
节点功能开箱即用：这个文件夹里自带节点核心 v2ray.exe（V2Ray 4.34），能测试和使用常见的
vmess、vless、trojan、ss、socks5、http 节点。

要用 REALITY、vision 流控（xtls-rprx-vision）、gRPC 或 HTTPUpgrade 传输、2022-blake3 等新加密方式的节点，
再把 Xray 内核程序 xray.exe 放到这里：
  ${APP}\\nodes\\bin\\xray.exe
有 xray.exe 时程序优先用它；自带的 v2ray.exe 不用删。

xray.exe 来自 Xray 的官方发布页（XTLS/Xray-core）：
  https://github.com/XTLS/Xray-core/releases
下载 Windows 64 位的压缩包 Xray-windows-64.zip，解压后只把其中的 xray.exe 复制到这个文件夹。
放好后在「节点库」里重新测试节点即可；「节点库」页上的「节点核心」一行显示正在用哪个内核。
`;

const guide = `
${product} ${pkg.version}（Windows 64 位）

【安装（推荐）】
双击「${installerName}」，按提示安装即可，不需要管理员权限。
程序装在 %LOCALAPPDATA%\\Programs\\${product}，开始菜单和桌面都会有「${product}」快捷方式；
以后在「设置 → 应用」里可以卸载它。安装新版本时直接运行新的安装程序，数据和放进去的 xray.exe 都会保留。
如果 Windows 弹出「Windows 已保护你的电脑」，点「更多信息」再点「仍要运行」。

【便携版】
不想安装时，用压缩包「${base}.zip」：解压到任意文件夹（路径里有空格或中文都可以），双击「${product}.exe」。
也可以先在 zip 文件的「属性」里勾选「解除锁定」再解压。升级时解压新版本即可，把旧版本 ${APP}\\nodes\\bin\\ 里的 xray.exe 复制过去，旧版本文件夹就可以删掉。

【启动不了时】
启动失败时会弹出提示，说明原因（例如没有找到浏览器、数据文件夹无法写入）。
需要更多信息时，双击「${product}-调试.cmd」：它在命令行窗口里启动，能看到完整的出错信息，方便发给客服。
不需要安装 Node.js，程序自带运行环境（${APP}\\node.exe）和素材扫描用的 ffmpeg（${APP}\\bin\\ffmpeg.exe）。

【需要什么】
- Windows 10 或 11（64 位）。
- Microsoft Edge 或 Google Chrome：界面显示在它的窗口里。Windows 10/11 都自带 Edge。
- 节点功能开箱即用：程序自带节点核心 v2ray.exe（V2Ray 4.34）。要用 REALITY、vision 流控等新协议的节点，
  再把 Xray 的 xray.exe 放进 ${APP}\\nodes\\bin\\（见那里的「${XRAY_NOTE}」）。

【数据在哪里】
所有数据只存在本机的数据目录，不在程序文件夹里：
  %APPDATA%\\${product}
（在资源管理器的地址栏输入上面这一行并回车即可打开；软件「设置」页的「打开数据文件夹」也能打开。）
账号库是其中的 data\\db.json（单文件，复制即备份），另有 logs（日志）、thumbs（缩略图）、session-shots（截图）、backup（清空账号库前的自动备份）和 Partitions（各账号的浏览器资料）。
卸载程序时会询问是否同时删除数据文件夹，默认保留；删除便携版的文件夹也不会动数据。

【换电脑】
- 在旧电脑的「设置」页点「备份」得到备份文件，在新电脑上点「恢复」选择它；
  或者先在托盘菜单点「退出软件」，再把整个「%APPDATA%\\${product}」文件夹复制到新电脑的同一位置。
  浏览器里的登录状态由 Windows 按用户加密，换电脑或换用户后部分账号可能需要重新登录。
- 备份含账号密码，别发给别人。

【许可】
随附程序的许可和来源见 ${LICENSES} 文件夹。
`;

const licensesGuide = `
Licences of what this package ships / 随附程序的许可

node/        Node.js ${NODE_RUNTIME.version} (app\\node.exe), from ${NODE_RUNTIME.url}
ffmpeg/      ffmpeg (app\\bin\\ffmpeg.exe), LGPL 2.1 or later; SOURCE.txt says where its exact source is and how it was configured
mingw-w64/   the mingw-w64 runtime linked into ${product}.exe, app\\bin\\tavrin-tray.exe and ffmpeg.exe
npm/         the JavaScript packages in app\\node_modules and the spreadsheet reader in app\\dist\\renderer
`;

function copyDir(from, to, keep = () => true) {
  fs.mkdirSync(to, { recursive: true });
  for (const e of fs.readdirSync(from, { withFileTypes: true })) {
    const src = path.join(from, e.name);
    if (!keep(src, e)) continue;
    if (e.isDirectory()) copyDir(src, path.join(to, e.name), keep);
    else fs.copyFileSync(src, path.join(to, e.name));
  }
}

function* walk(dir, rel = '') {
  for (const e of fs.readdirSync(dir, { withFileTypes: true })) {
    const p = path.join(dir, e.name);
    const r = rel ? `${rel}/${e.name}` : e.name;
    if (e.isDirectory()) yield* walk(p, r);
    else yield { file: p, rel: r };
  }
}

/** Programs of other platforms: ELF (Linux) and Mach-O (macOS) headers. */
function isForeignProgram(file) {
  const fd = fs.openSync(file, 'r');
  const head = Buffer.alloc(4);
  const n = fs.readSync(fd, head, 0, 4, 0);
  fs.closeSync(fd);
  if (n < 4) return false;
  const magic = head.readUInt32BE(0);
  return magic === 0x7f454c46 || [0xfeedface, 0xfeedfacf, 0xcefaedfe, 0xcffaedfe, 0xcafebabe].includes(magic);
}

/** node.exe and Node's licence for that version, out of the pinned official zip; cached. */
function nodeRuntime() {
  return cachedProgram({
    name: 'node',
    key: JSON.stringify(NODE_RUNTIME),
    build(dir) {
      const zip = downloadPinned(NODE_RUNTIME.url, NODE_RUNTIME.sha256);
      const top = `node-v${NODE_RUNTIME.version}-win-x64/`;
      const wanted = { [`${top}node.exe`]: path.join(dir, 'program', 'node.exe'), [`${top}LICENSE`]: path.join(dir, 'LICENSES', 'LICENSE') };
      const files = unzipSync(zip, { filter: (f) => Object.hasOwn(wanted, f.name) });
      for (const [name, to] of Object.entries(wanted)) {
        if (!files[name]) throw new Error(`${NODE_RUNTIME.url}: no ${name}`);
        fs.writeFileSync(to, files[name]);
      }
      return { version: NODE_RUNTIME.version, source: NODE_RUNTIME.url };
    },
  });
}

/** The production dependencies as npm installs them on Windows x64; no install script runs here. */
function installDependencies(app) {
  for (const f of ['package.json', 'package-lock.json']) fs.copyFileSync(path.join(root, f), path.join(app, f));
  run('npm', ['ci', '--prefix', app, '--omit=dev', '--os=win32', '--cpu=x64', '--ignore-scripts', '--prefer-offline', '--no-audit', '--no-fund', '--silent'], { cwd: app });
  fs.rmSync(path.join(app, 'package-lock.json'));
  fs.rmSync(path.join(app, 'node_modules', '.package-lock.json'), { force: true });
  const { name, productName, version, description, type, engines, dependencies } = pkg;
  const manifest = { name, productName, version, private: true, description, type, engines, dependencies };
  fs.writeFileSync(path.join(app, 'package.json'), `${JSON.stringify(manifest, null, 2)}\n`);
  for (const part of [...DRIVER_UNUSED, TRAY_UNUSED]) fs.rmSync(path.join(app, 'node_modules', part), { recursive: true, force: true });
  const dropped = [];
  for (const { file, rel } of walk(path.join(app, 'node_modules'))) {
    if (!isForeignProgram(file)) continue;
    fs.rmSync(file);
    dropped.push(rel);
  }
  return dropped;
}

/** The folders of the installed packages, scoped ones included. */
function packageDirs(modules) {
  return fs.readdirSync(modules).filter((n) => !n.startsWith('.')).flatMap((n) =>
    n.startsWith('@') ? fs.readdirSync(path.join(modules, n)).map((m) => `${n}/${m}`) : [n],
  );
}

const NOTICE_FILE = /^(licen[cs]e|notice|copying|thirdpartynotices)/i;

/** Each package's own licence and notice files into LICENSES/npm/{package}/. */
function packageNotices(modules, names, licenses) {
  for (const name of names) {
    const dir = path.join(modules, name);
    const notices = fs.readdirSync(dir).filter((f) => NOTICE_FILE.test(f) && fs.statSync(path.join(dir, f)).isFile());
    if (!notices.length) throw new Error(`${name}: no licence file to ship`);
    const to = path.join(licenses, 'npm', name);
    fs.mkdirSync(to, { recursive: true });
    for (const f of notices) fs.copyFileSync(path.join(dir, f), path.join(to, f));
  }
}

/** The notices of what is linked into our programs and of the JavaScript packages, beside the built programs' own. */
function writeNotices(top) {
  const licenses = path.join(top, LICENSES);
  const mingw = path.join(licenses, 'mingw-w64');
  fs.mkdirSync(mingw, { recursive: true });
  for (const [name, from] of Object.entries(MINGW_NOTICES)) fs.copyFileSync(from, path.join(mingw, name));
  const modules = path.join(top, APP, 'node_modules');
  packageNotices(modules, packageDirs(modules), licenses);
  packageNotices(path.join(root, 'node_modules'), PAGE_PACKAGES, licenses);
  fs.writeFileSync(path.join(licenses, 'README.txt'), windowsText(licensesGuide));
}

async function stage(work) {
  const top = path.join(work, base);
  const app = path.join(top, APP);
  fs.mkdirSync(app, { recursive: true });
  run(process.execPath, [path.join(root, 'scripts', 'build.mjs'), '--out', path.join(app, 'dist')], { cwd: root });
  copyDir(path.join(root, 'assets'), path.join(app, 'assets'));
  // the engine without a core: a developer's bin/ holds a Linux one
  copyDir(path.join(root, 'nodes'), path.join(app, 'nodes'), (src, e) => (e.isDirectory() ? e.name !== 'bin' : !e.name.endsWith('.d.ts')));
  fs.mkdirSync(path.join(app, 'nodes', 'bin'));
  fs.writeFileSync(path.join(app, 'nodes', 'bin', XRAY_NOTE), windowsText(xrayNote));
  const dropped = installDependencies(app);
  // programs from the program cache, each with its licence files: node.exe beside dist/,
  // ffmpeg.exe in bin/ where the application looks for its own
  const programs = [
    { built: nodeRuntime(), into: '.' },
    { built: ffmpegProgram(), into: 'bin' },
    { built: v2rayProgram(), into: 'nodes/bin' },
  ];
  for (const p of programs) shipProgram(p.built, path.join(app, p.into), path.join(top, LICENSES));
  writeNotices(top);
  const info = { product, version: pkg.version, publisher: PUBLISHER, icon: path.join(root, 'assets', 'icon.ico') };
  buildStarter(path.join(top, `${product}.exe`), info);
  buildTray(path.join(app, TRAY_HOST), info);
  fs.writeFileSync(path.join(top, `${product}-调试.cmd`), Buffer.from(starterCmd.trim().replace(/\n/g, '\r\n') + '\r\n', 'ascii'));
  fs.writeFileSync(path.join(top, '使用说明.txt'), windowsText(guide));
  return { top, dropped };
}

/** Written beside and renamed into place: a broken-off run never leaves a half file under the real name. */
const partOf = (file) => `${file}.${process.pid}.part`;

function publish(file) {
  fs.renameSync(partOf(file), file);
  return fs.statSync(file).size;
}

// Entries made on "Unix" with the UTF-8 flag: Info-ZIP's unzip then takes the names as they are
// instead of reading them in the DOS code page, and Windows reads the flag.
const UNIX = 3;
const unixMode = (rel) => (((/\.(exe|cmd)$/i.test(rel) ? 0o100755 : 0o100644) << 16) >>> 0);

function writeZip(top, zipFile) {
  const files = {};
  for (const { file, rel } of walk(top)) files[`${base}/${rel}`] = [fs.readFileSync(file), { mtime: fs.statSync(file).mtime, os: UNIX, attrs: unixMode(rel) }];
  fs.writeFileSync(partOf(zipFile), zipSync(files, { level: 6 }));
  return publish(zipFile);
}

/** makensis runs beside the zip's compression: both take their time on one core each. */
async function writeInstaller(top, installer) {
  const defines = { PRODUCT: product, VERSION: pkg.version, PUBLISHER, APP_ID, STAGE: top, ICON: path.join(root, 'assets', 'icon.ico'), OUTFILE: partOf(installer) };
  const args = ['-V2', '-INPUTCHARSET', 'UTF8', ...Object.entries(defines).map(([k, v]) => `-D${k}=${v}`), path.join(root, 'scripts', 'win', 'installer.nsi')];
  const child = spawn('makensis', args, { cwd: root, stdio: ['ignore', 'pipe', 'pipe'] });
  let output = '';
  for (const s of [child.stdout, child.stderr]) s.on('data', (d) => (output += d));
  const code = await new Promise((resolve) => child.on('close', resolve));
  if (code !== 0) throw new Error(`makensis failed (${code})\n${output}`);
  return publish(installer);
}

const started = Date.now();
const work = fs.mkdtempSync(path.join(os.tmpdir(), 'tav-package-win-'));
const zipFile = path.join(outDir, `${base}.zip`);
const installer = path.join(outDir, installerName);
try {
  const { top, dropped } = await stage(work);
  fs.mkdirSync(outDir, { recursive: true });
  const installing = writeInstaller(top, installer);
  const zipSize = writeZip(top, zipFile);
  const installerSize = await installing;
  for (const f of dropped) console.log(`left out (not for Windows): ${f}`);
  console.log(zipFile);
  console.log(installer);
  const mb = (n) => `${(n / 1048576).toFixed(1)} MB`;
  console.log(`zip ${mb(zipSize)}, installer ${mb(installerSize)}, in ${((Date.now() - started) / 1000).toFixed(1)} s`);
} finally {
  for (const f of [zipFile, installer]) fs.rmSync(partOf(f), { force: true });
  fs.rmSync(work, { recursive: true, force: true });
}
