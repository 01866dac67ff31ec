// Batch collection in the application: the queue against the stand-in creator pages over a
// real v2ray node, how many collections really run at once (read from the site's requests),
// the summary with its failed and skipped accounts, "停止", "重试失败的", the 登录失效 mark,
// and a close of the main window while a batch runs.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { runningCores, startNodeServer, type NodeServer } from './peers/nodes-v2ray-server.ts';
import { requestAccount, startCreatorSite, type CreatorAccount, type CreatorSite, type SeenRequest } from './peers/tiktok-creator.ts';
import { clearToasts, eventually, launchApp, toastTexts, type TestApp } from './support/app.ts';

const account = (id: string, username: string, more: object = {}) => ({
  id, username, nick: username, avatar: 'A', hue: '#3E5F7A', country: '', status: '正常', traffic: '待观察', password: 'pw', email: `${id}@mail.com`,
  emailPwd: '', totp: '', loginUrl: '', followers: 0, revenue: 0, cost: 0, seller: '—', batch: '手动导入', buyDate: '2020-01-01', lastLive: '',
  cookie: 'sessionid=x', cookieOk: true, lastLoginAt: '', banFrom: '', banUntil: '', dockId: null, syncState: 'synced', nodeId: '', materials: [],
  notes: '', remark: '', createdAt: '2020-01-01T00:00:00.000Z', ...more,
});

const creator = (username: string, followers: number, more: Partial<CreatorAccount> = {}): CreatorAccount => ({
  username, region: 'US', followers, following: 1, likes: 3400, videoCount: 5, balance: '$12.50',
  figures: { profileViews: 321, videoViews: 4567, newFollowers: 12, comments: 34, shares: 2 },
  sessions: [{ roomId: `${username.replace(/\W/g, '')}1`, startTime: 1714564800, endTime: 1714568400, viewerCount: 900, likeCount: 50 }],
  ...more,
});

/** The most collections the site saw under way at one moment: each one from its first request to its last. */
function mostAtOnce(requests: SeenRequest[], usernames: string[]): number {
  const spans = usernames
    .map((u) => requests.filter((r) => requestAccount(r) === u).map((r) => r.at))
    .filter((times) => times.length)
    .map((times) => [Math.min(...times), Math.max(...times)] as const);
  const edges = spans.flatMap(([from, to]) => [[from, 1], [to, -1]] as const).sort((x, y) => x[0] - y[0] || y[1] - x[1]);
  let now = 0;
  let most = 0;
  for (const [, step] of edges) most = Math.max(most, (now += step));
  return most;
}

/** Counts, while it runs, the most node proxies running at one moment. */
function watchCores(): { most: () => number; stop: () => void } {
  let most = 0;
  const timer = setInterval(() => (most = Math.max(most, runningCores().length)), 100);
  return { most: () => most, stop: () => clearInterval(timer) };
}

