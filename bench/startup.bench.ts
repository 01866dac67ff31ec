// Start to the first paint of the account route with 10,000 accounts vs. launching the same browser on an empty page.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startApp } from '../src/main.ts';
import { findBrowser, launchProfile } from '../src/platform/browser.ts';
import { report } from './report.ts';

const tmp = (p: string) => fs.mkdtempSync(path.join(os.tmpdir(), p));
const accounts = Array.from({ length: 10000 }, (_, i) => ({
  id: `a${i}`, username: `@user_${i}`, nick: '新导入 · 待登录', avatar: 'U', hue: '#3E5F7A', country: 'US', status: i % 9 ? '正常' : '封禁中',
  traffic: '待观察', password: 'pw', email: `u${i}@mail.com`, emailPwd: 'x', totp: '', loginUrl: '', followers: i, revenue: i % 50,
  cost: 0, seller: '—', batch: '手动导入', buyDate: '2026-12-01', lastLive: '', cookie: '', cookieOk: i % 2 === 0, lastLoginAt: '',
  banFrom: '', banUntil: '', dockId: null, syncState: 'pending', nodeId: '', materials: [], notes: '', remark: '', createdAt: '2026-12-01T00:00:00.000Z',
}));

// One library for every run: the first start's copy of ffmpeg is not part of a start.
const dir = tmp('tav-bench-start-');
fs.mkdirSync(path.join(dir, 'data'), { recursive: true });
fs.writeFileSync(path.join(dir, 'data', 'db.json'), JSON.stringify({ accounts }));

// Both sides take the time the engine itself records for painting their content (element
// timing): a message back from a page busy drawing the rest of its list would arrive late.
const now = () => performance.timeOrigin + performance.now();
// page source as text: the test runner's transform would add helpers the page does not have
const paintedAt = (name: string) => `new Promise((resolve) => {
  const seen = (entries) => {
    const hit = entries.find((e) => e.identifier === ${JSON.stringify(name)});
    if (hit) resolve(performance.timeOrigin + hit.renderTime);
    return hit !== undefined;
  };
  if (!seen(performance.getEntriesByType('element')))
    new PerformanceObserver((list, observer) => { if (seen(list.getEntries())) observer.disconnect(); }).observe({ type: 'element', buffered: true });
})`;

async function ours(): Promise<number> {
  const t = now();
  const app = await startApp({ headless: true, env: { ...process.env, TAV_USER_DATA: dir } });
  const ms = Number(await app.mainPage.evaluate(paintedAt('accounts'))) - t;
  // the heading and the first rows are drawn in one go, so they share that frame
  const rows = await app.mainPage.locator('#acc-tbody tr[data-id]').count();
  await app.quit();
  if (rows === 0) throw new Error('the account list shows no rows');
  return ms;
}

async function baseline(): Promise<number> {
  const dir = tmp('tav-bench-empty-');
  const t = now();
  const ctx = await launchProfile({ browserPath: await findBrowser(process.env), profileDir: dir, headless: true });
  const page = ctx.pages()[0] ?? (await ctx.newPage());
  await page.setContent('<p elementtiming="empty">x</p>');
  const ms = Number(await page.evaluate(paintedAt('empty'))) - t;
  await ctx.close();
  fs.rmSync(dir, { recursive: true, force: true, maxRetries: 20 });
  return ms;
}

let best = Infinity;
let base = Infinity;
await ours();
for (let i = 0; i < 3; i++) {
  base = Math.min(base, await baseline());
  best = Math.min(best, await ours());
}
fs.rmSync(dir, { recursive: true, force: true, maxRetries: 20 });
report('start to the first paint of the account route, 10,000 accounts', best, base, { ratio: 2.5 });
