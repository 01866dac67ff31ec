/*
 * Runs the whole application and checks what surrounds the single screens: routing, toasts,
 * confirmation, CSV export, theme, image addresses, and the channel between page and core. The
 * first group shares one application started on a seeded library, so its tests see each other's
 * changes; the later tests each start their own. Those cover starting on a damaged or hand-edited
 * library, starting after a crash, and saving when a write fails or the window closes. The page is
 * driven through its TAVTest global, the core is asked with invoke, and db.json is read from disk,
 * with retries where the write comes later.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { spawn } from 'node:child_process';
import { findBrowser, profileInUse, sandboxPossible } from '../src/platform/browser.ts';
import { clearToasts, eventually, launchApp, removeDir, toastTexts, type TestApp } from './support/app.ts';
import { tempDir } from './support/context.ts';

/**
 * a1 carries the leftovers of an import although its cookie is good, which is what the clean-up at
 * load looks for. The sync states give one pending, one stale and two synced accounts for the
 * badge.
 */
const seeded = {
  accounts: [
    { id: 'a1', username: '@alpha', nick: '新导入 · 待登录', status: '待验证', cookieOk: true, notes: '待登录采集', syncState: 'pending' },
    { id: 'a2', username: '@beta', nick: 'Beta', status: '正常', cookieOk: false, syncState: 'stale' },
    { id: 'a3', username: '@gamma', nick: 'G', status: '正常', syncState: 'synced' },
    // a nick that is not text, as a hand-edited file may hold
    { id: 'a4', username: '@delta', nick: 12345, status: '待验证', cookieOk: true, syncState: 'synced' },
  ],
  sessions: [{ id: 's_a1_1', accountId: 'a1', date: '2026-12-01', start: '20:00' }],
};

