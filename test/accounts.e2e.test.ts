import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { eventually, launchApp, toastTexts, type TestApp } from './support/app.ts';
import { totpCode } from '../src/common/totp.ts';

const pad = (n: number) => String(n).padStart(2, '0');
const dayFromNow = (days: number) => {
  const d = new Date(Date.now() + days * 86400000);
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
};

const XSS = '<img src=x onerror="window.__pwn=1">';
const KEY = 'JBSWY3DPEHPK3PXP';
const URL_KEY = 'GEZDGNBVGY3TQOJQGEZDGNBVGY3TQOJQ';

const account = (id: string, username: string, more: object) => ({
  id, username, nick: username, avatar: username.replace(/^@+/, '')[0].toUpperCase(), hue: '#3E5F7A', country: 'US', status: '正常', traffic: '待观察',
  password: `pw-${id}`, email: `${id}@mail.com`, emailPwd: `ep-${id}`, totp: '', loginUrl: '', followers: 0, revenue: 0, cost: 0, seller: '—', batch: '手动导入',
  buyDate: '2020-01-01', lastLive: '', cookie: '', cookieOk: false, lastLoginAt: '', banFrom: '', banUntil: '', dockId: null, syncState: 'pending', nodeId: '',
  materials: [], notes: '', remark: '', createdAt: '2020-01-01T00:00:00.000Z', ...more,
});

const seeded = {
  accounts: [
    account('a1', '@alpha', {
      status: '封禁中', banFrom: dayFromNow(-3), banUntil: dayFromNow(30), cookieOk: true, cookie: 'sessionid=1', profileSyncedAt: '2026-01-01T00:00:00.000Z',
      followers: 1234, videoCount: 5, likes: 99, remark: '美国号 · 备用机', notes: '导入备注XYZ', balance: 10, revenue: 5, lastLive: '2026-05-01 20:00',
      totp: KEY, nodeId: 'n_us', materials: ['m1'], dockId: 'd7', syncState: 'synced', buyDate: dayFromNow(-1),
    }),
    account('a2', '@@beta', { status: '封禁中', banFrom: '2019-12-01', banUntil: '2020-01-01', loginUrl: `https://code.example/get?secret=${URL_KEY}`, balance: 2.5 }),
    // logged in once, its cookie since gone
    account('a3', '@gamma', { status: '在播', revenue: 100, lastLive: '2026-06-01 10:00', emailPwd: '', nodeId: 'n_gone', lastLoginAt: '2026-05-01 10:00:00' }),
    account('a4', `@x${XSS}`, { status: '待验证', remark: `<script>window.__pwn=2</script>`, notes: XSS }),
    account('a5', '@delta', { status: '封禁中' }),
    account('a6', '@eps', { banUntil: '2099-01-01' }),
  ],
  sessions: ['a1', 'a2', 'a3', 'a4'].map((id, i) => ({
    id: `s${i + 1}`, accountId: id, date: '2026-05-0' + (i + 1), start: '20:00', end: '22:00', durationMin: 120, viewers: 10, peak: 5, revenue: 1, diamonds: 100,
    mode: '电脑推流', materials: id === 'a2' ? [] : ['m1'],
  })).concat(
    // this month's: the revenue the accounts carry
    [['s5', 'a3', '10:00', 100], ['s6', 'a1', '09:00', 5]].map(([id, accountId, start, revenue]) => ({
      id, accountId, date: dayFromNow(0), start, end: start, durationMin: 0, viewers: 0, peak: 0, revenue, diamonds: 0, mode: '电脑推流', materials: [],
    })) as any[],
  ),
  violations: [
    { accountId: 'a1', name: '违规直播', status: '已处罚', at: '2026-05-02', count: 2, raw: '内容违规' },
    { accountId: 'a2', name: '搬运', status: '警告', at: '2026-05-03', count: 1, raw: '非原创' },
  ],
  materials: [{ id: 'm1', name: 'clip.mp4', path: '/nowhere/clip.mp4', kind: 'video', sizeGB: 1.2, resolution: '1080x1920', category: '带货', hue: '#3E5F7A', usage: 3, accounts: 3, lastUsed: '' }],
  nodes: [
    { id: 'n_us', name: '美国住宅', country: 'US', exitIp: '1.2.3.4', type: 'vmess' },
    { id: 'n_sg', name: '新加坡', country: '', exitIp: '', type: 'trojan' },
  ],
};

