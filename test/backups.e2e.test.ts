// The automatic copies through the whole application: a copy when the day changes (the core's clock
// set by the test), one before a large import, and restoring one from the settings screen, which
// first keeps the library it replaces.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { clearToasts, eventually, launchApp, toastTexts } from './support/app.ts';

const DAY = 24 * 3600 * 1000;
const accounts = ['@alpha', '@beta', '@gamma'].map((username, i) => ({ id: `a${i}`, username, status: '正常' }));

describe('automatic backups', () => {
  test('a copy on a new day, one before an import of 100 accounts, and a restore from the settings screen', async () => {
    let clock = new Date(2027, 0, 1, 10, 0, 0).getTime();
    const t = await launchApp({ db: { accounts }, clock: () => clock });
    const folder = path.join(t.dataDir, 'backup');
    const copies = () => (fs.existsSync(folder) ? fs.readdirSync(folder).sort() : []);
    const held = (name: string) => JSON.parse(fs.readFileSync(path.join(folder, name), 'utf8')).accounts.map((a: { username: string }) => a.username);
    const live = () => t.page.evaluate(() => (globalThis as any).TAVTest.DB.accounts.map((a: { username: string }) => a.username));
    try {
      await t.page.evaluate(() => ((globalThis as any).TAVTest.DB.accounts[0].remark = '第一天'));
      await eventually(() => assert.equal(t.readDb().accounts[0].remark, '第一天'));
      assert.deepEqual(copies(), ['Tavrin账号管家-20270101-100000-每日.json']);

      clock += DAY;
      await t.page.evaluate(() => (globalThis as any).TAVTest.DB.accounts.pop());
      await eventually(() => assert.equal(copies().length, 2));
      assert.equal(copies()[1], 'Tavrin账号管家-20270102-100000-每日.json');
      assert.deepEqual(held(copies()[1]), ['@alpha', '@beta', '@gamma'], 'the library as the day before left it');

      // an import of 100 accounts keeps the library as it was first
      clock += 60000;
      await t.page.evaluate(() => (location.hash = '#/import'));
      await t.page.fill('#imp-text', Array.from({ length: 100 }, (_, i) => `shop_${i}----Pass#${i}x----s${i}@mail.com----Mp#${i}`).join('\n'));
      await t.page.click('#imp-parse');
      await t.page.waitForSelector('#imp-preview tbody tr');
      await t.page.click('#imp-confirm');
      await t.page.waitForSelector('#acc-tbody');
      const beforeImport = copies().find((n) => n.endsWith('-导入前.json'));
      assert.equal(beforeImport, 'Tavrin账号管家-20270102-100100-导入前.json');
      assert.deepEqual(held(beforeImport!), ['@alpha', '@beta']);
      await eventually(() => assert.equal(t.readDb().accounts.length, 102));

      // the settings screen lists the copies, newest first, and restores one
      clock += 60000;
      await t.page.evaluate(() => (location.hash = '#/settings'));
      await t.page.waitForSelector('#main [data-restore-copy]');
      const lines = await t.page.$$eval('#main .set-backup', (els) => els.map((e) => (e as HTMLElement).innerText.replace(/\s+/g, ' ').trim()));
      assert.deepEqual(
        lines.map((l) => l.replace(/ \d+ KB/, ' n KB')),
        ['2027-01-02 10:01:00 2 个账号 n KB 导入前 恢复', '2027-01-02 10:00:00 3 个账号 n KB 每日 恢复', '2027-01-01 10:00:00 3 个账号 n KB 每日 恢复'],
      );
      await clearToasts(t.page);
      await t.page.click('#main [data-restore-copy="Tavrin账号管家-20270101-100000-每日.json"]');
      assert.equal(await t.page.textContent('#overlay-root .dialog h2'), '恢复数据');
      await t.page.click('#overlay-root [data-answer="yes"]');
      await eventually(async () => assert.ok((await toastTexts(t.page)).includes('已恢复 共 3 个账号')));
      assert.ok((await toastTexts(t.page)).includes('已先备份当前数据：Tavrin账号管家-20270102-100200-恢复前.json'));
      assert.deepEqual(await live(), ['@alpha', '@beta', '@gamma']);
      assert.equal(held('Tavrin账号管家-20270102-100200-恢复前.json').length, 102, 'the library the restore replaced is kept');
      await eventually(() => assert.equal(t.readDb().accounts.length, 3));
      // the list shows the new copy at once
      await eventually(async () => assert.match((await t.page.innerText('#main .set-backup')).replace(/\s+/g, ' '), /^2027-01-02 10:02:00 102 个账号 .* 恢复前/));
    } finally {
      await t.close();
    }
  });
});
