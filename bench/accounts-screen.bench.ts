// The account list with 10,000 accounts: navigation to the route until its rows are painted, and
// one search keystroke until the redraw, each against a bare page of the same browser with the
// application's styles and frame that gets the same screen (for the route) or the same rows (for
// the keystroke), classes and all, by innerHTML.
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { launchApp } from '../test/support/app.ts';
import { benchAccounts } from './library.ts';
import { report, RUNS } from './report.ts';

const N = 10000;
/** The screen waits this long after the last keystroke; the baseline waits the same. */
const SEARCH_PAUSE_MS = 120;

/** Navigation to the list: until the frame after its rows went in has been painted. */
const navigate = (p: Page) =>
  p.evaluate(
    () =>
      new Promise<number>((resolve) => {
        // the application's own listener runs first and draws the screen with its rows
        addEventListener('hashchange', () => requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - t0))), { once: true });
        const t0 = performance.now();
        location.hash = '#/accounts';
      }),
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

/** The bare page: the markup into the element by innerHTML, after the given pause, until painted. */
const fill = (p: Page, id: string, markup: string, pauseMs: number) =>
  p.evaluate(
    ({ id, markup, pauseMs }) =>
      new Promise<number>((resolve) => {
        const box = document.getElementById(id)!;
        box.textContent = '';
        void box.offsetHeight;
        const t0 = performance.now();
        setTimeout(() => {
          box.innerHTML = markup;
          requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - t0)));
        }, pauseMs);
      }),
    { id, markup, pauseMs },
  );

const t = await launchApp({ db: { accounts: benchAccounts(N) }, checkSaves: false });
const page = t.page;
try {
  let oursNav = Infinity;
  let oursKey = Infinity;
  for (let i = 0; i < RUNS; i++) {
    await page.evaluate(() => (location.hash = '#/settings'));
    await page.waitForFunction(() => !document.getElementById('acc-tbody'));
    oursNav = Math.min(oursNav, await navigate(page));
    // from one matching row back to all of them: the heaviest redraw a keystroke makes
    await keystroke(page, 'shop_9999');
    oursKey = Math.min(oursKey, await keystroke(page, 's'));
  }
  const foot = await page.textContent('#acc-foot');
  if (foot !== `共 ${N.toLocaleString('en-US')} 个账号 · 直接往下滚，不用翻页`) throw new Error(`the list reads "${foot}"`);
  await page.evaluate(() => (document.getElementById('main')!.scrollTop = 0));
  const rows = await page.$eval('#acc-tbody', (el) => el.innerHTML);
  const screen = await page.$eval('#main', (el) => el.innerHTML);
  const frame = await page.evaluate(() => {
    const copy = document.getElementById('app-frame')!.cloneNode(true) as HTMLElement;
    copy.querySelector('#main')!.textContent = '';
    return copy.outerHTML;
  });
  const css = fs.readFileSync(path.join(import.meta.dirname, '../dist/renderer/styles.css'), 'utf8');
  const theme = await page.evaluate(() => document.documentElement.dataset.theme);

  // The same window shows the bare page (other pages of the window are closed by the application).
  await page.setContent(`<!doctype html><html lang="zh-CN" data-theme="${theme}"><head><meta charset="utf-8"><style>${css}</style></head><body>${frame}</body></html>`);
  let baseNav = Infinity;
  let baseKey = Infinity;
  for (let i = 0; i < RUNS; i++) {
    baseNav = Math.min(baseNav, await fill(page, 'main', screen, 0));
    baseKey = Math.min(baseKey, await fill(page, 'acc-tbody', rows, SEARCH_PAUSE_MS));
  }
  report(`account list, ${N} accounts: route to its rows painted, vs the same rows, styles and classes`, oursNav, baseNav, { ratio: 2 });
  report(`account list, ${N} accounts: search keystroke to redraw (both wait ${SEARCH_PAUSE_MS} ms)`, oursKey, baseKey, { ratio: 2 });
} finally {
  await t.close();
}
