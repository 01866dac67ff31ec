// Figures over time at scale: 10,000 accounts with a year of snapshots. The history files'
// size once thinned, the cost of appending one snapshot, the dashboard opened with its trend
// cards against the same dashboard on a library without history, the page's longest task
// meanwhile, and the drawer's 90-day chart drawn within one frame. Exits 1 on a missed goal.
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { createHistoryStore, snapshotLine } from '../src/lib/history.ts';
import { thinSnapshots } from '../src/lib/history-thinning.ts';
import type { Snapshot } from '../src/common/history.ts';
import { launchApp } from '../test/support/app.ts';
import { tempDir } from '../test/support/context.ts';
import { readLongest, watchLongest } from './page-watch.ts';
import { report, RUNS } from './report.ts';

const N = 10000;
const DAY = 86400000;
const SIZE_GOAL_MB = 100;
const APPEND_GOAL_MS = 5;
const OPEN_GOAL = 2;
const TASK_GOAL_MS = 100;
const FRAME_MS = 1000 / 60;

const accounts = Array.from({ length: N }, (_, i) => ({
  id: `a${i}`, username: `@shop_${i}`, nick: 'n', avatar: 'S', hue: '#3E5F7A', country: 'US', status: '正常', traffic: '待观察', password: 'pw',
  email: `s${i}@mail.com`, emailPwd: '', totp: '', loginUrl: '', followers: 5000 + i, videoCount: 4, likes: 100, revenue: 0, balance: 12, cost: 0,
  seller: '—', batch: '手动导入', buyDate: '2026-12-01', lastLive: '', cookie: 'sessionid=x', cookieOk: true, lastLoginAt: '',
  profileSyncedAt: '2026-11-01T00:00:00.000Z', banFrom: '', banUntil: '', dockId: null, syncState: 'synced', nodeId: '', materials: [], notes: '',
  remark: '', createdAt: '2026-12-01T00:00:00.000Z',
}));

// ---- the files ----

const withHistory = tempDir('tav-bench-history-');
const historyDir = path.join(withHistory, 'data', 'history');
fs.mkdirSync(historyDir, { recursive: true });
const now = Date.now();
for (let i = 0; i < N; i++) {
  const year: Snapshot[] = Array.from({ length: 365 }, (_, d) => ({
    at: now - (364 - d) * DAY,
    figures: { followers: 5000 + i + d * (i % 7) - 3 * d, following: 120, likes: 100000 + d * 31, videoCount: 40 + (d >> 4), balance: 12.5 + d * 0.07, profileViews: 300 + d, videoViews: 9000 + d * 13, newFollowers: d % 40, comments: d % 90, shares: d % 11 },
  }));
  fs.writeFileSync(path.join(historyDir, `a${i}.jsonl`), thinSnapshots(year, now).map(snapshotLine).join(''));
}
const bytes = fs.readdirSync(historyDir).reduce((sum, f) => sum + fs.statSync(path.join(historyDir, f)).size, 0);
report(`history of ${N} accounts, a year each, thinned, against the limit`, bytes / 1048576, SIZE_GOAL_MB, { ratio: 1, below: true }, 'MB');

const store = createHistoryStore(historyDir);
const costs: number[] = [];
for (let k = 0; k < 500; k++) {
  const t = performance.now();
  await store.append(`a${(k * 7919) % N}`, { followers: 6000 + k, balance: 20 });
  costs.push(performance.now() - t);
}
costs.sort((a, b) => a - b);
const median = costs[costs.length >> 1];
report('append one snapshot (median of 500) against the fastest', median, costs[0], { ratio: 1, plus: APPEND_GOAL_MS });

// ---- the page ----