describe('account list, drawer and 2FA dialog in the application', () => {
  let t: TestApp;
  before(async () => {
    t = await launchApp({ db: seeded });
    await t.page.waitForSelector('#acc-tbody');
  });
  after(() => t.close());

  const page = () => t.page;
  const rowIds = () => page().$$eval('#acc-tbody tr[data-id]:not([hidden])', (trs) => trs.map((tr) => (tr as HTMLElement).dataset.id));
  const row = (id: string) => `#acc-tbody tr[data-id="${id}"]`;
  const act = (id: string, label: string) => `${row(id)} .acc-acts button:text-is("${label}")`;
  /** A row action of the row's menu: the menu opens, the item is chosen, the menu closes. */
  const menuAct = async (id: string, label: string) => {
    await page().click(`${row(id)} .acc-more`);
    await page().click(`.acc-menu button:text-is("${label}")`);
    await page().waitForSelector('.acc-menu', { state: 'detached' });
  };
  const liveDb = () => page().evaluate(() => (globalThis as any).TAVTest.DB);
  const acc = async (id: string) => (await liveDb()).accounts.find((a: any) => a.id === id);
  const hasToast = async (text: string) => eventually(async () => assert.ok((await toastTexts(page())).some((x) => x.startsWith(text)), `toast ${text}: ${(await toastTexts(page())).join(' | ')}`));
  const answer = (yes: boolean) => page().click(`.dialog.confirm [data-answer="${yes ? 'yes' : 'no'}"]`);
  const clipboard = () => page().evaluate(() => navigator.clipboard.readText());
  const openDrawer = async (id: string) => {
    await page().click(`${row(id)} .acc-name`);
    await page().waitForSelector('.acc-drawer');
  };
  const drawerText = () => page().innerText('.acc-drawer .dt-body');

  test('head, cards, ban texts and footer follow the library', async () => {
    assert.equal(await page().textContent('.acc-head .muted'), '6 个账号 · 1 个在播 · 3 个封禁中 · 1 个已登录 · 收益统一 USD');
    const cards = await page().$$eval('#acc-cards .stat', (els) => els.map((e) => (e as HTMLElement).innerText.replace(/\s+/g, ' ')));
    assert.deepEqual(cards, ['账号总数 6 近 7 天新增 1', '已登录 1 未登录 5 个', '封禁中 3 最近解封：2020-01-01', '账号余额 $12.5 全部折算 USD']);
    assert.deepEqual(await rowIds(), ['a1', 'a2', 'a3', 'a4', 'a5', 'a6']);
    const bans = await page().$$eval('#acc-tbody .ban-text', (els) => els.map((e) => e.textContent));
    assert.match(bans[0]!, /^剩 3[01] 天$/);
    assert.deepEqual(bans.slice(1), ['已到解封日', '—', '—', '—', '—']);
    assert.equal(await page().textContent('#acc-foot'), '共 6 个账号 · 直接往下滚，不用翻页');
    // a row's rendered text shows from the frame after the drawing (rows off screen skip their content)
    await eventually(async () => {
      const a1 = await page().innerText(row('a1'));
      // the parts of the second line are boxes of their own: a line end between them
      assert.match(a1, /粉丝 1,234\n? · 作品 5 · 赞 99/);
      assert.match(a1, /📝 美国号 · 备用机/);
    });
  });

  test('markup from the library shows as text and runs nothing', async () => {
    assert.equal(await page().textContent(`${row('a4')} .acc-name`), `@x${XSS}`);
    assert.equal(await page().textContent(`${row('a4')} .acc-remark`), '📝 <script>window.__pwn=2</script>');
    await openDrawer('a4');
    assert.match(await drawerText(), /<img src=x onerror/);
    assert.equal(await page().$('#overlay-root img, #acc-tbody img, #overlay-root script'), null);
    assert.equal(await page().evaluate(() => (globalThis as any).__pwn), undefined);
    await page().keyboard.press('Escape');
  });

  test('segments, sorts and search filter the rows; the selection survives them', async () => {
    const cases: [string, string, string[]][] = [
      ['all', 'revenue', ['a3', 'a1', 'a2', 'a4', 'a5', 'a6']],
      ['all', 'recent', ['a3', 'a1', 'a4', 'a2', 'a5', 'a6']],
      ['all', 'ban', ['a2', 'a1', 'a3', 'a4', 'a5', 'a6']],
      ['live', 'default', ['a3']],
      ['ban', 'default', ['a1', 'a2', 'a5']],
    ];
    for (const [seg, sort, ids] of cases) {
      await page().click(`#acc-seg [data-seg="${seg}"]`);
      await page().selectOption('#acc-sort', sort);
      assert.deepEqual(await rowIds(), ids, `${seg}/${sort}`);
    }
    await page().click(`${row('a1')} .acc-check`);
    assert.equal(await page().textContent('.acc-batch-bar span'), '已选 1 个');
    await page().click('#acc-seg [data-seg="all"]');
    assert.equal(await page().isChecked(`${row('a1')} .acc-check`), true);
    assert.equal(await page().isChecked('#acc-all'), false);
    await page().click('.acc-batch-bar [data-batch="clear"]');
    assert.equal(await page().$('.acc-batch-bar'), null);

    const searches: [string, string[]][] = [
      ['导入备注xyz', ['a1']],
      ['备用机', ['a1']],
      ['pw-a1', []],
      ['', ['a1', 'a2', 'a3', 'a4', 'a5', 'a6']],
    ];
    for (const [q, ids] of searches) {
      await page().fill('#acc-q', q);
      await eventually(async () => assert.deepEqual(await rowIds(), ids, q));
    }
    await page().fill('#acc-q', 'pw-a1');
    await eventually(async () => assert.equal(await page().isVisible('#acc-empty'), true));
    assert.match(await page().innerText('#acc-empty'), /没有匹配的账号\s*换个关键词，或者先粘贴导入一批账号/);
    assert.equal(await page().textContent('#acc-foot'), '共 0 个账号 · 直接往下滚，不用翻页');
    await page().fill('#acc-q', '');
    await eventually(async () => assert.equal((await rowIds()).length, 6));
    assert.equal(await page().isVisible('#acc-empty'), false);
  });

  test('row copies strip the leading "@"; a login asks about the network first', async () => {
    await menuAct('a2', '复制账号');
    await eventually(async () => assert.equal(await clipboard(), 'beta'));
    await menuAct('a2', '复制邮箱密码');
    await eventually(async () => assert.equal(await clipboard(), 'ep-a2'));
    await page().click(act('a2', '登录'));
    assert.match(await page().innerText('.dialog.confirm'), /登录网络确认[\s\S]*该账号未绑定节点[\s\S]*仍然直连登录/);
    await answer(false);
    assert.equal(await page().isVisible('.login-dialog'), false);
  });

  test('row tooltips appear on hover; the chevron and a click on the row open the drawer', async () => {
    const tips: [string, string][] = [
      [act('a1', '验证码'), '打开邮箱并取验证码'],
      [act('a1', '采资料'), '只采公开主页资料，不等于登录；登录请点左侧登录'],
      [`${row('a1')} .acc-open`, '详情/更多'],
      [`${row('a1')} .acc-more`, '邮箱 · 复制账号 / 密码 / 邮箱'],
      [`${row('a1')} .acc-remark`, '美国号 · 备用机'],
      [`${row('a2')} .acc-remark`, '点这里写备注：国家 / 手机 / 素材'],
    ];
    for (const [selector, tip] of tips) {
      await page().hover(selector);
      assert.equal(await page().getAttribute(selector, 'title'), tip, selector);
    }
    for (const selector of [`${row('a2')} .acc-open`, `${row('a2')} td.num`]) {
      await page().click(selector);
      await page().waitForSelector('.acc-drawer');
      assert.match(await page().innerText('.acc-drawer .dt-head'), /@@beta/);
      await page().keyboard.press('Escape');
      await page().waitForSelector('.acc-drawer', { state: 'detached' });
    }
    await page().click(`${row('a2')} .acc-remark`);
    assert.equal(await page().textContent('.remark-dialog h2'), '账号备注');
    await page().keyboard.press('Escape');
  });

  test('the drawer: country, balance, ban and unban, node binding, copies', async () => {
    await openDrawer('a3');
    assert.match(await page().innerText('.acc-drawer .dt-head'), /未登录 · 美国 · 未同步到推流软件/);

    await page().click('.acc-drawer [data-act="country"]');
    await page().fill('#country-input', 'ae');
    await page().click('.dialog [data-save]');
    const a3 = await acc('a3');
    assert.equal(a3.countryCode, 'AE');
    assert.equal(a3.country, '阿拉伯联合酋长国');
    assert.equal(a3.countryAuto, false);
    assert.match(await drawerText(), /阿拉伯联合酋长国 · 导入\/手动 · 时区 UTC\+4/);
    await eventually(async () => assert.match(await page().innerText(row('a3')), /阿拉伯联合酋长国/));
    await eventually(() => assert.equal(t.readDb().accounts.find((a: any) => a.id === 'a3').countryCode, 'AE'));
    await page().click('.acc-drawer [data-act="country"]');
    await page().fill('#country-input', '迪拜');
    await page().press('#country-input', 'Enter');
    assert.deepEqual([(await acc('a3')).country, (await acc('a3')).countryCode], ['迪拜', '']);
    assert.match(await drawerText(), /迪拜 · 导入\/手动 · 时区 UTC\+7/);
    // no country: no time zone either
    await page().click('.acc-drawer [data-act="country"]');
    await page().fill('#country-input', '');
    await page().press('#country-input', 'Enter');
    assert.match(await drawerText(), /国家\/区\s*— · 导入\/手动 改/);
    await page().click('.acc-drawer [data-act="country"]');
    await page().fill('#country-input', '迪拜');
    await page().press('#country-input', 'Enter');

    for (const [typed, stored, shown] of [['-5', 0, '$0.00'], ['12.5', 12.5, '$12.50']] as const) {
      await page().click('.acc-drawer [data-act="balance"]');
      await page().fill('#balance-input', typed);
      await page().click('.dialog [data-save]');
      assert.equal((await acc('a3')).balance, stored);
      assert.match(await drawerText(), new RegExp(`\\${shown} · 已折算 USD`));
    }
    await eventually(async () => assert.match(await page().innerText(row('a3')), /\$12\.5/));

    await page().click('.acc-drawer [data-act="ban"]');
    const from = await page().inputValue('#ban-from');
    const until = await page().inputValue('#ban-until');
    await page().click('.dialog [data-save]');
    assert.deepEqual([(await acc('a3')).status, (await acc('a3')).banUntil], ['封禁中', until]);
    assert.match(await drawerText(), new RegExp(`剩 \\d+ 天\\s*封禁中 · 解封日 ${until}`));
    await page().click('.acc-drawer [data-act="unban"]');
    assert.equal((await acc('a3')).status, '待验证');
    assert.match(await drawerText(), new RegExp(`已解封\\s*上次封禁 ${from} ~ ${until}`));
    assert.equal(await page().textContent(`${row('a3')} .ban-text`), '—');

    // bound to a node that is gone: the direct connection is preselected and saving it asks
    assert.equal(await page().inputValue('#dt-node'), '');
    await page().click('.acc-drawer [data-act="node-save"]');
    assert.equal(await page().textContent('.dialog.confirm h2'), '改为本机直连');
    await answer(true);
    assert.equal((await acc('a3')).nodeId, '');
    await page().click('.acc-drawer [data-act="node-save"]');
    await hasToast('节点没变 当前是本机直连');
    await page().selectOption('#dt-node', 'n_us');
    await page().click('.acc-drawer [data-act="node-save"]');
    assert.equal(await page().textContent('.dialog.confirm .desc'), '该账号之前用 本机直连，这次改为 美国住宅 · US。登录 IP/环境会变，可能触发风控。确定更换？');
    await answer(true);
    const bound = await acc('a3');
    assert.equal(bound.nodeId, 'n_us');
    assert.ok(bound.nodeChangedAt, 'bound.nodeChangedAt');
    assert.match(await drawerText(), /登录\/采集会走这个节点/);

    await page().click('.acc-drawer [data-act="copy-all"]');
    await eventually(async () => assert.equal(await clipboard(), 'gamma----pw-a3----a3@mail.com----'));
    await page().click('.acc-drawer .dt-copy[data-field="email"]');
    await eventually(async () => assert.equal(await clipboard(), 'a3@mail.com'));
  });

  test('the drawer delete removes the account only; its sessions stay', async () => {
    await page().click('.acc-drawer .dt-more summary');
    await page().click('.acc-drawer [data-act="delete"]');
    assert.equal(await page().textContent('.dialog.confirm .desc'), '将删除 @gamma 的资料（本地）。此动作不可撤销。');
    await answer(true);
    await page().waitForSelector('.acc-drawer', { state: 'detached' });
    const db = await liveDb();
    assert.equal(db.accounts.some((a: any) => a.id === 'a3'), false);
    assert.ok(db.sessions.some((s: any) => s.accountId === 'a3'), 'db.sessions.some((s: any) => s.accountId === a3)');
    assert.equal(await page().$(row('a3')), null);
    await hasToast('已删除 @gamma');
  });

  test('the drawer tabs show login state, sessions, materials and violations', async () => {
    await openDrawer('a1');
    assert.match(await drawerText(), /资料已获取：粉丝 1,234 · 作品 5 · 获赞 99 · 备注：美国号 · 备用机/);
    await page().click('.dt-tab[data-tab="login"]');
    assert.match(await drawerText(), /账号 d7 · 已同步/);
    // synced before any push said what it achieved: nothing claims an injection
    assert.match(await drawerText(), /分区注入\s*同步后由推流软件 v3\.9\.14\+ 注入/);
    assert.match(await drawerText(), /sessionid=…（隐藏）；已存本机/);
    assert.doesNotMatch(await drawerText(), /sessionid=1/);
    await page().click('.dt-tab[data-tab="materials"]');
    assert.match(await drawerText(), /关联素材（1）[\s\S]*clip\.mp4\s*1\.2GB · 1080x1920 · 带货\s*查看/);
    await page().click('.dt-tab[data-tab="violations"]');
    assert.match(await drawerText(), /违规直播\s*已处罚\s*2026-05-02 · 累计 2 次 · 内容违规/);
    await page().click('.dt-tab[data-tab="sessions"]');
    assert.match(await drawerText(), /2026-05-01 20:00-22:00 · 120 分钟\s*电脑推流 · 观看 10 · 峰值 5 · 素材 clip\.mp4/);
    await page().click('.acc-drawer [data-act="review"]');
    await eventually(async () => assert.equal(await page().evaluate(() => location.hash), '#/sessions/s1'));
    assert.equal(await page().$('.acc-drawer'), null);
    await page().evaluate(() => (location.hash = '#/accounts'));
    await page().waitForSelector('#acc-tbody');
  });

  test('the 2FA dialog shows the current code and counts down; a key can be pasted', async () => {
    const shownCode = async () => {
      await page().waitForFunction(() => /^\d{6}$/.test(document.querySelector('#twofa-code')?.textContent ?? ''));
      // the shown code was computed at the last refresh, up to a second (more on a busy machine) ago
      const before = Date.now();
      const code = await page().textContent('#twofa-code');
      const expected = await Promise.all([before - 3000, before, Date.now()].map((at) => totpCode(KEY, at)));
      return { code, expected };
    };
    await page().click(act('a1', '2FA'));
    const { code, expected } = await shownCode();
    assert.ok(expected.includes(code!), `${code} not in ${expected}`);
    const left = async () => Number(/^剩余 (\d+) 秒后刷新$/.exec((await page().textContent('#twofa-left')) ?? '')?.[1]);
    const first = await left();
    assert.ok(first >= 1 && first <= 30, String(first));
    await eventually(async () => assert.notEqual(await left(), first));
    assert.equal(await page().isHidden('#twofa-key'), true);
    await page().click('.twofa-dialog [data-copy]');
    await eventually(async () => assert.match(await clipboard(), /^\d{6}$/));
    await page().click('.twofa-dialog [data-close]');

    // the key from the login address's "secret" parameter
    await page().click(act('a2', '2FA'));
    await page().waitForFunction(() => /^\d{6}$/.test(document.querySelector('#twofa-code')?.textContent ?? ''));
    assert.equal(await page().isHidden('#twofa-key'), true);
    await page().keyboard.press('Escape');

    await page().click(act('a4', '2FA'));
    await eventually(async () => assert.equal(await page().textContent('#twofa-left'), '还没有密钥，请在下面粘贴'));
    assert.equal(await page().textContent('#twofa-code'), '------');
    await page().click('.twofa-dialog [data-copy]');
    await hasToast('还没有 6 位码');
    await page().fill('#twofa-input', 'abc');
    await page().click('.twofa-dialog [data-save]');
    await hasToast('密钥太短');
    assert.equal((await acc('a4')).totp, '');
    await page().fill('#twofa-input', 'jbsw y3dp-ehpk 3pxp====');
    await page().click('.twofa-dialog [data-save]');
    assert.equal((await acc('a4')).totp, KEY);
    assert.equal(await page().isHidden('#twofa-key'), true);
    await page().waitForFunction(() => /^\d{6}$/.test(document.querySelector('#twofa-code')?.textContent ?? ''));
    await eventually(() => assert.equal(t.readDb().accounts.find((a: any) => a.id === 'a4').totp, KEY));
    await page().keyboard.press('Escape');
  });

  test('the batch delete removes the accounts with their sessions and violations', async () => {
    await page().click(`${row('a1')} .acc-check`);
    await page().click(`${row('a2')} .acc-check`);
    await page().click('.acc-batch-bar [data-batch="delete"]');
    assert.equal(await page().textContent('.dialog.confirm .desc'), '将删除选中的 2 个账号，以及它们关联的场次/违规；素材库和原文件保留。此动作不可撤销。');
    await answer(true);
    const db = await liveDb();
    assert.deepEqual(db.accounts.map((a: any) => a.id), ['a4', 'a5', 'a6']);
    assert.deepEqual(db.sessions.map((s: any) => s.id), ['s3', 's4', 's5']);
    assert.deepEqual(db.violations, []);
    assert.equal(db.materials[0].usage, 2);
    assert.equal(db.materials.length, 1);
    assert.deepEqual(await rowIds(), ['a4', 'a5', 'a6']);
    assert.equal(await page().$('.acc-batch-bar'), null);
    await hasToast('已删除 2 个账号 素材库保留未动');
  });

  test('clearing backs up the library first, then empties accounts, sessions and violations', async () => {
    await page().click('[data-clear-accounts]');
    assert.equal(await page().textContent('.dialog.confirm h2'), '清空账号库');
    await answer(true);
    assert.equal(await page().textContent('.dialog.confirm .desc'), '确定清空 3 个账号？此动作不可撤销。');
    await answer(true);
    await eventually(async () => assert.deepEqual((await liveDb()).accounts, []));
    const dir = path.join(t.dataDir, 'backup');
    // beside the day's own copy
    const files = fs.readdirSync(dir).filter((f) => !f.endsWith('-每日.json'));
    assert.equal(files.length, 1);
    assert.match(files[0], /^Tavrin账号管家-\d{8}-\d{6}-清空账号库\.json$/);
    const backup = JSON.parse(fs.readFileSync(path.join(dir, files[0]), 'utf8'));
    assert.deepEqual(backup.accounts.map((a: any) => a.id), ['a4', 'a5', 'a6']);
    assert.equal(backup.accounts[0].totp, KEY);
    await hasToast(`账号库已清空 已自动备份：${path.join(dir, files[0])}`);
    const db = await liveDb();
    assert.deepEqual([db.sessions, db.violations, db.materials.length, db.materials[0].usage], [[], [], 1, 0]);
    assert.equal(await page().isVisible('#acc-empty'), true);
    const cards = await page().$$eval('#acc-cards .stat', (els) => els.map((e) => (e as HTMLElement).innerText.replace(/\s+/g, ' ')));
    assert.deepEqual(cards, ['账号总数 0 近 7 天新增 0', '已登录 0 未登录 0 个', '封禁中 0 没有封禁中的号', '账号余额 $0 全部折算 USD']);
    await page().click('[data-clear-accounts]');
    await hasToast('账号库已经是空的');
    assert.equal(await page().$('.dialog.confirm'), null);
    await eventually(() => assert.deepEqual(t.readDb().accounts, []));
  });
});

