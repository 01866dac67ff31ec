// Drawing the sessions list (20,000 sessions) and the dashboard (10,000
// accounts, 20,000 sessions) in the running application, next to a bare page
// of the same browser that is handed the very markup the screen produced.
// Both figures include the layout of the whole page.
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { launchApp } from '../test/support/app.ts';
import { report, timeIt } from './report.ts';

const ACCOUNTS = 10_000;
const SESSIONS = 20_000;
const MATERIALS = 200;
const RUNS = 3;
const STATUSES = ['正常', '在播', '封禁中', '待验证', '限流'];
const pad = (n: number) => String(n).padStart(2, '0');

const accounts = Array.from({ length: ACCOUNTS }, (_, i) => ({
  id: `a${i}`,
  username: `@user${i}`,
  avatar: 'U',
  hue: '#3E5F7A',
  nick: `用户${i}`,
  country: 'US',
  status: STATUSES[i % STATUSES.length],
  traffic: '待观察',
  cookieOk: i % 3 !== 0,
  cookie: i % 3 !== 0 ? `sessionid=${i}` : '',
  syncState: i % 4 === 0 ? 'pending' : 'synced',
  banUntil: i % 5 === 2 ? '2030-01-01' : '',
  dockId: null,
  revenue: (i % 50) * 1.25,
  cost: 20,
  materials: [],
}));
const materials = Array.from({ length: MATERIALS }, (_, i) => ({ id: `m${i}`, name: `素材-${i}-开场`, category: '无人直播', path: `/m/${i}.mp4`, kind: 'video', sizeGB: 0.5, usage: i % 17, accounts: i % 5, hue: '#5a4a8a' }));
const sessions = Array.from({ length: SESSIONS }, (_, i) => {
  const d = new Date(2025, 0, 1 + (i % 365));
  return {
    id: `s_${i}`,
    accountId: `a${i % ACCOUNTS}`,
    date: `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`,
    start: `${pad(i % 24)}:${pad(i % 60)}`,
    end: `${pad((i + 1) % 24)}:${pad(i % 60)}`,
    durationMin: 60 + (i % 30),
    viewers: 1000 + i,
    peak: 50 + (i % 200),
    avgWatch: 1.5,
    newFollowers: i % 9,
    diamonds: i % 3000,
    revenue: (i % 3000) * 0.005,
    mode: '电脑推流',
    diagnosis: '',
    materials: i % 3 ? [`m${i % MATERIALS}`, `m${(i * 7) % MATERIALS}`] : [],
    regions: [],
    sources: [],
    gender: [],
    ages: [],
    source: 'dock-csv',
  };
});

/** Shows the route and waits until the frame has drawn it and the page is laid out. */
async function draw(page: Page, hash: string): Promise<void> {
  await page.evaluate(async (h) => {
    const drawn = new Promise<void>((resolve) => addEventListener('hashchange', () => resolve(), { once: true }));
    location.hash = h;
    await drawn;
    void document.body.offsetHeight;
  }, hash);
}

const t = await launchApp({ db: { accounts, materials, sessions }, checkSaves: false });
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