describe('interface frame in the application', () => {
  let t: TestApp;
  before(async () => {
    t = await launchApp({ db: seeded });
  });
  after(() => t.close());

  test('the library loads, the login clean-up is saved, and page changes reach db.json', async () => {
    assert.equal(await t.page.evaluate(() => location.hash), '#/accounts', 'an empty fragment becomes the account list');
    const a1 = await t.page.evaluate(() => (globalThis as any).TAVTest.DB.accounts[0]);
    // The clean-up has run by the time the page is ready. For a1 it sets the status, replaces the
    // placeholder nick and empties the placeholder note.
    assert.equal(a1.status, '正常');
    assert.equal(a1.nick, '已登录');
    assert.equal(a1.notes, '');
    const a4 = await t.page.evaluate(() => (globalThis as any).TAVTest.DB.accounts[3]);
    // The status is corrected here as well, while the numeric nick is left as it is; text handling
    // must not fail on it.
    assert.deepEqual([a4.status, a4.nick], ['正常', 12345]);
    assert.deepEqual(await toastTexts(t.page), [], 'no load failure is reported');
    // The clean-up is saved without any action by the user.
    await eventually(() => assert.equal(t.readDb().accounts[0].nick, '已登录'));
    // A plain assignment to the library is enough to cause a save; no save function is called.
    await t.page.evaluate(() => ((globalThis as any).TAVTest.DB.accounts[1].remark = '改过的备注'));
    await eventually(() => assert.equal(t.readDb().accounts[1].remark, '改过的备注'));
    assert.equal(t.readDb().sessions.length, 1);
  });

  test('routing: every route highlights its item, unknown routes show the account list', async () => {
    // Goes to a fragment and returns the route of the highlighted item with the HTML of the
    // screen. The wait compares the fragment itself, so an unknown route must keep its address and
    // not be rewritten to the account list.
    const shown = async (hash: string) => {
      await t.page.evaluate((h) => (location.hash = h), hash);
      await t.page.waitForFunction((h) => location.hash === h, hash);
      return t.page.evaluate(() => [document.querySelector('#nav .active')?.getAttribute('data-route'), document.querySelector('#main .page')?.innerHTML]);
    };
    // Kept as the reference for the unknown routes further down, which have to show this same
    // screen.
    const [, accountsPage] = await shown('#/accounts');
    // Pairs a fragment with the navigation item it highlights. They differ for import alone, which
    // has no item of its own and counts as part of the accounts.
    const cases: [string, string][] = [
      ['#/import', 'accounts'],
      ['#/materials', 'materials'],
      ['#/sessions', 'sessions'],
      ['#/dashboard', 'dashboard'],
      ['#/sync', 'sync'],
      ['#/nodes', 'nodes'],
      ['#/settings', 'settings'],
      ['#/accounts', 'accounts'],
    ];
    const pages = new Set<string>();
    for (const [hash, nav] of cases) {
      const [active, page] = await shown(hash);
      assert.equal(active, nav, hash);
      // The first 200 characters are enough to tell the screens apart. Eight routes must leave
      // eight entries in the set; two routes sharing a screen would leave seven.
      pages.add(String(page).slice(0, 200));
    }
    assert.equal(pages.size, cases.length, 'each route shows its own screen');
    // names an object has of its own count as unknown routes too
    for (const hash of ['#/nowhere', '#/constructor', '#/__proto__']) {
      const [active, page] = await shown(hash);
      assert.equal(active, 'accounts', hash);
      assert.equal(String(page).slice(0, 200), String(accountsPage).slice(0, 200), hash);
    }
    await t.page.click('#nav [data-route="nodes"]');
    await eventually(async () => assert.equal(await t.page.evaluate(() => location.hash), '#/nodes'));
  });

  test('the window acts as an application: no translate offer, no saved passwords or autofill, no addresses to show on hover', async () => {
    // The browser keeps its settings for a profile as JSON in this file, here in the profile of
    // the main window. Reading it shows what the browser took on, not just what it was asked to
    // do.
    const prefs = JSON.parse(fs.readFileSync(path.join(t.dataDir, 'Partitions', 'main', 'Default', 'Preferences'), 'utf8'));
    assert.equal(prefs.translate.enabled, false);
    assert.equal(prefs.credentials_enable_service, false);
    assert.equal(prefs.profile.password_manager_enabled, false);
    assert.deepEqual([prefs.autofill.profile_enabled, prefs.autofill.credit_card_enabled], [false, false]);
    assert.equal(await t.page.evaluate(() => document.documentElement.getAttribute('translate')), 'no');
    // A browser shows the target of a link when the pointer rests on it, so none of the screens
    // may contain an anchor with an href.
    for (const hash of ['#/accounts', '#/materials', '#/sessions', '#/dashboard', '#/sync', '#/nodes', '#/settings', '#/import']) {
      await t.page.evaluate((h) => (location.hash = h), hash);
      assert.deepEqual(await t.page.evaluate(() => [...document.querySelectorAll('a[href]')].map((a) => a.outerHTML)), [], hash);
    }
    // Elements without an href get no keyboard handling from the browser, so the navigation items
    // have to react to Enter themselves.
    await t.page.focus('#nav [data-route="sessions"]');
    await t.page.keyboard.press('Enter');
    await eventually(async () => assert.equal(await t.page.evaluate(() => location.hash), '#/sessions'));
  });

  test('the sync badge counts pending and stale accounts', async () => {
    // a1 is pending and a2 is stale, which makes 2; the synced a3 and a4 are not counted.
    assert.equal(await t.page.textContent('#sync-badge'), '2');
    assert.equal(await t.page.isHidden('#sync-badge'), false);
  });

  test('copying shows the toast and fills the clipboard; secrets are not shown', async () => {
    await t.page.click('#biz-card [data-biz-copy^="@"]');
    await eventually(async () => assert.ok((await toastTexts(t.page)).some((x) => x.startsWith('已复制TG')), 'copy toast'));
    assert.equal(await t.page.evaluate(() => navigator.clipboard.readText()), '@tavrin_kf');
    // Of 30 characters the toast shows the first 26 and an ellipsis.
    await t.page.evaluate(() => (globalThis as any).TAVTest.copyText('x'.repeat(30), '备注'));
    // The label decides here: for a password the toast names what was copied but leaves the value
    // out, while the clipboard gets the value in full.
    await t.page.evaluate(() => (globalThis as any).TAVTest.copyText('secret-pass', '密码'));
    const texts = await toastTexts(t.page);
    assert.ok(texts.includes(`已复制备注 ${'x'.repeat(26)}…`), texts.join('|'));
    assert.ok(texts.includes('已复制密码'), texts.join('|'));
    assert.equal(await t.page.evaluate(() => navigator.clipboard.readText()), 'secret-pass');
  });

  test('confirmation answers by button and mask; Escape closes it without an answer', async () => {
    // The dialog's promise is deliberately not returned to evaluate, which would wait for it and
    // never get to the click that answers. The answer goes into a global instead.
    const ask = () =>
      t.page.evaluate(() => {
        // A third value besides true and false, so that "not answered" can be told from "no".
        (globalThis as any).answer = 'none';
        (globalThis as any).TAVTest.confirmDialog({ title: '确认删除？', desc: '不可恢复' }).then((v: boolean) => ((globalThis as any).answer = v));
      });
    const answer = () => t.page.evaluate(() => (globalThis as any).answer);
    await ask();
    assert.equal(await t.page.textContent('#overlay-root .dialog [data-answer="yes"]'), '确认');
    await t.page.click('#overlay-root [data-answer="yes"]');
    await eventually(async () => assert.equal(await answer(), true));
    await ask();
    // Clicks near the corner, since the middle of the mask is covered by the dialog.
    await t.page.click('#overlay-root .mask', { position: { x: 5, y: 5 } });
    await eventually(async () => assert.equal(await answer(), false));
    await ask();
    await t.page.keyboard.press('Escape');
    await eventually(async () => assert.equal(await t.page.locator('#overlay-root .layer').count(), 0));
    // Escape does not count as "no": the promise stays open, so code waiting for the answer does
    // not go on.
    assert.equal(await answer(), 'none');
  });

  test('CSV export goes through the save dialog with the CSV filter, a BOM and CR LF rows', async () => {
    const target = path.join(t.dataDir, 'out.csv');
    t.dialogs.answer('save', target);
    // Each cell tests one rule: a comma, a quote and a line break need quoting, a number does not,
    // and null becomes an empty cell.
    await t.page.evaluate(() => (globalThis as any).TAVTest.saveCsv('账号.CSV', ['名, 称', 'b'], [['a"b', 'line\nbreak'], [1, null]]));
    await eventually(() => assert.ok(fs.existsSync(target), 'csv written'));
    const bytes = fs.readFileSync(target);
    assert.deepEqual([...bytes.subarray(0, 3)], [0xef, 0xbb, 0xbf]);
    // The quote in a"b is doubled inside quotes, and the line break within a cell stays a bare LF.
    // Rows are separated by CR LF, and none follows the last row, so the text ends with the comma
    // before the empty cell.
    assert.equal(bytes.subarray(3).toString('utf8'), '"名, 称",b\r\n"a""b","line\nbreak"\r\n1,');
    const call = t.dialogs.calls.at(-1)!;
    assert.deepEqual((call.options as any).filters, [{ name: 'CSV 表格', extensions: ['csv'] }]);
    // The capital extension is recognised as one, so no second ".csv" is added to the name.
    assert.equal(path.basename((call.options as any).defaultPath), '账号.CSV');
    await eventually(async () => assert.ok((await toastTexts(t.page)).some((x) => x.includes('已导出') && x.includes(target)), 'export toast'));
    // a cancelled dialog shows nothing
    await clearToasts(t.page);
    // the export's promise settles after its answer is shown
    await t.page.evaluate(() => (globalThis as any).TAVTest.saveCsv('x.csv', ['a'], []));
    // No answer was set for this second dialog, so it counts as cancelled. The call above has been
    // awaited, so a toast would be on screen by now.
    assert.deepEqual(await toastTexts(t.page), []);
  });

  test('the theme switches the palette and is saved with the library', async () => {
    // The computed colour shows that the style sheet really follows the theme; the attribute alone
    // would not.
    const bg = () => t.page.evaluate(() => getComputedStyle(document.body).backgroundColor);
    // The seeded library has no settings, so this is the palette used by default, the dark one.
    assert.equal(await bg(), 'rgb(10, 14, 17)');
    await t.page.evaluate(() => (globalThis as any).TAVTest.applyTheme('light'));
    assert.equal(await t.page.getAttribute('html', 'data-theme'), 'light');
    assert.equal(await bg(), 'rgb(245, 247, 249)');
    await eventually(() => assert.equal(t.readDb().settings.theme, 'light'));
    // Puts the shared application back into the palette it started with.
    await t.page.evaluate(() => (globalThis as any).TAVTest.applyTheme('dark'));
  });

  test('image schemes serve well-formed names from their own folders only', async () => {
    const jpeg = Buffer.from('/9j/4AAQSkZJRgABAQAAAQABAAD/2wBDAAgGBgcGBQgHBwcJCQgKDA0LDAwMDBsSEw8UHRofHh0aHBwgJC4nICIsIxwcKDcpLDAxNDQ0Hyc5PTgyPC4zNDL/wAALCAABAAEBAREA/8QAFAABAAAAAAAAAAAAAAAAAAAACf/EABQQAQAAAAAAAAAAAAAAAAAAAAD/2gAIAQEAAD8AKp//2Q==', 'base64');
    // Both names have the same form, 16 lower-case hex digits, but each file lies in one folder
    // only, so a request to the wrong folder can be told apart.
    fs.writeFileSync(path.join(t.dataDir, 'thumbs', '0123456789abcdef.jpg'), jpeg);
    fs.writeFileSync(path.join(t.dataDir, 'session-shots', 'fedcba9876543210.jpg'), jpeg);
    const loads = await t.page.evaluate((urls) =>
      Promise.all(
        urls.map(
          (src) =>
            new Promise<boolean>((resolve) => {
              // A refused address ends in onerror and resolves to false instead of rejecting, so
              // one refusal does not hide the other results. The handlers are set before src, so
              // that no event can be missed.
              const img = new Image();
              img.onload = () => resolve(true);
              img.onerror = () => resolve(false);
              img.src = src;
            }),
        ),
      ),
    [
      'tavthumb://thumb/0123456789abcdef.jpg',
      'tavthumb://thumb/a/b/0123456789abcdef.jpg',
      'tavshot://shot/fedcba9876543210.jpg',
      'tavthumb://thumb/0123456789ABCDEF.jpg',
      'tavthumb://thumb/fedcba9876543210.jpg',
    ]);
    // In order: a plain name loads; folders before the name are ignored; a shot loads by its own
    // scheme. Capital letters do not fit the form of a name, and the last name exists among the
    // shots but not among the thumbnails.
    assert.deepEqual(loads, [true, true, true, false, false]);
  });

  test('app:info and state:load report the same Info record', async () => {
    const info = (await t.app.invoke('app:info')) as any;
    const loaded = (await t.app.invoke('state:load')) as any;
    assert.deepEqual(loaded.info, info);
    // The version is written out here, in the line below for the page, and in the command channel
    // tests, so all of them change with a new release.
    assert.equal(info.version, '1.13.3');
    // The application runs on whichever suitable browser it finds, so three names are accepted.
    assert.match(info.engine, /^(Chromium|Google Chrome|Microsoft Edge) \d+\./);
    assert.equal(await t.page.textContent('#app-version'), 'Tavrin · v1.13.3');
  });

  test('the page reaches nothing outside its own origin', async () => {
    // The second handler turns the rejected fetch into a value; without it evaluate itself would
    // throw.
    const r = await t.page.evaluate(() => fetch('http://example.com/').then(() => 'reached', () => 'blocked'));
    assert.equal(r, 'blocked');
  });
});

