// A node test cut off by quitting the application: after a restart nothing says it is still under way.
import { after, test } from 'node:test';
import assert from 'node:assert/strict';
import { eventually, launchApp, removeDir, type TestApp } from './support/app.ts';
import { startRecordingServer, type RecordingServer } from './peers/recording-server.ts';

/**
 * The node server lives at module level so the `after` hook can close it even when the test fails
 * halfway.
 */
let silent: RecordingServer;
let t: TestApp | undefined;
let dataDir = '';

after(async () => {
  await t?.close();
  await silent?.close();
  if (dataDir) removeDir(dataDir);
});

/**
 * Counts cells without the pick column, so index 5 is the sixth data cell, the one that shows the
 * state.
 */
const statusCell = (app: TestApp, id: string) => app.page.locator(`#node-list tr[data-id="${id}"] td:not(.node-pick)`).nth(5).innerText();

test('a node whose test was cut off by quitting reads as untested after a restart', async () => {
  // a node server that takes the connection and never answers, so the test is still running at the quit
  silent = await startRecordingServer();
  const node = {
    id: 'n_000000000001', name: '慢节点', link: `socks5://127.0.0.1:${silent.port}#slow`, type: 'socks5', host: '127.0.0.1', port: silent.port,
    remark: '', country: '', exitIp: '', isp: '', latency: 0, status: 'unchecked', updatedAt: '',
  };
  t = await launchApp({ db: { accounts: [], nodes: [node] }, keep: true, env: { TAV_GEOIP_HOST: '127.0.0.1', TAV_GEOIP_PORT: '80' } });
  dataDir = t.dataDir;
  await t.page.evaluate(() => (location.hash = '#/nodes'));
  await t.page.click(`[data-node-test="${node.id}"]`);
  await eventually(async () => assert.equal(await statusCell(t!, node.id), '测试中…'));
  // Bytes arriving at the server prove the test is truly in flight, not just marked so on the
  // screen.
  await eventually(() => assert.ok(silent.received.length > 0, 'the test reached the node'));
  await t.close();
  // `first` keeps the closed application's handle for reading its saved file. Clearing `t` stops
  // the `after` hook from closing it a second time if the next assertion fails.
  const first = t;
  t = undefined;
  // This is the precondition for the rest: had the quit saved another status, the checks after the
  // restart would prove nothing.
  assert.equal(first.readDb().nodes[0].status, 'testing', 'the quit saved the test as under way');

  t = await launchApp({ dataDir, keep: true });
  await t.page.evaluate(() => (location.hash = '#/nodes'));
  await t.page.waitForSelector(`#node-list tr[data-id="${node.id}"]`);
  assert.equal(await statusCell(t, node.id), '未测试');
  // The library in memory has to be reset too, not only the text drawn in the row.
  assert.equal(await t.page.evaluate(() => (globalThis as any).TAVTest.DB.nodes[0].status), 'unchecked');
  assert.equal(await t.page.locator('#node-list [data-node-test].loading').count(), 0);
});
