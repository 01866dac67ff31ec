// Material folders as users name and fill them, imported in the running application with real
// ffmpeg media: folders named like the list's views, a phone's portrait video, an odd length.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { findFfmpeg, run } from '../src/lib/media.ts';
import { tempDir } from './support/context.ts';
import { eventually, launchApp, removeDir, toastTexts, type TestApp } from './support/app.ts';

const FFMPEG = findFfmpeg({ env: process.env });

/**
 * Makes a test file and fails with ffmpeg's own error text, so a broken fixture doesn't look like
 * a fault of the import.
 */
async function ffmpeg(...args: string[]): Promise<void> {
  const r = await run(FFMPEG, ['-hide_banner', '-loglevel', 'error', '-y', ...args]);
  assert.equal(r.code, 0, r.stderr);
}

let t: TestApp;
let root: string;
/**
 * Reads root at each call, because it gets its value only in the before hook.
 */
const at = (...p: string[]) => path.join(root, ...p);

before(async () => {
  assert.ok(FFMPEG, 'ffmpeg is installed');
  root = tempDir('tav-mat-folders-');
  // The first two are also names of views in the category list, which is the clash under test; the
  // third is an ordinary folder for comparison.
  for (const d of ['全部', '退役', '背景']) fs.mkdirSync(at(d), { recursive: true });
  const landscape = ['-f', 'lavfi', '-i', 'testsrc=duration=1:size=160x90:rate=10', '-pix_fmt', 'yuv420p'];
  // These four don't depend on each other and run together. The phone video is made from top.mp4
  // and has to wait until they are done.
  await Promise.all([
    ffmpeg(...landscape, at('全部', 'a.mp4')),
    ffmpeg('-f', 'lavfi', '-i', 'sine=frequency=440:duration=7.467', at('全部', 'long.wav')),
    ffmpeg(...landscape, at('背景', 'bg.mp4')),
    ffmpeg(...landscape, at('top.mp4')),
  ]);
  // stored landscape with a quarter turn, as a phone records a portrait video
  await ffmpeg('-i', at('top.mp4'), '-c', 'copy', '-metadata:s:v:0', 'rotate=90', at('退役', 'phone.mp4'));
  t = await launchApp();
  await t.page.evaluate(() => (location.hash = '#/materials'));
  await t.page.waitForSelector('.mat-cats');
});

after(async () => {
  // Both values may be unset if the before hook failed half way, and the first error should stay
  // the one reported.
  await t?.close();
  if (root) removeDir(root);
});

const categoryCounts = () =>
  t.page.$$eval('.mat-cats [data-mat-cat]', (els) =>
    Object.fromEntries(els.map((el) => [el.querySelector('.mat-cat-name')!.textContent, Number(el.querySelector('.num')!.textContent)])),
  ) as Promise<Record<string, number>>;
const cardNames = () => t.page.$$eval('#mat-grid .mat-card .mat-name', (els) => els.map((e) => e.textContent).sort());
const card = (name: string) => t.page.locator('#mat-grid .mat-card', { has: t.page.locator('.mat-name', { hasText: name }) });

test('folders named 全部 and 退役 are categories of their own, the counts add up, and probed figures are as shown', async () => {
  // The answer has to be in place before the click, since the click opens the folder dialog.
  t.dialogs.answer('pickFolder', root);
  await t.page.click('.page-head [data-mat-import]');
  await eventually(async () => assert.ok((await toastTexts(t.page)).includes('扫描完成 新增 5 · 跳过重复 0'), (await toastTexts(t.page)).join(' | ')));

  const counts = await categoryCounts();
  // The folders get a suffix that keeps them apart from the views of the same name. The plain 退役
  // view counts by status, and nothing has been retired, hence 0; top.mp4 lies in no subfolder and
  // is 未分类.
  assert.deepEqual(counts, { 全部: 5, 背景: 1, '全部（文件夹）': 2, '退役（文件夹）': 1, 未分类: 1, 退役: 0 });
  // The two views are left out because they cut across the categories. What remains is 1 + 2 + 1 +
  // 1 = 5.
  const folders = Object.entries(counts).filter(([c]) => c !== '全部' && c !== '退役');
  assert.equal(folders.reduce((sum, [, n]) => sum + n, 0), counts['全部'], 'the categories add up to 全部');

  await t.page.click('[data-mat-cat="退役"]');
  assert.match(await t.page.locator('.mat-main').innerText(), /这个分类还没有素材/);
  await t.page.click('[data-mat-cat="全部（文件夹）"]');
  assert.deepEqual(await cardNames(), ['a.mp4', 'long.wav']);

  // Lengths and picture sizes are filled in after the import is reported, so they can be read only
  // once this notice has come.
  await eventually(async () => assert.ok((await toastTexts(t.page)).some((x) => x.startsWith('素材信息已读取')), 'the probe ended'));
  const lib = await t.page.evaluate(() => (globalThis as any).TAVTest.DB.materials as any[]);
  const byName = Object.fromEntries(lib.map((m) => [m.name, m]));
  assert.deepEqual(
    Object.fromEntries(lib.map((m) => [m.name, m.category])),
    { 'a.mp4': '全部（文件夹）', 'long.wav': '全部（文件夹）', 'phone.mp4': '退役（文件夹）', 'bg.mp4': '背景', 'top.mp4': '未分类' },
  );
  // The stream is stored as 160x90; the quarter turn swaps the sides, and the figure must be the
  // one a viewer sees.
  assert.equal(byName['phone.mp4'].resolution, '90x160', 'the portrait video is portrait');
  assert.equal(byName['top.mp4'].resolution, '160x90');
  // Rounding in two steps would go wrong here: 7.467 to 7.5 and then to 8.
  assert.equal(byName['long.wav'].duration, 7, '7.467 s rounds once, to 7');
  await eventually(async () => assert.equal(await card('long.wav').locator('.mat-len').innerText(), '0:07'));

  await t.page.click('[data-mat-cat="退役（文件夹）"]');
  // a card's text is laid out once the card has come into view
  await eventually(async () => assert.match(await card('phone.mp4').locator('.mat-meta').innerText(), /90x160/));
});
