/*
 * Runs the real app on a seeded library and compares the dashboard's exact texts, bar sizes and
 * exported report with expected values. Dates in the seed are relative to today, so the figures
 * that depend on the month or on the days left are worked out when the module loads. One app
 * instance serves all tests: the first ones read the seed as it is, and the last two change the
 * page's in-memory library and redraw, so their order matters. The redraw helper makes sure that a
 * fresh page, not the previous one, is read.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { eventually, launchApp, type TestApp } from './support/app.ts';

const pad = (n: number) => String(n).padStart(2, '0');
/** The local date `back` days before today, as the sessions carry it. */
function day(back: number): string {
  // Works on local calendar days, not on multiples of 24 hours, so a clock change cannot shift the
  // date. A day number below 1 rolls into the month before: 2 January less 3 gives day -1, which
  // is 30 December.
  const now = new Date();
  const d = new Date(now.getFullYear(), now.getMonth(), now.getDate() - back);
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
}
/**
 * A negative step goes forward, so the ban ends three days from today.
 */
const banUntil = day(-3);
// the figures are computed at load: @gamma's saved revenue gives way to its sessions of this month
const inMonth = (date: string) => date.slice(0, 7) === day(0).slice(0, 7);
/**
 * Depends on the day of the month: 4 from the 4th on, 3 on the 3rd, when only the session two days
 * back is in the month, and 0 on the 1st and 2nd.
 */
const gammaRevenue = (inMonth(day(3)) ? 1 : 0) + (inMonth(day(2)) ? 3 : 0);
/**
 * Counts up to the end of the ban's last day, rounded up: at noon about 3.5 days remain, which
 * gives 4.
 */
const daysLeft = Math.ceil((new Date(`${banUntil}T23:59:59`).getTime() - Date.now()) / 86400000);

/**
 * The extra fields are spread last and override these defaults. The nick is the username without
 * its "@".
 */
const account = (id: string, username: string, extra: object) => ({ id, username, nick: username.slice(1), status: '正常', traffic: '待观察', cookieOk: true, syncState: 'synced', dockId: null, revenue: 0, cost: 0, ...extra });
/**
 * The saved accounts count is at most 1, yet the page is expected to show 2 for m1, so that figure
 * has to come from the sessions.
 */
const material = (id: string, name: string, usage: number, extra: object = {}) => ({ id, name, usage, accounts: usage ? 1 : 0, sizeGB: 0.5, category: '背景', path: `/m/${id}.mp4`, kind: 'video', ...extra });

// Newest first: recent peaks 89, 94.5, 83.5 (mean 89) against a previous 100;
// hours 20 and 09 tie at a mean of 94.5.
const seeded = {
  accounts: [
    account('a1', '@alpha', { status: '封禁中', banUntil, cookieOk: false, syncState: 'pending', country: '美国', followers: 1200, revenue: 12.5, cost: 0, lastLive: `${day(0)} 20:15`, dockId: 'c_1' }),
    account('a2', '@beta', { status: '封禁中', banUntil: '' }),
    account('a3', '@gamma', { status: '限流', syncState: 'stale', revenue: 10, cost: 50, demographics: { countries: [{ name: '美国', value: 30 }, { name: '英国', value: 50 }, { name: '德国', value: 50 }] } }),
    account('a4', '@delta', { status: '待验证', cookieOk: false, syncState: 'pending' }),
    account('a5', '@eps', { status: '在播', cost: 50, demographics: { countries: [{ name: '日本', value: 99 }] } }),
  ],
  materials: [
    material('m0', '闲置素材', 0),
    material('m1', '开场-暖场-01', 2, { sizeGB: 1.234, category: '无人直播' }),
    material('m2', '背景音乐', 1, { kind: 'audio', category: '音乐' }),
    material('m3', '贴片A', 1),
    material('m4', '贴片B', 0),
    material('m5', '贴片C', 0),
  ],
  sessions: [
    { id: 's4', accountId: 'a3', date: day(3), start: '20:15', peak: 100, revenue: 1, materials: ['m_gone'] },
    { id: 's2', accountId: 'a1', date: day(1), start: '09:30', peak: 94.5, revenue: 0, materials: ['m2'] },
    { id: 's1', accountId: 'a1', date: day(0), start: '20:15', peak: 89, revenue: 12.5, materials: ['m1'] },
    { id: 's3', accountId: 'a3', date: day(2), start: '22:00', peak: 83.5, revenue: 3, materials: ['m1', 'm3'] },
  ],
};