describe('starting on a damaged library', () => {
  // Each case holds a name, the content of db.json and the number of accounts that should be
  // readable. A count of 0 also marks the files that cannot be read at all and must therefore be
  // kept aside.
  const cases: [string, string | Buffer | object, number][] = [
    ['text that is not JSON', '{"accounts": [', 0],
    ['an empty file', '', 0],
    ['a file with a byte-order mark', '\ufeff' + JSON.stringify({ accounts: [{ id: 'a1', username: '@bom' }] }), 1],
    ['settings without a lock', { accounts: [{ id: 'a1', username: '@x' }], settings: { theme: 'dark' } }, 1],
  ];
  for (const [name, db, count] of cases) {
    test(`${name}: the program starts, shows the library and loses nothing`, async () => {
      const t = await launchApp({ db });
      try {
        assert.equal(await t.page.evaluate(() => (globalThis as any).TAVTest.DB.accounts.length), count);
        // The settings get a lock record even where the file has none, so code reading its fields
        // finds an object.
        assert.equal(await t.page.evaluate(() => typeof (globalThis as any).TAVTest.DB.settings.lock), 'object');
        if (count === 0) {
          // The end of the name varies, so the copy is found by its prefix. There has to be
          // exactly one, so one start makes one copy.
          const aside = fs.readdirSync(path.join(t.dataDir, 'data')).filter((f) => f.startsWith('db.json.broken-'));
          assert.equal(aside.length, 1);
          // Compared byte for byte, which also covers the empty file: it is kept aside as an empty
          // copy.
          assert.deepEqual(fs.readFileSync(path.join(t.dataDir, 'data', aside[0])), Buffer.from(db as string));
        }
      } finally {
        await t.close();
      }
    });
  }
});

