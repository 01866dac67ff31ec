/*
 * Drives the settings screen of the running application by clicking and typing in its page.
 * Results are checked in the page, in the library held in the page's memory, and in db.json or
 * other files on disk. A single application and a single local rate server are started before the
 * tests and shared by them, so the tests run in the written order and build on what earlier ones
 * left. The fetch test needs the rates dated by the save test, and the last test works on the
 * restored accounts and ends the application. Writes to db.json trail behind changes in the page,
 * so reads of that file are mostly retried until they match.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { clearToasts, eventually, launchApp, toastTexts, type TestApp } from './support/app.ts';
import { startFxServer, type FxServer } from './peers/fx-server.ts';
import { cacheKey } from '../src/lib/media.ts';

/**
 * The fx table is picked so that each rate meets a different case later: CNY and EUR are also in
 * the fetched answer, JPY is not, and USD is the base. The node is there so that the restore test
 * can see it go.
 */
const seeded = {
  accounts: [{ id: 'a1', username: '@live_one', status: '正常' }],
  nodes: [{ id: 'n_0123456789ab', name: '东京', link: 'socks5://127.0.0.1:1' }],
  fx: { base: 'USD', updated: '2025-01-01', rates: { USD: 1, CNY: 7.2, EUR: 0.9, JPY: 150 } },
};

/**
 * Holds neither nodes nor fx, unlike the seeded library, so a restore that merged instead of
 * replacing would leave the old nodes behind and be noticed.
 */
const backupOf3 = {
  accounts: [
    { id: 'b1', username: '@one' },
    { id: 'b2', username: '@two' },
    { id: 'b3', username: '@three' },
  ],
  sessions: [],
  settings: { theme: 'dark' },
};

/**
 * Built from the local calendar day, not from toISOString, which gives the UTC day and differs
 * from it for some hours in most time zones. getMonth counts from 0, so January gives 0 + 1 and is
 * padded to "01".
 */
const today = () => {
  const d = new Date();
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
};

/**
 * The JSON round trip yields a plain snapshot: later changes in the page do not reach it, so it
 * can be kept as the "before" side of a comparison. Keys whose value is undefined are dropped on
 * the way.
 */
const liveDb = (page: Page) => page.evaluate(() => JSON.parse(JSON.stringify((globalThis as any).TAVTest.DB)));
/**
 * A locator looks its element up anew at each use, so it still works after the screen has been
 * drawn again.
 */
const fxInput = (page: Page, code: string) => page.locator(`#main [data-fx="${code}"]`);
/**
 * Reads the notes in page order, at once and without waiting; with no matching element the result
 * is an empty list.
 */
const fxNotes = (page: Page) => page.$$eval('#main [data-fx-note]', (els) => els.map((e) => e.textContent));

/** Waits for a toast with this text and answers every toast now shown. */
async function waitToast(page: Page, text: string | RegExp): Promise<string[]> {
  // The toast may come some time after the click, so the texts are read afresh on each try. The
  // list returned is the one from the try that matched, and it may hold other toasts too.
  return eventually(async () => {
    const texts = await toastTexts(page);
    // A string must equal the whole text of a toast, title and detail together, while a pattern
    // may match a part. Pass patterns without the g flag, since test() would then carry its
    // position from one text to the next.
    const shown = typeof text === 'string' ? texts.includes(text) : texts.some((t) => text.test(t));
    assert.ok(shown, `${text} not in ${texts.join(' | ')}`);
    return texts;
  });
}

/** Removes the toasts on screen, so the next check sees only new ones. */

