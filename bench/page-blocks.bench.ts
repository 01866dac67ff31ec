// The page's longest block at scale: the longest task or animation frame (script, style, layout and
// paint of one frame) the page runs while a large library's screens open, scroll, select and
// search, seen by the engine's own long-task and long-animation-frame observers in the running
// application, against the goal of 100 ms. Each figure is the best of three runs; 0 means no task
// or frame over 50 ms, the least the observers report.
import { launchApp } from '../test/support/app.ts';
import { benchAccounts, benchMaterials, benchSessions } from './library.ts';
import { readLongest, resetLongest, scrollMain, settle, watchLongest } from './page-watch.ts';
import { report, RUNS } from './report.ts';

const ACCOUNTS = 10_000;
const SESSIONS = 20_000;
const GOAL_MS = 100;
/** A busy loop this long must be seen, or the observers see nothing. */
const PROBE_MS = 150;

const t = await launchApp({ db: { accounts: benchAccounts(ACCOUNTS), materials: benchMaterials(), sessions: benchSessions(SESSIONS, ACCOUNTS) }, checkSaves: false });
const page = t.page;

await watchLongest(page, true);

async function show(hash: string, ready: string): Promise<void> {
  await page.evaluate((h) => (location.hash = h), hash);
  await page.waitForSelector(ready);
  await settle(page);
}

const scrollThrough = (fractions: number[]) => scrollMain(page, fractions);

const accountsFoot = (n: number) => `共 ${n.toLocaleString('en-US')} 个账号 · 直接往下滚，不用翻页`;
const footIs = (text: string) => page.waitForFunction((x) => document.getElementById('acc-foot')?.textContent === x, text);
const search = (q: string) =>
  page.evaluate((value) => {
    const input = document.getElementById('acc-q') as HTMLInputElement;
    input.value = value;
    input.dispatchEvent(new Event('input', { bubbles: true }));
  }, q);
/** The account list on every account, the search empty and nothing selected. */
async function accountsReady(): Promise<void> {
  await show('#/accounts', '#acc-tbody');
  if (await page.isChecked('#acc-all')) await page.click('#acc-all');
  await search('');
  await footIs(accountsFoot(ACCOUNTS));
  await page.waitForSelector('#acc-tbody tr[data-id]');
  await settle(page);
}

const cases: { name: string; prepare: () => Promise<void>; act: () => Promise<void> }[] = [
  {
    name: `opening 场次分析 on ${SESSIONS.toLocaleString('en-US')} sessions`,
    prepare: () => show('#/settings', '#main .page'),
    act: () => show('#/sessions', '.ses-body .ses-row[data-sid]'),
  },
  {
    name: `scrolling 场次分析 through ${SESSIONS.toLocaleString('en-US')} sessions`,
    prepare: async () => {
      await show('#/sessions', '.ses-body .ses-row[data-sid]');
      await scrollThrough([0]);
    },
    act: () => scrollThrough([0.1, 0.25, 0.5, 0.75, 1, 0.5, 0]),
  },
  {
    // with all its to-do items, as the screen opens again once "查看全部" was chosen
    name: `opening 数据看板 on ${ACCOUNTS.toLocaleString('en-US')} accounts and ${SESSIONS.toLocaleString('en-US')} sessions, its to-do list whole`,
    prepare: async () => {
      await show('#/dashboard', '.dash-alert');
      if (await page.$('[data-alerts-all]')) await page.click('[data-alerts-all]');
      await page.waitForSelector('[data-alerts-few]');
      await show('#/settings', '#main .page');
    },
    act: () => show('#/dashboard', '.dash-alert'),
  },
  {
    name: '"查看全部" of the dashboard\'s 16,112 to-do items, and scrolling through them',
    prepare: async () => {
      await show('#/dashboard', '.dash-alert');
      if (await page.$('[data-alerts-few]')) await page.click('[data-alerts-few]');
      await page.waitForSelector('[data-alerts-all]');
      await scrollThrough([0]);
    },
    act: async () => {
      const label = await page.textContent('[data-alerts-all]');
      if (label !== '查看全部 16,112 项') throw new Error(`the to-do list reads "${label}"`);
      await page.click('[data-alerts-all]');
      await page.waitForSelector('[data-alerts-few]');
      await settle(page);
      await scrollThrough([0.25, 0.5, 1, 0]);
    },
  },
  {
    name: `select all on ${ACCOUNTS.toLocaleString('en-US')} accounts, and clearing it`,
    prepare: accountsReady,
    act: async () => {
      await page.click('#acc-all');
      await page.waitForFunction((n) => document.querySelector('.acc-batch-bar span')?.textContent === `已选 ${n} 个`, ACCOUNTS);
      await settle(page);
      await page.click('#acc-all');
      await page.waitForFunction(() => !document.querySelector('.acc-batch-bar'));
      await settle(page);
    },
  },
  {
    name: `search keystrokes on ${ACCOUNTS.toLocaleString('en-US')} accounts (to one row and back to all)`,
    prepare: accountsReady,
    act: async () => {
      await search(`shop_${ACCOUNTS - 1}`);
      await footIs(accountsFoot(1));
      await settle(page);
      await search('');
      await footIs(accountsFoot(ACCOUNTS));
      await settle(page);
    },
  },
];

try {
  await settle(page);
  await resetLongest(page);
  // in a task of the page's own: the test tool's evaluations are no tasks the observers report
  await page.evaluate(
    (ms) =>
      new Promise<void>((resolve) =>
        setTimeout(() => {
          const end = performance.now() + ms;
          while (performance.now() < end);
          resolve();
        }),
      ),
    PROBE_MS,
  );
  await settle(page);
  const probe = await readLongest(page);
  if (probe < PROBE_MS) throw new Error(`the observers saw ${probe} ms of a ${PROBE_MS} ms busy loop`);
  for (const c of cases) {
    let best = Infinity;
    for (let i = 0; i < RUNS; i++) {
      await c.prepare();
      await resetLongest(page);
      await c.act();
      best = Math.min(best, await readLongest(page));
    }
    report(`${c.name}: the page's longest block`, best, GOAL_MS, { ratio: 1 });
  }
} finally {
  await t.close();
}
