// Collection in the application: "采资料" through a real v2ray node against the stand-in
// creator pages, what it writes into the account and its sessions, the result dialog,
// the ban and login signals, and a progress dialog closed with Escape.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { NOT_FOUND, TIMED_OUT } from '../src/lib/collector/collect-account.ts';
import { partitionDir } from '../src/platform/account-window.ts';
import { profileInUse } from '../src/platform/browser.ts';
import { runningCores, startNodeServer, type NodeServer } from './peers/nodes-v2ray-server.ts';
import { startCreatorSite, type CreatorAccount, type CreatorSite } from './peers/tiktok-creator.ts';
import { clearToasts, eventually, launchApp, toastTexts, type TestApp } from './support/app.ts';

/**
 * The defaults describe an account nothing has been collected for yet: 待验证, no login and no node.
 * more is spread last, so a test names only the fields that matter to it.
 */
const account = (id: string, username: string, more: object = {}) => ({
  id, username, nick: username, avatar: 'A', hue: '#3E5F7A', country: '', status: '待验证', traffic: '待观察', password: 'pw', email: `${id}@mail.com`,
  emailPwd: '', totp: '', loginUrl: '', followers: 0, revenue: 0, cost: 0, seller: '—', batch: '手动导入', buyDate: '2020-01-01', lastLive: '', cookie: '',
  cookieOk: false, lastLoginAt: '', banFrom: '', banUntil: '', dockId: null, syncState: 'pending', nodeId: '', materials: [], notes: '', remark: '',
  createdAt: '2020-01-01T00:00:00.000Z', ...more,
});

/**
 * The two sessions give their length in different ways: the first by start and end, 3600 seconds
 * apart, the second by a duration of 1800 seconds and no end. Only the first has diamonds, so only
 * it earns revenue.
 */
const creator = (username: string, more: Partial<CreatorAccount> = {}): CreatorAccount => ({
  username, region: 'US', followers: 1200, following: 0, likes: 3400, videoCount: 5, balance: '$12.50',
  figures: { profileViews: 321, videoViews: 4567, newFollowers: 12, comments: 34, shares: 0 },
  sessions: [
    { roomId: '7312', startTime: 1714564800, endTime: 1714568400, peakViewerCount: 520, viewerCount: 12000, likeCount: 3400, commentCount: 210, diamondCount: 20000 },
    { roomId: '7313', startTime: 1714651200, duration: 1800, viewerCount: 800, likeCount: 90 },
  ],
  audience: { countryList: [{ name: 'US', value: 62 }], gender: { male: 41, female: 59 }, ageRange: [{ range: '18-24', value: 36 }] },
  ...more,
});

