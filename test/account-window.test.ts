// Account windows of the shell layer with a real browser: partition folders, cookies that
// outlive their windows, one window per partition, and the browser a page sees.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { findBrowser, profileInUse, sandboxPossible } from '../src/platform/browser.ts';
import {
  CHROME_UA,
  closeAllAccountWindows,
  openAccountWindow,
  PARTITION_BUSY,
  partitionDir,
  SAVED_COOKIES_FILE,
  type AccountWindowOptions,
} from '../src/platform/account-window.ts';
import { partitionName } from '../src/common/partitions.ts';
import { EXIT_LOCALES } from '../src/common/exit-locale.ts';
import { COUNTRY_MAP } from '../src/common/parse.ts';
import { startTiktokSite, SESSION_ID, type TiktokSite } from './peers/tiktok-site.ts';
import { eventually, removeDir } from './support/app.ts';
import { tempDir } from './support/context.ts';

let site: TiktokSite;
let dataDir: string;
const browserPath = await findBrowser(process.env);
const win = (partition: string, more: Partial<AccountWindowOptions> = {}) =>
  openAccountWindow({ dataDir, browserPath, partition, headless: true, size: { width: 1080, height: 800 }, ...more });

before(async () => {
  site = await startTiktokSite();
  dataDir = tempDir('tav-acct-win-');
});

after(async () => {
  // a failed check leaves its window open
  await closeAllAccountWindows();
  await site.close();
  removeDir(dataDir);
});

const names = (cookies: { name: string }[]) => cookies.map((c) => c.name).sort();

describe('partition names', () => {
  test('an id with anything but letters, digits, "_" and "-" is refused before the disk is touched', async () => {
    for (const id of ['../x', '..\\x', 'a/b', 'a\\b', 'a b', 'x\0', '名字']) {
      assert.throws(() => partitionName('acct', id), /账号 id 无效/, id);
      await assert.rejects(win(`persist:acct-${id}`), /账号 id 无效/, id);
      await assert.rejects(win(`persist:mail-${id}`), /账号 id 无效/, id);
    }
    await assert.rejects(win('persist:other-a1'), /不是账号窗口的分区/);
    await assert.rejects(win('acct-a1'), /不是账号窗口的分区/);
    assert.equal(fs.existsSync(path.join(dataDir, 'Partitions')), false, 'nothing was made');
    assert.equal(partitionName('acct', ''), 'persist:acct-unknown');
    assert.equal(partitionName('mail', 'a17_0-X'), 'persist:mail-a17_0-X');
    assert.equal(partitionDir(dataDir, 'persist:mail-a1'), path.join(dataDir, 'Partitions', 'mail-a1'));
  });

  test('every country of the delivery table and of the time-zone labels has a zone and a language', () => {
    for (const code of [...new Set(Object.values(COUNTRY_MAP)), 'GB']) {
      const local = EXIT_LOCALES[code];
      assert.ok(local, `no entry for ${code}`);
      assert.doesNotThrow(() => new Intl.DateTimeFormat(local.locale, { timeZone: local.timezoneId }), code);
    }
    assert.equal(EXIT_LOCALES.US.timezoneId, 'America/Los_Angeles');
  });
});

describe('cookies of a partition', () => {
  test('the session cookie survives a close by the window and one by the user, saved for the owner only', async () => {
    const first = await win('persist:acct-c1');
    await first.page.goto(`${site.origin}/login`);
    await first.page.click('#login-btn');
    await eventually(async () => assert.ok(names(await first.cookies()).includes('sessionid'), 'logged in'));
    const session = (await first.cookies()).find((c) => c.name === 'sessionid')!;
    assert.equal(session.expires, -1, 'the site set a cookie without expiry');
    await first.close();
    const saved = path.join(dataDir, 'Partitions', 'acct-c1', SAVED_COOKIES_FILE);
    if (process.platform !== 'win32') assert.equal(fs.statSync(saved).mode & 0o777, 0o600);

    const second = await win('persist:acct-c1');
    assert.deepEqual(names(await second.cookies()), ['sessionid', 'sessionid_ss', 'ttwid']);
    await second.page.goto(`${site.origin}/echo`);
    assert.match(String(site.requests.at(-1)?.headers.cookie), new RegExp(`sessionid=${SESSION_ID}`));
    // a session cookie set just before the user closes the window
    await second.page.evaluate(() => (document.cookie = 'late=1; path=/'));
    await eventually(() => assert.match(fs.readFileSync(saved, 'utf8'), /"late"/));
    await second.page.close();
    const end = await second.closed;
    assert.ok(names(end).includes('late'), 'the cookies as last read');

    const third = await win('persist:acct-c1');
    assert.deepEqual(names(await third.cookies()), ['late', 'sessionid', 'sessionid_ss', 'ttwid']);
    await third.close();
  });
});

describe('windows a page opens', () => {
  test('in a login or mail window they open in the same profile; a window without popups opens none', async () => {
    const flow = await win('persist:acct-p1');
    try {
      await flow.page.goto(`${site.origin}/login`);
      await flow.page.click('#login-btn');
      await eventually(async () => assert.ok(names(await flow.cookies()).includes('sessionid')));
      const seen = site.requests.length;
      const [popup] = await Promise.all([flow.context.waitForEvent('page'), flow.page.evaluate(() => void window.open('/echo?popup=1'))]);
      await popup.waitForLoadState();
      const request = site.requests.slice(seen).find((r) => r.url === '/echo?popup=1');
      assert.match(String(request?.headers.cookie), new RegExp(`sessionid=${SESSION_ID}`), 'the account\'s own cookies: its own profile');
    } finally {
      await flow.close();
    }
    const hidden = await win('persist:acct-p2', { noPopups: true });
    try {
      await hidden.page.goto(`${site.origin}/echo`);
      const seen = site.requests.length;
      // the page's own script, not one the test runs, which would count as a click
      await hidden.page.goto(`data:text/html,${encodeURIComponent(`<script>window.open('${site.origin}/echo?popup=2')</script>`)}`);
      // a popup would have been asked for before this later page
      await hidden.page.goto(`${site.origin}/echo?after=1`);
      assert.equal(hidden.context.pages().length, 1);
      assert.deepEqual(site.requests.slice(seen).filter((r) => r.url.includes('popup')), []);
    } finally {
      await hidden.close();
    }
  });
});

