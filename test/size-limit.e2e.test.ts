// The library's 30 MB limit in the application: imports that would cross it are refused before
// anything changes, a library over it says so until it is small enough again, and many nodes go
// at once.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { MAX_DB_CHARS, serialize } from '../src/lib/store.ts';
import { clearToasts, eventually, launchApp, removeDir, toastTexts, type TestApp } from './support/app.ts';
import { tempDir } from './support/context.ts';
import { reviewCsv } from './peers/console.ts';
import { startSubscriptionServer, type SubscriptionServer } from './peers/subscription-server.ts';

/** Room left under the limit: a node or two fit, a few sessions or accounts do not. */
const ROOM = 3000;

/** A library whose saved text is ROOM characters short of the limit. */
function libraryNearLimit(): object {
  const account = (i: number, remark = '') => ({ id: `a${i}`, username: i ? `@shop_${i}` : '@foo', nick: `店铺 ${i}`, status: '正常', cookieOk: false, password: `pw${i}`, email: `s${i}@mail.com`, revenue: 0, materials: [], remark });
  // Cost of one more array entry, separator included, taken as the difference between a
  // two-account and a one-account library. The six-digit index makes this an upper bound for the
  // real entries, whose indexes are shorter.
  const one = serialize({ accounts: [account(999999), account(999999)] }).length - serialize({ accounts: [account(999999)] }).length;
  // One account fewer than would fit, because the padded one is still to come. The overestimate
  // per account also leaves spare characters for the text around the list; without that slack the
  // repeat count below could go negative and throw.
  const accounts = Array.from({ length: Math.floor((MAX_DB_CHARS - ROOM) / one) - 1 }, (_, i) => account(i));
  const db = { accounts, sessions: [], nodes: [] };
  const last = account(accounts.length);
  accounts.push(last);
  // The last account is already in the list with an empty remark when the size is taken, so each
  // 'x' adds exactly one character to the result.
  last.remark = 'x'.repeat(MAX_DB_CHARS - ROOM - serialize(db).length);
  assert.equal(MAX_DB_CHARS - serialize(db).length, ROOM);
  return db;
}

/**
 * Counts entries in the page's live library, not in the saved file, so an import that changed
 * memory without being saved would still show.
 */
const liveCount = (t: TestApp, list: string) => t.page.evaluate((l) => (globalThis as any).TAVTest.DB[l].length, list);
/**
 * Polls until a toast with the refusal's opening words appears and returns its whole text, so the
 * caller can check the count and size in it.
 */
const refusal = (t: TestApp) =>
  eventually(async () => {
    const hit = (await toastTexts(t.page)).find((x) => x.startsWith('数据会超过 30MB，没有导入'));
    assert.ok(hit, 'the refusal is shown');
    return hit;
  });