describe('batch collection in the application', () => {
  let t: TestApp;
  let site: CreatorSite;
  let server: NodeServer;

  before(async () => {
    [site, server] = await Promise.all([startCreatorSite(), startNodeServer()]);
    for (const [name, followers] of [['one', 1100], ['two', 2200], ['three', 3300], ['four', 4400], ['five', 5500], ['six', 6600], ['seven', 7700]] as const) {
      site.accounts.set(`batch.${name}`, creator(`batch.${name}`, followers));
    }
    site.accounts.set('batch.walled', creator('batch.walled', 800, { loginWall: true }));
    site.accounts.set('batch.walled2', creator('batch.walled2', 900, { loginWall: true }));
    const node = { id: 'n1', name: '美国 vless', link: server.links.vless, type: 'vless', host: '127.0.0.1', country: 'US', exitIp: '', status: 'ok' };
    const broken = { id: 'n-broken', name: '坏节点', link: 'vless://broken', type: 'vless', host: '', country: '', exitIp: '', status: 'bad' };
    t = await launchApp({
      db: {
        accounts: [
          account('b1', '@batch.one', { nodeId: 'n1' }),
          account('b2', '@batch.two', { nodeId: 'n1' }),
          account('b3', '@batch.three', { nodeId: 'n-broken' }),
          account('b4', '@batch.four', { cookieOk: false, cookie: '', status: '待验证' }),
          account('c1', '@batch.five'),
          account('c2', '@batch.six'),
          account('c3', '@batch.seven'),
          account('c4', '@batch.walled'),
          account('d1', '@batch.walled2'),
        ],
        nodes: [node, broken],
        settings: { collectParallel: 2 },
      },
      env: { TAV_TIKTOK_ORIGIN: site.origin, TAV_COLLECT_PAUSE_MS: '1200' },
    });
    await t.page.waitForSelector('#acc-tbody');
  });
  after(async () => {
    await t?.close();
    await Promise.all([site?.close(), server?.stop()]);
  });

  const page = () => t.page;
  const acc = (id: string) => page().evaluate((i) => (globalThis as any).TAVTest.DB.accounts.find((a: any) => a.id === i), id);
  const setParallel = (n: number) => page().evaluate((v) => ((globalThis as any).TAVTest.DB.settings.collectParallel = v), n);
  async function startBatch(ids: string[]): Promise<void> {
    await page().evaluate(() => (location.hash = '#/accounts'));
    await page().waitForSelector('#acc-tbody');
    for (const id of ids) await page().check(`#acc-tbody tr[data-id="${id}"] input[type="checkbox"]`);
    await page().click('.acc-batch-bar button:text-is("批量采资料")');
  }
  async function summary(title = '批量采资料完成'): Promise<{ counts: string; lines: string[]; stopped: string }> {
    const dialog = await page().waitForSelector('.batch-summary', { timeout: 180000 });
    assert.equal(await dialog.evaluate((d) => document.getElementById(d.getAttribute('aria-labelledby')!)?.textContent), title);
    return {
      counts: await page().innerText('.batch-summary .desc'),
      lines: await page().$$eval('.batch-lines li', (lis) => lis.map((li) => `${li.querySelector('b')!.textContent} ${li.querySelector('span')!.textContent}`)),
      stopped: (await page().$$eval('.batch-summary p.muted', (ps) => ps.map((p) => p.textContent).join(''))) ?? '',
    };
  }
  const closeSummary = () => page().click('.batch-summary [data-close]');
  /** Holds the account's last page on the site until the answer is called. */
  function hold(username: string): () => void {
    const known = site.accounts.get(username)!;
    let release!: () => void;
    known.gate = new Promise<void>((r) => (release = r));
    return () => {
      release();
      delete known.gate;
    };
  }

  test('4 selected, one over a node that cannot start, one not logged in: 2 collected side by side, 1 failed, 1 skipped; 重试失败的 runs the failed only', async () => {
    const from = site.requests.length;
    const cores = watchCores();
    try {
      await startBatch(['b1', 'b2', 'b3', 'b4']);
      const panel = await page().waitForSelector('#batch-collect');
      assert.match(await panel.innerText(), /批量采资料 \d\/3/);
      assert.equal(await page().isVisible('#overlay-root .layer'), false, 'no modal layer: the screens stay usable');
      const s = await summary();
      assert.equal(s.counts, '成功 2 个 · 失败 1 个 · 跳过 1 个');
      assert.equal(s.lines.length, 2);
      assert.match(s.lines[0], /^@batch\.three 节点\/代理设置失败：/);
      assert.equal(s.lines[1], '@batch.four 未登录，跳过');
      assert.equal(await page().$('#batch-collect'), null, 'the panel is gone');
    } finally {
      cores.stop();
    }
    const seen = site.requests.slice(from);
    assert.equal(mostAtOnce(seen, ['batch.one', 'batch.two']), 2, 'the two were collected at once');
    assert.ok(cores.most() >= 2, 'each of them over a proxy of its own on the one node');
    assert.ok(server.accessLog().includes(`127.0.0.1:${site.port}`), 'the node carried the pages');
    assert.ok(!seen.some((r) => requestAccount(r) === 'batch.four'), 'the one without a login was not visited');

    const [b1, b2, b3, b4] = await Promise.all(['b1', 'b2', 'b3', 'b4'].map(acc));
    assert.deepEqual([b1.followers, b1.dataStatus, b2.followers, b2.dataStatus], [1100, '已采集', 2200, '已采集']);
    assert.equal(b3.dataStatus, '采集失败');
    assert.match(b3.lastCollectError, /^节点\/代理设置失败：/);
    assert.equal(b4.dataStatus, undefined, 'the skipped one is untouched');
    await eventually(() => {
      const saved = t.readDb();
      assert.deepEqual(saved.accounts.filter((a: any) => a.id === 'b1' || a.id === 'b2').map((a: any) => a.followers), [1100, 2200], 'in the library');
      assert.ok(saved.sessions.some((x: any) => x.accountId === 'b1') && saved.sessions.some((x: any) => x.accountId === 'b2'));
    });
    assert.match(await page().innerText('#acc-tbody tr[data-id="b1"]'), /1,100|1100/, 'the row shows its figures');

    // the node mended, the retry collects the failed account and no other
    await page().evaluate(() => ((globalThis as any).TAVTest.DB.accounts.find((a: any) => a.id === 'b3').nodeId = 'n1'));
    await eventually(() => assert.equal(t.readDb().accounts.find((a: any) => a.id === 'b3').nodeId, 'n1', 'saved'));
    const retryFrom = site.requests.length;
    await page().click('.batch-summary [data-retry]');
    const again = await summary();
    assert.equal(again.counts, '成功 1 个 · 失败 0 个');
    assert.equal(await page().$('.batch-summary [data-retry]'), null, 'nothing left to retry');
    assert.deepEqual([...new Set(site.requests.slice(retryFrom).map(requestAccount))], ['batch.three']);
    assert.equal((await acc('b3')).followers, 3300);
    await closeSummary();
  });

  test('never more than N at once: 4 accounts with N = 2, and a page asking for a login gives 登录失效', async () => {
    const from = site.requests.length;
    await startBatch(['c1', 'c2', 'c3', 'c4']);
    const s = await summary();
    assert.equal(s.counts, '成功 3 个 · 失败 1 个');
    assert.deepEqual(s.lines, ['@batch.walled 登录失效：页面要求重新登录']);
    await closeSummary();
    const seen = site.requests.slice(from);
    assert.equal(mostAtOnce(seen, ['batch.five', 'batch.six', 'batch.seven', 'batch.walled']), 2);
    const walled = await acc('c4');
    assert.deepEqual([walled.status, walled.dataStatus, walled.cookieOk], ['登录失效', '采集失败', false], 'no longer counted as logged in');
    assert.match(await page().innerText('#acc-tbody tr[data-id="c4"]'), /登录失效/);
    // the start's clean-up of logged-in accounts leaves the mark
    await eventually(() => assert.equal(t.readDb().accounts.find((a: { id: string }) => a.id === 'c4').status, '登录失效'));
    await page().reload();
    await page().waitForSelector('#main .page');
    assert.equal((await acc('c4')).status, '登录失效');
    await page().evaluate(() => (location.hash = '#/dashboard'));
    await eventually(async () => assert.match(await page().innerText('#dash-alerts'), /@batch\.walled 登录失效/));
    assert.doesNotMatch(await page().innerText('#dash-alerts'), /@batch\.walled 未登录/, 'named once');
  });

  test('"停止" lets the running one finish and starts no new one', async () => {
    await setParallel(1);
    const release = hold('batch.five');
    const from = site.requests.length;
    try {
      await startBatch(['c1', 'c2', 'c3']);
      await eventually(() => assert.ok(site.requests.slice(from).some((r) => r.url === '/creator-center/rewards'), 'the first is at its last page'));
      // the panel is reached from the keyboard
      await page().focus('#batch-collect [data-batch-stop]');
      await page().keyboard.press('Enter');
      await eventually(async () => assert.equal(await page().isDisabled('#batch-collect [data-batch-stop]'), true));
    } finally {
      release();
    }
    const s = await summary('批量采资料已停止');
    assert.equal(s.counts, '成功 1 个 · 失败 0 个');
    assert.equal(s.stopped, '已停止：2 个账号没有开始采');
    assert.deepEqual([...new Set(site.requests.slice(from).map(requestAccount))], ['batch.five']);
    assert.deepEqual(await page().$$eval('.batch-summary .actions button', (bs) => bs.map((b) => b.textContent)), ['知道了', '继续剩下的 2 个']);
    // the rest goes on as a batch of its own
    await page().click('.batch-summary [data-rest]');
    const rest = await summary();
    assert.equal(rest.counts, '成功 2 个 · 失败 0 个');
    assert.equal(rest.stopped, '');
    assert.deepEqual(await page().$$eval('.batch-summary .actions button', (bs) => bs.map((b) => b.textContent)), ['知道了']);
    assert.deepEqual([...new Set(site.requests.slice(from).map(requestAccount))].sort(), ['batch.five', 'batch.six', 'batch.seven'].sort());
    await closeSummary();
  });

  test('the dashboard, open while a batch runs, shows each result as it lands', async () => {
    await setParallel(1);
    const release = hold('batch.five');
    const from = site.requests.length;
    try {
      await startBatch(['c1', 'd1']);
      await eventually(() => assert.ok(site.requests.slice(from).some((r) => r.url === '/creator-center/rewards'), 'the first is at its last page'));
      await page().evaluate(() => (location.hash = '#/dashboard'));
      await page().waitForSelector('#dash-alerts');
      assert.doesNotMatch(await page().innerText('#dash-alerts'), /@batch\.walled2/, 'not collected yet');
    } finally {
      release();
    }
    await eventually(async () => assert.match(await page().innerText('#dash-alerts'), /@batch\.walled2 登录失效/));
    assert.equal(await summary().then((s) => s.counts), '成功 1 个 · 失败 1 个');
    await closeSummary();
  });

  test('"同时采集账号数" on the settings screen is saved in the library', async () => {
    await setParallel(2);
    await page().evaluate(() => (location.hash = '#/settings'));
    assert.equal(await page().inputValue('#set-collect-parallel'), '2');
    assert.deepEqual(await page().$$eval('#set-collect-parallel option', (os) => os.map((o) => (o as HTMLOptionElement).value)), ['1', '2', '3', '4']);
    await page().selectOption('#set-collect-parallel', '3');
    await eventually(() => assert.equal(t.readDb().settings.collectParallel, 3));
  });

  test('an account already being collected is skipped with its reason', async () => {
    await setParallel(2);
    const release = hold('batch.six');
    try {
      await page().evaluate(() => (location.hash = '#/accounts'));
      await page().click('#acc-tbody tr[data-id="c2"] .acc-acts button:text-is("采资料")');
      await page().waitForSelector('.collect-dialog');
      await page().keyboard.press('Escape');
      await startBatch(['c2', 'c3']);
      const s = await summary();
      assert.equal(s.counts, '成功 1 个 · 失败 0 个 · 跳过 1 个');
      assert.deepEqual(s.lines, ['@batch.six 正在采集中，跳过']);
      await closeSummary();
    } finally {
      release();
    }
    await page().waitForSelector('.collect-result', { timeout: 90000 });
    await page().click('.collect-result [data-close]');
  });

  test('采资料 on an account the batch is collecting says its result lands in the list, not in a dialog', async () => {
    await setParallel(1);
    const release = hold('batch.six');
    try {
      await startBatch(['c2']);
      await page().waitForSelector('.batch-panel');
      await eventually(async () => assert.match((await page().textContent('.batch-panel')) ?? '', /@batch\.six/));
      await clearToasts(page());
      await page().click('#acc-tbody tr[data-id="c2"] .acc-acts button:text-is("采资料")');
      await eventually(async () => assert.deepEqual(await toastTexts(page()), ['正在获取该账号资料… 批量采资料正在采它，完成后列表会更新']));
      assert.equal(await page().$('.collect-dialog'), null);
    } finally {
      release();
    }
    assert.equal((await summary()).counts, '成功 1 个 · 失败 0 个');
    await closeSummary();
  });
});

