// The mail window through the whole application: stand-in web-mail pages on loopback,
// reached through the account's node (the real v2ray core); and the simulation modes.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { clearToasts, eventually, launchApp, toastTexts, type TestApp } from './support/app.ts';
import { startDisplay, type VirtualDisplay } from './support/display.ts';
import { MAILBOXES, startMailSite, type MailSite } from './peers/mail-site.ts';
import { endCores, runningCores, startNodeServer, type NodeServer } from './peers/nodes-v2ray-server.ts';
import { openAccountWindows, TITLE_JOIN } from '../src/platform/account-window.ts';
import { startForAccount, stopForAccount } from '../src/lib/nodehub/proxies.ts';
import { FAKE_CODE, NO_ACCOUNT, NO_MAIL_WINDOW } from '../src/lib/mail.ts';

const NODES_DIR = path.resolve(import.meta.dirname, '../nodes');

const account = (id: string, email: string, more: object = {}) => ({
  id, username: `@${id}`, nick: id, avatar: 'U', hue: '#3E5F7A', country: 'US', status: '正常', traffic: '待观察', password: 'pw', email, emailPwd: 'ep',
  totp: '', loginUrl: '', followers: 0, revenue: 0, cost: 0, seller: '—', batch: '手动导入', buyDate: '2020-01-01', lastLive: '', cookie: '', cookieOk: false,
  lastLoginAt: '', banFrom: '', banUntil: '', dockId: null, syncState: 'pending', nodeId: '', materials: [], notes: '', remark: '', createdAt: '2020-01-01T00:00:00.000Z',
  ...more,
});

const hasToast = (t: TestApp, text: string) =>
  eventually(async () => assert.ok((await toastTexts(t.page)).some((x) => x.startsWith(text)), `toast ${text}: ${(await toastTexts(t.page)).join(' | ')}`));
const act = (id: string, label: string) => `#acc-tbody tr[data-id="${id}"] .acc-acts button:text-is("${label}")`;
const partitions = () => openAccountWindows().filter((w) => w.isOpen()).map((w) => w.partition);
const clipboard = (t: TestApp) => t.page.evaluate(() => navigator.clipboard.readText());