describe('starting after a crash', () => {
  test('a browser an earlier run left on the main window\'s profile is ended, and the program starts', async () => {
    const dataDir = tempDir('tav-e2e-crashed-');
    // Must be the very folder the application uses for its main window; on any other profile the
    // leftover would not be in the way.
    const profile = path.join(dataDir, 'Partitions', 'main');
    // The browser refuses to start where its sandbox cannot be set up, so the flag is given on
    // such machines only.
    const sandbox = sandboxPossible() ? [] : ['--no-sandbox'];
    const left = spawn(await findBrowser(process.env), ['--headless=new', ...sandbox, `--user-data-dir=${profile}`, '--no-first-run', 'about:blank'], { stdio: 'ignore' });
    try {
      // The spawned browser takes a moment to claim the profile. Launching earlier could let the
      // application get there first, and nothing would have to be ended.
      await eventually(() => assert.ok(profileInUse(profile), 'the leftover holds the profile'));
      const t = await launchApp({ dataDir, db: { accounts: [{ id: 'a1', username: '@after' }] } });
      try {
        assert.equal(await t.page.evaluate(() => (globalThis as any).TAVTest.DB.accounts[0].username), '@after');
        // Both fields are null while the process runs. A normal end sets exitCode and an end by
        // signal sets signalCode, so the first one that is not null shows that it has ended.
        await eventually(() => assert.notEqual(left.exitCode ?? left.signalCode, null, 'the leftover ended'));
      } finally {
        await t.close();
      }
    } finally {
      // Covers a launch that failed before the leftover was ended; for a process already gone it
      // has no effect.
      left.kill('SIGKILL');
    }
  });
});

