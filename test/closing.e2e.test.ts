// Closing the main window and quitting, with large libraries and with work still under way,
// through the whole application on the real file system.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { serialize, MAX_DB_CHARS } from '../src/lib/store.ts';
import { launchApp, type TestApp } from './support/app.ts';
import { reviewCsv, startConsole } from './peers/console.ts';

/** A library just under the size limit: the largest a save may write. */
function libraryNearLimit(): { accounts: object[] } {
  const account = (i: number) => ({
    id: `a${i}`, username: `@shop_${i}`, nick: `店铺 ${i}`, status: '正常', password: `pw${i}#x`, email: `s${i}@mail.com`, emailPwd: 'x',
    totp: 'JBSWY3DPEHPK3PXP', cookie: `sessionid=${'c'.repeat(300)}`, cookieOk: true, syncState: 'synced', materials: [], notes: '备注', remark: '',
  });
  // Measures what one more record adds, separator included, by serialising two and then one. The
  // five-digit index makes the sample at least as long as a record with a shorter index.
  const one = serialize({ accounts: [account(99999), account(99999)] }).length - serialize({ accounts: [account(99999)] }).length;
  // The 3% left over has to cover the text around the records; the assertion below fails if it
  // does not.
  const accounts = Array.from({ length: Math.floor((MAX_DB_CHARS * 0.97) / one) }, (_, i) => account(i));
  const db = { accounts };
  assert.ok(serialize(db).length < MAX_DB_CHARS, 'under the limit');
  return db;
}

/** The page's thread slowed down, as on a slow or busy machine. */
async function slowPage(t: TestApp): Promise<void> {
  const cdp = await t.page.context().newCDPSession(t.page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 10 });
}

/** Closed the way a user closes it, not by the core. */
async function closeByUser(t: TestApp): Promise<void> {
  const cdp = await t.page.context().newCDPSession(t.page);
  // Unlike a forced close, this command runs the page's beforeunload handlers first.
  await cdp.send('Page.close');
}

describe('closing the main window', () => {
  const ways: [string, (t: TestApp) => Promise<unknown>][] = [
    ['quitting', (t) => t.app.quit()],
    ['a close by the user', closeByUser],
  ];
  for (const [way, close] of ways) {
    test(`${way}: the last change reaches db.json for a library at the size limit on a slow machine`, async () => {
      const t = await launchApp({ db: libraryNearLimit() });
      try {
        await slowPage(t);
        await t.page.evaluate(() => ((globalThis as any).TAVTest.DB.accounts[0].remark = '关闭前的改动'));
        await close(t);
        await t.app.done;
        assert.equal(t.readDb().accounts[0].remark, '关闭前的改动');
      } finally {
        await t.close();
      }
    });
  }

  test('a close while work is under way keeps the page until that work has come back and been saved', async () => {
    let release!: () => void;
    const con = await startConsole({
      accounts: [{ id: 'c_foo', username: '@foo', live: { connected: true }, csv: reviewCsv({ username: '@foo', start: '2025-03-07 20:05:00', duration: '1:05:30', totals: { 礼物钻值: 100 } }) }],
      rules: [{ path: '/api/accounts/c_foo/export-csv', until: new Promise<void>((r) => (release = r)) }],
    });
    const t = await launchApp({
      db: { accounts: [{ id: 'a1', username: '@foo', cookieOk: true, materials: [] }], settings: { dockPort: con.port, dockToken: '' } },
    });
    try {
      await t.page.evaluate(() => (location.hash = '#/sessions'));
      await t.page.click('.page-head [data-dock-import]');
      while (!con.requests.some((r) => r.path.endsWith('/export-csv'))) await new Promise((r) => setTimeout(r, 50));

      const refused = new Promise((r) => t.page.once('dialog', () => r('stays')));
      const closed = new Promise((r) => t.page.once('close', () => r('closed')));
      await closeByUser(t);
      assert.equal(await Promise.race([refused, closed]), 'stays');
      assert.equal(await t.page.evaluate(() => (globalThis as any).TAVTest.DB.sessions.length), 0, 'the page lives on');

      release();
      await t.app.done;
      assert.deepEqual(t.readDb().sessions.map((s: { id: string }) => s.id), ['s_a1_202503072005']);
    } finally {
      release();
      await t.close();
      await con.close();
    }
  });
});