describe('settings screen', () => {
  // CNY has more than four decimals to show the rounding, GBP is new to the table, and JPY and USD
  // are left out to show that such rates stay. The server is given this very object, and the fetch
  // test later changes its status to make the service fail.
  const fxAnswer = { status: 200, body: JSON.stringify({ rates: { CNY: 7.123456, EUR: 0.91, GBP: 0.8 }, time_last_update_utc: 'Mon, 01 Jan 2026 00:00:01 +0000', base_code: 'USD' }) };
  let fx: FxServer;
  let t: TestApp;
  before(async () => {
    // The rate server has to be up first, because its address is handed to the application in the
    // environment at launch.
    fx = await startFxServer(fxAnswer);
    t = await launchApp({ db: seeded, env: { TAV_FX_URL: fx.url } });
    await t.page.evaluate(() => (location.hash = '#/settings'));
    await t.page.waitForSelector('#main .settings');
  });
  after(async () => {
    await t.close();
    await fx.close();
  });

  test('shows the data directory, the lock state and the about card from the Info record', async () => {
    // Asks the core directly, so the texts below are compared with what this machine reports and
    // not with fixed values.
    const info = (await t.app.invoke('app:info')) as { dataDir: string; version: string; engine: string; platform: string };
    // the first load may come before the core has read the engine's name; a reload sees it
    await t.page.reload();
    await t.page.waitForSelector('#main .settings');
    const textOf = await t.page.innerText('#main .page');
    // this machine is not Windows: the path is written with "/"
    assert.ok(textOf.includes(`${info.dataDir}/data/db.json（单文件，复制即备份）`), textOf);
    assert.ok(textOf.includes('本机数据、不加密（按你的要求）、不上传'), 'textOf.includes(本机数据、不加密（按你的要求）、不上传)');
    assert.ok(textOf.includes(`Tavrin账号管家 v${info.version}`), 'textOf.includes(`Tavrin账号管家 v${info.version}`)');
    assert.match(info.engine, /^Chromium \d/);
    assert.ok(textOf.includes(`${info.engine} · ${info.platform}`), 'textOf.includes(`${info.engine} · ${info.platform}`)');
    assert.match(textOf, /未开启\s*默认关闭，朋友拿到直接打开/);
    // The seeded table has four rates but three inputs: USD, the base, gets none.
    assert.deepEqual(await t.page.$$eval('#main [data-fx]', (els) => els.map((e) => (e as HTMLElement).dataset.fx)), ['CNY', 'EUR', 'JPY']);
    // Rates read from a library that says nothing about their source are shown as entered by hand,
    // under the table's own date.
    assert.deepEqual(await fxNotes(t.page), ['2025-01-01 · 手动', '2025-01-01 · 手动', '2025-01-01 · 手动']);
  });

  test('the theme switch applies the palette, marks its button and is saved in db.json', async () => {
    await t.page.click('#main [data-theme-pick="light"]');
    // Read straight after the click without a retry: the palette and the button's mark have to
    // change within the click's own handling, while the write to db.json may follow later.
    assert.equal(await t.page.getAttribute('html', 'data-theme'), 'light');
    assert.equal(await t.page.getAttribute('#main [data-theme-pick="light"]', 'class'), 'on');
    await waitToast(t.page, '主题已切换 浅色模式');
    await eventually(() => assert.equal(t.readDb().settings.theme, 'light'));
    await t.page.click('#main [data-theme-pick="dark"]');
    await waitToast(t.page, '主题已切换 深色护眼');
    await eventually(() => assert.equal(t.readDb().settings.theme, 'dark'));
  });

  test('"跟随系统" follows the system\'s light or dark setting, live and after a restart, until a theme is picked', async () => {
    // The values come in page order: first the switch for following the system, then the one for
    // motion. ['false', 'true'] therefore means not following, with motion on.
    const checked = () => t.page.$$eval('#main [data-switch]', (els) => els.map((e) => e.getAttribute('aria-checked')));
    const theme = () => t.page.getAttribute('html', 'data-theme');
    const pressed = () => t.page.getAttribute('#main [data-theme-pick="light"]', 'aria-pressed');
    // The system's scheme is set before the switch is turned on, because the toast names the
    // scheme found at that moment.
    await t.page.emulateMedia({ colorScheme: 'dark' });
    assert.deepEqual(await checked(), ['false', 'true']);
    await t.page.click('#main [data-switch="follow"]');
    await waitToast(t.page, '已跟随系统 现在是深色，系统切换时跟着变');
    await eventually(() => assert.equal(t.readDb().settings.followSystemTheme, true));
    await t.page.emulateMedia({ colorScheme: 'light' });
    await eventually(async () => assert.deepEqual([await theme(), await pressed()], ['light', 'true']));
    await t.page.emulateMedia({ colorScheme: 'dark' });
    await eventually(async () => assert.equal(await theme(), 'dark'));
    // Following also updates the saved theme. The file must hold dark before the reload below;
    // otherwise a light page afterwards could come from the saved theme and would prove nothing
    // about the system setting.
    await eventually(() => assert.equal(t.readDb().settings.theme, 'dark'));

    // the saved theme is dark; a start under a light system shows light
    await t.page.emulateMedia({ colorScheme: 'light' });
    await t.page.reload();
    await t.page.waitForSelector('#main .settings');
    assert.deepEqual([await theme(), await pressed()], ['light', 'true']);
    assert.deepEqual(await checked(), ['true', 'true']);

    // a theme picked by hand ends the following
    await t.page.click('#main [data-theme-pick="dark"]');
    assert.deepEqual(await checked(), ['false', 'true']);
    await eventually(() => assert.equal(t.readDb().settings.followSystemTheme, false));
    // The system is light at this point, so going to dark and back to light produces two real
    // changes. If the page still followed, it would end light, and the check below expects dark.
    await t.page.emulateMedia({ colorScheme: 'dark' });
    await t.page.emulateMedia({ colorScheme: 'light' });
    // That nothing happens cannot be waited for with a retry. Changes of media queries are
    // reported before a frame's callbacks run, so after one frame a listener would have had its
    // turn.
    await t.page.evaluate(() => new Promise((resolve) => requestAnimationFrame(resolve)));
    assert.equal(await theme(), 'dark');

    // Compared as text, so any write to the library by the motion switch would show, even one that
    // only changed the order of keys.
    const before = JSON.stringify(await liveDb(t.page));
    await t.page.click('#main [data-switch="motion"]');
    assert.deepEqual(await checked(), ['false', 'false']);
    assert.equal(JSON.stringify(await liveDb(t.page)), before, '"动效" flips only its look');
  });

  test('"缩略图缓存" shows the cache and "清理" removes the thumbnails no material uses', async () => {
    const thumbs = path.join(t.dataDir, 'thumbs');
    const clip = path.join(t.dataDir, 'clip.mp4');
    fs.writeFileSync(clip, 'not really a video');
    const st = fs.statSync(clip);
    // The name is derived from path, size and modification time, so it matches a thumbnail only
    // while the file is unchanged. The content of the clip plays no part here.
    const used = `${cacheKey(clip, st.size, st.mtimeMs)}.jpg`;
    // the thumbnail of the clip as it was before it changed, one of a material gone, and a file of no thumbnail
    const stale = `${cacheKey(clip, st.size, st.mtimeMs - 1000)}.jpg`;
    const gone = `${cacheKey('/gone/old.mp4', 1, 1)}.jpg`;
    // The sizes add up to 3000 + 2048 + 4096 = 9144 bytes, shown as 9 KB. Cleaning removes 2048 +
    // 4096 = 6144, shown as 6 KB, and leaves 3000, shown as 3 KB. The text file is in neither the
    // count nor the sum.
    fs.writeFileSync(path.join(thumbs, used), Buffer.alloc(3000));
    fs.writeFileSync(path.join(thumbs, stale), Buffer.alloc(2048));
    fs.writeFileSync(path.join(thumbs, gone), Buffer.alloc(4096));
    fs.writeFileSync(path.join(thumbs, 'notes.txt'), 'kept');
    // Only the material in the page's library ties the clip to its thumbnail. Its status is the
    // retired one, to show that such a material still counts as a user.
    await t.page.evaluate((file) => ((globalThis as any).TAVTest.DB.materials = [{ id: 'm1', name: 'clip', path: file, kind: 'video', status: '退役' }]), clip);
    // Leaving the screen and coming back draws it again, so the cache line is worked out after the
    // files were written.
    await t.page.evaluate(() => (globalThis as any).TAVTest.go('accounts'));
    await t.page.evaluate(() => (globalThis as any).TAVTest.go('settings'));
    const line = () => t.page.textContent('#main [data-thumb-cache]');
    await eventually(async () => assert.equal(await line(), 'thumbs 文件夹 3 个缩略图 · 9 KB；清理只删没有素材在用的'));
    await clearToasts(t.page);
    await t.page.click('#main [data-clear-thumbs]');
    await waitToast(t.page, '已清理 2 个缩略图 · 6 KB 在用的 1 个留着');
    assert.deepEqual(fs.readdirSync(thumbs).sort(), [used, 'notes.txt'].sort());
    assert.equal(await line(), 'thumbs 文件夹 1 个缩略图 · 3 KB；清理只删没有素材在用的');
    // A second cleaning finds nothing to remove: it still answers with a toast, counts 0, and
    // keeps the one in use.
    await t.page.click('#main [data-clear-thumbs]');
    await waitToast(t.page, '已清理 0 个缩略图 · 0 KB 在用的 1 个留着');
    assert.ok(fs.existsSync(path.join(thumbs, used)), 'a retired material still uses its thumbnail');
  });

  test('saving rates keeps the old rate of an emptied, zero or text input and dates the table today', async () => {
    await fxInput(t.page, 'CNY').fill('');
    await fxInput(t.page, 'EUR').fill('0.95');
    await fxInput(t.page, 'JPY').fill('abc');
    // Taken before the click, while the inputs already hold the new text: typing alone does not
    // change the table.
    const old = (await liveDb(t.page)).fx.rates;
    await t.page.click('#main [data-fx-save]');
    await waitToast(t.page, '汇率已保存 之后新数据按新汇率折算；历史记录不动');
    const { rates, updated } = (await liveDb(t.page)).fx;
    // Each input is judged by itself: the emptied CNY and the text in JPY fall back to their old
    // rates, while 0.95 for EUR is taken. One bad field does not stop the others from being saved.
    assert.deepEqual([rates.CNY, rates.EUR, rates.JPY], [old.CNY, 0.95, old.JPY]);
    assert.equal(updated, today());
    // The date belongs to the table as a whole, so CNY and JPY are dated today too although their
    // rates did not change.
    assert.ok((await fxNotes(t.page)).every((n) => n === `${today()} · 手动`), '(await fxNotes(t.page)).every((n) => n === `${today()} · 手动`');
    await fxInput(t.page, 'EUR').fill('0');
    await t.page.click('#main [data-fx-save]');
    assert.equal((await liveDb(t.page)).fx.rates.EUR, 0.95);
  });

  test('fetching rates asks the stand-in service once and stores its positive rates', async () => {
    // Counted as a difference, so requests made before this click do not matter.
    const asked = fx.requests.length;
    await t.page.click('#main [data-fx-fetch]');
    await waitToast(t.page, `汇率已更新 ${fx.host} · 只拉汇率，未上传任何数据`);
    assert.equal(fx.requests.length, asked + 1);
    const { rates, updated } = (await liveDb(t.page)).fx;
    // 7.123456 is rounded to four decimals, giving 7.1235, and the input shows the same rounded
    // figure.
    assert.equal(rates.CNY, 7.1235);
    assert.equal(rates.GBP, 0.8, 'a currency new to the table is added');
    assert.equal(rates.USD, 1);
    assert.equal(updated, today());
    assert.equal(await fxInput(t.page, 'CNY').inputValue(), '7.1235');
    // only the rates the service gave are marked as fetched
    const marks = await t.page.$$eval('#main [data-fx]', (els) => els.map((e) => [e.getAttribute('data-fx'), e.parentElement!.querySelector('[data-fx-note]')!.textContent]));
    // Each mark pairs a currency with the note found under the same parent as its input. GBP was
    // fetched too but has no row yet, so only CNY and EUR appear.
    assert.deepEqual(
      marks.filter(([, note]) => note!.endsWith('联网')).map(([code]) => code),
      ['CNY', 'EUR'],
    );
    // The length check makes sure that a row besides the fetched two exists, here JPY; without one
    // the second half would hold for no reason. JPY has today's date from the save in the test
    // before.
    assert.ok(marks.length > 2 && marks.every(([code, note]) => ['CNY', 'EUR'].includes(code!) || note === `${today()} · 手动`), JSON.stringify(marks));
    await eventually(() => assert.equal(t.readDb().fx.rates.CNY, 7.1235));
    assert.equal(await fxInput(t.page, 'GBP').count(), 0, 'the new row comes with the next render');
    await t.page.evaluate(() => (globalThis as any).TAVTest.go('accounts'));
    await t.page.evaluate(() => (globalThis as any).TAVTest.go('settings'));
    await eventually(async () => assert.equal(await fxInput(t.page, 'GBP').inputValue(), '0.8'));

    // a failing service leaves the table as it was
    fxAnswer.status = 500;
    // The server now answers 500 and goes on doing so for the rest of the tests, as the answer
    // object is not set back.
    await t.page.click('#main [data-fx-fetch]');
    await waitToast(t.page, '获取汇率失败 连不上汇率服务（可手动改）：HTTP 500');
    assert.deepEqual((await liveDb(t.page)).fx.rates, rates);
    assert.equal(await fxInput(t.page, 'CNY').inputValue(), '7.1235');
  });

  test('backup writes the live library to the chosen file; a cancel shows nothing', async () => {
    const target = path.join(t.dataDir, 'my-backup.json');
    // Backup is pressed without waiting for an autosave, so finding this remark in the file shows
    // that the backup is taken from the page's library and not from an older db.json.
    await t.page.evaluate(() => ((globalThis as any).TAVTest.DB.accounts[0].remark = '备份前的改动'));
    // The answer must be in place before the click that opens the dialog. It serves one dialog:
    // the second backup below gets none, which counts as a cancel.
    t.dialogs.answer('save', target);
    await t.page.click('#main [data-backup]');
    await waitToast(t.page, `备份完成 ${target}`);
    const written = JSON.parse(fs.readFileSync(target, 'utf8'));
    assert.equal(written.accounts[0].remark, '备份前的改动');
    assert.match((await liveDb(t.page)).settings.lastBackup, /^\d{4}-\d\d-\d\dT.*Z$/);
    await clearToasts(t.page);
    const calls = t.dialogs.calls.length;
    await t.page.click('#main [data-backup]');
    // An empty toast list means something only once the cancel has been handled. The dialog having
    // been asked and the button having left its loading state are the two signs of that.
    await eventually(() => assert.equal(t.dialogs.calls.length, calls + 1));
    await eventually(async () => assert.equal(await t.page.locator('#main [data-backup].loading').count(), 0));
    assert.deepEqual(await toastTexts(t.page), []);
  });

  test('a backup whose write fails says so with the reason and records no backup', async () => {
    const before = (await liveDb(t.page)).settings.lastBackup;
    // a folder that cannot exist: its parent is a file
    const blocker = path.join(t.dataDir, 'not-a-folder');
    // With a plain file where a folder is needed, the write fails whatever rights the user has.
    // Either error code is accepted, as it depends on which file operation fails first.
    fs.writeFileSync(blocker, '');
    t.dialogs.answer('save', path.join(blocker, 'b.json'));
    await clearToasts(t.page);
    await t.page.click('#main [data-backup]');
    await waitToast(t.page, /^备份失败 .*(ENOTDIR|EEXIST)/);
    assert.equal((await liveDb(t.page)).settings.lastBackup, before);
    // The button has to leave its loading state after a failure as well as after a success.
    await eventually(async () => assert.equal(await t.page.locator('#main [data-backup].loading').count(), 0));
  });

  test('restore asks first; a file that is not a backup changes nothing; a backup replaces the library', async () => {
    const notBackup = path.join(t.dataDir, 'not-a-backup.json');
    const good = path.join(t.dataDir, 'three.json');
    // Valid JSON, so it is turned down for its content and not for a parse error.
    fs.writeFileSync(notBackup, JSON.stringify({ hello: 'world' }));
    fs.writeFileSync(good, JSON.stringify(backupOf3));
    const before = await liveDb(t.page);

    // "取消" in the question asks for no file
    const calls = t.dialogs.calls.length;
    await t.page.click('#main [data-restore]');
    assert.equal(await t.page.textContent('#overlay-root .dialog h2'), '恢复数据');
    assert.equal(await t.page.textContent('#overlay-root [data-answer="yes"]'), '选择备份并恢复');
    await t.page.click('#overlay-root [data-answer="no"]');
    assert.equal(t.dialogs.calls.length, calls);

    t.dialogs.answer('openFile', notBackup);
    await t.page.click('#main [data-restore]');
    await t.page.click('#overlay-root [data-answer="yes"]');
    await waitToast(t.page, '恢复失败 恢复失败：不是有效的Tavrin账号管家备份文件');
    // The whole library is compared, so a restore that had replaced just a part before giving up
    // would show.
    assert.deepEqual(await liveDb(t.page), before);

    t.dialogs.answer('openFile', good);
    await t.page.click('#main [data-restore]');
    await t.page.click('#overlay-root [data-answer="yes"]');
    await waitToast(t.page, '已恢复 共 3 个账号');
    const after = await liveDb(t.page);
    assert.deepEqual(after.accounts.map((a: { id: string }) => a.id), ['b1', 'b2', 'b3']);
    assert.equal(after.nodes, undefined, 'exactly the backup\'s library: what it lacks goes');
    // an autosave of the library before the restore may land after it; the next one writes the restored library
    await eventually(() => assert.equal(t.readDb().accounts.length, 3));
    assert.equal(await t.page.isVisible('#main .settings'), true);
  });

  test('the contact dialog: one toast per copy, the business site through the allow-list', async () => {
    // The check of the two copy toasts compares the complete list, so toasts from earlier tests
    // have to go first.
    await clearToasts(t.page);
    await t.page.click('#main [data-biz-open]');
    assert.equal(await t.page.textContent('#overlay-root .dialog h2'), '联系作者');
    // The value starting with "@" is the Telegram name; the other one is the WeChat name. They are
    // copied in this order, so the clipboard ends up with the Telegram name.
    await t.page.click('#overlay-root [data-biz-copy]:not([data-biz-copy^="@"])');
    await t.page.click('#overlay-root [data-biz-copy^="@"]');
    await eventually(async () => assert.deepEqual(await toastTexts(t.page), ['已复制微信 tavrin_kf', '已复制TG @tavrin_kf']));
    assert.equal(await t.page.evaluate(() => navigator.clipboard.readText()), '@tavrin_kf');
    await t.page.click('#overlay-root button[data-site]');
    await t.page.click('#overlay-root a[data-site]');
    // The fragment is unchanged, so neither the button nor the link has moved the page itself to
    // another address.
    assert.equal(await t.page.evaluate(() => location.hash), '#/settings');
    assert.deepEqual(await t.page.evaluate(() => (globalThis as any).tav.openExternal('https://tavrin.shop/')), { ok: true, url: 'https://tavrin.shop/' });
    // the two clicks above and the call: each reached the system's opener with the shop's address, the refused one never
    await eventually(() => assert.deepEqual(t.opened(), Array(3).fill('open https://tavrin.shop/')));
    // a refused address comes back as the error toast, so a quiet click above was an accepted one
    await t.page.evaluate(() => (globalThis as any).TAVTest.openExternal('https://example.invalid/'));
    await waitToast(t.page, '打不开网址 不在允许打开的网址范围');
    assert.equal((await toastTexts(t.page)).filter((x) => x.startsWith('打不开网址')).length, 1);
    // The dialog's layer has to be gone, as it would otherwise cover the quit button used by the
    // next test.
    await t.page.click('#overlay-root [data-close]');
    assert.equal(await t.page.locator('#overlay-root .layer').count(), 0);
  });

  // Has to stay the last test of the group, since it ends the application the others share.
  test('quit asks first; "退出" ends the application after the closing save', async () => {
    await t.page.click('#main [data-quit]');
    assert.equal(await t.page.textContent('#overlay-root .dialog .desc'), '数据已自动保存在本机，随时可以再打开。');
    await t.page.click('#overlay-root [data-answer="no"]');
    // After the restore the first account is b1. The change is made just before quitting, so the
    // file may still lack it when the closing save begins.
    await t.page.evaluate(() => ((globalThis as any).TAVTest.DB.accounts[0].remark = '退出前的改动'));
    await t.page.click('#main [data-quit]');
    await t.page.click('#overlay-root [data-answer="yes"]');
    // The file is read once, without a retry, because everything has been written by the time the
    // application reports its end.
    await t.app.done;
    assert.equal(t.readDb().accounts[0].remark, '退出前的改动');
  });
});
