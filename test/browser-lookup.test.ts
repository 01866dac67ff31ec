import { after, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { findBrowser, NO_BROWSER, readRegistryDefault, regDefaultValue } from '../src/platform/browser.ts';
import { removeDir } from './support/app.ts';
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
      const reg = (args: string[]) => {
        // the export's file is the third argument: wine's reg.exe takes it by its Windows name
        execFileSync('wine', ['reg', ...args.map((a, i) => (i === 2 ? wine.windowsPath(a) : a))], { env: wine.env, stdio: 'ignore' });
      };
      const chrome = 'Z:\\tmp\\软件 (x86)\\谷歌 浏览器\\chrome.exe';
      const cases: [string, string[], string][] = [
        [`HKCU\\${KEY}\\chrome.exe`, ['/d', chrome], chrome],
        [`HKLM\\${KEY}\\msedge.exe`, ['/t', 'REG_EXPAND_SZ', '/d', '%TAV_TEST_ROOT%\\Edge\\msedge.exe'], 'D:\\浏览器\\Edge\\msedge.exe'],
      ];
      for (const [key, value] of cases) execFileSync('wine', ['reg', 'add', key, '/ve', ...value, '/f'], { env: wine.env, stdio: 'ignore' });
      for (const [key, , want] of cases) assert.equal(readRegistryDefault(key, { TAV_TEST_ROOT: 'D:\\浏览器' }, reg), want, key);
      assert.equal(readRegistryDefault(`HKCU\\${KEY}\\no-such.exe`, {}, reg), '', 'a missing key');
    } finally {
      wine.end();
    }
  });

  test('App Paths, machine then user, name the browser before the standard folders', () => {
    const cases: [string, Record<string, string>, string][] = [
      ['Edge of the machine key', { [`HKLM\\${KEY}\\msedge.exe`]: edgeElsewhere, [`HKCU\\${KEY}\\chrome.exe`]: chromePerUser }, edgeElsewhere],
      ['Edge of the user key', { [`HKCU\\${KEY}\\msedge.exe`]: edgeElsewhere }, edgeElsewhere],
      ['a per-user Chrome when no Edge is registered', { [`HKCU\\${KEY}\\chrome.exe`]: chromePerUser }, chromePerUser],
      ['a registered file that is gone counts for nothing', { [`HKLM\\${KEY}\\msedge.exe`]: missing, [`HKCU\\${KEY}\\chrome.exe`]: chromePerUser }, chromePerUser],
    ];
    for (const [name, registry, want] of cases) {
      const asked: string[] = [];
      const read = (key: string) => (asked.push(key), registry[key] ?? '');
      assert.equal(findBrowser({}, 'win32', read), want, name);
      assert.deepEqual(asked, ORDER.slice(0, asked.length), name);
    }
  });

  test('nothing registered and nothing installed: the Chinese explanation', () => {
    assert.throws(() => findBrowser({}, 'win32', () => ''), { message: NO_BROWSER });
  });
});
