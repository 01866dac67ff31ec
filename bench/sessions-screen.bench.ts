// Drawing the sessions list (20,000 sessions) and the dashboard (10,000 accounts, 20,000
// sessions, its to-do list whole) in the running application, from the node screen until the
// frame after the drawing, next to a bare page of the same browser that is handed the very markup
// the screen produced and reads every field of every record of the same library once (the work
// no screen of figures over the whole library can skip; the dashboard's analysis also needs the
// sessions newest first). Both include the layout of the whole page.
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { launchApp } from '../test/support/app.ts';
import { benchAccounts, benchMaterials, benchSessions } from './library.ts';
import { report, RUNS } from './report.ts';

const ACCOUNTS = 10_000;
const SESSIONS = 20_000;
const library = { accounts: benchAccounts(ACCOUNTS), materials: benchMaterials(), sessions: benchSessions(SESSIONS, ACCOUNTS) };

/** From the node screen to the route drawn, laid out and painted, in ms. */
async function draw(page: Page, hash: string): Promise<number> {
  await page.evaluate(() => (location.hash = '#/nodes'));
  await page.waitForSelector('#node-input');
  return page.evaluate(
    (h) =>
      new Promise<number>((resolve) => {
        // the application's own listener draws the screen first
        addEventListener(
          'hashchange',
          () => {
            void document.body.offsetHeight;
            requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - t0)));
          },
          { once: true },
        );
        const t0 = performance.now();
        location.hash = h;
      }),
    hash,
  );
}

/** The bare page: the markup in, every field of every record read (sessions sorted when asked), until painted. */
const bare = (page: Page, markup: string, sort: boolean) =>
  page.evaluate(
    ({ markup, sort }) =>
      new Promise<number>((resolve) => {
        const lib = (globalThis as any).lib as Record<string, Record<string, unknown>[]>;
        document.body.textContent = '';
        void document.body.offsetHeight;
        const t0 = performance.now();
        let fields = 0;
        for (const list of Object.values(lib)) for (const r of list) for (const k in r) if (r[k] !== undefined) fields++;
        if (sort) lib.sessions.map((s) => `${s.date} ${s.start}`).sort();
        document.body.innerHTML = markup;
        void document.body.offsetHeight;
        requestAnimationFrame(() => setTimeout(() => resolve(fields && performance.now() - t0)));
      }),
    { markup, sort },
  );

const t = await launchApp({ db: library, checkSaves: false });
try {
  const css = fs.readFileSync(path.join(import.meta.dirname, '../dist/renderer/styles.css'), 'utf8');
  const cases: [name: string, hash: string, probe: string][] = [
    [`sessions list, ${SESSIONS} sessions`, '#/sessions', '#ses-table .ses-body .ses-row'],
    [`dashboard, ${ACCOUNTS} accounts and ${SESSIONS} sessions, its to-do list whole`, '#/dashboard', '.dash-alert'],
  ];
  const measured: { name: string; ours: number; rows: number; markup: string; sort: boolean }[] = [];
  for (const [name, hash, probe] of cases) {
    if (hash === '#/dashboard') {
      await draw(t.page, hash);
      await t.page.click('[data-alerts-all]');
    }
    let ours = Infinity;
    for (let i = 0; i < RUNS; i++) ours = Math.min(ours, await draw(t.page, hash));
    const rows = await t.page.locator(probe).count();
    const markup = await t.page.evaluate(() => document.getElementById('app-frame')!.outerHTML);
    measured.push({ name, ours, rows, markup, sort: hash === '#/dashboard' });
  }
  // The application keeps its window to itself, so the bare page goes into the same tab once the
  // screens are measured, with the library as the application loaded it.
  await t.page.setContent(`<!doctype html><html lang="zh-CN" data-theme="dark"><head><meta charset="utf-8"><style>${css}</style></head><body></body></html>`);
  await t.page.evaluate((text) => ((globalThis as any).lib = JSON.parse(text)), JSON.stringify(library));
  for (const { name, ours, rows, markup, sort } of measured) {
    let baseline = Infinity;
    for (let i = 0; i < RUNS; i++) baseline = Math.min(baseline, await bare(t.page, markup, sort));
    report(`${name} (${rows} rows drawn)`, ours, baseline, { ratio: 2 });
  }
} finally {
  await t.close();
}
