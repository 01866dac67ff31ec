// A long node list draws only the rows near the view: scrolling brings every node into view, and
// ticking all covers the nodes not drawn. A paste of thousands of links is kept aside, not laid out.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { eventually, launchApp, paste } from './support/app.ts';

const N = 3000;
const nodes = Array.from({ length: N }, (_, i) => ({ id: `n_${i.toString(16).padStart(12, '0')}`, name: `节点 ${i}`, link: `socks5://127.0.0.1:${1000 + i}`, type: 'socks5', host: '127.0.0.1', port: 1000 + i, status: 'unchecked' }));

describe('a long node list', () => {
  test('scrolling shows every node in turn; 全选 and 删除所选 take all of them', async () => {
    const t = await launchApp({ db: { accounts: [{ id: 'a1', username: '@alpha', nodeId: nodes[N - 1].id }], nodes } });
    try {
      await t.page.setViewportSize({ width: 1180, height: 760 });
      await t.page.evaluate(() => (location.hash = '#/nodes'));
      await t.page.waitForSelector('#node-list tbody tr[data-id]');
      assert.ok((await t.page.locator('#node-list tbody tr[data-id]').count()) < 200, 'only the rows near the view are drawn');
      const inView = () =>
        t.page.evaluate(() => {
          const main = document.getElementById('main')!.getBoundingClientRect();
          return [...document.querySelectorAll<HTMLElement>('#node-list tr[data-id]')]
            .filter((r) => r.getBoundingClientRect().bottom > main.top && r.getBoundingClientRect().top < main.bottom)
            .map((r) => r.querySelector('.node-title')!.textContent);
        });
      for (const [at, name] of [[0.5, /^节点 1[2-7]\d\d$/], [1, /^节点 2999$/]] as const) {
        await t.page.evaluate((f) => {
          const main = document.getElementById('main')!;
          main.scrollTop = f * (main.scrollHeight - main.clientHeight);
        }, at);
        await eventually(async () => assert.ok((await inView()).some((x) => name.test(x!)), `${name} in ${(await inView()).join(',')}`));
      }
      const last = t.page.locator(`#node-list tr[data-id="${nodes[N - 1].id}"]`);
      assert.equal(await last.locator('td').nth(7).textContent(), '1', 'its bound account is counted');
      await t.page.check('#node-pick-all');
      assert.equal(await t.page.textContent('#node-picked'), `已选 ${N} 个节点`);
      await t.page.click('#node-del-picked');
      await t.page.click('#overlay-root [data-answer="yes"]');
      await eventually(async () => assert.equal(await t.page.textContent('#node-count'), '0'));
      await eventually(() => assert.deepEqual([t.readDb().nodes.length, t.readDb().accounts[0].nodeId], [0, '']));
    } finally {
      await t.close();
    }
  });

  test('a paste of thousands of links is kept aside: the field says what it holds, 识别并导入 takes all of it, Delete empties it', async () => {
    const links = Array.from({ length: 6000 }, (_, i) => `socks5://127.0.0.1:${2000 + i}#%E7%B2%98%E8%B4%B4%E7%9A%84%E8%8A%82%E7%82%B9%20${i}`);
    const t = await launchApp({ db: { accounts: [] } });
    try {
      await t.page.evaluate(() => (location.hash = '#/nodes'));
      await t.page.waitForSelector('#node-input');
      const field = t.page.locator('#node-input');
      const pasteLinks = (text: string) => paste(t.page, '#node-input', text);
      await pasteLinks(links.join('\n'));
      assert.match(await field.inputValue(), /^已粘贴 6,000 行（约 0\.\dMB），太长不在这里显示。\n点「识别并导入」处理全部内容；按 Delete 清空。$/);
      assert.equal(await field.getAttribute('readonly'), '');
      await field.press('Delete');
      assert.deepEqual([await field.inputValue(), await field.getAttribute('readonly')], ['', null], 'Delete empties it');

      await pasteLinks(links.join('\n'));
      await pasteLinks(links[0]);
      assert.equal(await field.inputValue(), links[0], 'a short paste takes its place');
      await field.fill('');
      await pasteLinks(links.join('\n'));
      await t.page.click('#node-import');
      await eventually(async () => assert.equal(await t.page.textContent('#node-count'), '6000'));
      assert.deepEqual([await field.inputValue(), await field.getAttribute('readonly')], ['', null], 'emptied once the nodes are in');
      await eventually(() => assert.equal(t.readDb().nodes.at(-1).name, '粘贴的节点 5999'));
    } finally {
      await t.close();
    }
  });
});