describe('collection in the application', () => {
  let t: TestApp;
  let site: CreatorSite;
  let server: NodeServer;

  before(async () => {
    [site, server] = await Promise.all([startCreatorSite(), startNodeServer()]);
    site.accounts.set('shop.girl', creator('shop.girl'));
    site.accounts.set('no.balance', creator('no.balance', { balance: undefined }));
    site.accounts.set('banned.one', creator('banned.one', { banned: true }));
    site.accounts.set('walled', creator('walled', { loginWall: true }));
    site.accounts.set('quiet.one', creator('quiet.one', { followers: 0, likes: 0, videoCount: 0, sessions: [], audience: undefined, balance: undefined }));
    site.accounts.set('live.one', creator('live.one', {
      live: true,
      sessions: [
        // a room id of nothing but signs names no session: its date and start do
        { roomId: '-_:-', startTime: 1714651200, viewerCount: 800, likeCount: 90 },
        { roomId: '7400', startTime: 1714564800, viewerCount: 500, likeCount: 40 },
      ],
    }));
    const node = { id: 'n1', name: '美国 vless', link: server.links.vless, type: 'vless', host: '127.0.0.1', country: 'US', exitIp: '', status: 'ok' };
    t = await launchApp({
      db: {
        accounts: [
          account('a1', '@shop.girl', { nodeId: 'n1', cookieOk: true, cookie: 'sessionid=x', followers: 5000 }),
          account('a2', '@no.balance', { balance: 7 }),
          account('a3', '@banned.one', { cookieOk: true, status: '正常' }),
          account('a4', '@walled'),
          account('a5', '@quiet.one', { cookieOk: true, followers: 5000 }),
          account('a6', '@live.one', { cookieOk: true }),
        ],
        nodes: [node],
      },
      env: { TAV_TIKTOK_ORIGIN: site.origin, TAV_COLLECT_PAUSE_MS: '200' },
    });
    await t.page.waitForSelector('#acc-tbody');
  });
  after(async () => {
    await t?.close();
    await Promise.all([site?.close(), server?.stop()]);
  });

  const page = () => t.page;
  const acc = (id: string) => page().evaluate((i) => (globalThis as any).TAVTest.DB.accounts.find((a: any) => a.id === i), id);
  const sessionsOf = (id: string) => page().evaluate((i) => (globalThis as any).TAVTest.DB.sessions.filter((s: any) => s.accountId === i), id);
  const collectButton = (id: string) => `#acc-tbody tr[data-id="${id}"] .acc-acts button:text-is("采资料")`;
  const resultLines = async () =>
    Object.fromEntries(
      await page().$$eval('.collect-result .collect-line', (els) =>
        els.map((e) => {
          const value = e.querySelector('b') ?? e.querySelector('span.muted');
          return [e.firstElementChild!.textContent, `${e.querySelector('b') ? 'bold' : 'muted'} ${value?.textContent}`];
        }),
      ),
    );
  const closeResult = () => page().click('.collect-result [data-close]');
  async function collect(id: string): Promise<Record<string, string>> {
    await page().click(collectButton(id));
    await page().waitForSelector('.collect-result', { timeout: 90000 });
    const lines = await resultLines();
    await closeResult();
    return lines;
  }
  const cleanAfterwards = async (id: string) => {
    await eventually(() => assert.equal(profileInUse(partitionDir(t.dataDir, `persist:acct-${id}`)), false, 'the collection window is closed'));
    await eventually(() => assert.deepEqual(runningCores(), [], 'the node proxy is stopped'));
  };

  test('"采资料" over the node fills the account, adds the sessions once, stores the audience and shows the result', async () => {
    const lines = await collect('a1');
    assert.equal(lines['粉丝'], 'bold 1,200');
    assert.equal(lines['分享'], 'bold 0', 'a 0 shows as 0');
    assert.equal(lines['余额'], 'bold 12.5');
    assert.equal(lines['直播场次'], 'bold 2');
    assert.equal(lines['观众画像'], 'bold 已采到');
    assert.equal(lines['国家/地区'], 'bold US');
    const a = await acc('a1');
    assert.deepEqual(
      [a.followers, a.following, a.likes, a.videoCount, a.balance, a.profileViews, a.videoViews, a.newFollowers, a.comments, a.shares],
      [1200, 0, 3400, 5, 12.5, 321, 4567, 12, 34, 0],
    );
    assert.deepEqual([a.region, a.countryCode, a.country, a.countryAuto], ['US', 'US', '美国', true]);
    assert.deepEqual(a.demographics, creator('x').audience);
    assert.deepEqual([a.dataStatus, a.status, a.lastCollectError], ['已采集', '正常', ''], 'a logged-in account that was 待验证 is 正常');
    assert.ok(a.profileSyncedAt && a.demographicsAt, 'the times are set');
    const sessions = await sessionsOf('a1');
    assert.deepEqual(sessions.map((s: any) => [s.id, s.durationMin, s.revenue, s.mode, s.source]).sort(), [
      ['s_a1_7312', 60, 100, '后台采集', 'creator-center'],
      ['s_a1_7313', 30, 0, '后台采集', 'creator-center'],
    ]);
    assert.ok(server.accessLog().includes(`127.0.0.1:${site.port}`), `the node carried the pages: ${server.accessLog().slice(-400)}`);
    await eventually(() => assert.equal(t.readDb().sessions.length, 2, 'the library is saved'));
    await cleanAfterwards('a1');

    await collect('a1');
    assert.equal((await sessionsOf('a1')).length, 2, 'a second collection adds none');
  });

  test('a missing balance shows 未采到 and leaves the stored one; the footer link alone bans nothing', async () => {
    const lines = await collect('a2');
    assert.equal(lines['余额'], 'muted 未采到');
    const a = await acc('a2');
    assert.equal(a.balance, 7);
    // Unlike a1, this account has cookieOk false, and its successful collection leaves 待验证 as it
    // was.
    assert.equal(a.status, '待验证');
    assert.ok(!(await page().isVisible('.collect-result')), 'closed');
  });

  test('a page saying the account was banned for violating the guidelines marks it 封禁中', async () => {
    await collect('a3');
    const a = await acc('a3');
    assert.deepEqual([a.status, a.banAuto], ['封禁中', true]);
  });

  test('an account with nothing to show: its followers are not lowered to 0, and the gold note says why the figures are empty', async () => {
    await page().click(collectButton('a5'));
    await page().waitForSelector('.collect-result', { timeout: 90000 });
    assert.equal(
      await page().innerText('.collect-result .collect-note.gold'),
      '这个账号后台本身没有作品/直播记录，所以余额、直播场次、观众画像都是 0/空；不是采集失败。换一个有作品或直播过的号再试就能看到更多。',
    );
    await closeResult();
    const a = await acc('a5');
    assert.deepEqual([a.followers, a.likes, a.videoCount, a.dataStatus], [5000, 0, 0, '已采集']);
    const lines = await collect('a1');
    assert.equal(await page().isVisible('.collect-note.gold'), false);
    assert.equal(lines['粉丝'], 'bold 1,200');
  });

  test('a live account: the capture goes to its newest session and is the account\'s last shot; a room id without letters or digits takes the date and start', async () => {
    await collect('a6');
    const a = await acc('a6');
    assert.match(a.lastShot, /^[0-9a-f]{16}\.jpg$/);
    assert.ok(a.lastShotAt, 'the shot has its time');
    const sessions = await sessionsOf('a6');
    const newest = sessions.reduce((x: any, y: any) => (`${x.date} ${x.start}` > `${y.date} ${y.start}` ? x : y));
    assert.equal(newest.shotFile, a.lastShot);
    assert.equal(sessions.filter((s: any) => s.shotFile).length, 1, 'only the newest');
    const start = new Date(1714651200000);
    const pad = (n: number) => String(n).padStart(2, '0');
    const key = `${start.getFullYear()}${pad(start.getMonth() + 1)}${pad(start.getDate())}${pad(start.getHours())}${pad(start.getMinutes())}`;
    assert.deepEqual(sessions.map((s: any) => s.id).sort(), [`s_a6_${key}`, 's_a6_7400'].sort());
  });

  test('creator pages asking to log in: 采集失败 with the reason, their figures 未采到 and the stored ones kept', async () => {
    await page().evaluate(() => Object.assign((globalThis as any).TAVTest.DB.accounts.find((x: any) => x.id === 'a4'), { profileViews: 77, shares: 3 }));
    const lines = await collect('a4');
    assert.deepEqual([lines['粉丝'], lines['主页访问'], lines['分享']], ['bold 1,200', 'muted 未采到', 'muted 未采到']);
    const a = await acc('a4');
    assert.deepEqual([a.dataStatus, a.lastCollectError, a.followers, a.profileViews, a.shares], ['采集失败', '页面要求重新登录', 1200, 77, 3]);
    // a redrawn row has no rendered text until the next frame (rows off screen skip their content)
    await eventually(async () => assert.match(await page().innerText('#acc-tbody tr[data-id="a4"]'), /采集失败：页面要求重新登录/));
  });

  test('Escape on the progress dialog leaves the collection running; its result is applied and shown', async () => {
    let release!: () => void;
    site.accounts.get('no.balance')!.gate = new Promise<void>((r) => (release = r));
    await page().evaluate(() => {
      const a = (globalThis as any).TAVTest.DB.accounts.find((x: any) => x.id === 'a2');
      a.followers = 0;
      a.profileSyncedAt = '';
    });
    await page().click(collectButton('a2'));
    await page().waitForSelector('.collect-dialog');
    await page().keyboard.press('Escape');
    await page().waitForSelector('.collect-dialog', { state: 'detached' });
    await clearToasts(page());
    await page().click(collectButton('a2'));
    await eventually(async () => assert.ok((await toastTexts(page())).some((x) => x.startsWith('正在获取该账号资料…')), 'a second one waits for the first'));
    assert.equal((await acc('a2')).profileSyncedAt, '', 'nothing applied yet');
    release();
    await page().waitForSelector('.collect-result', { timeout: 90000 });
    const a = await acc('a2');
    assert.equal(a.followers, 1200);
    assert.ok(a.profileSyncedAt, 'applied');
    await closeResult();
    delete site.accounts.get('no.balance')!.gate;
  });

  test('a collection that fails: 采集失败 with the reason and the retry hint', async () => {
    await page().evaluate(() => {
      const db = (globalThis as any).TAVTest.DB;
      db.accounts.find((x: any) => x.id === 'a1').nodeId = 'n-broken';
      db.nodes.push({ id: 'n-broken', name: 'broken', link: 'vless://broken', type: 'vless' });
    });
    // the core reads the binding from the saved library
    await eventually(() => assert.ok(t.readDb().nodes.some((n: any) => n.id === 'n-broken'), 'saved'));
    await page().click(collectButton('a1'));
    await eventually(async () => {
      const toasts = await toastTexts(page());
      assert.ok(toasts.some((x) => x.startsWith('自动获取失败') && x.includes('节点/代理设置失败') && x.includes('（可点详情里的「自动获取资料」重试）')), toasts.join(' | '));
    }, 60000);
    const a = await acc('a1');
    assert.equal(a.dataStatus, '采集失败');
    assert.match(a.lastCollectError, /^节点\/代理设置失败：/);
    await cleanAfterwards('a1');
  });
});

