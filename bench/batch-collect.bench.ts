// "批量采资料" of 20 accounts on the stand-in creator pages with the waits at 0, through the
// whole application, from selecting them to the summary on screen, against the same 20
// collections asked one after another in the same run; with the core's and the browsers'
// peak memory for 1, 2 and 4 at once.
import { fork } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { startCreatorSite } from '../test/peers/tiktok-creator.ts';
import { launchApp } from '../test/support/app.ts';
import { report, RUNS } from './report.ts';

const COUNT = 20;
const site = await startCreatorSite();
const accounts = Array.from({ length: COUNT }, (_, i) => {
  const username = `bench.${i}`;
  site.accounts.set(username, {
    username, region: 'US', followers: 1000 + i, following: 3, likes: 3400, videoCount: 5, balance: '$12.50',
    figures: { profileViews: 321, videoViews: 4567, newFollowers: 12, comments: 34, shares: 2 },
    sessions: Array.from({ length: 10 }, (_, k) => ({ roomId: `r${i}x${k}`, startTime: 1714564800 + k * 86400, viewerCount: 900 + k, likeCount: 50 + k })),
  });
  return { id: `a${i}`, username: `@${username}`, status: '正常', cookieOk: true, cookie: 'sessionid=x', nodeId: '', materials: [] };
});
const t = await launchApp({ db: { accounts }, env: { TAV_TIKTOK_ORIGIN: site.origin, TAV_COLLECT_PAUSE_MS: '0' }, checkSaves: false });

// the memory is read by a process of its own, so its reads of /proc never hold up the core's thread
const sampler = fork(fileURLToPath(new URL('./memory-sampler.ts', import.meta.url)), { execArgv: ['--import', 'tsx'] });
function askSampler<T>(ask: 'idle' | 'start' | 'stop'): Promise<T> {
  return new Promise((resolve) => {
    sampler.once('message', (answer) => resolve(answer as T));
    sampler.send(ask);
  });
}

async function measured(work: () => Promise<void>): Promise<{ ms: number; coreMb: number; browsersMb: number }> {
  await askSampler('start');
  const start = performance.now();
  await work();
  const ms = performance.now() - start;
  return { ms, ...(await askSampler<{ coreMb: number; browsersMb: number }>('stop')) };
}

async function oneAfterAnother(): Promise<void> {
  const failed = await t.page.evaluate(async (n) => {
    let bad = 0;
    for (let i = 0; i < n; i++) if (!(await (globalThis as any).tav.collectAccount({ accountId: `a${i}` }))?.ok) bad++;
    return bad;
  }, COUNT);
  if (failed) throw new Error(`${failed} single collections failed`);
}

async function batch(parallel: number): Promise<void> {
  await t.page.evaluate((n) => ((globalThis as any).TAVTest.DB.settings.collectParallel = n), parallel);
  // what a user sees and the tests share; gone names fail at once rather than after the whole wait
  await t.page.check('#acc-all', { timeout: 10000 });
  await t.page.click('.acc-batch-bar button:text-is("批量采资料")', { timeout: 10000 });
  const outcome = await t.page.waitForFunction(
    () => (document.querySelector('.batch-summary') ? 'summary' : document.getElementById('batch-collect-title') ? null : 'neither the progress panel nor the summary'),
    null,
    // each frame: a coarser poll would add up to its period to the figure
    { timeout: 600000, polling: 'raf' },
  );
  if ((await outcome.jsonValue()) !== 'summary') throw new Error(`batch: ${await outcome.jsonValue()}`);
  const counts = await t.page.innerText('.batch-summary .desc');
  if (counts !== `成功 ${COUNT} 个 · 失败 0 个`) throw new Error(`batch: ${counts}`);
}

/** Closes the summary, untimed: the click waits for the dialog's entrance to settle, no part of the batch. */
const closeSummary = () => t.page.click('.batch-summary [data-close]');

try {
  await t.page.waitForSelector('#acc-tbody');
  const idle = await askSampler<number>('idle');
  type Run = Awaited<ReturnType<typeof measured>>;
  const best = (a: Run | undefined, b: Run) => (a && a.ms <= b.ms ? a : b);
  let single: Run | undefined;
  const runs = new Map<number, Run>();
  // the figure's two sides best of three; 1 and 4 at once once each, for their memory
  for (let i = 0; i < RUNS; i++) {
    single = best(single, await measured(oneAfterAnother));
    runs.set(2, best(runs.get(2), await measured(() => batch(2))));
    await closeSummary();
  }
  for (const n of [1, 4]) {
    runs.set(n, await measured(() => batch(n)));
    await closeSummary();
  }
  single = single!;
  report(`批量采资料 of ${COUNT} accounts, N = 2, waits 0, vs ${COUNT} single collections one after another`, runs.get(2)!.ms, single.ms, { ratio: 0.6 });
  console.log(`  main window alone: browsers ${idle.toFixed(0)} MB`);
  console.log(`  one after another: ${single.ms.toFixed(0)} ms, core peak ${single.coreMb.toFixed(0)} MB, browsers peak ${single.browsersMb.toFixed(0)} MB`);
  for (const [n, r] of [...runs].sort((a, b) => a[0] - b[0])) {
    console.log(`  N = ${n}: ${r.ms.toFixed(0)} ms (${(r.ms / single.ms).toFixed(2)}×), core peak ${r.coreMb.toFixed(0)} MB, browsers peak ${r.browsersMb.toFixed(0)} MB (PSS, main window included)`);
  }
} finally {
  sampler.disconnect();
  await t.close();
  await site.close();
}