describe('a library close to the size limit', () => {
  let t: TestApp;
  let subs: SubscriptionServer;
  let dir: string;
  before(async () => {
    dir = tempDir('tav-limit-');
    // 150,000 links, 3.3 MB: far more nodes than a library can hold
    const links = Array.from({ length: 150000 }, (_, i) => `trojan://p${i}@h${i}.example.com:443#n${i}`);
    subs = await startSubscriptionServer({ '/big': { body: links.join('\n') } });
    t = await launchApp({ db: libraryNearLimit() });
  });
  // Optional calls and the check on dir let the clean-up run when the set-up failed halfway, for
  // example before the app was launched.
  after(async () => {
    await t?.close();
    await subs?.close();
    if (dir) removeDir(dir);
  });

  test('an import of each kind that would cross it is refused with its count, and nothing changes', async () => {
    const accounts = await liveCount(t, 'accounts');
    // Each case holds a name for messages, the steps that start the import, the count the refusal
    // must quote, and the list that must keep its length.
    const cases: [string, () => Promise<void>, string, string][] = [
      [
        'a subscription of 150,000 nodes',
        async () => {
          await t.page.evaluate(() => (location.hash = '#/nodes'));
          await t.page.fill('#node-input', subs.url('/big'));
          await t.page.click('#node-import');
        },
        '150,000 个节点',
        'nodes',
      ],
      [
        'a paste of 2,000 accounts',
        async () => {
          await t.page.evaluate(() => (location.hash = '#/import'));
          await t.page.fill('#imp-text', Array.from({ length: 2000 }, (_, i) => `new_${i}----pw${i}----n${i}@mail.com----mp${i}`).join('\n'));
          await t.page.click('#imp-parse');
          // The confirm button starts out disabled, so this wait marks the end of the parse.
          await t.page.waitForSelector('#imp-confirm:not([disabled])');
          await t.page.click('#imp-confirm');
        },
        '2,000 个账号',
        'accounts',
      ],
      [
        'a folder of 12 session files',
        async () => {
          const folder = path.join(dir, 'sessions');
          fs.mkdirSync(folder);
          for (let i = 0; i < 12; i++) {
            // Every file gets its own day and total, from 2025-03-01 with 100 to 2025-03-12 with
            // 111, so the twelve count as separate sessions and the refusal can say 12.
            const csv = reviewCsv({ username: '@foo', start: `2025-03-${String(i + 1).padStart(2, '0')} 20:05:00`, duration: '1:05:30', totals: { 礼物钻值: 100 + i }, interactions: 2 });
            fs.writeFileSync(path.join(folder, `s${i}.csv`), csv);
          }
          // The picker's answer has to be in place before the click that opens the picker.
          t.dialogs.answer('pickFolder', folder);
          await t.page.evaluate(() => (location.hash = '#/sessions'));
          await t.page.click('#ses-folder-import');
        },
        '12 条场次',
        'sessions',
      ],
    ];
    for (const [name, run, count, list] of cases) {
      const before = await liveCount(t, list);
      // All three refusals open with the same words, so a toast left from the previous case would
      // satisfy refusal() before this import had answered.
      await clearToasts(t.page);
      await run();
      // The text is anchored at its start and must quote this case's count; only the projected
      // size is left open, since it depends on the serialized form.
      assert.match(await refusal(t), new RegExp(`^数据会超过 30MB，没有导入 这次要导入 ${count}，导入后约 [\\d.]+MB，超过 30MB 的上限`), name);
      assert.equal(await liveCount(t, list), before, `${name}: the library is as it was`);
    }
    assert.equal(await liveCount(t, 'accounts'), accounts);
    assert.equal(await t.page.isHidden('#save-warning'), true, 'the library itself is still saved');
  });

  test('an import that fits still goes in', async () => {
    await t.page.evaluate(() => (location.hash = '#/nodes'));
    await clearToasts(t.page);
    await t.page.fill('#node-input', 'trojan://p@fits.example.com:443#fits');
    await t.page.click('#node-import');
    await eventually(async () => assert.ok((await toastTexts(t.page)).includes('已导入 1 个节点 点「测试」获取国家/IP/延迟，再给账号绑定'), 'imported'));
    // The toast can come before the file is written, so the file is polled. Finding just this one
    // node also shows that nothing from the refused subscription was saved.
    await eventually(() => assert.deepEqual(t.readDb().nodes.map((n: { name: string }) => n.name), ['fits']));
  });

  test('over the limit, a lasting warning names what takes the room until the library is small enough again', async () => {
    // The library was built ROOM characters short and the previous test added a node, so ROOM more
    // characters take it past the limit by about that node's size. This test therefore depends on
    // the one before it. The edit goes straight into the live library, with no save call.
    await t.page.evaluate((n) => ((globalThis as any).TAVTest.DB.accounts.at(-1).remark += 'y'.repeat(n)), ROOM);
    await t.page.waitForSelector('#save-warning:not([hidden])', { timeout: 60000 });
    // Line breaks between the warning's elements become single spaces, so one pattern can cover
    // the whole text.
    const warning = (await t.page.innerText('#save-warning')).replace(/\s+/g, ' ');
    assert.match(warning, /^数据约 30\.0MB，超过 30MB 的上限：现在的改动都没有保存 占地方最多的是账号 [\d,]+ 个（约 [\d.]+MB）.*。删掉不用的，降到 30MB 以下后会自动恢复保存。$/);
    // no toast: it stays after the save failure's toast has gone, while the library stays too large
    await eventually(async () => assert.equal(await t.page.locator('#toast-root .toast').count(), 0));
    assert.equal(await t.page.isVisible('#save-warning'), true);
    // Read from disk: the oversized remark was not saved, but the number of accounts there is
    // still the full one.
    const before = t.readDb().accounts.length;
    // A hundred accounts take far more room than the single node's worth of excess, so this brings
    // the library clearly back under the limit.
    await t.page.evaluate(() => (globalThis as any).TAVTest.DB.accounts.splice(0, 100));
    await t.page.waitForSelector('#save-warning', { state: 'hidden', timeout: 60000 });
    // Saving has to resume without a further action, and the file must then hold exactly the
    // hundred accounts fewer.
    await eventually(() => assert.equal(t.readDb().accounts.length, before - 100));
  });
});

