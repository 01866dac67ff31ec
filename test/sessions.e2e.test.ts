import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { closedPort } from './support/ports.ts';
import { clearToasts, eventually, launchApp, removeDir, toastTexts, type TestApp } from './support/app.ts';
import { tempDir } from './support/context.ts';
import { reviewCsv, startConsole, type StandInConsole } from './peers/console.ts';

/**
 * Retries until a toast matches, since toasts come after the work they report. A string may stand
 * anywhere in the toast, a pattern is tested as it is. Toasts of an earlier action match as well,
 * so clear them before repeating an action with the same message.
 */
const waitToast = (page: Page, text: string | RegExp) =>
  eventually(async () => {
    const texts = await toastTexts(page);
    assert.ok(
      texts.some((t) => (typeof text === 'string' ? t.includes(text) : text.test(t))),
      `${text} not in ${texts.join(' | ')}`,
    );
  });

/** The CSV the console or a folder holds for one session. */
const sessionCsv = (username: string, start: string, diamonds: number, peak = 50) =>
  reviewCsv({ username, start, duration: '1:05:30', totals: { 礼物钻值: diamonds, 峰值在线: peak, 累计进场: '1,200', 累计关注: 7 }, interactions: 3 });

/**
 * An export has to begin with the UTF-8 byte order mark, which is checked and then cut off. Rows
 * are split at CRLF, so a line break at the end of the file would add an empty last row and fail
 * the comparisons.
 */
const readCsv = (file: string) => {
  const bytes = fs.readFileSync(file);
  assert.deepEqual([...bytes.subarray(0, 3)], [0xef, 0xbb, 0xbf]);
  return bytes.subarray(3).toString('utf8').split('\r\n');
};

const seeded = (port: number) => ({
  accounts: [
    { id: 'a1', username: '@foo', avatar: 'F', hue: '#7a3e5f', nick: 'Foo', country: '美国', status: '正常', cookieOk: true, dockId: null, materials: [] },
    { id: 'a2', username: '@bar', avatar: 'B', hue: '#3E5F7A', nick: 'Bar', country: '英国', status: '正常', cookieOk: true, dockId: 'c_bar', materials: [] },
  ],
  materials: [
    { id: 'm1', name: '开场-暖场-01', category: '无人直播', path: '/x/开场-暖场-01.mp4', kind: 'video', usage: 0, accounts: 0, status: '在用' },
    { id: 'm2', name: '背景音乐', category: '音乐', path: '/x/背景音乐.mp3', kind: 'audio', usage: 0, accounts: 0, status: '在用' },
    { id: 'm3', name: '旧素材', category: '贴片', path: '/x/旧素材.png', kind: 'image', usage: 0, accounts: 0, status: '退役' },
  ],
  sessions: [
    {
      id: 's_a1_live1', accountId: 'a1', date: '2025-03-07', start: '20:05', end: '21:10', durationMin: 65, viewers: 1234, peak: 99, avgWatch: 2.5,
      newFollowers: 7, diamonds: 1234, revenue: 6.17, mode: '后台采集', diagnosis: '开场拉新不错', source: 'creator-center',
      materials: ['m1', 'm_gone'], regions: [['美国', 60], ['英国', 25], ['德国', 15]], sources: [], gender: [], ages: [], shotFile: 'abcdef0123456789.jpg',
    },
    { id: 's_gone_1', accountId: 'gone', date: '2025-03-06', start: '19:00', end: '20:00', durationMin: 60, viewers: 10, peak: 3, avgWatch: 1, diamonds: 0, revenue: 0, mode: '电脑推流', materials: [] },
  ],
  settings: { dockPort: port, dockToken: '' },
});