/** Navigation to the dashboard until its last card is drawn; the longest page task meanwhile. */
async function openDashboard(p: Page, trends: boolean): Promise<{ ms: number; longest: number }> {
  await watchLongest(p);
  const ms = await p.evaluate(async (trends) => {
    const t0 = performance.now();
    location.hash = '#/dashboard';
    for (;;) {
      await new Promise((r) => requestAnimationFrame(r));
      if (trends ? document.querySelector('.dash-trend svg') && document.querySelector('.dash-movers') : document.getElementById('dash-body')) break;
    }
    await new Promise((r) => requestAnimationFrame(() => setTimeout(r)));
    return performance.now() - t0;
  }, trends);
  return { ms, longest: await readLongest(p) };
}

async function dashboardRuns(dataDir: string, trends: boolean, drawer: boolean): Promise<{ ms: number; longest: number }> {
  fs.mkdirSync(path.join(dataDir, 'data'), { recursive: true });
  const t = await launchApp({ dataDir, keep: true, db: { accounts }, checkSaves: false });
  try {
    await t.page.waitForSelector('#acc-tbody tr[data-id]');
    // the first opening shows the total the page asked for at its start; every opening asks again
    const runs = [];
    for (let r = 0; r < 3; r++) {
      await t.page.evaluate(() => (location.hash = '#/accounts'));
      await t.page.waitForSelector('#acc-tbody tr[data-id]');
      runs.push(await openDashboard(t.page, trends));
    }
    console.log(`dashboard ${trends ? 'with trends' : 'without history'}: first ${runs[0].ms.toFixed(0)} ms, then ${runs.slice(1).map((r) => r.ms.toFixed(0)).join(', ')} ms`);
    if (drawer) await drawerFrame(t.page);
    return { ms: runs[0].ms, longest: Math.max(...runs.map((r) => r.longest)) };
  } finally {
    await t.close();
  }
}

/**
 * The drawer's switch to 90 days: the style and layout of the drawn card, forced at once, and
 * the longest page task from the click to the drawn chart (the markup is built in the same task).
 */
async function drawerFrame(p: Page): Promise<void> {
  await p.evaluate(() => (location.hash = '#/accounts'));
  await p.click('#acc-tbody tr[data-id="a1"] .acc-name');
  await p.waitForSelector('.dt-trend .trend-plot');
  await watchLongest(p);
  const layout = await p.evaluate(
    () =>
      new Promise<number>((resolve) => {
        const card = document.querySelector('.dt-trend') as HTMLElement;
        const watch = new MutationObserver(() => {
          if (!card.querySelector('[data-trend-days="90"][aria-pressed="true"]')) return;
          watch.disconnect();
          const start = performance.now();
          void card.getBoundingClientRect().height;
          const layout = performance.now() - start;
          requestAnimationFrame(() => setTimeout(() => resolve(layout)));
        });
        watch.observe(card, { childList: true, subtree: true });
        (card.querySelector('[data-trend-days="90"]') as HTMLElement).click();
      }),
  );
  report('drawer 90-day chart: layout against one frame', layout, FRAME_MS, { ratio: 1 });
  // the observer sees only tasks over 50 ms: 0 is none
  report('drawer 90-day chart: longest task over 50 ms', await readLongest(p), 0, { ratio: 1 });
}

/** The first opening is one per start: each side is the best of as many starts. */
async function bestOfStarts(dataDir: string, trends: boolean): Promise<{ ms: number; longest: number }> {
  const starts = [];
  for (let i = 0; i < RUNS; i++) starts.push(await dashboardRuns(dataDir, trends, trends && i === 0));
  return { ms: Math.min(...starts.map((s) => s.ms)), longest: Math.max(...starts.map((s) => s.longest)) };
}

const bare = await bestOfStarts(tempDir('tav-bench-nohistory-'), false);
const full = await bestOfStarts(withHistory, true);
report('dashboard first open, with trends vs without history', full.ms, bare.ms, { ratio: OPEN_GOAL });
report('longest page task while the dashboard opens with trends, against the limit', full.longest, TASK_GOAL_MS, { ratio: 1 });
fs.rmSync(withHistory, { recursive: true, force: true });
process.exit();
