// Two nodes of one name in the running application: told apart by their address wherever a node
// is chosen or named, and a node of a name of its own shown by its name alone.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { launchApp, type TestApp } from './support/app.ts';

const node = (id: string, name: string, host: string, port: number, extra: object = {}) => ({
  id, name, link: `socks5://${host.includes(':') ? `[${host}]` : host}:${port}#${id}`, type: 'socks5', host, port,
  remark: '', country: '', exitIp: '', isp: '', latency: 0, status: 'unchecked', updatedAt: '', ...extra,
});
const NODES = [
  node('n_hk1', '香港 01', 'hk1.example.net', 443, { country: 'HK', exitIp: '203.0.113.7', status: 'ok' }),
  node('n_hk2', '香港 01', '2001:db8::1', 8443),
  node('n_jp', '日本', 'jp.example.net', 443),
];
const HK1 = '香港 01 · hk1.example.net:443';
const HK2 = '香港 01 · [2001:db8::1]:8443';

let t: TestApp;

before(async () => {
  t = await launchApp({
    db: {
      nodes: NODES,
      accounts: [
        { id: 'a1', username: '@one', nodeId: 'n_hk1', cookieOk: true, lastLoginAt: '2027-01-02T10:00:00.000Z' },
        { id: 'a2', username: '@two', nodeId: 'n_hk2' },
      ],
    },
  });
});

after(() => t?.close());

const confirmText = async () => (await t.page.textContent('.dialog.confirm .desc'))!;
async function answerNo(): Promise<void> {
  await t.page.click('.dialog.confirm [data-answer="no"]');
  await t.page.waitForSelector('.dialog.confirm', { state: 'detached' });
}

describe('two nodes of one name', () => {
  test('the node table follows each twin\'s name with its address, and the delete question names it so', async () => {
    await t.page.evaluate(() => (location.hash = '#/nodes'));
    await t.page.waitForSelector('#node-list tr[data-id]');
    const names = () => t.page.$$eval('#node-list td.node-name', (tds) => tds.map((td) => (td as HTMLElement).innerText.replace(/\s*默认$/, '').split('\n').join(' · ')));
    assert.deepEqual(await names(), [HK1, HK2, '日本']);
    await t.page.click('[data-node-del="n_jp"]');
    assert.equal(await t.page.textContent('.dialog.confirm .desc'), '确定删除节点「日本」？');
    await answerNo();
    // a twin's own name stays its name: the address is shown, never stored
    await t.page.evaluate(() => {
      const w = globalThis as any;
      w.TAVTest.DB.accounts = w.TAVTest.DB.accounts.filter((a: any) => a.nodeId !== 'n_hk2');
    });
    await t.page.click('[data-node-del="n_hk2"]');
    assert.equal(await confirmText(), `确定删除节点「${HK2}」？`);
    await answerNo();
    assert.deepEqual(await t.page.evaluate(() => (globalThis as any).TAVTest.DB.nodes.map((n: any) => n.name)), ['香港 01', '香港 01', '日本']);
  });

  test('the drawer\'s node choice and its bind question tell the twins apart', async () => {
    await t.page.evaluate(() => (location.hash = '#/accounts'));
    await t.page.click('#acc-tbody tr[data-id="a1"] .acc-open');
    await t.page.waitForSelector('.acc-drawer');
    assert.deepEqual(await t.page.$$eval('#dt-node option', (os) => os.map((o) => o.textContent)), [
      '本地直连（软路由/V2）',
      `${HK1} · HK · 203.0.113.7 · socks5`,
      `${HK2} · 未测国家 · 未测 IP · socks5`,
      '日本 · 未测国家 · 未测 IP · socks5',
    ]);
    await t.page.selectOption('#dt-node', 'n_hk2');
    await t.page.click('.acc-drawer [data-act="node-save"]');
    assert.equal(await confirmText(), `该账号之前用 ${HK1} · HK，这次改为 ${HK2}。登录 IP/环境会变，可能触发风控。确定更换？`);
    await answerNo();
    await t.page.keyboard.press('Escape');
    await t.page.waitForSelector('.acc-drawer', { state: 'detached' });
  });

  test('the login\'s network question names the twin by its address', async () => {
    await t.page.click('#acc-tbody tr[data-id="a1"] .acc-acts button:text-is("登录")');
    assert.equal(await confirmText(), `本次登录将走节点：${HK1}（HK / 203.0.113.7）。请确认和该账号直播用的网络一致；不一致会混 IP。`);
    await answerNo();
  });

  test('once the twin is renamed, each name stands alone again', async () => {
    await t.page.evaluate(() => {
      const w = globalThis as any;
      w.TAVTest.DB.nodes[1].name = '香港 02';
      w.TAVTest.go('nodes');
    });
    await t.page.waitForSelector('#node-list tr[data-id]');
    assert.deepEqual(await t.page.$$eval('#node-list td.node-name', (tds) => tds.map((td) => (td as HTMLElement).innerText)), ['香港 01', '香港 02', '日本']);
  });
});