// Tests run in the order written and leave their changes behind. One that is run alone or moved
// may find other materials, sessions or another screen than it expects.
describe('sessions screens in the application', () => {
  let con: StandInConsole;
  let t: TestApp;
  let folders: string;
  // Returns a copy sent over from the page, or undefined for an unknown id. Changing the result
  // does not change the application, which is why tests edit data inside evaluate.
  const session = (id: string) => t.page.evaluate((x) => (globalThis as any).TAVTest.DB.sessions.find((s: any) => s.id === x), id);
  /** Shows the route drawn afresh, also when it is the one on screen. */
  const show = async (hash: string) => {
    await t.page.evaluate((h) => {
      // Marks the page now on screen as old. The wait below looks for a page without the mark, so
      // it cannot be satisfied by the drawing that is about to be replaced.
      document.querySelector<HTMLElement>('#main .page')?.setAttribute('data-old', '');
      // Setting the address it already has raises no hashchange event, so the way leads over
      // another route first.
      location.hash = '#/dashboard';
      location.hash = h;
    }, hash);
    await t.page.waitForSelector('#main .page:not([data-old])');
  };

  before(async () => {
    // Four accounts show some sign of a live session: a connection, a peak above zero or a count
    // of joins. c_idle has an empty record and a peak of 0, so the import must pass it over. The
    // names differ from the library in case or wording to test the matching.
    con = await startConsole({
      accounts: [
        { id: 'c_foo', username: '@FOO', live: { connected: true }, csv: sessionCsv('@FOO', '2025-03-07 20:05:00', 2000, 120) },
        { id: 'c_bar', username: 'bar_renamed', peakOnline: 12, csv: sessionCsv('bar_renamed', '2025-03-08 21:00:00', 100) },
        { id: 'c_x', username: 'stranger', live: { joins: 3 }, csv: sessionCsv('stranger', '2025-03-08 10:00:00', 1) },
        { id: 'c_idle', username: 'idle', live: {}, peakOnline: 0 },
        // live, but its export fails
        { id: 'c_broken', username: 'broken', live: { connected: true } },
      ],
    });
    folders = tempDir('tav-sessions-');
    t = await launchApp({ db: seeded(con.port) });
    await show('#/sessions');
  });
  // If the start failed halfway, some of these were never set; the optional calls keep the cleanup
  // from hiding the first error.
  after(async () => {
    await t?.close();
    await con?.close();
    if (folders) removeDir(folders);
  });

  test('the list: figures, rows, short material tags and a session whose account is gone', async () => {
    const p = t.page;
    assert.equal(await p.textContent('#main .page-head .muted'), '2 场 · 收益统一 USD · 从推流软件导入本场复盘 CSV（观众地区 / 画像等 V1.5 自动采集）');
    const cards = await p.$$eval('.cards .stat', (els) => els.map((e) => (e as HTMLElement).innerText.replace(/\s+/g, ' ').trim()));
    // The totals come from the two seeded sessions: 1234 + 10 = 1,244 views, 99 + 3 = 102 for the
    // peaks, and (2.5 + 1) / 2 = 1.75, shown as 1.8. Both sessions date from March 2025, so the
    // current month has none and its average must read 0.
    assert.deepEqual(cards, ['本月场次 0 平均 0 分钟/场', '累计观看 1,244 峰值合计 102', '平均停留 1.8 分钟 按场次平均', '礼物收入 $6.17 已折算 USD · 钻石 1,234']);
    // the rows' rendered text shows from the frame after the drawing (rows off screen skip their content)
    const rows = await eventually(async () => {
      const read = await p.$$eval('#ses-table .ses-body .ses-row', (trs) => trs.map((tr) => [...tr.querySelectorAll('[role=cell]')].map((td) => (td as HTMLElement).innerText.replace(/\s+/g, ' ').trim())));
      assert.deepEqual(read[0].slice(0, 7), ['2025-03-07 20:05 - 21:10 · 后台采集', 'F @foo', '65 分', '1,234', '99', '2.5 分', '$6.17']);
      return read;
    });
    // A tag shows the name up to its first dash, so "开场-暖场-01" becomes "开场". A link to a missing
    // material shows its id.
    assert.deepEqual(await p.$$eval('#ses-table .ses-row[data-sid="s_a1_live1"] .ses-tag', (els) => els.map((e) => e.textContent)), ['开场', 'm_gone']);
    assert.deepEqual(await p.$$eval('#ses-table .ses-row[data-sid="s_a1_live1"] button', (els) => els.map((e) => e.textContent)), ['素材', '复盘']);
    // With the account gone the row stays, with "?" for the avatar and a dash for the name. Cell 7
    // holds the materials, and a session without any has a dash there as well.
    assert.deepEqual(rows[1].slice(0, 2), ['2025-03-06 19:00 - 20:00 · 电脑推流', '? —']);
    assert.equal(rows[1][7], '—');
  });

  test('without sessions: zero figures and the empty row with its import button', async () => {
    const p = t.page;
    // Empties the array in place, so code that holds the same array sees the change, and keeps the
    // sessions on the page for putting them back below.
    await p.evaluate(() => ((globalThis as any).saved = (globalThis as any).TAVTest.DB.sessions.splice(0)));
    await show('#/sessions');
    const cards = await p.$$eval('.cards .stat .value', (els) => els.map((e) => e.textContent));
    // With no sessions the average has nothing to divide by; it has to read 0.0 and not NaN.
    assert.deepEqual(cards, ['0', '0', '0.0 分钟', '$0']);
    assert.equal(await p.textContent('.cards .stat .muted'), '平均 0 分钟/场');
    await eventually(async () => {
      const empty = await p.$eval('#ses-table .ses-body', (el) => (el as HTMLElement).innerText.replace(/\s+/g, ' ').trim());
      assert.equal(empty, '还没有场次数据 开播后点「从推流软件导入」拉本场数据；或把导出的 CSV 放进文件夹再「导入 CSV 文件夹」 从推流软件导入');
    });
    // Put back in the old order, because the tests that follow read sessions by their position.
    await p.evaluate(() => (globalThis as any).TAVTest.DB.sessions.push(...(globalThis as any).saved));
    await show('#/sessions');
  });

  test('row clicks: "素材" opens only the dialog, anywhere else opens the review', async () => {
    const p = t.page;
    // The button lies inside a row that reacts to clicks itself. If the click went on to the row,
    // the address would change behind the dialog, which the check of the hash rules out.
    await p.click('#ses-table .ses-row[data-sid="s_a1_live1"] [data-edit-mat]');
    await p.waitForSelector('.ses-mat-dialog');
    assert.equal(await p.evaluate(() => location.hash), '#/sessions');
    await p.keyboard.press('Escape');
    assert.equal(await p.locator('.ses-mat-dialog').count(), 0);
    // The fourth cell holds a plain figure, so this click is handled by the row and not by a
    // button.
    await p.click('#ses-table .ses-row[data-sid="s_gone_1"] > div:nth-child(4)');
    await p.waitForFunction(() => location.hash === '#/sessions/s_gone_1');
    // the review is drawn once the address has changed, not with it
    await eventually(async () => assert.equal(await p.textContent('#main .page-head .muted'), '2025-03-06 19:00 - 20:00 ·  · 电脑推流'));
    await p.click('#ses-back');
    await p.waitForFunction(() => location.hash === '#/sessions');
    await p.click('#ses-table .ses-row[data-sid="s_a1_live1"] [data-review]');
    await p.waitForFunction(() => location.hash === '#/sessions/s_a1_live1');
  });

  // Begins on the review that the test before it left open and does not go there itself.
  test('the review: capture, figures, bars, diagnosis and the links of existing materials', async () => {
    const p = t.page;
    assert.equal(await p.getAttribute('.ses-shot img', 'src'), 'tavshot://shot/abcdef0123456789.jpg');
    assert.equal(await p.getAttribute('.ses-shot img', 'alt'), '场次截图');
    // the capture's card stands above the figures, with its caption
    assert.equal(await p.$eval('.ses-shot-card', (e) => e.nextElementSibling?.classList.contains('ses-figures')), true);
    assert.equal(await p.textContent('.ses-shot-card .muted'), '场次截图 · 后台/直播画面');
    const cards = await p.$$eval('.ses-figures .stat', (els) => els.map((e) => (e as HTMLElement).innerText.replace(/\s+/g, ' ').trim()));
    assert.deepEqual(cards, [
      '时长 65 分钟 20:05 - 21:10',
      '观看人数 1,234 峰值 99 在线',
      '平均停留 2.5 分钟 新增粉丝 7',
      '礼物 / 收入 $6.17 1,234 钻石 · 已折算 USD',
      '使用素材 开场-暖场-01、m_gone 按「场次 × 素材」记录，点上方按钮标记',
      '账号 @foo Foo · 美国',
    ]);
    // The colours follow the position in the list and not the region: gold, teal, purple. The
    // bar's width is the percentage itself, so 25% fills a quarter of the track.
    const bars = await p.$$eval('.ses-panel:has(h2:text-is("观众地区分布")) .hbar', (els) => els.map((e) => [e.textContent, e.querySelector('.hbar-fill')!.className, (e.querySelector('.hbar-fill') as HTMLElement).style.width]));
    assert.deepEqual(bars, [
      ['美国60%', 'hbar-fill gold', '60%'],
      ['英国25%', 'hbar-fill teal', '25%'],
      ['德国15%', 'hbar-fill purple', '15%'],
    ]);
    // The first panel, the regions, was checked through its bars and is left out here. The last
    // panel lists m1 but not m_gone: a material missing from the library has no name or figures to
    // show.
    const panels = await p.$$eval('.ses-panel', (els) => els.slice(1).map((e) => (e as HTMLElement).innerText.replace(/\s+/g, ' ').trim()));
    assert.deepEqual(panels, ['流量来源 同上，V1.5 采集', '观众画像 V1.5 采集性别 / 年龄', '诊断建议 开场拉新不错 素材 → 效果 开场-暖场-01 本场使用 停留 2.5 分']);
    await show('#/sessions/s_gone_1');
    assert.equal(await p.locator('.ses-shot').count(), 0);
    assert.equal(await p.textContent('.ses-figures .stat:last-child .value'), '—');
    // An id that no session has must give a message and not an empty page or an error.
    await show('#/sessions/nope');
    assert.equal((await p.textContent('#main .page'))?.trim(), '找不到这场直播');
  });

  test('the material dialog: cancel keeps the links, save links in library order and shows them at once', async () => {
    const p = t.page;
    await show('#/sessions/s_a1_live1');
    await p.click('#ses-mark');
    // The dialog lists the library's materials in their order, a retired one included. The link to
    // m_gone has no line, so it can be neither seen nor ticked here.
    const lines = await p.$$eval('.ses-mat-line', (els) => els.map((e) => [(e as HTMLElement).innerText.replace(/\s+/g, ' ').trim(), (e.querySelector('input') as HTMLInputElement).checked]));
    assert.deepEqual(lines, [
      ['开场-暖场-01 无人直播', true],
      ['背景音乐 音乐', false],
      ['旧素材 贴片', false],
    ]);
    await p.check('.ses-mat-line input[data-mid="m2"]');
    await p.click('.ses-mat-dialog [data-cancel]');
    // The tick was set in the dialog alone; the session keeps its links, the one to the missing
    // material included.
    assert.deepEqual((await session('s_a1_live1')).materials, ['m1', 'm_gone']);

    await clearToasts(p);
    await p.click('#ses-mark');
    await p.check('.ses-mat-line input[data-mid="m2"]');
    await p.click('.ses-mat-dialog [data-save]');
    await waitToast(p, '已保存 本场素材 2 条');
    // Saving writes the ticked lines, so m_gone drops out: ["m1", "m_gone"] becomes ["m1", "m2"].
    assert.deepEqual((await session('s_a1_live1')).materials, ['m1', 'm2']);
    assert.equal(await p.textContent('.ses-figures .stat:nth-child(5) .value'), '开场-暖场-01、背景音乐');
    const derived = await p.evaluate(() => {
      const db = (globalThis as any).TAVTest.DB;
      return [db.accounts[0].materials, db.materials.map((m: any) => m.usage)];
    });
    // Figures derived from the links follow at once: the account now has both materials, and the
    // usage counts are 1, 1 and 0, as m3 is not used in a session yet.
    assert.deepEqual(derived, [['m1', 'm2'], [1, 1, 0]]);

    // from the list the dialog leads to the review
    await show('#/sessions');
    // Gives this session its material m3. The list export in the next test expects "旧素材" in that
    // row.
    await p.click('#ses-table .ses-row[data-sid="s_gone_1"] [data-edit-mat]');
    await p.check('.ses-mat-line input[data-mid="m3"]');
    await p.click('.ses-mat-dialog [data-save]');
    await p.waitForFunction(() => location.hash === '#/sessions/s_gone_1');
    assert.equal(await p.textContent('.ses-figures .stat:nth-child(5) .value'), '旧素材');
  });

  test('both exports go through the save dialog with full material names and the ids of gone accounts', async () => {
    const p = t.page;
    const listFile = path.join(folders, 'list.csv');
    // The dialog's answer has to be ready before the click that opens it.
    t.dialogs.answer('save', listFile);
    await show('#/sessions');
    await p.click('#ses-export');
    await eventually(() => assert.ok(fs.existsSync(listFile), 'list export'));
    // Built from the local date parts, as the file name is expected to be. An ISO string would be
    // in UTC and name another day for some hours around midnight.
    const today = await p.evaluate(() => {
      const d = new Date();
      return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
    });
    assert.equal(path.basename((t.dialogs.calls.at(-1)!.options as any).defaultPath), `Tavrin账号管家-场次报表-${today}.csv`);
    // Figures are written plain, 1234 and not "1,234", because a comma would split the column. A
    // gone account is written with its id, where the screen shows a dash, and followers missing in
    // the data become 0. Materials keep their full names, joined with " / ".
    assert.deepEqual(readCsv(listFile), [
      '日期,开始,结束,账号,时长(分),观看,峰值,平均停留(分),新增粉丝,钻石,收入USD,开播方式,素材',
      '2025-03-07,20:05,21:10,@foo,65,1234,99,2.5,7,1234,6.17,后台采集,开场-暖场-01 / 背景音乐',
      '2025-03-06,19:00,20:00,gone,60,10,3,1,0,0,0,电脑推流,旧素材',
    ]);

    const reviewFile = path.join(folders, 'review.csv');
    t.dialogs.answer('save', reviewFile);
    await show('#/sessions/s_a1_live1');
    await p.click('#ses-report');
    await eventually(() => assert.ok(fs.existsSync(reviewFile), 'review export'));
    assert.equal(path.basename((t.dialogs.calls.at(-1)!.options as any).defaultPath), 'Tavrin账号管家-单场复盘-2025-03-07.csv');
    // A field without data keeps its row with nothing after the comma, as the traffic sources do,
    // so each review has the same rows in the same order.
    assert.deepEqual(readCsv(reviewFile), [
      '项目,内容',
      '场次,2025-03-07 20:05-21:10',
      '账号,@foo',
      '时长(分钟),65',
      '观看,1234',
      '峰值,99',
      '平均停留(分钟),2.5',
      '新增粉丝,7',
      '钻石,1234',
      '收入USD,6.17',
      '开播方式,后台采集',
      '使用素材,开场-暖场-01 / 背景音乐',
      '观众地区,美国 60% / 英国 25% / 德国 15%',
      '流量来源,',
      '诊断,开场拉新不错',
    ]);
  });

  test('console import: live accounts only, names and console ids matched, the collected record replaced', async () => {
    const p = t.page;
    await show('#/sessions');
    await clearToasts(p);
    await p.click('.page-head [data-dock-import]');
    await waitToast(p, '场次导入完成 新增 1 场 · 更新 1 场 · 未匹配账号 1 个 · 失败 1 个');
    await waitToast(p, '这些账号不在本地库 stranger（先把号导入账号库再导场次）');
    await waitToast(p, '1 个没导入 broken：导出 CSV 失败：HTTP 404 no live data');
    const exports = con.requests.filter((r) => r.path.endsWith('/export-csv')).map((r) => r.path);
    // c_idle is missing from the requests: an account without live data is not asked for an
    // export.
    assert.deepEqual(exports, ['/api/accounts/c_foo/export-csv', '/api/accounts/c_bar/export-csv', '/api/accounts/c_x/export-csv', '/api/accounts/c_broken/export-csv']);

    const sessions = await p.evaluate(() => (globalThis as any).TAVTest.DB.sessions);
    assert.equal(sessions.length, 3);
    const replaced = sessions[0];
    // The imported id is made of the account and the start minute. The new record takes the place
    // of s_a1_live1 in the list, so that the same session does not appear twice.
    assert.equal(replaced.id, 's_a1_202503072005');
    // The CSV's figures win, while the materials and regions it does not carry are kept from the
    // old record. The capture is dropped. Revenue follows the diamonds at the seeded rate: 1234
    // gave 6.17, so 2000 give 10.
    assert.deepEqual(
      [replaced.mode, replaced.source, replaced.shotFile, replaced.materials, replaced.regions.length, replaced.dockAccId, replaced.revenue, replaced.peak],
      ['电脑推流', 'dock-csv', undefined, ['m1', 'm2'], 3, 'c_foo', 10, 120],
    );
    // A duration of 1:05:30 is 65.5 minutes, stored as 66, and 21:00:00 plus that is 22:05:30,
    // stored as 22:06. The "1,200" in the CSV becomes the number 1200. A console import has no
    // file, so csvFile is empty.
    const added = sessions[2];
    assert.deepEqual(
      [added.id, added.accountId, added.date, added.start, added.end, added.durationMin, added.viewers, added.materials, added.csvFile],
      ['s_a2_202503082100', 'a2', '2025-03-08', '21:00', '22:06', 66, 1200, [], ''],
    );
    // One time is taken for the whole import, not one for each session.
    assert.equal(added.importedAt, replaced.importedAt);
    assert.equal(await p.locator('#ses-table .ses-body .ses-row').count(), 3, 'the list was redrawn');
  });

  test('one running session exported twice without a start row is one session', async () => {
    const p = t.page;
    const foo = con.state.accounts.find((a) => a.id === 'c_foo')!;
    // Leaves out the start, so the import has to work it out as export time minus duration.
    const exportOf = (exported: string, duration: string, diamonds: number) => reviewCsv({ username: '@FOO', exported, duration, totals: { 礼物钻值: diamonds } });
    const fooSessions = () => p.evaluate(() => (globalThis as any).TAVTest.DB.sessions.filter((s: any) => s.accountId === 'a1' && s.date === '2025-03-11'));
    // exact start 20:00:00, then 20:00:31 by a console clock a little behind: 20:00 and 20:01
    foo.csv = exportOf('2025-03-11 21:00:40', '1:00:40', 100);
    await clearToasts(p);
    await p.click('.page-head [data-dock-import]');
    await waitToast(p, '场次导入完成 新增 1 场 · 更新 1 场 · 未匹配账号 1 个 · 失败 1 个');
    const first = await fooSessions();
    // 21:00:40 minus 1:00:40 is 20:00:00. startDerived marks that this start was calculated and so
    // may be slightly off, unlike one read from the file.
    assert.deepEqual(first.map((s: any) => [s.id, s.start, s.diamonds, s.startDerived]), [['s_a1_202503112000', '20:00', 100, true]]);
    // Links a material between the two imports to see that the second one keeps it.
    await p.evaluate(() => ((globalThis as any).TAVTest.DB.sessions.find((s: any) => s.id === 's_a1_202503112000').materials = ['m1']));
    // 21:30:41 minus 1:30:10 is 20:00:31, which rounds to 20:01. An id built from that minute
    // would be a different one, so matching on the id alone would add a second session.
    foo.csv = exportOf('2025-03-11 21:30:41', '1:30:10', 300);
    await clearToasts(p);
    await p.click('.page-head [data-dock-import]');
    await waitToast(p, '场次导入完成 新增 0 场 · 更新 2 场 · 未匹配账号 1 个 · 失败 1 个');
    const second = await fooSessions();
    // The record keeps its first id although its start now reads 20:01. The end, 21:30:41, rounds
    // to 21:31, and the diamonds come from the later export.
    assert.deepEqual(second.map((s: any) => [s.id, s.start, s.end, s.diamonds, s.materials]), [['s_a1_202503112000', '20:01', '21:31', 300, ['m1']]]);
    // Removes the session made here, so that the following tests start from the three sessions of
    // the first import.
    await p.evaluate(() => {
      const db = (globalThis as any).TAVTest.DB;
      db.sessions = db.sessions.filter((s: any) => s.date !== '2025-03-11');
    });
  });

  test('console down or empty: one notice each, nothing changes', async () => {
    const p = t.page;
    // Sessions are compared as text, so a changed field or a changed order would show as well.
    const before = await p.evaluate(() => JSON.stringify((globalThis as any).TAVTest.DB.sessions));
    const dead = await closedPort();
    // The port is changed in the running application's settings and not put back at the end. The
    // tests after this one import from folders and do not need the console.
    await p.evaluate((port) => ((globalThis as any).TAVTest.DB.settings.dockPort = port), dead);
    await clearToasts(p);
    await p.click('.page-head [data-dock-import]');
    await waitToast(p, `导入失败 连不上推流软件（127.0.0.1:${dead}）`);
    // This console answers but has no live data, which must read differently from one that cannot
    // be reached.
    const idle = await startConsole({ accounts: [{ id: 'c_idle', username: 'idle' }] });
    try {
      await p.evaluate((port) => ((globalThis as any).TAVTest.DB.settings.dockPort = port), idle.port);
      await clearToasts(p);
      await p.click('.page-head [data-dock-import]');
      await waitToast(p, '没有可导入的场次 推流软件里当前没有直播数据（开播后再试）');
    } finally {
      await idle.close();
    }
    assert.equal(await p.evaluate(() => JSON.stringify((globalThis as any).TAVTest.DB.sessions)), before);
  });

  test('folder import: duplicates update, a second run adds nothing, links survive, failures are counted', async () => {
    const p = t.page;
    const dir = path.join(folders, 'exports');
    fs.mkdirSync(path.join(dir, 'deep', 'er'), { recursive: true });
    fs.writeFileSync(path.join(dir, 'one.csv'), sessionCsv('@Bar', '2025-03-09 20:00:00', 500));
    // The same account and start as one.csv, written without "@", in a deeper folder and with an
    // upper-case extension. It has to be found and must update the session instead of adding one.
    fs.writeFileSync(path.join(dir, 'deep', 'same.CSV'), sessionCsv('bar', '2025-03-09 20:00:00', 600));
    fs.writeFileSync(path.join(dir, 'deep', 'er', 'ghost1.csv'), sessionCsv('@ghost', '2025-03-09 20:00:00', 1));
    fs.writeFileSync(path.join(dir, 'deep', 'er', 'ghost2.csv'), sessionCsv('@ghost', '2025-03-10 20:00:00', 1));
    fs.writeFileSync(path.join(dir, 'notes.csv'), 'hello,world\n');

    await clearToasts(p);
    t.dialogs.answer('pickFolder', dir);
    await p.click('#ses-folder-import');
    await waitToast(p, '场次导入完成 新增 1 场 · 更新 1 场 · 未匹配账号 1 个 · 失败 1 个');
    await waitToast(p, '这些账号不在本地库 @ghost（先把号导入账号库再导场次）');
    await waitToast(p, '1 个没导入 notes.csv：不像是推流软件的本场复盘 CSV');
    const imported = await session('s_a2_202503092000');
    // Which of the two files is read last is not fixed. The figures and the file name must come
    // from the same one: 600 diamonds belong to same.CSV, 500 to one.csv.
    assert.equal(path.basename(imported.csvFile).toLowerCase(), imported.diamonds === 600 ? 'same.csv' : 'one.csv');
    await p.evaluate(() => ((globalThis as any).TAVTest.DB.sessions.find((s: any) => s.id === 's_a2_202503092000').materials = ['m2']));

    const count = await p.evaluate(() => (globalThis as any).TAVTest.DB.sessions.length);
    await clearToasts(p);
    t.dialogs.answer('pickFolder', dir);
    await p.click('#ses-folder-import');
    // Both files now meet a session that exists, so there are two updates and nothing new, and the
    // number of sessions stays the same.
    await waitToast(p, '场次导入完成 新增 0 场 · 更新 2 场 · 未匹配账号 1 个 · 失败 1 个');
    assert.equal(await p.evaluate(() => (globalThis as any).TAVTest.DB.sessions.length), count);
    assert.deepEqual((await session('s_a2_202503092000')).materials, ['m2']);

    // a closed dialog says nothing
    await clearToasts(p);
    // No folder is prepared for this click, so the dialog ends without a choice.
    await p.click('#ses-folder-import');
    // The third folder dialog of this suite: two imports came before it. An import through another
    // folder dialog added earlier would change this number.
    await eventually(() => assert.equal(t.dialogs.calls.filter((c) => c.kind === 'pickFolder').length, 3));
    // Waits until the button has finished, because checking for toasts earlier could miss one that
    // comes late.
    await p.waitForSelector('#ses-folder-import:not(.loading)');
    assert.deepEqual(await toastTexts(p), []);

    const strangers = path.join(folders, 'strangers');
    fs.mkdirSync(strangers);
    // Four unknown names, one more than the notice lists: it names three and ends with "…", while
    // the summary still counts 4.
    for (const name of ['s1', 's2', 's3', 's4']) fs.writeFileSync(path.join(strangers, `${name}.csv`), sessionCsv(name, '2025-03-09 20:00:00', 1));
    // The file holds a byte order mark and nothing else. It has to count as empty and not as an
    // unknown kind of CSV.
    fs.writeFileSync(path.join(strangers, 'bad.csv'), '\ufeff');
    await clearToasts(p);
    t.dialogs.answer('pickFolder', strangers);
    await p.click('#ses-folder-import');
    await waitToast(p, '场次导入完成 新增 0 场 · 更新 0 场 · 未匹配账号 4 个 · 失败 1 个');
    await waitToast(p, '1 个没导入 bad.csv：CSV 是空的');
    // A pattern, since the order in which the files are read decides which three names appear.
    await waitToast(p, /^这些账号不在本地库 s\d、s\d、s\d…（先把号导入账号库再导场次）$/);

    const junk = path.join(folders, 'junk');
    fs.mkdirSync(junk);
    fs.writeFileSync(path.join(junk, 'bad.csv'), 'hello\n');
    await clearToasts(p);
    t.dialogs.answer('pickFolder', junk);
    await p.click('#ses-folder-import');
    // When no file can be read as a session, a single notice with the number found and failed
    // takes the place of the usual summary.
    await waitToast(p, '没有可导入的 CSV 扫到 1 个 CSV，解析失败 1 个');
    // The database on disk follows the changes in memory a little later, so it is read until the
    // counts agree.
    await eventually(() => assert.equal(t.readDb().sessions.length, count));
  });
});

