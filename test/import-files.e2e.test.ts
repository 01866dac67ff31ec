// Huge and hostile files on the import screen: read off the page's thread, up to a limit that
// the screen names, with progress, and stopped by "取消读取". The files are made here.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { clearToasts, eventually, launchApp, removeDir, toastTexts, type TestApp } from './support/app.ts';
import { tempDir } from './support/context.ts';
import { longCellWorkbook, noiseBytes, passwordProtectedWorkbook, repetitiveWorkbook, zipEncryptedWorkbook } from './support/workbooks.ts';

describe('huge and hostile files on the import screen', () => {
  let t: TestApp;
  let dir: string;
  /** Every text the information line showed since the last pick. */
  const infoSeen = () => t.page.evaluate(() => (globalThis as any).infoSeen as string[]);
  const pick = async (file: string) => {
    await t.page.evaluate(() => {
      // Each pick starts a fresh array, and its observer writes to that array through `seen`.
      // Observers left from earlier picks go on filling their own old arrays, so the texts of two
      // picks never mix. This is set up before the file is handed over, or the first progress
      // texts could be missed.
      const seen: string[] = ((globalThis as any).infoSeen = []);
      const line = document.getElementById('imp-info')!;
      new MutationObserver(() => seen.push(line.textContent ?? '')).observe(line, { childList: true, characterData: true, subtree: true });
    });
    await clearToasts(t.page);
    await t.page.setInputFiles('#imp-file', file);
  };
  const readingEnded = () => t.page.waitForSelector('#imp-pick:not(.loading)');

  before(async () => {
    dir = tempDir('tav-import-files-');
    t = await launchApp({ db: { accounts: [] } });
    await t.page.evaluate(() => (location.hash = '#/import'));
    await t.page.waitForSelector('#imp-text');
  });
  after(async () => {
    // When the launch failed, `t` is still unset; the folder must be removed even so.
    await t?.close();
    if (dir) removeDir(dir);
  });

  test('a small workbook of 200,000 rows is read up to 20,000 rows, and says so', async () => {
    const file = path.join(dir, 'rows.xlsx');
    fs.writeFileSync(file, repetitiveWorkbook(200000));
    assert.ok(fs.statSync(file).size < 100 * 1024, `${fs.statSync(file).size} bytes`);
    await pick(file);
    await readingEnded();
    assert.equal(await t.page.textContent('#imp-info'), '已读取：rows.xlsx：1 个工作表，识别 19999 条（可勾选）（文件太大，只读了前 20,000 行） · 在右侧勾选工作表并看预览，确认后再导入');
    assert.ok((await infoSeen()).includes('正在打开 rows.xlsx…'), 'its progress was shown');
    // the preview draws the first rows; the counts cover all
    assert.equal(await t.page.locator('#imp-preview tbody tr:not(.imp-more)').count(), 1000);
    assert.equal(await t.page.textContent('#imp-preview .imp-more'), '只显示前 1,000 条；其余 18,999 条同样按上面的统计导入');
    assert.equal(await t.page.textContent('#imp-count'), '· 19999 条');
    assert.equal(await t.page.isHidden('#imp-read-cancel'), true);
  });

  test('a cell longer than a spreadsheet allows is skipped and said; a workbook that unpacks past the limit is not read, and the page lives on', async () => {
    const file = path.join(dir, 'cells.xlsx');
    fs.writeFileSync(file, longCellWorkbook(40000));
    await pick(file);
    await readingEnded();
    assert.equal(await t.page.textContent('#imp-info'), '已读取：cells.xlsx：1 个工作表，识别 2 条（可勾选）（表格里有超长的单元格，已跳过） · 在右侧勾选工作表并看预览，确认后再导入');
    fs.writeFileSync(file, longCellWorkbook(100 * 1024 * 1024));
    assert.ok(fs.statSync(file).size < 200 * 1024, `${fs.statSync(file).size} bytes`);
    await pick(file);
    await readingEnded();
    assert.equal(await t.page.textContent('#imp-info'), '读取失败：表格解压后超过 80MB（有超长的单元格），没有读取');
    assert.equal(await t.page.evaluate(() => (globalThis as any).TAVTest.DB.accounts.length >= 0), true, 'the page still answers');
  });

  test('a 50 MB CSV of one line is read up to 20 MB, with its progress, and says so', async () => {
    const file = path.join(dir, 'line.csv');
    // There is no comma and no line feed in it, so the text is a single cell and a limit on rows
    // could not stop it.
    fs.writeFileSync(file, Buffer.alloc(50 * 1024 * 1024, 'x'));
    await pick(file);
    await readingEnded();
    assert.equal(await t.page.textContent('#imp-info'), '读取失败：CSV 里没认出账号（文件太大，只读了前 20MB 文字）');
    // How much was read at the time of a progress text varies, so just its form is matched; the
    // total must be 50.0.
    assert.ok((await infoSeen()).some((x) => /^正在读取 line\.csv：[\d.]+ \/ 50\.0 MB$/.test(x)), (await infoSeen()).join(' | '));
    assert.ok((await toastTexts(t.page)).includes('文件读取失败 CSV 里没认出账号（文件太大，只读了前 20MB 文字）'), 'the failure toast');
  });

  const NO_WORKBOOK: [string, () => Uint8Array][] = [
    ['random bytes named .xlsx', () => noiseBytes(64 * 1024)],
    ['a workbook whose ZIP is encrypted', zipEncryptedWorkbook],
    ['a workbook with an open password', passwordProtectedWorkbook],
  ];
  for (const [name, bytes] of NO_WORKBOOK) {
    test(`${name} is no workbook, in Chinese, and offers nothing`, async () => {
      const file = path.join(dir, 'bad.xlsx');
      fs.writeFileSync(file, bytes());
      const shownBefore = await t.page.innerHTML('#imp-preview');
      await pick(file);
      await readingEnded();
      assert.equal(await t.page.textContent('#imp-info'), '读取失败：不是有效的表格文件（已加密或已损坏）');
      await eventually(async () => assert.ok((await toastTexts(t.page)).includes('文件读取失败 不是有效的表格文件（已加密或已损坏）'), (await toastTexts(t.page)).join(' | ')));
      // the preview shown before stays as it was
      assert.equal(await t.page.innerHTML('#imp-preview'), shownBefore);
    });
  }

  test('"取消读取" stops a reading under way; nothing of it is kept', async () => {
    // the reader's spreadsheet component held back on its way, so the reading is surely under way
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    await t.page.context().route('**/xlsx.full.min.js', async (route) => {
      // The request waits here until `release` runs, then goes on as if this route were not there.
      await held;
      await route.fallback();
    });
    try {
      const file = path.join(dir, 'held.xlsx');
      fs.writeFileSync(file, repetitiveWorkbook(10));
      await pick(file);
      await t.page.click('#imp-read-cancel');
      await readingEnded();
      assert.equal(await t.page.textContent('#imp-info'), '已取消读取，没有读入文件');
      await eventually(async () => assert.ok((await toastTexts(t.page)).includes('已取消读取'), 'the notice'));
      assert.equal(await t.page.isHidden('#imp-read-cancel'), true);
      assert.equal(await t.page.isHidden('#imp-sheets'), true);
    } finally {
      // This runs even when an assertion failed, or the held request would wait on. Removing the
      // route keeps later loads from being held.
      release();
      await t.page.context().unroute('**/xlsx.full.min.js');
    }
  });
});
