// The node library screen in the running application: imports through the core (pasted links
// and a subscription on a loopback server), tests through the real v2ray core against a
// stand-in geolocation service, the default node, bindings and deletion.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import { clearToasts, eventually, launchApp, toastTexts, type TestApp } from './support/app.ts';
import { GEO_ANSWER, startGeoipServer, type GeoipServer } from './peers/geoip-server.ts';
import { runningCores, startNodeServer, TEST_UUID, type NodeServer } from './peers/nodes-v2ray-server.ts';
import { startSubscriptionServer, type SubscriptionServer } from './peers/subscription-server.ts';

/**
 * The id is `n_` plus the first 12 hex digits of the link's SHA-1, and it has to agree with the
 * ids the application gives, since the tests find rows by it. The whole link is hashed, name
 * fragment included, so the same server under another `#name` counts as another node.
 */
const idOf = (link: string) => 'n_' + crypto.createHash('sha1').update(link).digest('hex').slice(0, 12);
/**
 * Inserted as HTML, this name would create an `img` element; a later test counts those in the list
 * and expects none.
 */
const MARKUP_NAME = '<img src=x>节点A';

/**
 * The tests share one application and one library and run in order, each starting from the nodes,
 * accounts and default that the one before left. Running a single test alone, or moving one,
 * breaks the counts it expects.
 */
let server: NodeServer;
let geo: GeoipServer;
let subs: SubscriptionServer;
let t: TestApp;
let linkA: string;
let linkB: string;
let linkC: string;
let A: string;
let B: string;
let C: string;
let D: string;

/**
 * `evaluate` returns a serialised copy, so a value taken earlier can serve as a snapshot, and
 * changing it does not touch the page. Tests that alter the library do so inside `evaluate`.
 */
const db = () => t.page.evaluate(() => (globalThis as any).TAVTest.DB);
const text = (selector: string) => t.page.locator(selector).innerText();
/**
 * With the pick column left out the indexes are 0 name, 1 type, 2 country, 3 exit address, 4
 * latency, 5 state, 6 number of bound accounts and 7 the buttons.
 */
const cells = (id: string) => t.page.$$eval(`#node-list tr[data-id="${id}"] td:not(.node-pick)`, (tds) => tds.map((td) => (td as HTMLElement).innerText.trim()));

/** Clears the toasts, runs the action and waits for a toast that matches. */
async function expectToast(action: () => Promise<unknown>, expected: string | RegExp, limitMs?: number): Promise<string> {
  // Without this a toast left by an earlier action with the same text would satisfy the wait at
  // once.
  await clearToasts(t.page);
  await action();
  return eventually(async () => {
    const texts = await toastTexts(t.page);
    // A string has to equal the whole toast, while a pattern may match part of it. The full text
    // is returned, so a caller can check values it only learns afterwards, such as a measured
    // latency.
    const hit = texts.find((x) => (typeof expected === 'string' ? x === expected : expected.test(x)));
    assert.ok(hit, `${expected} not in ${texts.join(' | ')}`);
    return hit;
  }, limitMs);
}

/**
 * Replaces whatever the box held and returns once the toast shows, so the library can be read
 * right after it.
 */
async function importText(value: string, expected: string): Promise<void> {
  await t.page.fill('#node-input', value);
  await expectToast(() => t.page.click('#node-import'), expected);
}

async function confirmDelete(id: string, question: string, answer: 'yes' | 'no'): Promise<void> {
  await t.page.click(`[data-node-del="${id}"]`);
  assert.equal(await text('#overlay-root .dialog.confirm h2'), '删除节点');
  assert.equal(await text('#overlay-root .dialog.confirm .desc'), question);
  // A refusal shows no toast to wait for, so this path ends with the click and the caller checks
  // that the library is unchanged.
  if (answer === 'no') return t.page.click('#overlay-root [data-answer="no"]');
  await expectToast(() => t.page.click('#overlay-root [data-answer="yes"]'), '节点已删除 绑定它的账号已改为默认直连');
}