describe('the mail window', () => {
  let server: NodeServer;
  let mail: MailSite;
  let t: TestApp;
  before(async () => {
    [server, mail] = await Promise.all([startNodeServer(), startMailSite()]);
    const node = (id: string) => ({ id, name: id, link: server.links.vless, type: 'vless', host: '127.0.0.1', port: 1, country: 'US', exitIp: '127.0.0.1', status: 'ok' });
    t = await launchApp({
      env: { TAV_MAIL_ORIGIN: mail.origin, TAV_NODE_ENGINE_DIR: NODES_DIR },
      db: {
        accounts: [
          account('ma', 'alice@Gmail.com', { nodeId: 'n1' }),
          account('mb', 'bob@hotmail.com', { nodeId: 'n2' }),
          account('../evil', 'x@gmail.com'),
        ],
        nodes: [node('n1'), node('n2')],
      },
    });
    await t.page.waitForSelector('#acc-tbody tr[data-id="ma"]');
  });
  after(async () => {
    try {
      await t?.close();
    } finally {
      await Promise.allSettled([server?.stop(), mail?.close()]);
      // the proxy the test started itself, should the quit have left it
      await endCores();
    }
  });

  const code = () => t.app.invoke('mail:code') as Promise<any>;

  test('A\'s mailbox through its node, then B\'s: A\'s window and proxy go, closing B stops B\'s proxy only', async () => {
    await startForAccount('collect:zz', { link: server.links.vless }, { dataDir: t.dataDir, env: { TAV_NODE_ENGINE_DIR: NODES_DIR } });
    assert.deepEqual(await code(), { ok: false, error: NO_MAIL_WINDOW }, 'no window is opened for a code');
    assert.deepEqual(partitions(), []);

    const a = (await t.app.invoke('mail:open', { accountId: 'ma' })) as any;
    assert.deepEqual(a, { ok: true, url: `${mail.origin}/mail/u/0/#inbox`, node: 'bound' });
    assert.deepEqual(partitions(), ['persist:mail-ma']);
    const win = openAccountWindows()[0];
    await eventually(async () => assert.equal((await code()).code, MAILBOXES['/mail/u/0/'].code));
    const read = await code();
    // the taskbar names the mailbox, whatever the page calls itself
    assert.equal(read.title, `邮箱 · alice@Gmail.com${TITLE_JOIN}Inbox - Gmail`);
    assert.match(read.snippet, /^TikTok 安全提醒 2024 年 您的验证码：482913/);
    assert.ok(read.snippet.length <= 160, 'snippet length');
    assert.match(server.accessLog(), new RegExp(`accepted tcp:127\\.0\\.0\\.1:${new URL(mail.origin).port}`));
    assert.equal(runningCores().length, 2);
    assert.deepEqual(await t.app.invoke('mail:open', { accountId: 'ma' }), { ok: true, existing: true, url: `${mail.origin}/mail/u/0/#inbox` });
    assert.equal(openAccountWindows()[0], win, 'the same window');

    const b = (await t.app.invoke('mail:open', { accountId: 'mb' })) as any;
    assert.deepEqual(b, { ok: true, url: `${mail.origin}/mail/0/`, node: 'bound' });
    assert.equal(win.isOpen(), false, 'A\'s window closed');
    assert.deepEqual(partitions(), ['persist:mail-mb']);
    assert.equal(runningCores().length, 2, '"mail:ma" stopped before "mail:mb" started');
    await eventually(async () => assert.equal((await code()).code, MAILBOXES['/mail/0/'].code));

    // the list's "验证码" reads the open window and copies the code
    await t.page.click(act('mb', '验证码'));
    await hasToast(t, '正在打开邮箱取码 第一次会打开邮箱窗口；登录后自动取码');
    await hasToast(t, `验证码已复制 ${MAILBOXES['/mail/0/'].code}`);
    assert.equal(await clipboard(t), MAILBOXES['/mail/0/'].code);
    await t.page.click('#acc-tbody tr[data-id="mb"] .acc-more');
    await t.page.click('.acc-menu button:text-is("邮箱")');
    await hasToast(t, '邮箱已打开 bob@hotmail.com');

    assert.deepEqual(await t.app.invoke('mail:close'), { ok: true });
    assert.deepEqual(partitions(), []);
    assert.equal(runningCores().length, 1, 'the other key\'s proxy still runs');
    assert.deepEqual(await code(), { ok: false, error: NO_MAIL_WINDOW });
    await stopForAccount('collect:zz');
    assert.deepEqual(runningCores(), []);
  });

  test('the mailbox reopens after the user closed it; an unknown account or a bad id opens nothing', async () => {
    await t.app.invoke('mail:open', { accountId: 'ma' });
    const w = openAccountWindows()[0];
    await w.page.close();
    await w.closed;
    await eventually(() => assert.deepEqual(runningCores(), []));
    assert.equal((await t.app.invoke('mail:open', { accountId: 'ma' }) as any).node, 'bound');
    await t.app.invoke('mail:close');

    assert.deepEqual(await t.app.invoke('mail:open', { accountId: 'nobody' }), { ok: false, error: NO_ACCOUNT });
    const bad = (await t.app.invoke('mail:open', { accountId: '../evil' })) as any;
    assert.equal(bad.ok, false);
    assert.match(bad.error, /^账号 id 无效/);
    assert.equal(fs.existsSync(path.join(t.dataDir, 'evil')), false);
    assert.deepEqual(fs.readdirSync(path.join(t.dataDir, 'Partitions')).sort(), ['mail-ma', 'mail-mb', 'main']);
    assert.deepEqual(runningCores(), []);
  });

  test('the drawer reads a code only from an open mailbox, and opens one on request', async () => {
    await t.page.click('#acc-tbody tr[data-id="ma"] .acc-name');
    await t.page.waitForSelector('.acc-drawer');
    await t.page.click('.acc-drawer .dt-more summary');
    await t.page.click('.acc-drawer [data-act="mail-code"]');
    await hasToast(t, '没取到验证码 邮箱窗口没开，先点「打开邮箱」');
    assert.deepEqual(partitions(), [], 'the drawer opens nothing to read a code');
    await t.page.click('.acc-drawer [data-act="mail-open"]');
    await hasToast(t, '邮箱窗口已打开 首次请在窗口里手动登录；之后会记住会话');
    assert.deepEqual(partitions(), ['persist:mail-ma']);
    await t.app.invoke('mail:close');
  });
});

