// Drawing the sessions list (20,000 sessions) and the dashboard (10,000
// accounts, 20,000 sessions) in the running application, next to a bare page
// of the same browser that is handed the very markup the screen produced.
// Both figures include the layout of the whole page.
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { launchApp } from '../test/support/app.ts';
import { benchAccounts, benchMaterials, benchSessions } from './library.ts';
import { report, RUNS, timeIt } from './report.ts';

const ACCOUNTS = 10_000;
const SESSIONS = 20_000;

/** Shows the route and waits until the frame has drawn it and the page is laid out. */
async function draw(page: Page, hash: string): Promise<void> {
  await page.evaluate(async (h) => {
    const drawn = new Promise<void>((resolve) => addEventListener('hashchange', () => resolve(), { once: true }));
    location.hash = h;
    await drawn;
    void document.body.offsetHeight;
  }, hash);
}

const t = await launchApp({ db: { accounts: benchAccounts(ACCOUNTS), materials: benchMaterials(), sessions: benchSessions(SESSIONS, ACCOUNTS) }, checkSaves: false });
try {
  const css = fs.readFileSync(path.join(import.meta.dirname, '../dist/renderer/styles.css'), 'utf8');
  const cases: [name: string, hash: string, probe: string][] = [
    [`sessions list, ${SESSIONS} sessions`, '#/sessions', '#ses-table .ses-body .ses-row'],
    [`dashboard, ${ACCOUNTS} accounts and ${SESSIONS} sessions`, '#/dashboard', '.dash-alert'],
  ];
  const measured: { name: string; ours: number; rows: number; doc: string }[] = [];
  for (const [name, hash, probe] of cases) {
    // the dashboard shows a few to-do items until asked for all; it is measured with all of them
    if (hash === '#/dashboard') {
      await draw(t.page, hash);
      await t.page.click('[data-alerts-all]');
    }
    const ours = await timeIt(async () => {
      await draw(t.page, '#/nodes');
      await draw(t.page, hash);
    }, RUNS);
    const rows = await t.page.locator(probe).count();
    const markup = await t.page.evaluate(() => document.getElementById('app-frame')!.outerHTML);
    const doc = `<!doctype html><html lang="zh-CN" data-theme="dark"><head><meta charset="utf-8"><style>${css}</style></head><body>${markup}</body></html>`;
    measured.push({ name, ours, rows, doc });
  }
  // The application keeps its window to itself, so the bare pages go into the
  // same tab once the screens are measured; each run starts from a small page,
  // as ours starts from the node screen.
  for (const { name, ours, rows, doc } of measured) {
    const baseline = await timeIt(async () => {
      await t.page.setContent('<!doctype html><p>');
      await t.page.setContent(doc);
      await t.page.evaluate(() => void document.body.offsetHeight);
    }, RUNS);
    report(`${name} (${rows} rows drawn)`, ours, baseline, { ratio: 2 });
  }
} finally {
  await t.close();
}