describe('collections that cannot succeed', () => {
  let t: TestApp;
  let site: CreatorSite;
  before(async () => {
    site = await startCreatorSite();
    site.accounts.set('hung', creator('hung', { hang: true }));
    t = await launchApp({
      db: { accounts: [account('h1', '@hung', { followers: 5000 }), account('g1', '@ghost', { followers: 800, balance: 3.2 })] },
      env: { TAV_TIKTOK_ORIGIN: site.origin, TAV_COLLECT_PAUSE_MS: '200', TAV_COLLECT_STEP_MS: '1500', TAV_COLLECT_LIMIT_MS: '20000' },
    });
    await t.page.waitForSelector('#acc-tbody');
  });
  after(async () => {
    await t?.close();
    await site?.close();
  });
  const acc = (id: string) => t.page.evaluate((i) => (globalThis as any).TAVTest.DB.accounts.find((a: any) => a.id === i), id);
  const failedWith = (text: string) =>
    eventually(async () => {
      const toasts = await toastTexts(t.page);
      assert.ok(toasts.includes(`自动获取失败 ${text}（可点详情里的「自动获取资料」重试）`), toasts.join(' | '));
    }, 120000);

  test('a profile page whose script never ends: the dialog goes, the reason is the time-out, the browser is gone', async () => {
    await t.page.click('#acc-tbody tr[data-id="h1"] .acc-acts button:text-is("采资料")');
    await t.page.waitForSelector('.collect-dialog');
    await failedWith(TIMED_OUT);
    assert.equal(await t.page.isVisible('.collect-dialog'), false);
    const a = await acc('h1');
    assert.deepEqual([a.dataStatus, a.lastCollectError, a.followers], ['采集失败', TIMED_OUT, 5000]);
    await eventually(() => assert.equal(profileInUse(partitionDir(t.dataDir, 'persist:acct-h1')), false));
  });

  test('an account the site does not know: 采集失败 with its reason in the row and the drawer, no retry suggested, nothing else of it changes', async () => {
    await clearToasts(t.page);
    await t.page.click('#acc-tbody tr[data-id="g1"] .acc-acts button:text-is("采资料")');
    await eventually(async () => assert.ok((await toastTexts(t.page)).includes(`自动获取失败 ${NOT_FOUND}`), (await toastTexts(t.page)).join(' | ')), 120000);
    const a = await acc('g1');
    assert.deepEqual([a.dataStatus, a.lastCollectError, a.followers, a.balance, a.profileSyncedAt ?? ''], ['采集失败', NOT_FOUND, 800, 3.2, '']);
    assert.equal(await t.page.isVisible('.collect-result'), false, 'no result dialog');
    await eventually(async () => assert.match(await t.page.innerText('#acc-tbody tr[data-id="g1"]'), new RegExp(`采集失败：${NOT_FOUND.replace(/[()（）]/g, '.')}`)));
    await t.page.click('#acc-tbody tr[data-id="g1"] .acc-name');
    assert.equal(await t.page.innerText('.drawer .dt-banner'), `采集失败：${NOT_FOUND}`);
  });
});

