// A crashed interface page does not stay blank: it opens again from the library on disk, says so,
// and the crash is in the error log.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { eventually, launchApp, recordToasts, toastTexts } from './support/app.ts';

test('the main page crashes: it is opened again with the library as saved, a toast and a line in error.log', async () => {
  const t = await launchApp({ db: { accounts: [{ id: 'a1', username: '@alpha', status: '正常' }] } });
  try {
    await t.page.evaluate(() => ((globalThis as any).TAVTest.DB.accounts[0].remark = '已保存'));
    await eventually(() => assert.equal(t.readDb().accounts[0].remark, '已保存'));
    const crashed = t.page;
    const session = await crashed.context().newCDPSession(crashed);
    await session.send('Page.crash').catch(() => {});
    // a new window, whose page is the main page now
    await eventually(() => assert.notEqual(t.app.mainPage, crashed));
    const page = t.app.mainPage;
    await page.waitForFunction(() => document.querySelector('#main .page') !== null);
    await recordToasts(page);
    await eventually(async () => assert.ok((await toastTexts(page)).includes('界面出错已重新打开 最后几秒的改动可能没保存'), (await toastTexts(page)).join(' | ')));
    assert.equal(await page.evaluate(() => (globalThis as any).TAVTest.DB.accounts[0].remark), '已保存');
    assert.match(fs.readFileSync(path.join(t.dataDir, 'logs', 'error.log'), 'utf8'), /render-process-gone: the interface page crashed and was opened again/);
    // the page saves again
    await page.evaluate(() => ((globalThis as any).TAVTest.DB.accounts[0].remark = '之后'));
    await eventually(() => assert.equal(t.readDb().accounts[0].remark, '之后'));
  } finally {
    await t.close();
  }
});
