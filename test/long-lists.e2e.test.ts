// Long lists draw only the rows near the view: the session list, the dashboard's 查看全部 and the
// account list. Scrolling brings every record into view, and what the screens work out from the
// whole list (counts, select-all, search, the batch delete) covers the records not drawn.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { eventually, launchApp, type TestApp } from './support/app.ts';
import { axeFindings, describeFindings } from './support/axe.ts';

/**
 * Large enough that drawing every row would be far beyond the limit the tests set on drawn rows.
 */
const N = 3000;
/**
 * Every third account from 0 on is banned and every odd one is not logged in. Account 3 is both
 * and gives two to-do items, so the items number 1,000 + 1,500 and not the number of accounts
 * affected.
 */
const accounts = Array.from({ length: N }, (_, i) => ({
  id: `a${i}`, username: `@bulk_${i}`, nick: '', avatar: 'B', status: i % 3 ? '正常' : '封禁中', cookieOk: i % 2 === 0, syncState: 'synced', country: 'US', email: '', remark: '',
}));
/**
 * One session for each account, with the index in the mode text, so a row on screen tells its
 * place in the list. The accountId link is what the batch delete at the end follows.
 */
const sessions = Array.from({ length: N }, (_, i) => ({
  id: `s_${i}`, accountId: `a${i}`, date: '2026-05-01', start: '20:00', end: '22:00', durationMin: 120, viewers: i, peak: 5, avgWatch: 1, revenue: 1, diamonds: 1, mode: `模式${i}`, materials: [],
}));
// 1,000 banned and 1,500 not logged in
const ALERTS = 2500;
/**
 * An upper bound and not the expected number: how many rows are drawn depends on row height and
 * margin, but it has to stay far below 3,000.
 */
const MANY = 200;

/** The texts of the drawn elements that stand in the main area's view. */
const inView = (page: Page, selector: string) =>
  page.evaluate((sel) => {
    // The function runs inside the page and can't see this module's variables, hence the selector
    // as an argument. Both rectangles are in viewport coordinates, so they compare directly; a row
    // cut by an edge counts as in view, one kept drawn beyond it does not.
    const main = document.getElementById('main')!.getBoundingClientRect();
    return [...document.querySelectorAll<HTMLElement>(sel)]
      .filter((el) => el.getBoundingClientRect().bottom > main.top && el.getBoundingClientRect().top < main.bottom)
      .map((el) => el.textContent ?? '');
  }, selector);

/**
 * Fraction 0 is the top and 1 the very end. The largest scrollTop is the content height less the
 * visible height, so the fraction is taken of that difference.
 */
const scrollTo = (page: Page, fraction: number) =>
  page.evaluate((f) => {
    const main = document.getElementById('main')!;
    main.scrollTop = f * (main.scrollHeight - main.clientHeight);
  }, fraction);