before(async () => {
  [server, geo] = await Promise.all([startNodeServer(), startGeoipServer()]);
  // The name is percent-encoded because it goes into the link's fragment. This comes before the
  // ids are worked out, as the fragment is part of what `idOf` hashes.
  linkA = server.links.vless.replace('#vless', '#' + encodeURIComponent(MARKUP_NAME));
  linkB = server.links['trojan-tls'];
  linkC = server.links.ss;
  // `D` is the node whose link leads nowhere. It is not part of the subscription and is imported
  // by a later test.
  [A, B, C, D] = [linkA, linkB, linkC, server.deadLink].map(idOf);
  // The subscription body is the Base64 of the links, one to a line, in the order A, B, C; the
  // library keeps that order, and later checks rely on it.
  subs = await startSubscriptionServer({
    '/sub': { body: Buffer.from([linkA, linkB, linkC].join('\n')).toString('base64') },
    '/missing': { status: 404, body: 'gone' },
  });
  t = await launchApp({
    db: {
      accounts: [
        { id: 'a1', username: '@one', nodeId: '' },
        { id: 'a2', username: '@two', nodeId: '' },
      ],
    },
    env: { TAV_GEOIP_HOST: '127.0.0.1', TAV_GEOIP_PORT: String(geo.port) },
  });
  await t.page.evaluate(() => (location.hash = '#/nodes'));
  await t.page.waitForSelector('#node-list');
  // Snapshots of the table at every change, to see what a running test shows.
  await t.page.evaluate(() => {
    // Polling from the test could miss a state that lasts a few milliseconds, so the page records
    // them itself. The observer looks up `__snaps` on `w` at each change, which lets a test start
    // afresh by assigning a new array.
    const w = globalThis as any;
    w.__snaps = [];
    new MutationObserver(() => {
      const testing = [...document.querySelectorAll('#node-list tbody tr')].filter((r) => r.textContent!.includes('测试中…'));
      // `busy` counts only rows that are under test and also have a loading button, so `testing`
      // equal to `busy` means each such row shows both signs.
      w.__snaps.push({
        testing: testing.length,
        busy: testing.filter((r) => r.querySelector('[data-node-test].loading')).length,
        progress: document.getElementById('node-test-progress')?.textContent ?? '',
        allBusy: document.querySelector('#node-test-all.loading') !== null,
      });
    }).observe(document.getElementById('main')!, { subtree: true, childList: true, characterData: true, attributes: true });
  });
});

after(async () => {
  // The application goes first, while the servers it talks to still answer. The `?.` covers a
  // `before` that failed before everything was started.
  await t?.close();
  await Promise.all([server?.stop(), geo?.close(), subs?.close()]);
});