describe('deleting many nodes at once', () => {
  let t: TestApp;
  const nodes = ['n1', 'n2', 'n3', 'n4'].map((id) => ({ id, name: `节点${id}`, type: 'socks5', host: '127.0.0.1', port: 1, link: `socks5://127.0.0.1:1#${id}`, status: 'unchecked' }));
  before(async () => {
    // n1 and n2 have one account each, n3 has none, n4 has the third, and n2 is also the default.
    // Deleting n1 to n3 thus covers a bound node, an unbound one and the default, while n4 shows
    // what must stay.
    t = await launchApp({
      db: {
        accounts: [
          { id: 'a1', username: '@one', nodeId: 'n1' },
          { id: 'a2', username: '@two', nodeId: 'n2' },
          { id: 'a3', username: '@three', nodeId: 'n4' },
        ],
        nodes,
        settings: { defaultNodeId: 'n2' },
      },
    });
    await t.page.evaluate(() => (location.hash = '#/nodes'));
    await t.page.waitForSelector('.node-table');
  });
  after(() => t?.close());

  test('ticked nodes go after one question; their accounts go direct and the default is cleared', async () => {
    // Reads node ids from the table rows, in the order they are displayed.
    const ids = () => t.page.$$eval('#node-list tr[data-id]', (trs) => trs.map((tr) => (tr as HTMLElement).dataset.id));
    assert.equal(await t.page.isHidden('#node-batch'), true);
    await t.page.check('#node-pick-all');
    assert.equal(await t.page.innerText('#node-picked'), '已选 4 个节点');
    await t.page.click('#node-pick-none');
    assert.equal(await t.page.isHidden('#node-batch'), true);
    for (const id of ['n1', 'n2', 'n3']) await t.page.check(`[data-node-pick="${id}"]`);
    assert.equal(await t.page.innerText('#node-picked'), '已选 3 个节点');
    await t.page.click('#node-del-picked');
    // Three nodes but two accounts: n3 is bound to nobody, and a3 is on n4, which is not ticked.
    assert.equal(await t.page.innerText('.dialog.confirm .desc'), '选中的 3 个节点已被 2 个账号绑定；删除后这些账号会变成「未绑定节点」（默认本机直连）。确定删除？');
    await clearToasts(t.page);
    await t.page.click('.dialog.confirm [data-answer="yes"]');
    await eventually(async () => assert.ok((await toastTexts(t.page)).includes('已删除 3 个节点 绑定它们的账号已改为默认直连'), 'deleted'));
    assert.deepEqual(await ids(), ['n4']);
    assert.equal(await t.page.isHidden('#node-batch'), true);
    // The page changes first and the file follows, so all three checks are retried together until
    // one read of the file satisfies them.
    await eventually(() => {
      const db = t.readDb();
      assert.deepEqual(db.nodes.map((n: { id: string }) => n.id), ['n4']);
      // An empty nodeId means not bound. a3 keeps n4, so only links to deleted nodes are cleared.
      assert.deepEqual(db.accounts.map((a: { nodeId: string }) => a.nodeId), ['', '', 'n4']);
      assert.equal(db.settings.defaultNodeId, '');
    });
  });
});
