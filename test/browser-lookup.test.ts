import { after, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { execFile, execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import { findBrowser, NO_BROWSER, readRegistryDefaults, regDefaultValue, type RunReg } from '../src/platform/browser.ts';
import { eventually, removeDir } from './support/app.ts';
import { tempDir } from './support/context.ts';
import { winePrefix } from './support/wine.ts';

const KEY = 'SOFTWARE\\Microsoft\\Windows\\CurrentVersion\\App Paths';
const ORDER = ['msedge.exe', 'chrome.exe'].flatMap((program) => ['HKLM', 'HKCU'].map((hive) => `${hive}\\${KEY}\\${program}`));

describe('finding the browser on Windows', () => {
  const work = tempDir('tav-browser-lookup-');
  after(() => removeDir(work));
  const file = (name: string) => {
    const p = path.join(work, name);
    fs.writeFileSync(p, '');
    return p;
  };
  const edgeElsewhere = file('msedge.exe');
  const chromePerUser = file('chrome.exe');
  const missing = path.join(work, 'gone.exe');

  test('reads the default value of an exported key', () => {
    const head = 'Windows Registry Editor Version 5.00\r\n\r\n';
    const cases: [string, string, string][] = [
      ['a plain value', `${head}[HKEY_LOCAL_MACHINE\\${KEY}\\msedge.exe]\r\n@="C:\\\\Program Files (x86)\\\\Microsoft\\\\Edge\\\\Application\\\\msedge.exe"\r\n"Path"="C:\\\\Program Files (x86)"\r\n\r\n`, 'C:\\Program Files (x86)\\Microsoft\\Edge\\Application\\msedge.exe'],
      ['a path in Chinese', `${head}[HKEY_CURRENT_USER\\${KEY}\\chrome.exe]\r\n"Path"="D:\\\\软件"\r\n@="D:\\\\软件\\\\谷歌 浏览器\\\\chrome.exe"\r\n`, 'D:\\软件\\谷歌 浏览器\\chrome.exe'],
      ['an expandable value over two lines', `${head}[HKEY_CURRENT_USER\\${KEY}\\chrome.exe]\r\n@=hex(2):25,00,4c,00,6f,00,63,00,61,00,6c,00,41,00,70,00,70,00,44,00,61,00,74,00,61,00,25,00,\\\r\n  5c,00,63,00,68,00,72,00,6f,00,6d,00,65,00,2e,00,65,00,78,00,65,00,00,00\r\n`, 'C:\\Users\\用户\\AppData\\Local\\chrome.exe'],
      ['only other values', `${head}[HKEY_CURRENT_USER\\${KEY}\\chrome.exe]\r\n"Path"="D:\\\\Apps"\r\n`, ''],
      ['a default only in a subkey', `${head}[HKEY_CURRENT_USER\\${KEY}\\chrome.exe]\r\n\r\n[HKEY_CURRENT_USER\\${KEY}\\chrome.exe\\sub]\r\n@="D:\\\\other.exe"\r\n`, ''],
      ['nothing', '', ''],
    ];
    const env = { LOCALAPPDATA: 'C:\\Users\\用户\\AppData\\Local' };
    for (const [name, exported, want] of cases) assert.equal(regDefaultValue(exported, env), want, name);
  });

  test("under wine, reg.exe's export of App Paths keys gives the registered path, Chinese, spaces and variables included", async () => {
    const wine = await winePrefix();
    try {
      // the export's file is the third argument: wine's reg.exe takes it by its Windows name
      const reg: RunReg = (args, signal) =>
        promisify(execFile)('wine', ['reg', ...args.map((a, i) => (i === 2 ? wine.windowsPath(a) : a))], { env: wine.env, signal });
      const chrome = 'Z:\\tmp\\软件 (x86)\\谷歌 浏览器\\chrome.exe';
      const cases: [string, string[], string][] = [
        [`HKCU\\${KEY}\\chrome.exe`, ['/d', chrome], chrome],
        [`HKLM\\${KEY}\\msedge.exe`, ['/t', 'REG_EXPAND_SZ', '/d', '%TAV_TEST_ROOT%\\Edge\\msedge.exe'], 'D:\\浏览器\\Edge\\msedge.exe'],
      ];
      for (const [key, value] of cases) execFileSync('wine', ['reg', 'add', key, '/ve', ...value, '/f'], { env: wine.env, stdio: 'ignore' });
      // a first start of wine's programs on a busy machine takes longer than the start-up's limit
      const read = await readRegistryDefaults([...cases.map(([key]) => key), `HKCU\\${KEY}\\no-such.exe`], { TAV_TEST_ROOT: 'D:\\浏览器' }, reg, 120000);
      assert.deepEqual(read, [...cases.map(([, , want]) => want), '']);
    } finally {
      wine.end();
    }
  });

  test('the four keys are read side by side within one limit: a stuck reg.exe is ended and holds nothing up', async () => {
    const log = path.join(work, 'reg.log');
    fs.writeFileSync(log, '');
    const exported = path.join(work, 'chrome.reg');
    fs.writeFileSync(exported, Buffer.from(`\ufeffWindows Registry Editor Version 5.00\r\n\r\n[HKEY_CURRENT_USER\\${KEY}\\chrome.exe]\r\n@="${chromePerUser}"\r\n`, 'utf16le'));
    // machine Edge never answers; the other three answer only once all three run at the same time
    const reg = path.join(work, 'reg.exe');
    fs.writeFileSync(
      reg,
      `#!/bin/sh
case "$2" in
  HKLM*msedge.exe) echo $$ > "${log}.stuck"; exec sleep 600 ;;
esac
trap 'touch "${log}.ended"; exit 1' TERM
printf '%s\\n' "$2" >> "${log}"
while [ "$(wc -l < "${log}")" -lt 3 ] && [ ! -e "${log}.ended" ]; do sleep 0.05; done
[ -e "${log}.ended" ] && exit 1
case "$2" in
  HKCU*chrome.exe) cp "${exported}" "$3" ;;
  *) exit 1 ;;
esac
`,
      { mode: 0o755 },
    );
    const run: RunReg = (args, signal) => promisify(execFile)(reg, args, { signal });
    const found = await findBrowser({}, 'win32', (keys, env) => readRegistryDefaults(keys, env, run, 4000));
    assert.equal(found, chromePerUser);
    const stuck = Number(fs.readFileSync(`${log}.stuck`, 'utf8'));
    await eventually(() => assert.throws(() => process.kill(stuck, 0), { code: 'ESRCH' }));
    assert.deepEqual(fs.readdirSync(work).filter((f) => f.endsWith('.reg') && f !== 'chrome.reg'), [], 'no export is left behind');
  });

  test('App Paths, machine then user, name the browser before the standard folders', async () => {
    const cases: [string, Record<string, string>, string][] = [
      ['Edge of the machine key', { [`HKLM\\${KEY}\\msedge.exe`]: edgeElsewhere, [`HKCU\\${KEY}\\chrome.exe`]: chromePerUser }, edgeElsewhere],
      ['Edge of the user key', { [`HKCU\\${KEY}\\msedge.exe`]: edgeElsewhere, [`HKLM\\${KEY}\\chrome.exe`]: chromePerUser }, edgeElsewhere],
      ['a per-user Chrome when no Edge is registered', { [`HKCU\\${KEY}\\chrome.exe`]: chromePerUser }, chromePerUser],
      ['a registered file that is gone counts for nothing', { [`HKLM\\${KEY}\\msedge.exe`]: missing, [`HKCU\\${KEY}\\chrome.exe`]: chromePerUser }, chromePerUser],
    ];
    for (const [name, registry, want] of cases) {
      const asked: string[][] = [];
      const read = async (keys: string[]) => (asked.push(keys), keys.map((key) => registry[key] ?? ''));
      assert.equal(await findBrowser({}, 'win32', read), want, name);
      assert.deepEqual(asked, [ORDER], name);
    }
  });

  test('TAV_BROWSER first; nothing registered and nothing installed: the Chinese explanation', async () => {
    const none = async (keys: string[]) => keys.map(() => '');
    assert.equal(await findBrowser({ TAV_BROWSER: edgeElsewhere }, 'win32', async () => assert.fail('the registry is not asked')), edgeElsewhere);
    await assert.rejects(findBrowser({ TAV_BROWSER: missing }, 'win32', none), { message: NO_BROWSER });
    const programFiles = path.join(work, 'Program Files');
    const standard = path.join(programFiles, 'Google\\Chrome\\Application\\chrome.exe');
    fs.mkdirSync(path.dirname(standard), { recursive: true });
    fs.writeFileSync(standard, '');
    assert.equal(await findBrowser({ ProgramFiles: programFiles }, 'win32', none), standard, 'the standard folder after the registry');
    await assert.rejects(findBrowser({}, 'win32', none), { message: NO_BROWSER });
  });
});
