import { after, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { findBrowser, NO_BROWSER, regDefaultValue } from '../src/platform/browser.ts';
import { removeDir } from './support/app.ts';
import { tempDir } from './support/context.ts';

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

  test('reads the default value of a reg query answer, in any display language', () => {
    const cases: [string, string, string][] = [
      ['English', `\r\nHKEY_LOCAL_MACHINE\\${KEY}\\msedge.exe\r\n    (Default)    REG_SZ    C:\\Program Files (x86)\\Microsoft\\Edge\\Application\\msedge.exe\r\n\r\n`, 'C:\\Program Files (x86)\\Microsoft\\Edge\\Application\\msedge.exe'],
      ['Chinese', `\r\nHKEY_CURRENT_USER\\${KEY}\\chrome.exe\r\n    (默认)    REG_SZ    D:\\Apps\\Chrome\\chrome.exe\r\n`, 'D:\\Apps\\Chrome\\chrome.exe'],
      ['quoted', `HKEY_CURRENT_USER\\${KEY}\\chrome.exe\n    (Default)    REG_SZ    "D:\\Apps\\Chrome\\chrome.exe"\n`, 'D:\\Apps\\Chrome\\chrome.exe'],
      ['expandable', `HKEY_CURRENT_USER\\${KEY}\\chrome.exe\n    (Default)    REG_EXPAND_SZ    %LocalAppData%\\Google\\Chrome\\Application\\chrome.exe\n`, 'C:\\Users\\用户\\AppData\\Local\\Google\\Chrome\\Application\\chrome.exe'],
      ['no value set', `HKEY_CURRENT_USER\\${KEY}\\chrome.exe\n    (默认)    REG_SZ    (数值未设置)\n`, ''],
      ['only other values', `HKEY_CURRENT_USER\\${KEY}\\chrome.exe\n    Path    REG_SZ    D:\\Apps\n`, ''],
      ['empty answer', '', ''],
    ];
    const env = { LOCALAPPDATA: 'C:\\Users\\用户\\AppData\\Local' };
    for (const [name, answer, want] of cases) assert.equal(regDefaultValue(answer, env), want, name);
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
