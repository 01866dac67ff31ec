// The login window through the whole application: a stand-in TikTok site and the real
// v2ray core on loopback as the account's node.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { clearToasts, eventually, launchApp, toastTexts, type TestApp } from './support/app.ts';
import { startTiktokSite, SESSION_ID, type TiktokSite } from './peers/tiktok-site.ts';
import { runningCores, startNodeServer, type NodeServer } from './peers/nodes-v2ray-server.ts';
import { CHROME_UA, openAccountWindows, PARTITION_BUSY, partitionDir, SAVED_COOKIES_FILE, type AccountWindow } from '../src/platform/account-window.ts';
import { profileInUse } from '../src/platform/browser.ts';
import { ALREADY_OPEN, CLOSE_DELAY_MS, COOKIE_POLL_MS, HELPER_ID, NO_SESSION } from '../src/lib/login.ts';

const NODES_DIR = path.resolve(import.meta.dirname, '../nodes');

const account = (id: string, username: string, more: object = {}) => ({
  id, username, nick: '新导入 · 待登录', avatar: 'U', hue: '#3E5F7A', country: 'JP', status: '待验证', traffic: '待观察', password: 'pw', email: `${id}@gmail.com`,
  emailPwd: 'ep', totp: '', loginUrl: '', followers: 0, revenue: 0, cost: 0, seller: '—', batch: '手动导入', buyDate: '2020-01-01', lastLive: '', cookie: '',
  cookieOk: false, lastLoginAt: '', banFrom: '', banUntil: '', dockId: null, syncState: 'pending', nodeId: '', materials: [], notes: '待登录采集', remark: '',
  createdAt: '2020-01-01T00:00:00.000Z', ...more,
});
const node = (id: string, name: string, link: string, country: string) => ({
  id, name, link, type: 'vless', host: '127.0.0.1', port: 1, remark: '', country, exitIp: country ? '127.0.0.1' : '', isp: '', latency: 0, status: 'ok', updatedAt: '',
});

let server: NodeServer;
let farEnd: NodeServer;
let site: TiktokSite;
let t: TestApp;
let dataDir: string;

const windowOf = (partition: string) =>
  eventually(() => {
    const w = openAccountWindows().find((x) => x.partition === partition && x.isOpen());
    assert.ok(w, `window of ${partition}`);
    return w;
  });
const noWindows = () => eventually(() => assert.deepEqual(openAccountWindows().map((w) => w.partition), []));
const noCores = () => eventually(() => assert.deepEqual(runningCores(), []));
const hasToast = (text: string) =>
  eventually(async () => assert.ok((await toastTexts(t.page)).some((x) => x.startsWith(text)), `toast ${text}: ${(await toastTexts(t.page)).join(' | ')}`));
const liveAccount = (id: string) => t.page.evaluate((id) => (globalThis as any).TAVTest.DB.accounts.find((a: any) => a.id === id), id);
const act = (id: string, label: string) => `#acc-tbody tr[data-id="${id}"] .acc-acts button:text-is("${label}")`;
const login = (accountId: string) => t.app.invoke('login:open', { accountId, username: `@${accountId}` }) as Promise<any>;
const boxes = (w: AccountWindow) => w.page.locator(`#${HELPER_ID}`).count();

/** What the page can read about its browser. */
const pageView = () => ({
  ua: navigator.userAgent,
  brands: (navigator as any).userAgentData.brands.map((b: any) => `${b.brand} ${b.version}`),
  uaPlatform: (navigator as any).userAgentData.platform,
  mobile: (navigator as any).userAgentData.mobile,
  platform: navigator.platform,
  webdriver: navigator.webdriver,
  language: navigator.language,
  timeZone: Intl.DateTimeFormat().resolvedOptions().timeZone,
  tav: typeof (globalThis as any).tav,
});

