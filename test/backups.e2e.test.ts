// The automatic copies through the whole application: a copy when the day changes (the core's clock
// set by the test), one before a large import, and restoring one from the settings screen, which
// first keeps the library it replaces.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { clearToasts, eventually, launchApp, toastTexts } from './support/app.ts';
import { tempDir } from './support/context.ts';

/**
 * Adding 24 hours keeps the time of day, so the next copy's name differs only in its date.
 */
const DAY = 24 * 3600 * 1000;
const accounts = ['@alpha', '@beta', '@gamma'].map((username, i) => ({ id: `a${i}`, username, status: '正常' }));

describe('automatic backups', () => {
  test('a copy on a new day, one before an import of 100 accounts, and a restore from the settings screen', async () => {
    // The application reads this variable through the function given at launch, so an assignment
    // here moves its time. The date is built in local time, and the file names expected below are
    // in local time too.
    let clock = new Date(2027, 0, 1, 10, 0, 0).getTime();
    const t = await launchApp({ db: { accounts }, clock: () => clock });
    const folder = path.join(t.dataDir, 'backup');
    // The folder does not exist until the first copy is made, which counts as no copies. Sorting
    // by name is sorting by time, since the date follows a fixed beginning.
    const copies = () => (fs.existsSync(folder) ? fs.readdirSync(folder).sort() : []);
    const held = (name: string) => JSON.parse(fs.readFileSync(path.join(folder, name), 'utf8')).accounts.map((a: { username: string }) => a.username);
    // Reads the library the page works with, while readDb gives what has reached the disk. A
    // change shows here first and there only once it is saved.
    const live = () => t.page.evaluate(() => (globalThis as any).TAVTest.DB.accounts.map((a: { username: string }) => a.username));
    try {
      // A plain assignment to the page's library is enough to set off a save, which the next line
      // waits for.
      await t.page.evaluate(() => ((globalThis as any).TAVTest.DB.accounts[0].remark = '第一天'));
      await eventually(() => assert.equal(t.readDb().accounts[0].remark, '第一天'));
      assert.deepEqual(copies(), ['Tavrin账号管家-20270101-100000-每日.json']);

      clock += DAY;
      // Removes the last account. The copy is taken before the new state is written, so it must
      // still hold all three.
      await t.page.evaluate(() => (globalThis as any).TAVTest.DB.accounts.pop());
      await eventually(() => assert.equal(copies().length, 2));
      assert.equal(copies()[1], 'Tavrin账号管家-20270102-100000-每日.json');
      assert.deepEqual(held(copies()[1]), ['@alpha', '@beta', '@gamma'], 'the library as the day before left it');

      // an import of 100 accounts keeps the library as it was first
      clock += 60000;
      await t.page.evaluate(() => (location.hash = '#/import'));
      // One hundred lines of four fields each, the number of accounts this test expects to bring
      // about a copy first.
      await t.page.fill('#imp-text', Array.from({ length: 100 }, (_, i) => `shop_${i}----Pass#${i}x----s${i}@mail.com----Mp#${i}`).join('\n'));
      await t.page.click('#imp-parse');
      await t.page.waitForSelector('#imp-preview tbody tr');
      await t.page.click('#imp-confirm');
      await t.page.waitForSelector('#acc-tbody');
      const beforeImport = copies().find((n) => n.endsWith('-导入前.json'));
      // One minute was added, so the time in the name is 10:01:00 and the copy is told apart from
      // the daily one of 10:00:00.
      assert.equal(beforeImport, 'Tavrin账号管家-20270102-100100-导入前.json');
      // Two accounts, not three: the removal had been saved before the import began.
      assert.deepEqual(held(beforeImport!), ['@alpha', '@beta']);
      // The two accounts left and the hundred imported ones make 102.
      await eventually(() => assert.equal(t.readDb().accounts.length, 102));

      // the settings screen lists the copies, newest first, and restores one
      clock += 60000;
      // Another minute gives the copy made by the restore a time of its own, 10:02:00.
      await t.page.evaluate(() => (location.hash = '#/settings'));
      await t.page.waitForSelector('#main [data-restore-copy]');
      // Each entry is laid out over several elements, so runs of white space are folded into one
      // blank before comparing.
      const lines = await t.page.$$eval('#main .set-backup', (els) => els.map((e) => (e as HTMLElement).innerText.replace(/\s+/g, ' ').trim()));
      // The sizes in KB are replaced by a letter, as they depend on the exact content of the
      // library.
      assert.deepEqual(
        lines.map((l) => l.replace(/ \d+ KB/, ' n KB')),
        ['2027-01-02 10:01:00 2 个账号 n KB 导入前 恢复', '2027-01-02 10:00:00 3 个账号 n KB 每日 恢复', '2027-01-01 10:00:00 3 个账号 n KB 每日 恢复'],
      );
      // Messages from the import are removed, so those read below belong to the restore.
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
      // Closing in the finally block ends the application even when a check above has failed.
      await t.close();
    }
  });

  test('over three days after a clearing, the copies that hold the accounts stay, though the library is now tiny', async () => {
    let clock = new Date(2027, 0, 4, 21, 0, 0).getTime();
    // a library of some size, so that ten empty ones are far less than one copy of it
    const many = Array.from({ length: 60 }, (_, i) => ({ id: `b${i}`, username: `@shop_${i}`, status: '正常', notes: '买家备注'.repeat(40) }));
    const t = await launchApp({ db: { accounts: many }, clock: () => clock });
    const folder = path.join(t.dataDir, 'backup');
    const copies = () => (fs.existsSync(folder) ? fs.readdirSync(folder).sort() : []);
    // Here the number of accounts is enough, so this returns the length and not the names.
    const held = (name: string) => JSON.parse(fs.readFileSync(path.join(folder, name), 'utf8')).accounts.length;
    // Changes only the materials, so a save happens without touching the number of accounts. It
    // returns once the change is on disk, so that the clock is not moved while the save is still
    // pending.
    const change = async (remark: string) => {
      await t.page.evaluate((r) => ((globalThis as any).TAVTest.DB.materials = [{ id: 'm1', path: `/x/${r}.mp4`, name: r }]), remark);
      await eventually(() => assert.equal(t.readDb().materials[0]?.name, remark));
    };
    try {
      await change('day1');
      await t.page.click('.page-head [data-clear-accounts]');
      await t.page.click('#overlay-root [data-answer="yes"]');
      // The clearing asks twice, so yes is answered twice; the copy is expected once and the
      // accounts are gone after the second answer.
      await t.page.click('#overlay-root [data-answer="yes"]');
      await eventually(() => assert.deepEqual(t.readDb().accounts, []));
      // Both copies carry the same second, so their order comes from the reasons, which sort by
      // character code.
      const before = ['Tavrin账号管家-20270104-210000-每日.json', 'Tavrin账号管家-20270104-210000-清空账号库.json'];
      assert.deepEqual(copies(), before);
      for (const day of [5, 6]) {
        // The clock is set to nine in the morning of each day, so the first save of that day is
        // the one made by the change below.
        clock = new Date(2027, 0, day, 9, 0, 0).getTime();
        await change(`day${day}`);
        await eventually(() => assert.ok(copies().some((n) => n.startsWith(`Tavrin账号管家-202701${String(day).padStart(2, '0')}-`))));
      }
      assert.deepEqual(copies(), [...before, 'Tavrin账号管家-20270105-090000-每日.json', 'Tavrin账号管家-20270106-090000-每日.json']);
      // The daily copy of the 5th holds the library as the 4th left it, already cleared, so it has
      // 0 accounts like the one of the 6th. Only the two copies of the 4th still hold the 60.
      assert.deepEqual(copies().map(held), [60, 60, 0, 0]);
    } finally {
      await t.close();
    }
  });

  test('the restore of a copy names it and gives exactly its library; a copy of a newer version asks once more', async () => {
    const clock = new Date(2027, 0, 4, 22, 0, 0).getTime();
    const dataDir = tempDir('tav-e2e-restore-');
    const folder = path.join(dataDir, 'backup');
    // The copies are written by hand before launch, so the application finds them as if from
    // earlier runs.
    fs.mkdirSync(folder, { recursive: true });
    // an empty daily copy without nodes, and one a newer version wrote
    fs.writeFileSync(path.join(folder, 'Tavrin账号管家-20270104-220000-每日.json'), JSON.stringify({ version: 1, accounts: [], settings: { theme: 'dark' } }));
    // Its version is 2 against 1 in the other copy, and its single account makes the restored
    // library easy to recognise.
    fs.writeFileSync(path.join(folder, 'Tavrin账号管家-20270103-080000-导入前.json'), JSON.stringify({ version: 2, accounts: [accounts[0]], nodes: [] }));
    // A node that exists only in the running library: neither copy holds it, so it must be gone
    // after a restore.
    const node = { id: 'n1', name: '美国', link: 'vless://x@127.0.0.1:1', type: 'vless', host: '127.0.0.1', port: 1, status: 'ok' };
    // The application's time is one minute after the newest copy, so a copy made before a restore
    // cannot take that one's time.
    const t = await launchApp({ dataDir, db: { accounts, nodes: [node], settings: { defaultNodeId: 'n1' } }, clock: () => clock + 60000 });
    const question = () => t.page.textContent('#overlay-root .dialog.confirm .desc');
    try {
      await t.page.evaluate(() => (location.hash = '#/settings'));
      await t.page.click('#main [data-restore-copy="Tavrin账号管家-20270104-220000-每日.json"]');
      // The question gives the time, the number of accounts and the reason, so the user can tell
      // which copy was picked before the library is replaced.
      assert.equal(await question(), '恢复 2027-01-04 22:00 的备份（0 个账号 · 每日）？当前数据会先备份');
      await t.page.click('#overlay-root [data-answer="yes"]');
      await eventually(() => assert.deepEqual(t.readDb().accounts, []));
      // The page's library is read after the file has changed, to show that both hold the same
      // restored state.
      const live = await t.page.evaluate(() => {
        const db = (globalThis as any).TAVTest.DB;
        return { nodes: db.nodes, defaultNodeId: db.settings.defaultNodeId, theme: db.settings.theme };
      });
      // The node list is absent, the default node no longer points to n1, and the theme is the one
      // in the copy. Merging the copy into the old library would have kept the node.
      assert.deepEqual(live, { nodes: undefined, defaultNodeId: '', theme: 'dark' }, 'the nodes went with the rest of the library');
      // Asks for the key itself, because an empty list of nodes would not be the same as the copy,
      // which has none.
      assert.equal('nodes' in t.readDb(), false);

      await t.page.click('#main [data-restore-copy="Tavrin账号管家-20270103-080000-导入前.json"]');
      assert.equal(await question(), '恢复 2027-01-03 08:00 的备份（1 个账号 · 导入前）？当前数据会先备份');
      await t.page.click('#overlay-root [data-answer="yes"]');
      // Both questions appear under the same selector, so the text is read again until the second
      // has taken the place of the first.
      await eventually(async () => assert.equal(await question(), '这个备份来自更新的版本 2，恢复后可能缺少新版本的数据。仍然恢复吗？'));
      await t.page.click('#overlay-root [data-answer="no"]');
      // The first yes alone must change nothing: the library is still the empty one from the
      // restore before.
      assert.deepEqual(t.readDb().accounts, [], 'no yes, no restore');
      // The refusal ended the whole restore, so it starts again from the list and both questions
      // are answered with yes.
      await t.page.click('#main [data-restore-copy="Tavrin账号管家-20270103-080000-导入前.json"]');
      await t.page.click('#overlay-root [data-answer="yes"]');
      await eventually(async () => assert.equal(await question(), '这个备份来自更新的版本 2，恢复后可能缺少新版本的数据。仍然恢复吗？'));
      await t.page.click('#overlay-root [data-answer="yes"]');
      await eventually(() => assert.deepEqual(t.readDb().accounts.map((a: { username: string }) => a.username), ['@alpha']));
    } finally {
      await t.close();
    }
  });
});
