// Drawing the materials grid of 5,000 materials in the application, against
// page.setContent of the same markup and styles in the same browser.
import fs from 'node:fs';
import path from 'node:path';
import { launchApp } from '../test/support/app.ts';
import { report, timeIt } from './report.ts';

const COUNT = 5000;
const CATS = ['无人直播', '背景', '贴片', '音乐', '口播'];

const materials = Array.from({ length: COUNT }, (_, i) => ({
  id: `m1700000000000_${i}`,
  path: path.join('/nonexistent-materials', CATS[i % CATS.length], `素材 ${i} "片段".mp4`),
  name: `素材 ${i} "片段".mp4`,
  ext: '.mp4',
  kind: i % 7 === 0 ? 'image' : 'video',
  size: 1e8 + i * 1e6,
  sizeGB: (1e8 + i * 1e6) / 1e9,
  mtime: '2026-01-01T00:00:00.000Z',
  duration: i % 3 ? 30 + i : 0,
  resolution: i % 3 ? '1920x1080' : '—',
  category: CATS[i % CATS.length],
  tags: i % 4 ? [] : ['爆款', '夜场'],
  hue: '#3E7A7A',
  usage: i % 9,
  accounts: i % 4,
  lastUsed: '',
  status: i % 11 ? '在用' : '退役',
  createdAt: '2026-01-01T00:00:00.000Z',
}));

const t = await launchApp({ db: { materials }, checkSaves: false });
try {
  const { page } = t;
  await page.evaluate(() => (location.hash = '#/materials'));
  await page.waitForSelector('#mat-grid');
  const shown = await page.$$eval('#mat-grid .mat-card', (els) => els.length);
  if (shown !== COUNT) throw new Error(`${shown} cards of ${COUNT}`);

  // one drawing: the click on "全部" redraws the screen; then layout and the next frame
  const ours = await timeIt(
    () =>
      page.evaluate(
        () =>
          new Promise<void>((resolve) => {
            document.querySelector<HTMLElement>('[data-mat-cat="全部"]')!.click();
            document.getElementById('mat-grid')!.getBoundingClientRect();
            requestAnimationFrame(() => setTimeout(resolve, 0));
          }),
      ),
    7,
  );

  const markup = await page.$eval('#main', (el) => el.innerHTML);
  const css = fs.readFileSync(path.resolve(import.meta.dirname, '../dist/renderer/styles.css'), 'utf8');
  const doc = `<!doctype html><html lang="zh-CN" data-theme="dark"><head><meta charset="utf-8"><style>${css}</style></head><body><div id="app-frame"><main id="main">${markup}</main></div></body></html>`;
  // the same window shows the bare page last; extra pages of the main window are closed by the application
  const baseline = await timeIt(async () => {
    await page.setContent(doc);
    await page.evaluate(
      () =>
        new Promise<void>((resolve) => {
          document.getElementById('mat-grid')!.getBoundingClientRect();
          requestAnimationFrame(() => setTimeout(resolve, 0));
        }),
    );
  }, 7);
  report(`materials grid, ${COUNT} cards vs page.setContent of the same markup`, ours, baseline, { ratio: 2 });
} finally {
  await t.close();
}
