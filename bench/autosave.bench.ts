// The autosave with 10,000 accounts: the page's main-thread time of an idle tick and of the tick
// that saves one change, each against one JSON.stringify of the same library in the same page.
import fs from 'node:fs';
import { launchApp } from '../test/support/app.ts';
import { report } from './report.ts';

const N = 10000;
/**
 * Used as the length of one autosave period: both the settling wait and the idle average below
 * count in this unit, so a different interval in the application has to be matched here or the
 * per-tick figure is wrong.
 */
const TICK_MS = 1600;
const IDLE_TICKS = 8;
const RUNS = 5;

const accounts = Array.from({ length: N }, (_, i) => ({
  id: `a${i}`, username: `@shop_${i}`, nick: `店铺 ${i}`, avatar: 'S', hue: '#3E5F7A', country: ['US', 'AE', 'JP'][i % 3],
  status: '正常', traffic: '待观察', password: `pw${i}#x`, email: `s${i}@mail.com`, emailPwd: 'x', totp: 'JBSWY3DPEHPK3PXP', loginUrl: '',
  followers: i * 7, revenue: i % 50, cost: 0, seller: '—', batch: '手动导入', buyDate: '2026-12-01', lastLive: '', cookie: `sessionid=${'c'.repeat(200)}`,
  cookieOk: i % 2 === 0, lastLoginAt: '', banFrom: '', banUntil: '', dockId: null, syncState: 'pending', nodeId: '', materials: [],
  notes: '备注', remark: '', createdAt: '2026-12-01T00:00:00.000Z',
}));

const t = await launchApp({ db: { accounts }, checkSaves: false });
const cdp = await t.page.context().newCDPSession(t.page);
await cdp.send('Performance.enable');
/** The page's main-thread busy time so far, in ms. */
const busy = async () => {
  const { metrics } = (await cdp.send('Performance.getMetrics')) as { metrics: { name: string; value: number }[] };
  return metrics.find((m) => m.name === 'TaskDuration')!.value * 1000;
};
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const savedRemark = () => {
  try {
    return JSON.parse(fs.readFileSync(t.dbFile, 'utf8')).accounts[0].remark;
  } catch {
    return undefined;
  }
};

try {
  // the start's own changes (the console status) saved first
  await sleep(3 * TICK_MS);
  await t.page.evaluate(() => ((globalThis as any).copy = JSON.parse(JSON.stringify((globalThis as any).TAVTest.DB))));
  let baseline = Infinity;
  for (let i = 0; i < RUNS; i++) {
    const before = await busy();
    await t.page.evaluate(() => void JSON.stringify((globalThis as any).copy));
    baseline = Math.min(baseline, (await busy()) - before);
  }
  await t.page.evaluate(() => delete (globalThis as any).copy);

  const idleStart = await busy();
  await sleep(IDLE_TICKS * TICK_MS);
  const idle = ((await busy()) - idleStart) / IDLE_TICKS;
  report(`idle autosave tick, ${N} accounts`, idle, baseline, { ratio: 0.05 });

  let changed = Infinity;
  for (let i = 0; i < RUNS; i++) {
    const remark = `改过 ${i}`;
    const before = await busy();
    await t.page.evaluate((r) => ((globalThis as any).TAVTest.DB.accounts[0].remark = r), remark);
    while (savedRemark() !== remark) await sleep(50);
    changed = Math.min(changed, (await busy()) - before);
    await sleep(TICK_MS);
  }
  report(`autosave tick after one change, ${N} accounts`, changed, baseline, { ratio: 1.5 });
} finally {
  await t.close();
}