describe('simulated login and mailbox', () => {
  let t: TestApp;
  before(async () => {
    t = await launchApp({ env: { TAV_FAKE_LOGIN: '1', TAV_FAKE_MAIL: '1', TAV_FAKE_COLLECT: '1' }, db: { accounts: [account('fa', 'f@outlook.com')] } });
    await t.page.waitForSelector('#acc-tbody tr[data-id="fa"]');
  });
  after(() => t.close());

  test('a login comes after 900 ms with three cookies, and the page applies it; no window, no proxy', async () => {
    const started = Date.now();
    const r = (await t.app.invoke('login:open', { accountId: 'fa', username: '@fa' })) as any;
    // a timer may fire within a millisecond of its time as the wall clock reads it
    assert.ok(Date.now() - started >= 900 - 2, 'after 900 ms');
    assert.deepEqual([r.ok, r.fake, r.names], [true, true, ['sessionid', 'sessionid_ss', 'ttwid']]);
    assert.match(r.cookie, /^sessionid=[^;]+; sessionid_ss=[^;]+; ttwid=[^;]+$/);
    await t.page.click(act('fa', '登录'));
    await t.page.click('.dialog.confirm [data-answer="yes"]');
    await hasToast(t, '登录成功');
    const a = await t.page.evaluate(() => (globalThis as any).TAVTest.DB.accounts[0]);
    assert.deepEqual([a.cookieOk, a.cookie], [true, r.cookie]);
    // the collection that follows the login (simulated here) ends with its result dialog
    await t.page.waitForSelector('.collect-result');
    assert.equal(await t.page.evaluate(() => (globalThis as any).TAVTest.DB.accounts[0].dataStatus), '已采集');
    await t.page.click('.collect-result [data-close]');
    assert.deepEqual(openAccountWindows(), []);
    assert.deepEqual(runningCores(), []);
    assert.equal(fs.existsSync(path.join(t.dataDir, 'Partitions', 'acct-fa')), false);
  });

  test('the mailbox opens nothing and answers the fixed code', async () => {
    assert.deepEqual(await t.app.invoke('mail:open', { accountId: 'fa' }), { ok: true, fake: true, email: 'f@outlook.com', url: 'https://outlook.live.com/mail/0/' });
    assert.deepEqual(await t.app.invoke('mail:code'), { ok: true, fake: true, code: FAKE_CODE, snippet: 'fake mail code' });
    await t.page.click(act('fa', '验证码'));
    await hasToast(t, `验证码已复制 ${FAKE_CODE}`);
    assert.equal(await clipboard(t), FAKE_CODE);
    assert.deepEqual(openAccountWindows(), []);
  });
});

describe('the row\'s mailbox buttons and the system clipboard', () => {
  let x: VirtualDisplay;
  let mail: MailSite;
  let t: TestApp;
  const code = MAILBOXES['/mail/u/0/'].code;
  before(async () => {
    [x, mail] = await Promise.all([startDisplay(), startMailSite()]);
    t = await launchApp({ display: x.display, env: { TAV_MAIL_ORIGIN: mail.origin }, db: { accounts: [account('ca', 'carol@gmail.com')] } });
    await t.page.waitForSelector('#acc-tbody tr[data-id="ca"]');
  });
  after(async () => {
    await t?.close();
    await Promise.all([x?.stop(), mail?.close()]);
  });

  test('"验证码" puts the code on the system clipboard without the main page, busy until it is done and one round however often it is clicked', async () => {
    // the main page cannot write the clipboard: only the core's own way is left
    await t.page.context().clearPermissions();
    await clearToasts(t.page);
    const button = t.page.locator(act('ca', '验证码'));
    await button.click();
    assert.equal(await button.getAttribute('aria-busy'), 'true');
    await button.click();
    await eventually(async () => assert.equal(await button.getAttribute('aria-busy'), null));
    await hasToast(t, `验证码已复制 ${code}`);
    assert.equal(await x.clipboard(), code);
    assert.deepEqual(await toastTexts(t.page), ['正在打开邮箱取码 第一次会打开邮箱窗口；登录后自动取码', `验证码已复制 ${code}`]);
  });

  test('with no clipboard at all, one error toast shows the code to type by hand', async () => {
    await x.stop();
    // the main page refuses as it does when another window has the focus
    await t.page.evaluate(() => {
      navigator.clipboard.writeText = () => Promise.reject(new Error('Document is not focused.'));
      document.execCommand = () => false;
    });
    await clearToasts(t.page);
    await t.page.click(act('ca', '验证码'));
    await hasToast(t, `验证码没能复制 ${code}（本机剪贴板不可用，请手动输入）`);
    assert.deepEqual(await toastTexts(t.page), ['正在打开邮箱取码 第一次会打开邮箱窗口；登录后自动取码', `验证码没能复制 ${code}（本机剪贴板不可用，请手动输入）`]);
    await t.app.invoke('mail:close');
  });

  test('"邮箱" of the row menu keeps the menu button busy while the mailbox opens', async () => {
    await clearToasts(t.page);
    const more = t.page.locator('#acc-tbody tr[data-id="ca"] .acc-more');
    await more.click();
    await t.page.click('.acc-menu button:text-is("邮箱")');
    assert.equal(await more.getAttribute('aria-busy'), 'true');
    await eventually(async () => assert.equal(await more.getAttribute('aria-busy'), null));
    assert.deepEqual(await toastTexts(t.page), ['邮箱已打开 carol@gmail.com']);
    await t.app.invoke('mail:close');
  });
});
