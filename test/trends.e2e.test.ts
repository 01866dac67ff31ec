// Trends on the screens, from snapshot files kept over past days: the drawer's 趋势 card
// (its change line, its table, the value under the arrow keys), the list's 7-day change and
// its two sorts, the dashboard's total, top movers and falling account, the report's column,
// and a deleted account's history going with it.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { createHistoryStore } from '../src/lib/history.ts';
import { eventually, launchApp, type TestApp } from './support/app.ts';
import { tempDir } from './support/context.ts';

const DAY = 86400000;
const account = (id: string, username: string) => ({
  id, username, nick: username, avatar: 'A', hue: '#3E5F7A', country: '美国', status: '正常', traffic: '待观察', password: 'pw', email: `${id}@mail.com`,
  emailPwd: '', totp: '', loginUrl: '', followers: 0, revenue: 0, cost: 0, seller: '—', batch: '手动导入', buyDate: '2020-01-01', lastLive: '',
  cookie: 'sessionid=x', cookieOk: true, lastLoginAt: '', banFrom: '', banUntil: '', dockId: null, syncState: 'synced', nodeId: '', materials: [],
  notes: '', remark: '', createdAt: '2020-01-01T00:00:00.000Z', profileSyncedAt: '2026-01-01T00:00:00.000Z', dataStatus: '已采集',
});

describe('trends on the screens', () => {
  let t: TestApp;
  const dataDir = tempDir('tav-trends-');
  const historyDir = path.join(dataDir, 'data', 'history');

  before(async () => {
    // ten days of snapshots: up grows by 120 and $3.40, down falls by 20%, flat stays, once has one snapshot
    let now = 0;
    const history = createHistoryStore(historyDir, () => now);
    const start = Date.now() - 9 * DAY;
    for (let d = 0; d < 10; d++) {
      now = start + d * DAY;
      await history.append('up', { followers: 1000 + d * 15, balance: 10 + d * 0.5 });
      await history.append('down', { followers: 5000 - d * 125 });
      await history.append('flat', { followers: 300 });
    }
    now = Date.now();
    await history.append('once', { followers: 50 });
    t = await launchApp({
      dataDir,
      db: { accounts: [account('flat', '@flat'), account('up', '@up'), account('down', '@down'), account('once', '@once')] },
    });
    await t.page.waitForSelector('#acc-tbody');
  });
  after(async () => {
    await t?.close();
  });

  const rowNames = () => t.page.$$eval('#acc-tbody tr[data-id]:not([hidden]) .acc-name', (els) => els.map((e) => e.textContent));

  test('the list shows the 7-day change under the followers and sorts by it', async () => {
    await eventually(async () => assert.equal(await t.page.innerText('#acc-tbody tr[data-id="up"] .acc-week'), ' (7 天 +105)'));
    assert.equal(await t.page.innerText('#acc-tbody tr[data-id="down"] .acc-week'), ' (7 天 -875)');
    assert.equal(await t.page.$('#acc-tbody tr[data-id="once"] .acc-week'), null, 'one snapshot: no change');
    await t.page.selectOption('#acc-sort', 'gain');
    await eventually(async () => assert.deepEqual(await rowNames(), ['@up', '@flat', '@down', '@once']));
    await t.page.selectOption('#acc-sort', 'loss');
    await eventually(async () => assert.deepEqual(await rowNames(), ['@down', '@flat', '@up', '@once']));
  });

  test('the drawer\'s 趋势 card: the change over the period, the chart\'s value on the keys, the table', async () => {
    await t.page.click('#acc-tbody tr[data-id="up"] .acc-name');
    const card = await t.page.waitForSelector('.acc-drawer .dt-trend .trend-change');
    assert.equal(await card.innerText(), '近 7 天 +90 粉 · +$3.00');
    await t.page.click('[data-trend-days="30"]');
    await t.page.waitForSelector('[data-trend-days="30"][aria-pressed="true"]');
    assert.equal(await t.page.innerText('.dt-trend .trend-change'), '近 30 天 +135 粉 · +$4.50');
    const svg = '.trend-chart[data-kind="followers"] .trend-plot';
    await t.page.focus(svg);
    await t.page.keyboard.press('ArrowLeft');
    const today = new Date(Date.now() - DAY);
    const day = `${today.getFullYear()}-${String(today.getMonth() + 1).padStart(2, '0')}-${String(today.getDate()).padStart(2, '0')}`;
    assert.equal(await t.page.innerText('.trend-chart[data-kind="followers"] output'), `${day} · 1,120`);
    const rows = await t.page.$$eval('.trend-table tbody tr', (trs) => trs.map((tr) => [...tr.children].map((c) => c.textContent)));
    assert.equal(rows.length, 10);
    assert.deepEqual(rows[0].slice(1), ['1,135', '$14.50']);
    await t.page.keyboard.press('Escape');
  });

  test('the dashboard: the library\'s total, the top movers, the falling account in 待处理, the report\'s last column', async () => {
    await t.page.evaluate(() => (location.hash = '#/dashboard'));
    const total = await t.page.waitForSelector('.dash-trend');
    assert.match(await total.innerText(), /合计 5,360 · 近 30 天 -940/);
    const movers = await t.page.$$eval('.dash-movers', (ls) => ls.map((l) => (l as HTMLElement).innerText.replace(/\s+/g, ' ').trim()));
    assert.deepEqual(movers, ['@up +105', '@down -875']);
    assert.match(await t.page.innerText('#dash-alerts'), /@down 7 天掉粉 18%/);
    assert.doesNotMatch(await t.page.innerText('#dash-alerts'), /@up 7 天掉粉/);
    const file = path.join(dataDir, 'report.csv');
    t.dialogs.answer('save', file);
    await t.page.click('#dash-export');
    await eventually(() => assert.ok(fs.existsSync(file)));
    const lines = fs.readFileSync(file, 'utf8').replace(/^\ufeff/, '').split('\r\n');
    assert.ok(lines[0].endsWith(',同步状态,7天粉丝变化'));
    assert.deepEqual(lines.slice(1).map((l) => `${l.split(',')[0]} ${l.split(',').at(-1)}`), ['@flat 0', '@up 105', '@down -875', '@once ']);
  });

  test('deleting an account deletes its snapshots and takes it out of the dashboard\'s total', async () => {
    await t.page.evaluate(() => (location.hash = '#/accounts'));
    await t.page.check('#acc-tbody tr[data-id="down"] input[type="checkbox"]');
    await t.page.click('.acc-batch-bar button:text-is("删除选中")');
    await t.page.click('.dialog.confirm [data-answer="yes"]');
    await eventually(() => assert.equal(fs.existsSync(path.join(historyDir, 'down.jsonl')), false));
    assert.ok(fs.existsSync(path.join(historyDir, 'up.jsonl')));
    // the total kept from before shows first, then the one asked for as the dashboard opens
    await t.page.evaluate(() => (location.hash = '#/dashboard'));
    await eventually(async () => assert.match(await t.page.innerText('.dash-trend'), /合计 1,485 · /));
  });
});