describe("this month's figures", () => {
  let t: TestApp;
  // late on the last day of January, local time
  const JAN_31_LATE = new Date(2026, 0, 31, 23, 58, 0);
  const figures = (sel: string) => t.page.$$eval(sel, (els) => els.map((e) => (e as HTMLElement).innerText.replace(/\s+/g, ' ').trim()));
  // Just the date, revenue and duration differ between the sessions, as the monthly figures below
  // depend on them. The others are neutral values.
  const session = (id: string, date: string, revenue: number, durationMin: number) =>
    ({ id, accountId: 'a1', date, start: '20:00', end: '21:00', durationMin, viewers: 0, peak: 0, avgWatch: 0, diamonds: 0, revenue, mode: '电脑推流', materials: [] });

  before(async () => {
    // The sessions stand on both sides of the month's two borders: December 30 before January,
    // February 1 right after it. The saved revenue of 999 fits none of them, so a figure that was
    // not calculated again is easy to see.
    t = await launchApp({
      db: {
        // revenue saved in December, before the January sessions came in by an older version
        accounts: [{ id: 'a1', username: '@foo', avatar: 'F', status: '正常', cookieOk: true, revenue: 999, cost: 0, dockId: null, materials: [] }],
        sessions: [session('s_dec', '2025-12-30', 7, 30), session('s_jan1', '2026-01-05', 5, 60), session('s_jan2', '2026-01-31', 3, 90), session('s_feb', '2026-02-01', 2, 120)],
      },
    });
    // the page starts again on a clock that can be moved
    await t.page.clock.install({ time: JAN_31_LATE });
    // The route is set before the reload, so the program starts on the dashboard with the moved
    // clock from its first step on.
    await t.page.evaluate(() => (location.hash = '#/dashboard'));
    await t.page.reload();
    await t.page.waitForSelector('#dash-export');
  });
  after(async () => {
    await t?.close();
  });

  test('after the load, and again when the month changes while the program runs', async () => {
    const p = t.page;
    // January holds 5 + 3 = 8. December's 7 and February's 2 stay out, although the February
    // session is already in the list.
    assert.equal((await figures('.cards .stat'))[1], '本月收益 $8 全部折算 USD');
    // The account's saved 999 has to be replaced on disk as well, and not just on the screen.
    await eventually(() => assert.equal(t.readDb().accounts[0].revenue, 8));
    await p.evaluate(() => (location.hash = '#/sessions'));
    await p.waitForSelector('#ses-table');
    // Two sessions in January, with (60 + 90) / 2 = 75 minutes on average.
    assert.equal((await figures('.cards .stat'))[0], '本月场次 2 平均 75 分钟/场');
    await p.evaluate(() => (location.hash = '#/dashboard'));
    await p.waitForSelector('#dash-export');

    // the clock passes midnight into February
    await p.clock.fastForward('05:00');
    // Five minutes after 23:58 it is 00:03 on February 1, so just that day's session counts: $2.
    // There is no reload and no change of route in between; the open dashboard has to notice the
    // new month itself.
    await eventually(async () => assert.equal((await figures('.cards .stat'))[1], '本月收益 $2 全部折算 USD'));
    await p.evaluate(() => (location.hash = '#/sessions'));
    await p.waitForSelector('#ses-table');
    // The sessions screen must agree with the dashboard: one session in February, with its 120
    // minutes as the average.
    assert.equal((await figures('.cards .stat'))[0], '本月场次 1 平均 120 分钟/场');
  });
});