before(async () => {
  [server, farEnd, site] = await Promise.all([startNodeServer(), startNodeServer(), startTiktokSite({ emptyWhenLoggedIn: true })]);
  t = await launchApp({
    keep: true,
    env: { TAV_TIKTOK_ORIGIN: site.origin, TAV_NODE_ENGINE_DIR: NODES_DIR, TAV_FAKE_COLLECT: '1' },
    db: {
      accounts: [
        account('a1', '@tokyo', { nodeId: 'n_jp' }),
        account('a2', '@direct'),
        account('a3', '@far', { nodeId: 'n_far' }),
        account('a4', '@badcore', { nodeId: 'n_bad' }),
        account('a5', '@busy'),
        account('a6', '@cancel'),
        account('a7', '@tokyo2', { nodeId: 'n_jp' }),
        account('a8', '@nolink', { nodeId: 'n_nolink' }),
        account('a9', '@newbind'),
      ],
      nodes: [
        node('n_jp', '日本节点', server.links.vless, 'JP'),
        node('n_far', '远端已停', farEnd.links.vless, 'JP'),
        node('n_bad', '坏节点', 'vless://not-a-uuid@127.0.0.1:1?type=tcp#bad', ''),
        node('n_nolink', '无链接', '', 'US'),
      ],
    },
  });
  dataDir = t.dataDir;
  await t.page.waitForSelector('#acc-tbody tr[data-id="a1"]');
});

after(async () => {
  await t?.close();
  await Promise.all([server.stop(), farEnd.stop(), site.close()]);
  fs.rmSync(dataDir, { recursive: true, force: true, maxRetries: 20, retryDelay: 100 });
});

