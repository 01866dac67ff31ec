// The road of one account through the application, with stand-ins for every outside
// peer: a delivery imported and bound to the default node, its login through the node,
// the collection that follows by itself, its cookie pushed to the streaming console,
// its live session imported from the console, the session's review and the dashboard.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { openAccountWindows } from '../src/platform/account-window.ts';
import { reviewCsv, startConsole, type StandInConsole } from './peers/console.ts';
import { runningCores, startNodeServer, type NodeServer } from './peers/nodes-v2ray-server.ts';
import { startCreatorSite, type CreatorSite } from './peers/tiktok-creator.ts';
import { SESSION_ID, startTiktokSite, type TiktokSite } from './peers/tiktok-site.ts';
import { eventually, launchApp, toastTexts, type TestApp } from './support/app.ts';

const pad = (n: number) => String(n).padStart(2, '0');
const now = new Date();
/**
 * The local calendar date, zero-padded: 5 March 2024 gives 2024-03-05. It is taken once at load,
 * so the console's session, the lookup of the imported session and the month of the revenue sum
 * use the same day even if the run passes midnight.
 */
const today = `${now.getFullYear()}-${pad(now.getMonth() + 1)}-${pad(now.getDate())}`;

let server: NodeServer;
let loginSite: TiktokSite;
let site: CreatorSite;
let con: StandInConsole;
let t: TestApp;

before(async () => {
  // These three do not depend on each other and start together. The creator site needs the login
  // site's origin, and the application needs the creator site's origin and the console's port, so
  // those two follow in that order.
  [server, loginSite, con] = await Promise.all([
    startNodeServer(),
    startTiktokSite(),
    startConsole({
      accounts: [
        {
          id: 'c_road',
          username: 'road.runner',
          live: { connected: true },
          csv: reviewCsv({ username: 'road.runner', start: `${today} 00:05:00`, duration: '1:05:30', totals: { 礼物钻值: 2000, 峰值在线: 88, 累计进场: '1,200', 累计关注: 7 }, interactions: 3 }),
        },
      ],
    }),
  ]);
  // the creator pages in front, the stand-in login pages behind them: one site
  site = await startCreatorSite({ requireSession: true, fallback: loginSite.origin });
  // These figures come back in the assertions after the collection; a change here must be made
  // there too.
  site.accounts.set('road.runner', {
    username: 'road.runner', region: 'GB', followers: 2400, following: 12, likes: 51000, videoCount: 9, balance: '$3.20',
    figures: { profileViews: 88, videoViews: 9100, newFollowers: 31, comments: 7, shares: 2 },
    sessions: [{ roomId: '9001', startTime: 1714564800, endTime: 1714568400, peakViewerCount: 40, viewerCount: 600, likeCount: 700, commentCount: 20, diamondCount: 400 }],
    audience: { countryList: [{ name: 'GB', value: 70 }], gender: { male: 30, female: 70 }, ageRange: [{ range: '25-34', value: 44 }] },
  });
  const node = { id: 'n1', name: '英国 vless', link: server.links.vless, type: 'vless', host: '127.0.0.1', port: 1, remark: '', country: 'GB', exitIp: '127.0.0.1', isp: '', latency: 0, status: 'ok', updatedAt: '' };
  // The default node id must name the seeded node, as the imported account is expected to end up
  // with nodeId n1.
  t = await launchApp({
    db: { nodes: [node], settings: { defaultNodeId: 'n1', dockPort: con.port, dockToken: '' } },
    env: { TAV_TIKTOK_ORIGIN: site.origin, TAV_COLLECT_PAUSE_MS: '200' },
  });
});

// The application goes first, while its peers still answer. The optional calls let the clean-up
// run when a start in before failed and left some of these variables unset.
after(async () => {
  await t?.close();
  await Promise.all([server?.stop(), loginSite?.close(), site?.close(), con?.close()]);
});

const page = () => t.page;
const show = async (hash: string, selector: string) => {
  await page().evaluate((h) => (location.hash = h), hash);
  await page().waitForSelector(selector);
};
const liveDb = () => page().evaluate(() => (globalThis as any).TAVTest.DB);
const hasToast = (text: string) =>
  eventually(async () => assert.ok((await toastTexts(page())).some((x) => x.startsWith(text)), `toast ${text}: ${(await toastTexts(page())).join(' | ')}`));

