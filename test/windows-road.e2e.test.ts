// The account windows as a user lives with them, end to end: the drawer open through a
// login and the collection after it, the login window's helper box copying through the
// core onto the system clipboard, the mailbox code fetched while the login asks for it,
// and window titles that name the account.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { totpCode } from '../src/common/totp.ts';
import { HELPER_ID, MAIL_CODE_BUSY } from '../src/lib/login.ts';
import { openAccountWindows, TITLE_JOIN, type AccountWindow } from '../src/platform/account-window.ts';
import { startCreatorSite, type CreatorSite } from './peers/tiktok-creator.ts';
import { startTiktokSite, type TiktokSite } from './peers/tiktok-site.ts';
import { MAILBOXES, startMailSite, type MailSite } from './peers/mail-site.ts';
import { clearToasts, eventually, launchApp, toastTexts, type TestApp } from './support/app.ts';
import { startDisplay, type VirtualDisplay } from './support/display.ts';

/**
 * Stored as the account's totp value and also used here to compute the codes the clipboard may
 * hold.
 */
const KEY = 'JBSWY3DPEHPK3PXP';
/**
 * Read from the mailbox fixture and handed to the login site, so the code that is mailed and the
 * code that is accepted can't drift apart.
 */
const MAIL_CODE = MAILBOXES['/mail/u/0/'].code;
/**
 * Fields in more are spread last and win over these defaults. The empty password, email and totp
 * matter: a helper box button appears only for a value that is filled in.
 */
const account = (id: string, username: string, more: object = {}) => ({
  id, username, nick: '新导入 · 待登录', avatar: 'S', hue: '#3E5F7A', country: 'US', status: '待验证', traffic: '待观察', password: '', email: '',
  emailPwd: '', totp: '', loginUrl: '', followers: 0, revenue: 0, cost: 0, seller: '—', batch: '手动导入', buyDate: '2020-01-01', lastLive: '', cookie: '',
  cookieOk: false, lastLoginAt: '', banFrom: '', banUntil: '', dockId: null, syncState: 'pending', nodeId: '', materials: [], notes: '', remark: '', balance: 0,
  createdAt: '2020-01-01T00:00:00.000Z', ...more,
});