describe('closing the main window while a batch runs', () => {
  test('the running collection comes back and is saved; no new one starts', async () => {
    const site = await startCreatorSite();
    let release!: () => void;
    site.accounts.set('close.one', creator('close.one', 1234, { gate: new Promise<void>((r) => (release = r)) }));
    site.accounts.set('close.two', creator('close.two', 2345));
    const t = await launchApp({
      db: { accounts: [account('d1', '@close.one'), account('d2', '@close.two')], settings: { collectParallel: 1 } },
      env: { TAV_TIKTOK_ORIGIN: site.origin, TAV_COLLECT_PAUSE_MS: '100' },
    });
    try {
      await t.page.waitForSelector('#acc-tbody');
      await t.page.check('#acc-all');
      await t.page.click('.acc-batch-bar button:text-is("批量采资料")');
      await eventually(() => assert.ok(site.requests.some((r) => r.url === '/creator-center/rewards'), 'the first is at its last page'));
      const refused = new Promise((r) => t.page.once('dialog', () => r('stays')));
      const closed = new Promise((r) => t.page.once('close', () => r('closed')));
      // closed the way a user closes it
      await (await t.page.context().newCDPSession(t.page)).send('Page.close');
      assert.equal(await Promise.race([refused, closed]), 'stays');
      release();
      await t.app.done;
      const saved = t.readDb().accounts;
      assert.equal(saved.find((a: any) => a.id === 'd1').followers, 1234, 'the running one was applied and saved');
      assert.equal(saved.find((a: any) => a.id === 'd2').dataStatus, undefined, 'the next one never started');
      assert.ok(!site.requests.some((r) => requestAccount(r) === 'close.two'));
    } finally {
      release();
      await t.close();
      await site.close();
    }
  });
});