describe('a good collection, then pages that read nothing', () => {
  let t: TestApp;
  let site: CreatorSite;
  before(async () => {
    site = await startCreatorSite();
    for (const name of ['wall', 'empty', 'away']) site.accounts.set(`${name}.one`, creator(`${name}.one`));
    t = await launchApp({
      db: { accounts: ['wall', 'empty', 'away'].map((name) => account(`${name}`, `@${name}.one`, { cookieOk: true, cookie: 'sessionid=x', status: '正常' })) },
      env: { TAV_TIKTOK_ORIGIN: site.origin, TAV_COLLECT_PAUSE_MS: '200' },
    });
    await t.page.waitForSelector('#acc-tbody');
  });
  after(async () => {
    await t?.close();
    await site?.close();
  });

  const FIGURES = ['followers', 'following', 'likes', 'videoCount', 'balance', 'profileViews', 'videoViews', 'newFollowers', 'comments', 'shares'];
  const figures = () => t.page.evaluate((fs) => (globalThis as any).TAVTest.DB.accounts.map((a: any) => fs.map((f: string) => a[f])), FIGURES);
  async function batch(): Promise<{ counts: string; lines: string[] }> {
    for (const id of ['wall', 'empty', 'away']) await t.page.check(`#acc-tbody tr[data-id="${id}"] input[type="checkbox"]`);
    await t.page.click('.acc-batch-bar button:text-is("批量采资料")');
    await t.page.waitForSelector('.batch-summary', { timeout: 180000 });
    const out = {
      counts: await t.page.innerText('.batch-summary .desc'),
      lines: await t.page.$$eval('.batch-lines li', (lis) => lis.map((li) => `${li.querySelector('b')!.textContent} ${li.querySelector('span')!.textContent}`)),
    };
    await t.page.click('.batch-summary [data-close]');
    return out;
  }

  test('a login wall, a page without figures and one that goes elsewhere are failures with their reasons; the stored figures stay', async () => {
    assert.equal((await batch()).counts, '成功 3 个 · 失败 0 个');
    const good = await figures();
    assert.deepEqual(good[0], [1200, 0, 3400, 5, 12.5, 321, 4567, 12, 34, 0]);
    site.accounts.get('wall.one')!.broken = 'login';
    site.accounts.get('empty.one')!.broken = 'empty';
    site.accounts.get('away.one')!.broken = 'away';
    const s = await batch();
    assert.equal(s.counts, '成功 0 个 · 失败 3 个');
    assert.deepEqual(s.lines.sort(), ['@away.one 没有读到账号资料', '@empty.one 没有读到账号资料', '@wall.one 页面要求重新登录']);
    assert.deepEqual(await figures(), good, 'nothing a good collection read is lost');
    await eventually(() => assert.deepEqual(t.readDb().accounts.map((a: any) => [a.dataStatus, a.lastCollectError]), [
      ['采集失败', '页面要求重新登录'],
      ['采集失败', '没有读到账号资料'],
      ['采集失败', '没有读到账号资料'],
    ]));
    const wall = t.readDb().accounts[0];
    assert.deepEqual([wall.status, wall.cookieOk], ['登录失效', false], 'the cookie no longer logs in');
    await eventually(async () => assert.match(await t.page.innerText('#acc-tbody tr[data-id="empty"]'), /采集失败：没有读到账号资料\n? · 粉丝 1,200/));
  });
});