describe('starting on a hand-edited library with lists of another type', () => {
  // the account list is shown at start; it comes last, after every other screen
  const ROUTES = ['import', 'materials', 'sessions', 'dashboard', 'sync', 'nodes', 'settings', 'accounts'];
  // Each case holds a name, the exact text of the file and the usernames that should survive. In
  // the second, null and 5 are dropped from the accounts and the one real record stays.
  const cases: [string, string, string[]][] = [
    ['accounts as a record', JSON.stringify({ accounts: { a: 1 }, settings: { theme: 'dark' } }), []],
    [
      'null entries, a null list, a text list, a record list',
      JSON.stringify({ accounts: [null, { id: 'a1', username: '@kept', status: '正常' }, 5], sessions: null, materials: 'abc', violations: { x: 1 }, nodes: 'n' }),
      ['@kept'],
    ],
  ];
  for (const [name, text, usernames] of cases) {
    test(`${name}: every screen shows what was readable, and the file is kept aside`, async () => {
      const t = await launchApp({ db: text });
      const pageErrors: string[] = [];
      // Collects uncaught exceptions from the page while the screens are visited; a screen that
      // stumbles over a list of the wrong type would leave its message here.
      t.page.on('pageerror', (e) => pageErrors.push(e.message));
      try {
        assert.deepEqual(await t.page.evaluate(() => (globalThis as any).TAVTest.DB.accounts.map((a: any) => a.username)), usernames);
        for (const route of ROUTES) {
          // the screen drawn before is marked, so the wait ends only once this route's screen is drawn
          await t.page.evaluate((r) => {
            document.querySelector('#main .page')?.setAttribute('data-before', '');
            location.hash = `#/${r}`;
          }, route);
          await t.page.waitForSelector('#main .page:not([data-before])');
        }
        // The account list is the last route visited, so the names are looked for on the screen
        // now shown.
        for (const u of usernames) await t.page.waitForSelector(`#main :text("${u}")`);
        assert.deepEqual(pageErrors, []);
        const aside = fs.readdirSync(path.join(t.dataDir, 'data')).filter((f) => f.startsWith('db.json.broken-'));
        assert.equal(aside.length, 1);
        // The text is valid JSON and partly usable, yet the original is kept unchanged, because
        // the next save writes only what could be read.
        assert.equal(fs.readFileSync(path.join(t.dataDir, 'data', aside[0]), 'utf8'), text);
        // the next save writes the readable library
        await t.page.evaluate(() => ((globalThis as any).TAVTest.DB.settings.lastBackup = 'x'));
        // Saving goes on as usual after such a start; the wait makes sure the file read below is
        // the new one.
        await eventually(() => assert.equal(t.readDb().settings.lastBackup, 'x'));
        const saved = t.readDb();
        // Whatever was not a list is saved as an empty one: null for the sessions and 'abc' for
        // the materials both become []. Lists absent from the first case end up the same way.
        assert.deepEqual([saved.accounts.map((a: any) => a.username), saved.sessions, saved.materials], [usernames, [], []]);
      } finally {
        await t.close();
      }
    });
  }
});