describe('dashboard on a seeded library', () => {
  let t: TestApp;
  // innerText puts line breaks between blocks. Collapsing all whitespace to single spaces turns
  // each element into one comparable string.
  const text = (sel: string) => t.page.$$eval(sel, (els) => els.map((e) => (e as HTMLElement).innerText.replace(/\s+/g, ' ').trim()));
  // Marks the current page, leaves the route and returns to it, then waits for a page without the
  // mark. Without it, the wait could be met by the old page, which has the same export button.
  const redraw = async () => {
    await t.page.evaluate(() => {
      document.querySelector('#main .page')?.setAttribute('data-old', '');
      location.hash = '#/sessions';
      location.hash = '#/dashboard';
    });
    await t.page.waitForSelector('#main .page:not([data-old]) #dash-export');
  };

  before(async () => {
    t = await launchApp({ db: seeded });
    await redraw();
  });
  // If the launch failed, t is still undefined and there is nothing to close.
  after(() => t?.close());

  test('figure cards, account states and the top five materials', async () => {
    assert.deepEqual(await text('.cards .stat'), ['账号总数 5 在播 1 · 待登录 1', `本月收益 $${12.5 + gammaRevenue} 全部折算 USD`, '封禁 / 限流 3 封禁 2 · 限流 1', '已登录 3 共 5 个账号']);
    const bars = await t.page.$$eval('.dash-bars .hbar', (els) => els.map((e) => [e.querySelector('.hbar-label')!.textContent, (e.querySelector('.hbar-fill') as HTMLElement).style.width, e.querySelector('.hbar-fill')!.classList.contains('gold') ? 'gold' : 'teal', e.querySelector('.hbar-value')!.textContent]));
    // Widths are shares of all five accounts, not of the largest group: 2 of 5 is 40%. States that
    // no account has get no bar.
    assert.deepEqual(bars, [
      ['封禁中', '40%', 'gold', '2'],
      ['限流', '20%', 'teal', '1'],
      ['待验证', '20%', 'gold', '1'],
      ['在播', '20%', 'teal', '1'],
    ]);
    // Ordered by the number of sessions using them, 2, 1 and 1, then the unused ones in library
    // order. 贴片C is sixth and drops out, and the deleted m_gone of session s4 adds no row.
    assert.deepEqual(await text('.dash-mat .dash-mat-body'), ['开场-暖场-01 2 场 · 2 个号 · 1.234GB', '背景音乐 1 场 · 1 个号 · 0.5GB', '贴片A 1 场 · 1 个号 · 0.5GB', '闲置素材 0 场 · 0 个号 · 0.5GB', '贴片B 0 场 · 0 个号 · 0.5GB']);
    assert.deepEqual(await text('.dash-mat .pill.gold'), ['无人直播', '音乐', '背景', '背景', '背景']);
  });

  test('analysis texts: falling peaks, the winning hour among equals, the best material, the first audience', async () => {
    assert.deepEqual(await text('.dash-insight'), [
      '最近 3 场峰值比前 3 场低 11%，建议检查素材/开播时段，或换一条近期表现更好的素材。',
      '历史最佳开播时段约 20:00（平均峰值 95），可优先排这个时段。',
      '素材「开场-暖场-01」平均单场收益最高（$7.75，2 场），可优先复用。',
      '后台观众国家 Top：英国（50），可作为内容和开播语言参考。',
    ]);
  });

  test('the seven-day chart counts sessions by their local date', async () => {
    const cols = await t.page.$$eval('.dash-col', (els) =>
      els.map((e) => [e.querySelector('.dash-col-value')!.textContent, (e.querySelector('.dash-col-bar') as HTMLElement).style.height, e.querySelector('.dash-col-bar')!.classList.contains('gold') ? 'gold' : 'teal', e.querySelector('.dash-col-label')!.textContent]),
    );
    const label = (back: number) => `${day(back).slice(5, 7)}/${day(back).slice(8)}`;
    // Values are revenue, and heights are relative to the best day: 1 / 12.5 is 8% and 3 / 12.5 is
    // 24%. A day without revenue keeps a 4% teal stub and a dash, even yesterday, which has a
    // session that earned nothing.
    assert.deepEqual(cols, [
      ['—', '4%', 'teal', label(6)],
      ['—', '4%', 'teal', label(5)],
      ['—', '4%', 'teal', label(4)],
      ['$1', '8%', 'gold', label(3)],
      ['$3', '24%', 'gold', label(2)],
      ['—', '4%', 'teal', label(1)],
      ['$12.5', '100%', 'gold', label(0)],
    ]);
  });

  test('"待处理": banned, not logged in, then not pushed, in library order', async () => {
    assert.equal(await t.page.textContent('.dash-grid .card:last-child .card-title-row .muted'), '6 项');
    // rows off screen are not laid out, so their text is read from the tree
    const alerts = await t.page.$$eval('.dash-alert', (els) => els.map((e) => `${e.querySelector('.dash-alert-title')!.textContent} ${e.querySelector('.muted')!.textContent}`));
    assert.deepEqual(alerts, [
      `@alpha 封禁中 解封日 ${banUntil} · 剩 ${daysLeft} 天`,
      '@beta 封禁中 解封日 未记录',
      '@alpha 未登录 登录拿到 cookie 后，才能同步给推流软件',
      '@delta 未登录 登录拿到 cookie 后，才能同步给推流软件',
      // not logged in: the way to the console starts with a login
      '@alpha 未同步到推流 先登录拿到 cookie，再同步到推流',
      '@delta 未同步到推流 先登录拿到 cookie，再同步到推流',
    ]);
  });

  test('"导出 Excel" writes the account report with the payback ratio', async () => {
    const file = path.join(t.dataDir, 'accounts.csv');
    // The answer must be set before the click, because the export opens the save dialog at once.
    t.dialogs.answer('save', file);
    await t.page.click('#dash-export');
    await eventually(() => assert.ok(fs.existsSync(file), 'exported file'));
    assert.match(path.basename((t.dialogs.calls.at(-1)!.options as any).defaultPath), /^Tavrin账号管家-账号报表-\d{4}-\d{2}-\d{2}\.csv$/);
    // The byte order mark is removed so that the header compares equal. The file must not end in a
    // line break, as that would add an empty last element.
    const lines = fs.readFileSync(file, 'utf8').replace(/^\ufeff/, '').split('\r\n');
    assert.deepEqual(lines, [
      '账号,昵称,状态,流量,国家,粉丝,本月收益USD,成本USD,回本倍数,封禁到,最近开播,推流ID,同步状态,7天粉丝变化',
      `@alpha,alpha,封禁中,待观察,美国,1200,12.5,0,,${banUntil},${day(0)} 20:15,c_1,pending,`,
      '@beta,beta,封禁中,待观察,,0,0,0,,,,,synced,',
      `@gamma,gamma,限流,待观察,,0,${gammaRevenue},50,${(gammaRevenue / 50).toFixed(2)},,${day(2)} 22:00,,stale,`,
      '@delta,delta,待验证,待观察,,0,0,0,,,,,pending,',
      '@eps,eps,在播,待观察,,0,0,50,0.00,,,,synced,',
    ]);
  });

  test('lapsed logins wait for a login as the list shows them, named once; sessions without a peak give no best hour', async () => {
    // Changes the library inside the page, not the seed, and the changes stay for the next test.
    // They show only after the redraw.
    await t.page.evaluate(() => {
      const db = (globalThis as any).TAVTest.DB;
      for (const id of ['a3', 'a5']) Object.assign(db.accounts.find((a: { id: string }) => a.id === id), { status: '登录失效', cookieOk: false });
      for (const s of db.sessions) s.peak = 0;
      // logged in and waiting for its first push
      Object.assign(db.accounts.find((a: { id: string }) => a.id === 'a4'), { status: '正常', cookieOk: true, cookie: 'sessionid=1' });
    });
    await redraw();
    assert.equal((await text('.cards .stat'))[0], '账号总数 5 在播 0 · 待登录 2');
    await t.page.click('[data-alerts-all]');
    const alerts = await t.page.$$eval('.dash-alert', (els) => els.map((e) => `${e.querySelector('.dash-alert-title')!.textContent} ${e.querySelector('.muted')!.textContent}`));
    // Each of the three appears exactly once: a lapsed login must not be listed a second time as
    // merely not logged in.
    assert.deepEqual(alerts.filter((x) => /@(gamma|eps|delta)/.test(x)), [
      '@gamma 登录失效 页面要求重新登录；点「登录」重新登录后再采资料',
      '@eps 登录失效 页面要求重新登录；点「登录」重新登录后再采资料',
      '@delta 未同步到推流 点「同步到推流」一键创建',
    ]);
    // With all peaks at 0, the trend and best-hour lines disappear, while the revenue and audience
    // lines do not depend on peaks and stay.
    assert.deepEqual(await text('.dash-insight'), ['素材「开场-暖场-01」平均单场收益最高（$7.75，2 场），可优先复用。', '后台观众国家 Top：英国（50），可作为内容和开播语言参考。']);
  });

  test('few or no sessions: the data-poor text, then the empty one with flat teal columns', async () => {
    // The callback runs in the page and cannot see day(), so the date is passed in as an argument.
    // The one session has no start, revenue or material, and the audiences are removed, which
    // leaves each analysis without enough to work on.
    await t.page.evaluate((today) => {
      const db = (globalThis as any).TAVTest.DB;
      db.sessions = [{ id: 'only', accountId: 'a1', date: today, start: '', peak: 5, revenue: 0, materials: [] }];
      for (const a of db.accounts) delete a.demographics;
    }, day(0));
    await redraw();
    assert.deepEqual(await text('.dash-insight'), ['数据还少：再采几场，我能对比峰值、时段、素材和观众结构。']);
    await t.page.evaluate(() => ((globalThis as any).TAVTest.DB.sessions = []));
    await redraw();
    assert.deepEqual(await text('.dash-insight'), ['还没有场次数据：先「采集资料」或从推流软件导入场次，攒够 1 场就能分析。']);
    const cols = await t.page.$$eval('.dash-col', (els) => els.map((e) => [e.querySelector('.dash-col-value')!.textContent, (e.querySelector('.dash-col-bar') as HTMLElement).style.height, e.querySelector('.dash-col-bar')!.className]));
    // The whole class string is compared, so a column with any additional class would fail, not
    // just a gold one.
    assert.deepEqual(cols, Array.from({ length: 7 }, () => ['—', '4%', 'dash-col-bar teal']));
  });
});