describe('the login window', () => {
  test('an imported account logs in through its node, as the user would, and the list shows it logged in', async () => {
    await t.page.click(act('a1', '登录'));
    await t.page.waitForSelector('.dialog.confirm');
    assert.match(await t.page.innerText('.dialog.confirm'), /登录网络确认[\s\S]*本次登录将走节点：日本节点（JP \/ 127\.0\.0\.1）。请确认和该账号直播用的网络一致；不一致会混 IP。[\s\S]*确认走节点登录/);
    await t.page.click('.dialog.confirm [data-answer="yes"]');
    assert.match(await t.page.innerText('.login-dialog'), /内置浏览器登录[\s\S]*@tokyo · 每号独立分区，cookie 只存本机[\s\S]*先不登了/);
    const w = await windowOf('persist:acct-a1');
    await w.page.waitForSelector('#login-btn', { timeout: 30000 });
    await eventually(async () => assert.equal(await boxes(w), 1));
    await w.page.click('#login-btn');
    await w.closed;
    await hasToast('登录成功 正在自动获取该账号资料…');
    assert.equal(await t.page.isVisible('.login-dialog'), false);
    await eventually(async () => assert.match(await t.page.innerText('#acc-tbody tr[data-id="a1"]'), /已登录/));
    const a = await liveAccount('a1');
    assert.match(a.cookie, new RegExp(`(^|; )sessionid=${SESSION_ID}(;|$)`));
    assert.deepEqual(a.cookie.split('; ').map((p: string) => p.split('=')[0]).sort(), ['sessionid', 'sessionid_ss', 'ttwid']);
    assert.deepEqual([a.cookieOk, a.status, a.nick, a.notes], [true, '正常', '已登录', '']);
    // the collection that follows the login (simulated here) ends with its result dialog
    await t.page.waitForSelector('.collect-result');
    assert.equal((await liveAccount('a1')).dataStatus, '已采集');
    await t.page.click('.collect-result [data-close]');
    // every request of the window went through the node to the site
    assert.match(server.accessLog(), new RegExp(`accepted tcp:127\\.0\\.0\\.1:${site.port}`));
    assert.ok(site.requests.some((r) => r.url === '/passport/web/login'), 'the login reached the site');
    await noCores();
    const saved = fs.readFileSync(path.join(partitionDir(dataDir, 'persist:acct-a1'), SAVED_COOKIES_FILE), 'utf8');
    assert.match(saved, new RegExp(SESSION_ID), 'the session cookie outlives the window');
  });

  test('with the node\'s far end stopped the login page does not load, and nothing goes out directly', async () => {
    await farEnd.stop();
    const seen = site.requests.length;
    const result = login('a3');
    const w = await windowOf('persist:acct-a3');
    await eventually(() => assert.match(fs.readFileSync(path.join(dataDir, 'logs', 'error.log'), 'utf8'), /login loadURL/));
    assert.equal(await w.page.locator('#login-btn').count(), 0);
    assert.equal(site.requests.length, seen, 'the site saw nothing');
    assert.deepEqual(await t.app.invoke('login:close'), { ok: true });
    const r = await result;
    assert.equal(r.ok, false);
    assert.equal(r.reason, NO_SESSION);
    assert.equal(typeof r.elapsedMs, 'number');
    await noCores();
  });

  test('one browser to the page through a node that leaves in Japan; WebRTC shows none of the machine\'s addresses', async () => {
    const result = login('a7');
    const w = await windowOf('persist:acct-a7');
    await w.page.waitForSelector('#login-btn', { timeout: 30000 });
    await w.page.goto(`${site.origin}/echo`);
    const seen = JSON.parse((await w.page.textContent('#echo')) ?? '{}');
    assert.equal(seen.headers['user-agent'], CHROME_UA);
    assert.equal(seen.headers['sec-ch-ua'], '"Google Chrome";v="131", "Chromium";v="131", "Not_A Brand";v="24"');
    assert.equal(seen.headers['sec-ch-ua-platform'], '"Windows"');
    assert.equal(seen.headers['sec-ch-ua-mobile'], '?0');
    assert.equal(seen.headers['accept-language'], 'ja-JP,ja;q=0.9');
    assert.equal(seen.remote, '127.0.0.1');
    assert.deepEqual(await w.page.evaluate(pageView), {
      ua: CHROME_UA,
      brands: ['Google Chrome 131', 'Chromium 131', 'Not_A Brand 24'],
      uaPlatform: 'Windows',
      mobile: false,
      platform: 'Win32',
      webdriver: false,
      language: 'ja-JP',
      timeZone: 'Asia/Tokyo',
      tav: 'undefined',
    });
    // a site granted the camera sees raw addresses where others see mDNS names
    await w.context.grantPermissions(['camera', 'microphone'], { origin: site.origin });
    const candidates: string[] = await w.page.evaluate(async () => {
      const found: string[] = [];
      const pc = new RTCPeerConnection({ iceServers: [] });
      pc.createDataChannel('probe');
      const done = new Promise<void>((resolve) => {
        pc.onicecandidate = (e) => (e.candidate ? found.push(e.candidate.candidate) : resolve());
        setTimeout(resolve, 5000);
      });
      await pc.setLocalDescription(await pc.createOffer());
      await done;
      found.push(pc.localDescription?.sdp ?? '');
      pc.close();
      return found;
    });
    const own = Object.values(os.networkInterfaces()).flatMap((list) => (list ?? []).map((i) => i.address));
    for (const address of own) assert.ok(!candidates.some((c) => c.includes(` ${address} `)), `a candidate carries ${address}: ${candidates.join(' | ')}`);
    // the app's origin is out of reach of the window
    assert.equal(await w.page.evaluate(() => fetch('https://app.tavrin.invalid/__tav/call', { method: 'POST' }).then(() => 'reached', () => 'failed')), 'failed');
    await t.app.invoke('login:close');
    assert.equal((await result).reason, NO_SESSION);
    await noCores();
  });

  test('without a node: direct, with the machine\'s own zone; the helper box once per page, never elsewhere; a second login refused; closing by hand', async () => {
    const result = login('a2');
    const w = await windowOf('persist:acct-a2');
    await w.page.waitForSelector(`#${HELPER_ID}`, { timeout: 30000 });
    assert.deepEqual(await login('a6'), { ok: false, reason: ALREADY_OPEN });
    await w.page.reload();
    await w.page.waitForSelector(`#${HELPER_ID}`);
    assert.equal(await boxes(w), 1);
    await w.page.click(`#${HELPER_ID} button:text-is("密码 / 邮箱登录")`);
    await w.page.waitForURL(`${site.origin}/login/phone-or-email/email`);
    await eventually(async () => assert.equal(await boxes(w), 1));
    await w.page.click(`#${HELPER_ID} button:text-is("刷新二维码")`);
    await w.page.waitForLoadState('load');
    await eventually(async () => assert.equal(await boxes(w), 1));
    // another host of the same server
    await w.page.goto(`http://localhost:${site.port}/login`);
    await w.page.waitForSelector('#login-btn');
    await w.page.goto(`${site.origin}/echo`);
    const view = await w.page.evaluate(pageView);
    assert.equal(view.timeZone, Intl.DateTimeFormat().resolvedOptions().timeZone);
    assert.deepEqual([view.ua, view.platform, view.webdriver, view.brands[0]], [CHROME_UA, 'Win32', false, 'Google Chrome 131']);
    await w.page.goto(`http://localhost:${site.port}/login`);
    await w.page.waitForLoadState('load');
    assert.equal(await boxes(w), 0, 'no box on another host');
    await w.page.close();
    const r = await result;
    assert.deepEqual([r.ok, r.reason, typeof r.elapsedMs], [false, NO_SESSION, 'number']);
  });

  test('an account whose node has no link logs in directly', async () => {
    const result = login('a8');
    const w = await windowOf('persist:acct-a8');
    await w.page.waitForSelector('#login-btn', { timeout: 30000 });
    await w.page.click('#login-btn');
    const r = await result;
    assert.deepEqual([r.ok, r.proxy, r.names], [true, 'direct', ['sessionid', 'sessionid_ss', 'ttwid']]);
    assert.ok(r.elapsedMs > 0, 'elapsedMs');
  });

  test('"先不登了" closes the window and applies nothing', async () => {
    await clearToasts(t.page);
    await t.page.click(act('a6', '登录'));
    assert.match(await t.page.innerText('.dialog.confirm'), /该账号未绑定节点，将使用本机网络直连（软路由\/V2）。[\s\S]*仍然直连登录/);
    await t.page.click('.dialog.confirm [data-answer="yes"]');
    await windowOf('persist:acct-a6');
    await t.page.click('.login-dialog [data-cancel]');
    assert.equal(await t.page.isVisible('.login-dialog'), false);
    await noWindows();
    const a = await liveAccount('a6');
    assert.deepEqual([a.cookieOk, a.status], [false, '待验证']);
    assert.ok(!(await toastTexts(t.page)).some((x) => x.startsWith('登录')), 'no login toast');
    // a close that arrives while the window is still being opened closes it as soon as it is there
    const result = login('a6');
    assert.deepEqual(await t.app.invoke('login:close'), { ok: true });
    assert.equal((await result).reason, NO_SESSION);
    await noWindows();
  });

  test('binding a node to an account that never logged in asks once, and its login asks no more', async () => {
    await t.page.click('#acc-tbody tr[data-id="a9"] .acc-open');
    await t.page.waitForSelector('.acc-drawer');
    await t.page.selectOption('#dt-node', 'n_jp');
    await t.page.click('.acc-drawer [data-act="node-save"]');
    assert.equal(await t.page.textContent('.dialog.confirm h2'), '绑定账号节点');
    const asked = (await t.page.textContent('.dialog.confirm .desc'))!;
    assert.equal(asked, '该账号还没登录过；绑定后登录/采集都走 日本节点 · JP，登录时不再重复确认。请确认和该账号直播用的网络一致。确定绑定？');
    await t.page.click('.dialog.confirm [data-answer="yes"]');
    await t.page.waitForSelector('.dialog.confirm', { state: 'detached' });
    await t.page.click('.acc-drawer [data-act="login"]');
    await windowOf('persist:acct-a9');
    assert.equal(await t.page.locator('.dialog.confirm').count(), 0, 'no second confirmation');
    await t.page.click('.login-dialog [data-cancel]');
    await noWindows();
    await noCores();
    await t.page.keyboard.press('Escape');
  });

  test('a partition held by a program that names no profile fails with the busy message, the program left alone', async () => {
    // a live lock holder that no command line ties to the folder: nothing to end, so the login gives up
    const dir = partitionDir(dataDir, 'persist:acct-a5');
    const lock = path.join(dir, 'SingletonLock');
    const holder = spawn('sleep', ['600'], { stdio: 'ignore' });
    fs.mkdirSync(dir, { recursive: true });
    fs.symlinkSync(`elsewhere-${holder.pid}`, lock);
    try {
      const r = await login('a5');
      assert.deepEqual(r, { ok: false, reason: PARTITION_BUSY });
      assert.equal(holder.exitCode ?? holder.signalCode, null, 'the holder runs on');
    } finally {
      holder.kill('SIGKILL');
      fs.rmSync(lock);
    }
  });

  test('bad ids are refused untouched; a node whose core cannot start leaves no browser', async () => {
    const before = fs.readdirSync(path.join(dataDir, 'Partitions')).sort();
    for (const id of ['../x', '..\\x', 'a/../../b']) {
      const r = await login(id);
      assert.equal(r.ok, false, id);
      assert.match(r.reason, /^账号 id 无效/, id);
    }
    assert.deepEqual(fs.readdirSync(path.join(dataDir, 'Partitions')).sort(), before);
    assert.equal(fs.existsSync(path.join(dataDir, 'x')), false);
    const r = await login('a4');
    assert.equal(r.ok, false);
    assert.match(r.reason, /^节点启动失败：.+/);
    assert.deepEqual(openAccountWindows(), []);
    const dir = partitionDir(dataDir, 'persist:acct-a4');
    assert.equal(profileInUse(dir), false);
    assert.equal(fs.existsSync(dir), false, 'no browser was started');
    await noCores();
  });

  test('after a restart the saved session closes a new login window by itself at the first poll', async () => {
    await t.app.quit();
    t = await launchApp({ dataDir, keep: true, env: { TAV_TIKTOK_ORIGIN: site.origin, TAV_NODE_ENGINE_DIR: NODES_DIR, TAV_FAKE_COLLECT: '1' } });
    const loadErrors = () => (fs.readFileSync(path.join(dataDir, 'logs', 'error.log'), 'utf8').match(/login loadURL/g) ?? []).length;
    const logged = loadErrors();
    const r = await login('a1');
    assert.equal(r.ok, true, JSON.stringify(r));
    assert.equal(loadErrors(), logged, 'the login page the site hung up on, as the window closed by design, is no error');
    assert.equal(r.proxy, 'node');
    assert.ok(r.names.includes('sessionid'), 'the session cookie is back');
    assert.ok(r.elapsedMs >= COOKIE_POLL_MS + CLOSE_DELAY_MS, `closed after the first poll: ${r.elapsedMs} ms`);
    await noWindows();
    await noCores();
  });

  test('after a restart the bound account\'s login still asks no confirmation, until its binding changes', async () => {
    await t.page.click('#acc-tbody tr[data-id="a9"] .acc-open');
    await t.page.waitForSelector('.acc-drawer');
    await t.page.click('.acc-drawer [data-act="login"]');
    await windowOf('persist:acct-a9');
    assert.equal(await t.page.locator('.dialog.confirm').count(), 0, 'no confirmation after the restart');
    await t.page.click('.login-dialog [data-cancel]');
    await noWindows();
    await t.page.keyboard.press('Escape');
    // the node goes away (as deleting it does): the next login names the new network first
    await t.page.evaluate(() => ((globalThis as any).TAVTest.DB.accounts.find((a: any) => a.id === 'a9').nodeId = ''));
    await t.page.click('#acc-tbody tr[data-id="a9"] .acc-open');
    await t.page.click('.acc-drawer [data-act="login"]');
    await t.page.waitForSelector('.dialog.confirm');
    assert.match(await t.page.innerText('.dialog.confirm'), /登录网络确认[\s\S]*该账号未绑定节点/);
    await t.page.click('.dialog.confirm [data-answer="no"]');
    await noCores();
  });
});
