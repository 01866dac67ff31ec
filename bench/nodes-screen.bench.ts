// 节点库 with 80,000 nodes: the page's longest busy stretch while 80,000 links are pasted and their
// nodes come in through "识别并导入", and while the screen opens on them and is scrolled through,
// against the goal of 100 ms.
import { launchApp } from '../test/support/app.ts';
import { readLongest, scrollMain, settle, watchLongest } from './page-watch.ts';
import { report } from './report.ts';

const N = Number(process.env.BENCH_NODES) || 80000;
const UUID = '3b2f3c1e-8d4a-4f5b-9c6d-0e1f2a3b4c5d';
const links = Array.from({ length: N }, (_, i) => `vless://${UUID}@n${i}.example.com:443?type=ws&security=tls#%E8%8A%82%E7%82%B9%20${i}`).join('\n');

const t = await launchApp({ db: { accounts: [] }, checkSaves: false });
/** The longest stretch so far, once the rows are in, the page has been scrolled to the end and back, and a frame has passed. */
const longestWhenDrawn = async () => {
  await t.page.waitForFunction((n) => document.getElementById('node-count')?.textContent === String(n) && document.querySelector('#node-list tbody tr[data-id]'), N, { timeout: 900000, polling: 200 });
  await scrollMain(t.page, [0.5, 1, 0], 1);
  await settle(t.page, 1);
  return readLongest(t.page);
};

try {
  await t.page.evaluate(() => (location.hash = '#/nodes'));
  await t.page.waitForSelector('#node-input');
  // a paste as the clipboard gives it: typing 80,000 lines would take the test tool itself minutes;
  // the text is handed to the page first, as the test tool's own handing over is no work of the page
  await t.page.evaluate((text) => {
    const clipboardData = new DataTransfer();
    clipboardData.setData('text/plain', text);
    (globalThis as any).pasted = clipboardData;
  }, links);
  await watchLongest(t.page);
  await t.page.evaluate(() => {
    const clipboardData = (globalThis as any).pasted as DataTransfer;
    document.getElementById('node-input')!.dispatchEvent(new ClipboardEvent('paste', { clipboardData, bubbles: true, cancelable: true }));
  });
  await t.page.click('#node-import');
  await t.page.waitForSelector('#node-import:not(.loading)', { timeout: 900000 });
  report(`pasting and importing ${N.toLocaleString('en-US')} node links: the page's longest busy stretch`, await longestWhenDrawn(), 100, { ratio: 1 });

  await t.page.evaluate(() => (location.hash = '#/accounts'));
  await t.page.waitForSelector('#acc-tbody');
  await watchLongest(t.page);
  await t.page.evaluate(() => (location.hash = '#/nodes'));
  report(`opening 节点库 on ${N.toLocaleString('en-US')} nodes: the page's longest busy stretch`, await longestWhenDrawn(), 100, { ratio: 1 });
} finally {
  await t.close();
}