describe('closing and the autosave mend', () => {
  test('a failed save is tried again and reported once; the change is saved when the file can be written', async () => {
    const t = await launchApp({ db: { accounts: [] } });
    try {
      // a folder in the way of the rename makes every save fail
      fs.rmSync(t.dbFile);
      // A file cannot be renamed over a folder, least of all over one that is not empty, hence the
      // inner folder.
      fs.mkdirSync(path.join(t.dbFile, 'x'), { recursive: true });
      await t.page.evaluate(() => (globalThis as any).TAVTest.DB.accounts.push({ id: 'new1', username: '@new' }));
      await eventually(async () => assert.ok((await toastTexts(t.page)).some((x) => x.startsWith('自动保存失败')), 'save failure toast'));
      fs.rmSync(t.dbFile, { recursive: true });
      await t.page.evaluate(() => (globalThis as any).TAVTest.DB.accounts.push({ id: 'new2', username: '@new2' }));
      // new1 was added while saving was impossible and new2 after it was possible again. Finding
      // both, in this order, shows that the failed save lost nothing.
      await eventually(() => assert.deepEqual(t.readDb().accounts.map((a: any) => a.id), ['new1', 'new2']));
    } finally {
      await t.close();
    }
  });

  test('closing the window without a tray quits, after the closing save', async () => {
    const t = await launchApp({ db: { accounts: [] } });
    // the rename held up for a second, as Windows' antivirus and indexers do: quitting still waits for it
    const rename = fsp.rename;
    // The application's core runs in this process, so replacing the function on the shared module
    // object reaches the code that calls it there. The original is kept in a variable, as the
    // replacement would otherwise call itself.
    fsp.rename = async (from, to) => {
      await new Promise((r) => setTimeout(r, 1000));
      return rename(from, to);
    };
    try {
      // Added right before closing, so that the account depends on the closing save.
      await t.page.evaluate(() => (globalThis as any).TAVTest.DB.accounts.push({ id: 'late', username: '@late' }));
      // closed the way a user closes it: the page's own closing save goes out
      const cdp = await t.page.context().newCDPSession(t.page);
      await cdp.send('Page.close');
      // Waiting for the end is itself a check: a program that stayed alive after its window closed
      // would never get past this line.
      await t.app.done;
      assert.deepEqual(t.readDb().accounts.map((a: any) => a.id), ['late']);
    } finally {
      // Put back even if the test fails, or later saves in this process would be delayed by a
      // second each.
      fsp.rename = rename;
    }
    // The application has ended by itself and close() is not called here, so the data folder is
    // removed directly.
    removeDir(t.dataDir);
  });
});