test('an account from its delivery to the dashboard', async () => {
  await show('#/import', '#imp-text');
  await page().fill('#imp-text', 'road.runner----Rr#2024pass----road.runner@mail.com----Mp#9');
  await page().click('#imp-parse');
  await page().waitForSelector('#imp-preview tbody tr');
  await page().click('#imp-confirm');
  const a = await eventually(async () => {
    const found = (await liveDb()).accounts.find((x: any) => x.username === '@road.runner');
    assert.ok(found, 'imported');
    return found;
  });
  assert.equal(a.nodeId, 'n1', 'bound to the default node');
  await eventually(() => assert.ok(t.readDb().accounts?.some((x: any) => x.id === a.id), 'saved, so the core sees the binding'));

  // the login, through the node, as the user would do it
  await show('#/accounts', `#acc-tbody tr[data-id="${a.id}"]`);
  await page().click(`#acc-tbody tr[data-id="${a.id}"] .acc-acts button:text-is("登录")`);
  await page().click('.dialog.confirm [data-answer="yes"]');
  const win = await eventually(() => {
    const w = openAccountWindows().find((x) => x.partition === `persist:acct-${a.id}` && x.isOpen());
    assert.ok(w, 'the login window');
    return w;
  });
  await win.page.waitForSelector('#login-btn', { timeout: 30000 });
  await win.page.click('#login-btn');
  await win.closed;
  await hasToast('登录成功');

  // the collection that follows by itself, through the same partition and node
  await page().waitForSelector('.collect-result', { timeout: 90000 });
  const collected = (await liveDb()).accounts.find((x: any) => x.id === a.id);
  assert.match(collected.cookie, new RegExp(`sessionid=${SESSION_ID}`));
  assert.deepEqual(
    [collected.followers, collected.likes, collected.videoCount, collected.balance, collected.videoViews, collected.country, collected.dataStatus, collected.status],
    [2400, 51000, 9, 3.2, 9100, '英国', '已采集', '正常'],
  );
  assert.ok(collected.demographics?.countryList, 'the audience is stored');
  const creatorRequests = site.requests.filter((r) => r.url === '/creator-center/rewards');
  assert.ok(creatorRequests.length && creatorRequests.every((r) => /sessionid=/.test(String(r.headers.cookie))), 'the creator pages were read logged in');
  assert.match(server.accessLog(), new RegExp(`accepted tcp:127\\.0\\.0\\.1:${site.port}`), 'through the node');
  await page().click('.collect-result [data-close]');
  await eventually(() => assert.deepEqual(runningCores(), [], 'no node proxy left'));

  // the cookie to the streaming console
  await show('#/sync', `[data-sync-id="${a.id}"]`);
  await page().click(`[data-sync-id="${a.id}"]`);
  await hasToast('已同步到推流软件');
  assert.ok(con.state.injected.some((x) => x.id === 'c_road' && x.cookie.includes(`sessionid=${SESSION_ID}`)), 'the console holds the cookie');

  // its live session from the console, and the review of it
  await show('#/sessions', '[data-dock-import]');
  await page().click('[data-dock-import]');
  const imported = await eventually(async () => {
    const s = (await liveDb()).sessions.find((x: any) => x.accountId === a.id && x.date === today);
    assert.ok(s, 'the console session is imported');
    return s;
  });
  assert.equal(imported.peak, 88);
  await show(`#/sessions/${imported.id}`, '#main .page');
  await eventually(async () => assert.match(await page().innerText('#main .page'), /88/));

  // the dashboard counts it in this month's revenue
  await show('#/dashboard', '.cards .stat');
  const cards = await page().$$eval('.cards .stat', (els) => els.map((e) => (e as HTMLElement).innerText.replace(/\s+/g, ' ')));
  const revenue = (await liveDb()).sessions.filter((s: any) => s.date.slice(0, 7) === today.slice(0, 7)).reduce((sum: number, s: any) => sum + s.revenue, 0);
  assert.ok(revenue > 0, 'the session earned something');
  assert.ok(cards.some((c) => c.startsWith(`本月收益 $${revenue}`)), `cards: ${cards.join(' | ')}`);
});