describe('node library screen', () => {
  test('an empty library shows its empty text and refuses each action with its message', async () => {
    assert.match(await text('#node-list'), /还没有节点\s+上面粘贴机场订阅 URL 或节点链接，导入后给账号绑定/);
    assert.equal(await text('#node-count'), '0');
    await expectToast(() => t.page.click('#node-test-all'), '还没有节点');
    await expectToast(() => t.page.click('#node-bind-all'), '先点一个节点的「设为默认」 以后导入的账号会自动用默认节点');
    await expectToast(() => t.page.click('#node-import'), '先粘贴订阅或节点链接');
    await importText('hello world', '节点导入失败 没解析出节点链接（支持 vmess/vless/trojan/ss/socks5/http）');
    await importText(subs.url('/missing'), '节点导入失败 订阅下载失败：订阅请求失败 HTTP 404');
    // A failed import leaves the text in the box for another try; a successful one empties it, as
    // the next import checks.
    assert.equal(await t.page.inputValue('#node-input'), subs.url('/missing'));
    // The refused imports did not even create an empty node list.
    assert.equal((await db()).nodes, undefined);
  });

  test('one quiet line names the core in use: here Debian\'s v2ray on PATH', async () => {
    await eventually(async () => assert.equal(await text('#node-core'), '节点核心：V2Ray 4.34.0（系统）'));
    assert.match((await t.page.getAttribute('#node-core', 'title')) ?? '', /\/v2ray$/);
  });

  test('one pasted link into an empty library becomes the default; its name shows as text', async () => {
    await importText(linkA, '已导入 1 个节点 点「测试」获取国家/IP/延迟，再给账号绑定');
    const lib = await db();
    assert.deepEqual(lib.nodes.map((n: any) => n.id), [A]);
    // A single node imported into an empty library becomes the default; three at once do not, as a
    // later test shows.
    assert.equal(lib.settings.defaultNodeId, A);
    assert.equal(await t.page.inputValue('#node-input'), '');
    assert.deepEqual(await cells(A), [`${MARKUP_NAME} 默认`, 'vless', '—', '—', '—', '未测试', '0', '默认节点\n测试\n删除']);
    assert.equal(await t.page.locator('#node-list img').count(), 0);
    assert.equal(await text('#node-count'), '1');
    // The file may be written a little after the library in memory changes, so checks on the saved
    // copy are retried.
    await eventually(() => assert.equal(t.readDb().settings.defaultNodeId, A));
  });

  test('testing a node through the real core shows its exit address, country and latency', async () => {
    // Drops the snapshots of the import, so that those read below belong to this test run.
    await t.page.evaluate(() => ((globalThis as any).__snaps = []));
    const shown = await expectToast(() => t.page.click(`[data-node-test="${A}"]`), /^节点可用 /);
    const node = (await db()).nodes[0];
    assert.deepEqual(
      { status: node.status, exitIp: node.exitIp, country: node.country, isp: node.isp },
      { status: 'ok', exitIp: '127.0.0.1', country: GEO_ANSWER.countryCode, isp: GEO_ANSWER.isp },
    );
    // The latency differs from run to run, so the expected toast is built from the stored value.
    assert.equal(shown, `节点可用 TL · 127.0.0.1 · ${node.latency}ms`);
    assert.ok(!Number.isNaN(Date.parse(node.updatedAt)), '!Number.isNaN(Date.parse(node.updatedAt))');
    const row = await cells(A);
    // Over loopback the latency can round to 0, which the table shows as a dash although the toast
    // prints `0ms`.
    assert.deepEqual(row.slice(2, 6), ['TL', '127.0.0.1', node.latency ? `${node.latency}ms` : '—', '可用']);
    const snaps = await t.page.evaluate(() => (globalThis as any).__snaps);
    assert.ok(snaps.some((s: any) => s.testing === 1 && s.busy === 1), 'the row showed 测试中… with a busy button');
    await eventually(() => assert.equal(t.readDb().nodes[0].status, 'ok'));
  });

  test('a subscription adds only the nodes the library lacks; a known node keeps its results', async () => {
    // Taken before the import to show that meeting a known link again resets none of its test
    // results.
    const before = (await db()).nodes[0];
    // The subscription holds three links and A is already in the library, so 2 are new and 1 is
    // known.
    await importText(subs.url('/sub'), '已导入 2 个节点 1 个已在库里，没重复导入；点「测试」获取国家/IP/延迟，再给账号绑定');
    let lib = await db();
    assert.deepEqual(lib.nodes.map((n: any) => n.id), [A, B, C]);
    assert.deepEqual(lib.nodes[0], before);
    assert.equal(lib.settings.defaultNodeId, A);
    assert.equal(await text('#node-count'), '3');
    await importText(subs.url('/sub'), '节点都在库里了 3 个已在库里，没重复导入；没有新增节点');
    lib = await db();
    assert.equal(lib.nodes.length, 3);
    assert.deepEqual(lib.nodes[0], before);
  });

  test('测试全部 tests one node at a time with its progress; a failed test keeps the earlier exit address', async () => {
    // This brings the library to four nodes, which is where the `/4` in the progress text comes
    // from.
    await importText(server.deadLink, '已导入 1 个节点 点「测试」获取国家/IP/延迟，再给账号绑定');
    // A now leads to a port where nothing listens, so its next test fails.
    await t.page.evaluate((dead) => ((globalThis as any).TAVTest.DB.nodes[0].link = dead), server.deadLink);
    // A keeps its id although its link was just changed, so its row can still be found by `A`.
    await t.page.evaluate(() => ((globalThis as any).__snaps = []));
    // Four tests run one after another, each through a real core, hence the long limit.
    await expectToast(() => t.page.click('#node-test-all'), '测试完成 已测试 4 个节点 · 2 可用 · 2 不可用', 90000);
    const snaps: any[] = await t.page.evaluate(() => (globalThis as any).__snaps);
    // Asking for exactly 1 also proves that the snapshots caught a running test; a maximum of 0
    // would fail.
    assert.ok(Math.max(...snaps.map((s) => s.testing)) === 1, 'never more than one node under test');
    assert.ok(snaps.filter((s) => s.testing).every((s) => s.busy === 1 && s.allBusy), 'snaps.filter((s) => s.testing).every((s) => s.busy === 1 && ');
    // Drops neighbouring repeats: `1/4, 1/4, 2/4` becomes `1/4, 2/4`. The first entry stays
    // because `all[-1]` is undefined. The closing empty string shows that the progress text is
    // cleared at the end.
    const steps = snaps.map((s) => s.progress).filter((p, i, all) => p !== all[i - 1]);
    assert.deepEqual(steps, ['测试中 1/4', '测试中 2/4', '测试中 3/4', '测试中 4/4', '']);
    assert.equal(await t.page.locator('#node-test-all.loading').count(), 0);

    const lib = await db();
    assert.deepEqual(lib.nodes.map((n: any) => n.status), ['fail', 'ok', 'ok', 'fail']);
    const a = lib.nodes[0];
    // The exit address and country come from the earlier successful test, while the latency goes
    // back to 0 on failure.
    assert.deepEqual([a.exitIp, a.country, a.latency], ['127.0.0.1', 'TL', 0]);
    assert.ok(a.lastError, 'a.lastError');
    // the state cell holds the pill and, under it, the failure's first line
    const firstLines = async (id: string) => (await cells(id)).slice(2, 6).map((c: string) => c.split('\n')[0]);
    assert.deepEqual(await firstLines(A), ['TL', '127.0.0.1', '—', '不可用']);
    // D has never passed a test, so unlike A it has no earlier exit address or country to show.
    assert.deepEqual(await firstLines(D), ['—', '—', '—', '不可用']);
    assert.equal((await cells(A))[5], `不可用\n${a.lastError.split('\n')[0]}`);
    // Each test has to end its core process, the failed ones included.
    assert.deepEqual(runningCores(), []);
    await eventually(() => assert.deepEqual(t.readDb().nodes.map((n: any) => n.status), ['fail', 'ok', 'ok', 'fail']));
  });

  test('a failed single test names the step that failed; the row\'s tooltip holds all it saw', async () => {
    const state = t.page.locator(`#node-list tr[data-id="${D}"] td.node-state`);
    const reachedNothing = '节点出口检测失败：节点没有带回任何回答';
    await expectToast(() => t.page.click(`[data-node-test="${D}"]`), `节点不可用 ${reachedNothing}`);
    assert.equal(await state.innerText(), `不可用\n${reachedNothing}`);
    // The tooltip puts the detail under the message, while the cell shows the message alone.
    assert.equal(await state.getAttribute('title'), `${reachedNothing}\n节点在定位服务回答之前关闭了连接`);
    geo.behaviour = 'nonsense';
    try {
      await expectToast(() => t.page.click(`[data-node-test="${B}"]`), '节点不可用 定位服务回答无效：不是 JSON');
    } finally {
      geo.behaviour = 'answer';
    }
    const row = t.page.locator(`#node-list tr[data-id="${B}"] td.node-state`);
    assert.equal(await row.innerText(), '不可用\n定位服务回答无效：不是 JSON');
    // The raw answer follows the message in the tooltip, from the status line to the page text, so
    // a login page in the way can be recognised.
    assert.match((await row.getAttribute('title'))!, /^定位服务回答无效：不是 JSON\nHTTP\/1\.1 200 OK\r?\nContent-Type: text\/html[\s\S]*请先登录门户/);
    const b = (await db()).nodes.find((n: any) => n.id === B);
    assert.match(b.lastErrorDetail, /^HTTP\/1\.1 200 OK/);
    await expectToast(() => t.page.click(`[data-node-test="${B}"]`), /^节点可用 /);
    // Success clears the old failure, so no tooltip is left on the row.
    assert.equal(await row.getAttribute('title'), null);
  });

  test('unbound accounts take the default node; 设为默认 binds only accounts without a node', async () => {
    await expectToast(() => t.page.click('#node-bind-all'), '已绑定 2 个账号 全部使用默认节点');
    assert.equal((await cells(A))[6], '2');
    await expectToast(() => t.page.click('#node-bind-all'), '没有未绑定节点的账号');
    // The account is put straight into the page's library, to have one unbound account beside two
    // bound ones.
    await t.page.evaluate(() => (globalThis as any).TAVTest.DB.accounts.push({ id: 'a3', username: '@three', nodeId: '' }));
    await expectToast(() => t.page.click(`[data-node-default="${B}"]`), '已设为默认节点 顺手绑定了 1 个未绑定账号');
    const lib = await db();
    assert.equal(lib.settings.defaultNodeId, B);
    // The first two accounts stay on A although B is now the default; only the new, unbound one
    // takes B.
    assert.deepEqual(lib.accounts.map((x: any) => x.nodeId), [A, A, B]);
    assert.equal(await text(`[data-node-default="${B}"]`), '默认节点');
    assert.equal(await text(`[data-node-default="${A}"]`), '设为默认');
    assert.match((await cells(B))[0], / 默认$/);
    // Choosing the same default again finds no unbound account, so the toast has no count and
    // speaks of later imports instead.
    await expectToast(() => t.page.click(`[data-node-default="${B}"]`), '已设为默认节点 以后导入的账号自动用这个节点');
    await eventually(() => assert.deepEqual(t.readDb().accounts.map((x: any) => x.nodeId), [A, A, B]));
  });

  test('deleting asks first, names the bound accounts and leaves them direct', async () => {
    await confirmDelete(C, '确定删除节点「ss」？', 'no');
    assert.equal((await db()).nodes.length, 4);
    // For a bound node the question gives the number of accounts instead of the node's name.
    await confirmDelete(A, '这个节点已被 2 个账号绑定；删除后这些账号会变成「未绑定节点」（默认本机直连）。确定删除？', 'yes');
    let lib = await db();
    assert.deepEqual(lib.nodes.map((n: any) => n.id), [B, C, D]);
    // Only the accounts bound to A lose their node; the third stays on B.
    assert.deepEqual(lib.accounts.map((x: any) => x.nodeId), ['', '', B]);
    assert.equal(await t.page.locator(`#node-list tr[data-id="${A}"]`).count(), 0);
    await confirmDelete(B, '这个节点已被 1 个账号绑定；删除后这些账号会变成「未绑定节点」（默认本机直连）。确定删除？', 'yes');
    lib = await db();
    assert.equal(lib.settings.defaultNodeId, '', 'a deleted node is no longer the default');
    await confirmDelete(C, '确定删除节点「ss」？', 'yes');
    await confirmDelete(D, '确定删除节点「dead」？', 'yes');
    assert.match(await text('#node-list'), /还没有节点/);
    assert.equal(await text('#node-count'), '0');
    // Nodes, bindings and default are compared together, so the file has to hold all three changes
    // at the same moment.
    await eventually(() => {
      const saved = t.readDb();
      assert.deepEqual([saved.nodes, saved.accounts.map((x: any) => x.nodeId), saved.settings.defaultNodeId], [[], ['', '', ''], '']);
    });
  });

  test('three nodes imported at once into an empty library set no default', async () => {
    // The library was emptied by the deletions before this, so only the number of nodes differs
    // from the single import that set a default.
    await importText(subs.url('/sub'), '已导入 3 个节点 点「测试」获取国家/IP/延迟，再给账号绑定');
    const lib = await db();
    assert.deepEqual([lib.nodes.length, lib.settings.defaultNodeId], [3, '']);
  });

  test('the import toast names the nodes it skipped as unsupported', async () => {
    const hy2 = 'hysteria2://secret@127.0.0.1:1#hy2';
    const tuic = 'tuic://uuid:pw@127.0.0.1:2#tuic';
    // Skipped links are counted one by one, repeats included: `hy2` stands in the list twice,
    // which gives ×2 and, with the one `tuic`, 3 skipped. The dead link is new again because it
    // was deleted earlier.
    await importText([server.deadLink, hy2, tuic, hy2].join('\n'), '已导入 1 个节点 跳过 3 个不支持的节点（hysteria2 ×2, tuic ×1）；点「测试」获取国家/IP/延迟，再给账号绑定');
    await importText([server.deadLink, hy2].join('\n'), '节点都在库里了 跳过 1 个不支持的节点（hysteria2 ×1）；1 个已在库里，没重复导入；没有新增节点');
  });

  test('a node\'s name uses the width of its column', async () => {
    const long = '日本东京 IPLC 专线 · 家宽原生 · 0.5 倍率 · 解锁流媒体 · 备用线路 2';
    // Index 1 is B, as the subscription was imported in the order A, B, C. The name is changed in
    // memory, so the screen is left and opened again below to draw it.
    await t.page.evaluate((name) => ((globalThis as any).TAVTest.DB.nodes[1].name = name), long);
    await t.page.evaluate(() => (location.hash = '#/accounts'));
    await t.page.evaluate(() => (location.hash = '#/nodes'));
    const title = t.page.locator(`#node-list tr[data-id="${B}"] .node-title`);
    await title.waitFor();
    // The name may fall at most 24 px short of its cell: in a cell of 300 px it has to take at
    // least 276. The separate bound of 200 px catches a column that is itself squeezed narrow.
    const [used, cell] = await title.evaluate((el) => [el.getBoundingClientRect().width, el.parentElement!.clientWidth]);
    assert.ok(used > 200 && used >= cell - 24, `the name takes ${used} of ${cell} px`);
  });

  test('a mixed list imports only what the core runs, and each of those passes its test', async () => {
    // New fragments give these links new ids. Under its old name the `ss` link is already in the
    // library and would be counted as known, not as added.
    const vless = server.links.vless.replace('#vless', '#mixed-vless');
    const ss = server.links.ss.replace('#ss', '#mixed-ss');
    const vlessAt = new URL(server.links.vless.replace('vless://', 'http://')).host;
    // Only the first and the fifth entry can be imported. The others fail for different reasons: a
    // plugin, two transports, and two schemes that are not supported, which makes the 5 skipped
    // ones in the toast.
    const mixed = [
      vless,
      `${server.links.ss.replace('#ss', '')}/?plugin=obfs-local%3Bobfs%3Dhttp#obfs`,
      `vless://${TEST_UUID}@${vlessAt}?type=kcp&seed=s#kcp`,
      'vmess://' + Buffer.from(JSON.stringify({ v: '2', ps: 'quic', add: '127.0.0.1', port: '1', id: TEST_UUID, net: 'quic' })).toString('base64'),
      ss,
      'hy2://secret@127.0.0.1:3#hy2',
      'ssconf://127.0.0.1/key.json#outline',
    ];
    await importText(mixed.join('\n'), '已导入 2 个节点 跳过 5 个不支持的节点（ss/obfs-local ×1, vless/kcp ×1, vmess/quic ×1, hysteria2 ×1, ssconf ×1）；点「测试」获取国家/IP/延迟，再给账号绑定');
    const added = (await db()).nodes.filter((n: any) => /#mixed-/.test(n.link));
    assert.deepEqual(added.map((n: any) => n.link), [vless, ss]);
    // Being imported is not enough: each accepted node also has to carry a real request through
    // the core.
    for (const id of [idOf(vless), idOf(ss)]) {
      await expectToast(() => t.page.click(`[data-node-test="${id}"]`), /^节点可用 /, 60000);
      assert.equal((await cells(id))[5], '可用');
    }
  });
});