describe('the command channel', () => {
  test('commands go by POST from the interface page; anything else is refused', async () => {
    const t = await launchApp();
    try {
      // The page is the right sender but GET is the wrong method, and that alone is enough for a
      // refusal.
      const viaGet = await t.page.evaluate(() => fetch('/__tav/call').then((r) => r.status));
      assert.equal(viaGet, 403);
      const unknown = await t.page.evaluate(() => fetch('/__tav/call', { method: 'POST', body: '{"command":"no:such","payload":null}' }).then((r) => r.json()));
      // Here the request is let through, and the unknown command is answered with an error in
      // JSON, unlike the 403 above.
      assert.match(unknown.error, /当前环境不支持/);
      const ok = await t.page.evaluate(() => (globalThis as any).tav.info());
      assert.equal(ok.version, '1.13.3');
    } finally {
      await t.close();
    }
  });

  test('a library far over the compression threshold arrives whole, non-Latin text included', async () => {
    // The notes are 0 to 96 characters long, as i % 97 starts over at 97, so records differ in
    // size. Chinese text and an emoji take several bytes each and would be spoilt if the data were
    // cut and decoded in pieces.
    const accounts = Array.from({ length: 3000 }, (_, i) => ({ id: `a${i}`, username: `@u${i}`, nick: `新导入 · 待登录 ${i} 🎬`, status: '正常', notes: 'x'.repeat(i % 97) }));
    const t = await launchApp({ db: { accounts } });
    try {
      const got = await t.page.evaluate(() => (globalThis as any).TAVTest.DB.accounts.map((a: { id: string; nick: string; notes: string }) => [a.id, a.nick, a.notes]));
      // The nicks must come back as written: the clean-up that replaces such a placeholder for a1
      // in the first group leaves these accounts alone.
      assert.deepEqual(got, accounts.map((a) => [a.id, a.nick, a.notes]));
      const again = await t.page.evaluate(() => (globalThis as any).tav.load().then((r: any) => r.db.accounts.length));
      assert.equal(again, 3000, 'a later large answer too');
    } finally {
      await t.close();
    }
  });

  test('the answer made ahead for the first load serves that load only: later loads read the saved library', async () => {
    const t = await launchApp({ db: seeded });
    try {
      assert.equal(await t.page.evaluate(() => (globalThis as any).TAVTest.DB.accounts.length), 4);
      // Changing, saving and loading happen in one call in the page, and the save is awaited, so
      // the load cannot overtake it.
      const loaded = await t.page.evaluate(async () => {
        const g = globalThis as any;
        g.TAVTest.DB.accounts = [{ id: 'a9', username: '@later', nick: 'L', status: '正常' }];
        await g.tav.save(g.TAVTest.DB);
        return g.tav.load();
      });
      // An answer made ahead and used again would bring back the four seeded accounts instead of
      // a9.
      assert.deepEqual(loaded.db.accounts.map((a: { id: string }) => a.id), ['a9'], 'a second load in one page');
      await t.page.reload();
      // Rows appear only once the library has been loaded and drawn, so TAVTest.DB is filled when
      // it is read next.
      await t.page.waitForSelector('#acc-tbody tr[data-id]');
      assert.deepEqual(await t.page.evaluate(() => (globalThis as any).TAVTest.DB.accounts.map((a: { id: string }) => a.id)), ['a9'], 'the first load of a reloaded page');
    } finally {
      await t.close();
    }
  });
});