describe('one window per partition', () => {
  test('a second window on a busy partition fails after its wait; one asked while the first closes opens', async () => {
    const first = await win('persist:mail-b1');
    const other = await win('persist:acct-b1');
    const started = Date.now();
    await assert.rejects(win('persist:mail-b1'), (e: Error) => e.message === PARTITION_BUSY);
    assert.ok(Date.now() - started >= 9000, 'it waited for the release');
    const closing = first.close();
    const next = await win('persist:mail-b1');
    await closing;
    assert.equal(next.isOpen(), true);
    await Promise.all([next.close(), other.close()]);
  });

  test('a window that does not close is killed: its browser ends, the partition is let go and a new window opens on it', async () => {
    const w = await win('persist:acct-k1');
    await w.page.goto(`${site.origin}/login`);
    // the page stops answering; the close that would wait on it is not waited for
    void w.page.evaluate('for (;;) {}').catch(() => {});
    await w.kill();
    await w.closed.catch(() => {});
    assert.equal(w.isOpen(), false);
    assert.equal(profileInUse(partitionDir(dataDir, 'persist:acct-k1')), false);
    const again = await win('persist:acct-k1');
    await again.close();
  });
});

describe('a browser left on a partition', () => {
  // started as a crashed run leaves it: not by this run's windows, holding the profile folder
  const leftovers: ChildProcess[] = [];
  const leave = (partition: string) => {
    const dir = partitionDir(dataDir, partition);
    const sandbox = sandboxPossible() ? [] : ['--no-sandbox'];
    const child = spawn(browserPath, ['--headless=new', ...sandbox, `--user-data-dir=${dir}`, '--no-first-run', 'about:blank'], { stdio: 'ignore' });
    leftovers.push(child);
    return { dir, child };
  };
  after(() => leftovers.forEach((c) => c.kill('SIGKILL')));

  test('is ended when a window opens on its partition; one on a folder of a longer name stays', async () => {
    const left = leave('persist:acct-l1');
    const beside = leave('persist:acct-l10');
    await eventually(() => assert.ok(profileInUse(left.dir) && profileInUse(beside.dir), 'both browsers hold their folders'));
    const w = await win('persist:acct-l1');
    assert.equal(w.isOpen(), true);
    await eventually(() => assert.notEqual(left.child.exitCode ?? left.child.signalCode, null, 'the leftover ended'));
    assert.equal(beside.child.exitCode ?? beside.child.signalCode, null, 'the other partition\'s browser runs on');
    assert.equal(profileInUse(beside.dir), true);
    await w.close();
  });
});

describe('the browser a page sees', () => {
  const view = () =>
    ({
      ua: navigator.userAgent,
      brands: (navigator as any).userAgentData?.brands,
      uaPlatform: (navigator as any).userAgentData?.platform,
      mobile: (navigator as any).userAgentData?.mobile,
      platform: navigator.platform,
      webdriver: navigator.webdriver,
      language: navigator.language,
      timeZone: Intl.DateTimeFormat().resolvedOptions().timeZone,
      tav: typeof (globalThis as any).tav,
      binding: typeof (globalThis as any).__tavCall,
    });

  test('a desktop Chrome 131 on Windows, with the zone and language of a Japanese exit', async () => {
    const w = await win('persist:acct-i1', { exitCountry: 'jp', title: '登录 TikTok · <@x&y>' });
    assert.equal(await w.page.title(), '登录 TikTok · <@x&y>', 'the title until a page gives one');
    await w.page.goto(`${site.origin}/echo`);
    const seen = JSON.parse((await w.page.textContent('#echo')) ?? '');
    assert.equal(seen.headers['user-agent'], CHROME_UA);
    assert.equal(seen.headers['sec-ch-ua'], '"Google Chrome";v="131", "Chromium";v="131", "Not_A Brand";v="24"');
    assert.equal(seen.headers['sec-ch-ua-platform'], '"Windows"');
    assert.equal(seen.headers['sec-ch-ua-mobile'], '?0');
    assert.match(seen.headers['accept-language'], /^ja-JP,ja;q=0\.9$/);
    const v = await w.page.evaluate(view);
    assert.deepEqual(v, {
      ua: CHROME_UA,
      brands: [
        { brand: 'Google Chrome', version: '131' },
        { brand: 'Chromium', version: '131' },
        { brand: 'Not_A Brand', version: '24' },
      ],
      uaPlatform: 'Windows',
      mobile: false,
      platform: 'Win32',
      webdriver: false,
      language: 'ja-JP',
      timeZone: 'Asia/Tokyo',
      tav: 'undefined',
      binding: 'undefined',
    });
    await w.close();
  });

  test('without an exit country, the machine\'s own zone and language', async () => {
    const w = await win('persist:mail-i2');
    await w.page.goto(`${site.origin}/echo`);
    const v = await w.page.evaluate(view);
    assert.equal(v.timeZone, Intl.DateTimeFormat().resolvedOptions().timeZone);
    assert.equal(v.ua, CHROME_UA);
    assert.equal(v.platform, 'Win32');
    assert.doesNotMatch(v.language, /^ja/);
    await w.close();
  });
});