describe('the account windows on the road', () => {
  // One display, one set of sites and one app serve all the tests, so what a test leaves on the
  // page is there for the next.
  let x: VirtualDisplay;
  let login: TiktokSite;
  let creator: CreatorSite;
  let mail: MailSite;
  let t: TestApp;
  before(async () => {
    [x, login, mail] = await Promise.all([startDisplay(), startTiktokSite({ emailCode: MAIL_CODE }), startMailSite()]);
    // Starts after the others because it needs the login site's origin as its fallback.
    creator = await startCreatorSite({ fallback: login.origin });
    // Keyed without the @ that the app's account carries. The numbers come back in the drawer at
    // the end of the first test, 1200 as 1,200.
    creator.accounts.set('shop.girl', {
      username: 'shop.girl', region: 'US', followers: 1200, following: 3, likes: 3400, videoCount: 5, balance: '$3.20',
      sessions: [{ roomId: '7312', startTime: 1714564800, endTime: 1714568400, viewerCount: 900, likeCount: 30 }],
    });
    t = await launchApp({
      display: x.display,
      env: { TAV_TIKTOK_ORIGIN: creator.origin, TAV_MAIL_ORIGIN: mail.origin, TAV_COLLECT_PAUSE_MS: '200' },
      db: {
        accounts: [
          account('a1', '@shop.girl', { password: 'pw-Secret9', email: 'shop@gmail.com', totp: KEY }),
          account('a2', '@bare'),
          account('a3', '@mailer', { email: 'mailer@gmail.com' }),
        ],
      },
    });
    await t.page.waitForSelector('#acc-tbody tr[data-id="a1"]');
  });
  after(async () => {
    // The optional calls let cleanup run when before failed halfway. The app goes first, while its
    // display and sites are still up.
    await t?.close();
    await Promise.all([x?.stop(), login?.close(), creator?.close(), mail?.close()]);
  });

  // Windows open some time after the click that asks for them, so the list is polled. A closed
  // window may share the partition, hence the isOpen check.
  const windowOf = (partition: string) =>
    eventually(() => {
      const w = openAccountWindows().find((o) => o.partition === partition && o.isOpen());
      assert.ok(w, `window of ${partition}`);
      return w;
    });
  const said = (w: AccountWindow) => w.page.locator(`#${HELPER_ID} [role="status"]`).innerText();
  // Labels come in document order, so comparing the list checks the order of the buttons too.
  const copyButtons = (w: AccountWindow) => w.page.$$eval(`#${HELPER_ID} [data-copy]`, (els) => els.map((e) => e.textContent));
  const windowState = async (w: AccountWindow) => {
    const { windowId } = await w.session.send('Browser.getWindowForTarget');
    return (await w.session.send('Browser.getWindowBounds', { windowId })).bounds.windowState;
  };

  test('the drawer follows the login and the collection; the helper box copies what the user must type, and only on the user\'s clicks', async () => {
    await t.page.click('#acc-tbody tr[data-id="a1"] .acc-name');
    await t.page.waitForSelector('.acc-drawer');
    assert.match(await t.page.innerText('.acc-drawer .dt-banner'), /还没登录/);
    await t.page.click('.acc-drawer .dt-quick [data-act="login"]');
    await t.page.click('.dialog.confirm [data-answer="yes"]');
    const w = await windowOf('persist:acct-a1');
    await w.page.waitForSelector(`#${HELPER_ID} [data-copy]`, { timeout: 60000 });
    assert.equal(await w.page.title(), `登录 TikTok · @shop.girl${TITLE_JOIN}Log in | TikTok`);
    // a title the page sets later still follows the window's own
    await w.page.evaluate(() => (document.title = 'TikTok - Make Your Day'));
    await eventually(async () => assert.equal(await w.page.title(), `登录 TikTok · @shop.girl${TITLE_JOIN}TikTok - Make Your Day`));
    assert.deepEqual(await copyButtons(w), ['复制账号', '复制密码', '复制邮箱', '复制 2FA 验证码', '取邮箱验证码']);

    await w.page.click(`#${HELPER_ID} [data-copy="username"]`);
    await eventually(async () => assert.equal(await said(w), '已复制账号'));
    assert.equal(await x.clipboard(), 'shop.girl');
    // the page's own scripts can neither reach the core nor click for the user
    assert.equal(await w.page.evaluate('typeof tavHelperCall'), 'undefined');
    // An element's click() gives an event with isTrusted false, while Playwright's page.click goes
    // through the browser's input. The e-mail copy that follows gives the test a finished step to
    // wait for.
    await w.page.evaluate(() => (document.querySelector('[data-copy="password"]') as HTMLElement).click());
    await w.page.click(`#${HELPER_ID} [data-copy="email"]`);
    await eventually(async () => assert.equal(await said(w), '已复制邮箱'));
    assert.equal(await x.clipboard(), 'shop@gmail.com', 'the scripted click copied nothing');
    await w.page.click(`#${HELPER_ID} [data-copy="password"]`);
    await eventually(async () => assert.equal(await said(w), '已复制密码'));
    assert.equal(await x.clipboard(), 'pw-Secret9');
    await w.page.click(`#${HELPER_ID} [data-copy="totp"]`);
    await eventually(async () => assert.equal(await said(w), '已复制 2FA 验证码'));
    const now = Date.now();
    const code = await x.clipboard();
    // The code may have been copied just before a 30-second step ended: copied at second 29 and
    // checked at second 31, it matches only the earlier step.
    assert.ok([await totpCode(KEY, now), await totpCode(KEY, now - 30000)].includes(code), `the current code: ${code}`);
    assert.ok(!(await w.page.content()).includes(KEY), 'the key never enters the page');

    await w.page.click('#login-btn');
    // Nothing here closes the window; it has to close by itself once the login is through.
    await w.closed;
    await eventually(async () => assert.match(await t.page.innerText('.acc-drawer .dt-head'), /已登录/));
    await t.page.waitForSelector('.collect-result', { timeout: 120000 });
    await t.page.click('.collect-result [data-close]');
    assert.match(await t.page.innerText('.acc-drawer .dt-banner'), /资料已获取：粉丝 1,200 · 作品 5 · 获赞 3,400/);
    // The gap between the two labels may span several lines, which [\s\S]* crosses and a plain dot
    // would not.
    assert.match(await t.page.innerText('.acc-drawer .dt-content'), /粉丝\s*1,200[\s\S]*余额\s*\$3\.20/);
  });

  test('the helper box offers only the copies the account has values for', async () => {
    // Kept rather than awaited, because the window must be inspected while the login is still
    // open; the promise is collected after login:close.
    const result = t.app.invoke('login:open', { accountId: 'a2', username: '@bare' });
    const w = await windowOf('persist:acct-a2');
    await w.page.waitForSelector(`#${HELPER_ID} [data-copy]`, { timeout: 60000 });
    assert.deepEqual(await copyButtons(w), ['复制账号']);
    assert.equal(await w.page.title(), `登录 TikTok · @bare${TITLE_JOIN}Log in | TikTok`);
    await t.app.invoke('login:close');
    await result;
  });

  test('the e-mail code the login asks for comes from the mailbox behind the login window, onto the clipboard, from the box and from the dialog', async () => {
    // The first test leaves the drawer open. It must be gone before the row's own login button is
    // used.
    await t.page.keyboard.press('Escape');
    await t.page.waitForSelector('.acc-drawer', { state: 'detached' });
    await t.page.click('#acc-tbody tr[data-id="a3"] .acc-acts button:text-is("登录")');
    await t.page.click('.dialog.confirm [data-answer="yes"]');
    const w = await windowOf('persist:acct-a3');
    await w.page.waitForSelector(`#${HELPER_ID} [data-copy="mail-code"]`, { timeout: 60000 });
    await w.page.click(`#${HELPER_ID} button:text-is("密码 / 邮箱登录")`);
    await w.page.waitForSelector('#email-code');
    await w.page.waitForSelector(`#${HELPER_ID} [data-copy="mail-code"]`);

    const button = w.page.locator(`#${HELPER_ID} [data-copy="mail-code"]`);
    await button.click();
    // Read once, without polling: the busy text must be up as soon as the click returns, and the
    // button disabled so a second fetch can't start.
    assert.equal(await said(w), MAIL_CODE_BUSY);
    assert.equal(await button.isDisabled(), true);
    await eventually(async () => assert.equal(await said(w), `邮箱验证码 ${MAIL_CODE} 已复制`));
    assert.equal(await x.clipboard(), MAIL_CODE);
    // Also read once, so the button must be usable again by the time the success text shows.
    assert.equal(await button.isDisabled(), false);
    const box = await windowOf('persist:mail-a3');
    assert.equal(await windowState(box), 'minimized', 'the mailbox opened behind');
    assert.equal(await windowState(w), 'normal');
    assert.ok(w.isOpen());

    // the dialog's button reuses the mailbox where it is
    await w.page.click(`#${HELPER_ID} [data-copy="username"]`);
    await eventually(async () => assert.equal(await x.clipboard(), 'mailer'));
    // The next check compares the whole list of toasts, so older ones have to go.
    await clearToasts(t.page);
    await t.page.click('.login-dialog [data-mail-code]');
    await eventually(async () => assert.deepEqual(await toastTexts(t.page), [`邮箱验证码已复制 ${MAIL_CODE}`]));
    assert.equal(await x.clipboard(), MAIL_CODE);
    assert.equal(await windowState(box), 'minimized');
    // Exactly two open windows means the second fetch opened no other mailbox. Sorting makes the
    // order of opening irrelevant.
    assert.deepEqual(
      openAccountWindows().filter((o) => o.isOpen()).map((o) => o.partition).sort(),
      ['persist:acct-a3', 'persist:mail-a3'],
    );

    // Fills in what is really on the clipboard, as a user pasting would, so the copied code itself
    // has to pass the login site.
    await w.page.fill('#email-code', await x.clipboard());
    await w.page.click('#email-verify');
    await w.closed;
    // Other toasts may be showing as well, so one match is enough; the failure message lists them
    // all.
    await eventually(async () => assert.ok((await toastTexts(t.page)).some((s) => s.startsWith('登录成功')), (await toastTexts(t.page)).join(' | ')));
    // The login's end was awaited only for its own window; the mailbox is closed by a separate
    // call.
    await t.app.invoke('mail:close');
  });
});
