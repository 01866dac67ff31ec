// Screenshots of every route, the drawers, the dialogs, a toast, a long paste and a batch collection, the
// trends of 90 days of collections, at the
// largest and the smallest window size, in both themes, with a library of a
// working user's size. Usage: npm run shots -- [folder] (default: shots/).
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { createHistoryStore } from '../src/lib/history.ts';
import { launchApp, paste, settle } from '../test/support/app.ts';
import { tempDir } from '../test/support/context.ts';
import { demoLibrary } from '../test/support/demo-library.ts';

const out = path.resolve(process.argv[2] || 'shots');
fs.mkdirSync(out, { recursive: true });
const SIZES = [
  { name: '1440x900', width: 1440, height: 900 },
  { name: '1180x760', width: 1180, height: 760 },
];
const THEMES = ['dark', 'light'];
const ROUTES = ['accounts', 'import', 'materials', 'sessions', 'dashboard', 'sync', 'nodes', 'settings'];

const db = demoLibrary();
// a daily collection of every account for 90 days: most grow, every fifth loses followers
const dataDir = tempDir('tav-shots-');
let at = 0;
const history = createHistoryStore(path.join(dataDir, 'data', 'history'), () => at);
for (let d = 89; d >= 0; d--) {
  at = Date.now() - d * 86400000;
  for (const [i, a] of db.accounts.entries()) {
    // accounts never collected have no history
    if (!a.followers) continue;
    const growth = i % 5 === 0 ? -18 : (i % 7) * 6;
    await history.append(a.id, { followers: Math.max(0, a.followers - d * growth), balance: Math.max(0, Number(a.balance) - d * 0.05) });
  }
}
// collections answer fixed figures at once, so a batch runs without a site
const t = await launchApp({ dataDir, db, env: { TAV_FAKE_COLLECT: '1' } });
const page = t.page;
// a picture is taken once drawers, dialogs and toasts have eased in
const shot = async (name: string) => {
  await settle(page);
  await page.screenshot({ path: path.join(out, `${name}.png`) });
};
const closeLayers = () => page.evaluate(() => document.querySelectorAll('#overlay-root > .layer').forEach((l) => l.remove()));
const go = async (p: Page, hash: string) => {
  await p.evaluate((h) => (location.hash = h), hash);
  await p.waitForFunction(() => document.querySelector('#main .page') !== null);
};

try {
  for (const size of SIZES) {
    await page.setViewportSize({ width: size.width, height: size.height });
    for (const theme of THEMES) {
      await page.evaluate((th) => (globalThis as any).TAVTest.applyTheme(th), theme);
      const tag = `${size.name}-${theme}`;
      for (const r of ROUTES) {
        await go(page, `#/${r}`);
        await shot(`${tag}-${r}`);
      }
      // a paste of thousands of node links, kept aside
      await go(page, '#/nodes');
      await paste(page, '#node-input', Array.from({ length: 5000 }, (_, i) => `socks5://127.0.0.1:${2000 + i}#%E8%8A%82%E7%82%B9%20${i}`).join('\n'));
      await shot(`${tag}-nodes-long-paste`);
      await page.press('#node-input', 'Delete');
      await go(page, '#/import');
      await page.click('#imp-sample');
      await page.click('#imp-parse');
      await page.waitForSelector('#imp-preview table');
      await shot(`${tag}-import-preview`);
      await go(page, `#/sessions/${encodeURIComponent(db.sessions[0].id)}`);
      await shot(`${tag}-session-review`);
      await go(page, '#/accounts');
      await page.click('#acc-tbody tr[data-id] .acc-name');
      await page.waitForSelector('.acc-drawer');
      await shot(`${tag}-account-drawer`);
      await page.evaluate(() => document.querySelector('.dt-trend')!.scrollIntoView());
      await page.waitForSelector('.dt-trend .trend-plot');
      await page.evaluate(() => (globalThis as any).TAVTest.toast('已复制', '密码已复制到剪贴板'));
      await shot(`${tag}-account-drawer-trend-toast`);
      await page.evaluate(() => document.getElementById('toast-root')!.replaceChildren());
      await closeLayers();
      await go(page, '#/materials');
      await page.click('.mat-card');
      await page.waitForSelector('.mat-drawer');
      await shot(`${tag}-material-drawer`);
      await closeLayers();
      await go(page, '#/accounts');
      await page.evaluate(() => void (globalThis as any).TAVTest.confirmDialog({ title: '删除账号', desc: '将删除选中的 3 个账号（本地）。此动作不可撤销。', okText: '删除', danger: true }));
      await shot(`${tag}-confirm`);
      await closeLayers();
      await page.evaluate(() => (globalThis as any).TAVTest.toast('节点测试失败', 'failed to start: main: failed to load config: invalid UUID', 'err'));
      await shot(`${tag}-toast`);
      await page.evaluate(() => document.getElementById('toast-root')!.replaceChildren());
      // the end of an import with files ffmpeg could not read, and of a push that left accounts out
      await page.evaluate(() => {
        (globalThis as any).TAVTest.toast('素材信息已读取', '12 个（时长 / 分辨率） · 2 个无法读取', 'err');
        (globalThis as any).TAVTest.toast('同步完成', '成功 180 · 跳过 100 个未登录');
      });
      await shot(`${tag}-result-toasts`);
      await page.evaluate(() => document.getElementById('toast-root')!.replaceChildren());
      // a batch of every account under way, then stopped: its panel and its summary
      await go(page, '#/accounts');
      await page.check('#acc-all');
      await page.click('.acc-batch-bar button:text-is("批量采资料")');
      await page.waitForSelector('.batch-panel');
      await shot(`${tag}-batch-panel`);
      await page.evaluate(() => (globalThis as any).TAVTest.toast('已保存', '本场素材 2 条'));
      await page.evaluate(() => document.getElementById('main')!.scrollTo(0, 1e9));
      await shot(`${tag}-batch-panel-toast`);
      await page.evaluate(() => document.getElementById('toast-root')!.replaceChildren());
      await page.click('.batch-panel [data-batch-stop]');
      await page.waitForSelector('.batch-summary');
      await shot(`${tag}-batch-summary`);
      await closeLayers();
      await page.uncheck('#acc-all');
    }
  }
  console.log(`shots written to ${out}`);
} finally {
  await t.close();
}
