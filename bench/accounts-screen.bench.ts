// The account list with 10,000 accounts: navigation to the route until the rows
// are painted, and one search keystroke until the redraw, each against a bare
// <table> that gets the same rows by innerHTML in the same browser.
import type { Page } from 'playwright-core';
import { launchApp } from '../test/support/app.ts';
import { report } from './report.ts';

const N = 10000;
const RUNS = 5;
/** The screen waits this long after the last keystroke; the baseline waits the same. */
const SEARCH_PAUSE_MS = 120;

const accounts = Array.from({ length: N }, (_, i) => ({
  id: `a${i}`, username: `@shop_${i}`, nick: '新导入 · 待登录', avatar: 'S', hue: i % 3 ? '#3E5F7A' : '#7A5B3E', country: ['US', 'AE', 'JP'][i % 3],
  status: i % 9 ? '正常' : '封禁中', traffic: '待观察', password: 'pw', email: `s${i}@mail.com`, emailPwd: 'x', totp: '', loginUrl: '',
  followers: i * 7, videoCount: i % 40, likes: i * 3, revenue: i % 50, balance: (i % 17) * 1.5, cost: 0, seller: '—', batch: '手动导入',
  buyDate: '2026-12-01', lastLive: i % 4 ? `2026-11-${String((i % 28) + 1).padStart(2, '0')} 20:00` : '', cookie: '', cookieOk: i % 2 === 0,
  lastLoginAt: '', profileSyncedAt: i % 2 ? '' : '2026-11-01T00:00:00.000Z', banFrom: '', banUntil: i % 9 ? '' : '2026-12-30',
  dockId: null, syncState: 'pending', nodeId: '', materials: [], notes: '', remark: i % 5 ? '' : `美国号 · 备用机 ${i}`, createdAt: '2026-12-01T00:00:00.000Z',
}));

/**
 * Navigation to the list: until the frame after the first rows went in has been
 * painted, and until the frame after the last of all rows went in.
 */
const navigate = (p: Page, n: number) =>
  p.evaluate(
    (n) =>
      new Promise<{ first: number; all: number }>((resolve) => {
        let first = 0;
        addEventListener(
          'hashchange',
          () => {
            // the application's own listener ran first and drew the screen with its first rows
            const tbody = document.getElementById('acc-tbody')!;
            requestAnimationFrame(() => setTimeout(() => (first = performance.now() - t0)));
            const watch = new MutationObserver(() => {
              if (tbody.querySelectorAll('tr[data-id]').length < n) return;
              watch.disconnect();
              requestAnimationFrame(() => setTimeout(() => resolve({ first, all: performance.now() - t0 })));
            });
            watch.observe(tbody, { childList: true });
          },
          { once: true },
        );
        const t0 = performance.now();
        location.hash = '#/accounts';
      }),
    n,
  );

/** One keystroke in the search field until the redrawn rows have been painted. */
const keystroke = (p: Page, q: string) =>
  p.evaluate(
    (q) =>
      new Promise<number>((resolve) => {
        // the footer is rewritten by every redraw of the rows
        const foot = document.getElementById('acc-foot')!;
        const input = document.getElementById('acc-q') as HTMLInputElement;
        const watch = new MutationObserver(() => {
          watch.disconnect();
          requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - t0)));
        });
        watch.observe(foot, { childList: true });
        const t0 = performance.now();
        input.value = q;
        input.dispatchEvent(new Event('input', { bubbles: true }));
      }),
    q,
  );

/** The bare table: the rows by innerHTML, after the given pause, until painted. */
const fill = (p: Page, rows: string, pauseMs: number) =>
  p.evaluate(
    ({ rows, pauseMs }) =>
      new Promise<number>((resolve) => {
        const tb = document.getElementById('tb')!;
        tb.textContent = '';
        const t0 = performance.now();
        setTimeout(() => {
          tb.innerHTML = rows;
          requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - t0)));
        }, pauseMs);
      }),
    { rows, pauseMs },
  );

const t = await launchApp({ db: { accounts }, checkSaves: false });
const page = t.page;
try {
  let oursFirst = Infinity;
  let oursNav = Infinity;
  let oursKey = Infinity;
  for (let i = 0; i < RUNS; i++) {
    await page.evaluate(() => (location.hash = '#/settings'));
    await page.waitForFunction(() => !document.getElementById('acc-tbody'));
    const nav = await navigate(page, N);
    oursFirst = Math.min(oursFirst, nav.first);
    oursNav = Math.min(oursNav, nav.all);
    // from one matching row back to all of them: the heaviest redraw a keystroke makes
    await keystroke(page, 'shop_9999');
    oursKey = Math.min(oursKey, await keystroke(page, 's'));
  }
  const rowCount = await page.$$eval('#acc-tbody tr[data-id]', (trs) => trs.length);
  if (rowCount !== N) throw new Error(`expected ${N} rows, got ${rowCount}`);
  const rows = await page.$eval('#acc-tbody', (el) => el.innerHTML);

  // The same window shows the bare table (other pages of the window are closed by the application).
  await page.setContent('<!doctype html><table><tbody id="tb"></tbody></table>');
  let baseNav = Infinity;
  let baseKey = Infinity;
  for (let i = 0; i < RUNS; i++) {
    baseNav = Math.min(baseNav, await fill(page, rows, 0));
    baseKey = Math.min(baseKey, await fill(page, rows, SEARCH_PAUSE_MS));
  }
  report(`account list, ${N} rows: route to the first rows painted`, oursFirst, baseNav, '≤ 2×');
  report(`account list, ${N} rows: route to all rows in and painted`, oursNav, baseNav, '≤ 2×');
  report(`account list, ${N} rows: search keystroke to redraw (both wait ${SEARCH_PAUSE_MS} ms)`, oursKey, baseKey, '≤ 2×');
} finally {
  await t.close();
}