describe('long lists draw the rows near the view', () => {
  let t: TestApp;
  before(async () => {
    t = await launchApp({ db: { accounts, sessions } });
    // A fixed size keeps the number of rows near the view alike from one machine to the next.
    await t.page.setViewportSize({ width: 1180, height: 760 });
  });
  after(() => t.close());
  // A function, because the application is launched only in the before hook, after this line has
  // run.
  const page = () => t.page;

  test('场次分析: scrolling shows every session in turn, and a row far down opens its review', async () => {
    await page().evaluate(() => (location.hash = '#/sessions'));
    await page().waitForSelector('.ses-body .ses-row[data-sid]');
    assert.ok((await page().locator('.ses-body .ses-row[data-sid]').count()) < MANY, 'only the rows near the view are drawn');
    assert.match(await page().innerText('.page-head .muted'), /^3000 场/);
    // Half way should land near session 1500, and the pattern leaves room from 1300 to 1699 for
    // heights that don't divide evenly. The end has no such room: the last session itself must be
    // there.
    for (const [at, mode] of [[0.5, /^模式1[3-6]\d\d$/], [1, /^模式2999$/]] as const) {
      await scrollTo(page(), at);
      // Rows are redrawn some time after the scroll, so the check is repeated until they arrive.
      await eventually(async () => {
        const modes = (await inView(page(), '.ses-body .ses-row .ses-when .muted')).map((x) => x.split(' · ')[1]);
        assert.ok(modes.some((m) => mode.test(m)), `${mode} in ${modes.join(',')}`);
      });
    }
    // Relies on the scroll to the end just above, since this row is not in the document before
    // that.
    await page().click('.ses-row[data-sid="s_2999"] [data-review]');
    await page().waitForSelector('#ses-back');
    assert.match(await page().innerText('.page-head .muted'), /模式2999/);
  });

  test('数据看板 "查看全部": every to-do item in turn, "收起" back to the first few', async () => {
    await page().evaluate(() => (location.hash = '#/dashboard'));
    await page().click('[data-alerts-all]');
    await page().waitForSelector('[data-alerts-few]');
    assert.ok((await page().locator('.dash-alert').count()) < MANY, 'only the items near the view are drawn');
    await scrollTo(page(), 0);
    const titles = () => page().$$eval('.dash-alert .dash-alert-title', (els) => els.map((e) => e.textContent));
    // Banned accounts come first, in account order: 0, then 3. The items for accounts not logged
    // in follow, which is why the end of the list is account 2999, an odd number.
    await eventually(async () => assert.deepEqual((await titles()).slice(0, 2), ['@bulk_0 封禁中', '@bulk_3 封禁中']));
    await scrollTo(page(), 1);
    await eventually(async () => assert.ok((await inView(page(), '.dash-alert .dash-alert-title')).includes('@bulk_2999 未登录'), 'the last item'));
    // Taken from the whole list while fewer than 200 items are drawn. This figure has no thousands
    // separator; the button further down writes 2,500.
    assert.equal(await page().textContent('.card:has(#dash-alerts) .card-title-row .muted'), `${ALERTS} 项`);
    await page().click('[data-alerts-few]');
    assert.equal(await page().locator('.dash-alert').count(), 6);
    assert.equal(await page().textContent('[data-alerts-all]'), `查看全部 ${ALERTS.toLocaleString('en-US')} 项`);
  });

  test('with rows out of view above and below, axe-core finds nothing serious', async () => {
    // The second value is a button to press before the list is long enough; an empty one means the
    // screen shows its long list at once.
    for (const [hash, more] of [['#/sessions', ''], ['#/dashboard', '[data-alerts-all]'], ['#/accounts', '']]) {
      await page().evaluate((h) => (location.hash = h), hash);
      await page().waitForFunction(() => document.querySelector('#main .page') !== null);
      // the dashboard draws its lists after the page itself: wait for the button rather than look once
      if (more) await page().click(more);
      await scrollTo(page(), 0.5);
      // The undrawn rows are stood in for by hidden elements with a set height. In the middle
      // there must be one above and one below, or axe-core would be looking at a list without
      // gaps.
      await eventually(async () => assert.ok((await page().locator('[aria-hidden="true"][style*="height"]').count()) >= 2, `${hash}: gaps above and below`));
      const found = await axeFindings(page());
      assert.deepEqual(found, [], `${hash}: ${describeFindings(found)}`);
    }
  });

  test('账号列表: scrolling shows every account; counts, select-all, search and the batch delete cover them all', async () => {
    await page().evaluate(() => (location.hash = '#/accounts'));
    await page().waitForSelector('#acc-tbody tr[data-id]');
    // Only real account rows carry data-id, so anything else in the table body stays out of the
    // count.
    const drawn = () => page().locator('#acc-tbody tr[data-id]').count();
    assert.ok((await drawn()) < MANY, 'only the rows near the view are drawn');
    assert.equal(await page().textContent('#acc-foot'), '共 3,000 个账号 · 直接往下滚，不用翻页');
    assert.match(await page().innerText('#acc-cards'), /账号总数\s*3,000/);

    // Ticked while only the first rows exist, so the count of 3,000 can't come from checkboxes in
    // the document.
    await page().check('#acc-all');
    assert.equal(await page().textContent('.acc-batch-bar span'), `已选 ${N} 个`);
    await scrollTo(page(), 1);
    await eventually(async () => assert.ok((await inView(page(), '#acc-tbody tr[data-id] .acc-name')).includes('@bulk_2999')));
    // This row was drawn after the tick, so its box is set from the stored selection.
    assert.equal(await page().isChecked('#acc-tbody tr[data-id="a2999"] .acc-check'), true, 'rows drawn later show the selection');

    await page().fill('#acc-q', 'bulk_2999');
    await eventually(async () => assert.equal(await page().textContent('#acc-foot'), '共 1 个账号 · 直接往下滚，不用翻页'));
    assert.deepEqual(await page().$$eval('#acc-tbody tr[data-id]', (trs) => trs.map((tr) => (tr as HTMLElement).dataset.id)), ['a2999']);
    // Searching narrows the list but leaves the selection of 3,000 alone. The header box is ticked
    // only when selection and list agree, so it clears here and comes back once the search is
    // emptied.
    assert.equal(await page().isChecked('#acc-all'), false, 'the selection holds more than the one listed account');
    await page().fill('#acc-q', 'no such account');
    await eventually(async () => assert.equal(await page().isVisible('#acc-empty'), true));
    await page().fill('#acc-q', '');
    await eventually(async () => assert.equal(await page().textContent('#acc-foot'), '共 3,000 个账号 · 直接往下滚，不用翻页'));
    // Nothing was ticked again in between: the selection has come through both searches unchanged.
    assert.equal(await page().isChecked('#acc-all'), true);

    await page().click('.acc-batch-bar [data-batch="delete"]');
    assert.equal(await page().textContent('.dialog.confirm .desc'), `将删除选中的 ${N} 个账号，以及它们关联的场次/违规；素材库和原文件保留。此动作不可撤销。`);
    await page().click('.dialog.confirm [data-answer="yes"]');
    // The empty state appears only if the accounts that were not drawn are deleted too.
    await eventually(async () => assert.equal(await page().isVisible('#acc-empty'), true));
    assert.equal(await page().$('#acc-tbody tr[data-id]'), null);
    // Read from the stored database, which is written after the screen changes. Sessions reach 0
    // as well because each belongs to a deleted account.
    await eventually(() => assert.deepEqual([t.readDb().accounts.length, t.readDb().sessions.length], [0, 0]));
  });
});