describe('a small library: Britain as "UK" and "GB", the head line after a login', () => {
  let t: TestApp;
  before(async () => {
    t = await launchApp({
      env: { TAV_FAKE_LOGIN: '1', TAV_FAKE_COLLECT: '1' },
      db: {
        accounts: [account('uk', '@imported', { country: 'UK' }), account('gb', '@collected', { country: '英国', countryCode: 'GB', countryAuto: true })],
        nodes: [
          { id: 'n_bad', name: '坏节点', country: 'JP', exitIp: '', type: 'vless', status: 'fail' },
          { id: 'n_new', name: '新节点', country: '', exitIp: '', type: 'trojan', status: 'unchecked' },
        ],
      },
    });
    await t.page.waitForSelector('#acc-tbody tr[data-id="gb"]');
  });
  after(() => t.close());

  test('is one country: the same name in the rows and the drawer, and the same time zone', async () => {
    const line = (id: string) => t.page.innerText(`#acc-tbody tr[data-id="${id}"] .acc-main p`);
    for (const id of ['uk', 'gb']) assert.match(await line(id), /· 英国/, id);
    for (const id of ['uk', 'gb']) {
      await t.page.click(`#acc-tbody tr[data-id="${id}"] .acc-open`);
      await t.page.waitForSelector('.acc-drawer');
      assert.match(await t.page.innerText('.acc-drawer .dt-title'), /· 英国 ·/, id);
      assert.match(await t.page.innerText('.acc-drawer .dt-content'), /英国 · (自动识别|导入\/手动) · 时区 UTC\+0/, id);
      await t.page.keyboard.press('Escape');
      await t.page.waitForSelector('.acc-drawer', { state: 'detached' });
    }
  });

  test('the drawer\'s node list marks a failed node 不可用', async () => {
    await t.page.click('#acc-tbody tr[data-id="gb"] .acc-open');
    await t.page.waitForSelector('.acc-drawer');
    assert.deepEqual(await t.page.$$eval('#dt-node option', (os) => os.map((o) => o.textContent)), ['本地直连（软路由/V2）', '坏节点 · 不可用 · vless', '新节点 · 未测国家 · 未测 IP · trojan']);
    await t.page.keyboard.press('Escape');
    await t.page.waitForSelector('.acc-drawer', { state: 'detached' });
  });

  test('the head line counts the login that just landed, as the card does', async () => {
    const head = () => t.page.innerText('#acc-summary');
    const card = () => t.page.innerText('#acc-cards .card.ok .value');
    assert.match(await head(), / 0 个已登录 /);
    await t.page.click('#acc-tbody tr[data-id="uk"] .acc-acts button:text-is("登录")');
    await t.page.click('.dialog.confirm [data-answer="yes"]');
    await eventually(async () => assert.equal(await card(), '1'));
    assert.match(await head(), / 1 个已登录 /);
    // and the collection after it
    await t.page.waitForSelector('.collect-result', { timeout: 120000 });
    assert.match(await head(), / 1 个已登录 /);
  });
});
