// The login's rules as tables: the cookie extract of a partition, the sites of the build
// settings and their overrides, and how a login result changes an account.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { CLOSE_DELAY_MS, COOKIE_POLL_MS, extractCookieFromPartition, openLogin, SESSION_COOKIE, type CookieLike, type LoginDeps, type LoginWindow } from '../src/lib/login.ts';
import { mailOrigin, onDomain, tiktokSite } from '../src/lib/sites.ts';
import { applyLoginResult } from '../src/renderer/app/widgets/login.ts';
import type { Account, Library } from '../src/common/records.ts';

const c = (name: string, value: string, domain: string) => ({ name, value, domain });

test('the TikTok cookies of a partition', () => {
  const cases: [string, ReturnType<typeof c>[], string, { cookie: string; names: string[]; hasSession: boolean }][] = [
    ['nothing', [], 'tiktok.com', { cookie: '', names: [], hasSession: false }],
    [
      'the site, its subdomains and a leading dot, in the order read; other sites left out',
      [c('ttwid', 't1', '.tiktok.com'), c('sid_guard', 'g', 'www.TikTok.com'), c('NID', 'n', '.google.com'), c('sessionid', 's', 'tiktok.com')],
      'tiktok.com',
      { cookie: 'ttwid=t1; sid_guard=g; sessionid=s', names: ['ttwid', 'sid_guard', 'sessionid'], hasSession: true },
    ],
    [
      'two cookies named alike: one pair, the value read last, at the place of the first',
      [c('sessionid', 'old', '.tiktok.com'), c('ttwid', 't', '.tiktok.com'), c('sessionid', 'new', 'm.tiktok.com')],
      'tiktok.com',
      { cookie: 'sessionid=new; ttwid=t', names: ['sessionid', 'ttwid'], hasSession: true },
    ],
    [
      'a domain that only ends like the site is another site',
      [c('sessionid', 'x', 'nottiktok.com'), c('sessionid_ss', 'y', 'tiktok.com.evil.net')],
      'tiktok.com',
      { cookie: '', names: [], hasSession: false },
    ],
    ['a stand-in on an address', [c('sessionid', 'v', '127.0.0.1'), c('a', 'b', 'localhost')], '127.0.0.1', { cookie: 'sessionid=v', names: ['sessionid'], hasSession: true }],
    ['"sessionid_ss" alone is no session', [c('sessionid_ss', 'v', '.tiktok.com')], 'tiktok.com', { cookie: 'sessionid_ss=v', names: ['sessionid_ss'], hasSession: false }],
  ];
  for (const [name, cookies, domain, extract] of cases) assert.deepEqual(extractCookieFromPartition(cookies, domain), extract, name);
});

test('outside sites: real defaults, and overrides that keep scheme, host and port only', () => {
  assert.deepEqual(tiktokSite({}), { origin: 'https://www.tiktok.com', domain: 'tiktok.com' });
  assert.deepEqual(tiktokSite({ TAV_TIKTOK_ORIGIN: 'http://127.0.0.1:4567/some/path?q=1' }), { origin: 'http://127.0.0.1:4567', domain: '127.0.0.1' });
  assert.deepEqual(tiktokSite({ TAV_TIKTOK_ORIGIN: 'https://WWW.Stand-In.test:8443' }), { origin: 'https://www.stand-in.test:8443', domain: 'stand-in.test' });
  for (const bad of ['file:///etc/passwd', 'javascript:alert(1)', 'not a url']) {
    assert.throws(() => tiktokSite({ TAV_TIKTOK_ORIGIN: bad }), /TAV_TIKTOK_ORIGIN 无效/, bad);
    assert.throws(() => mailOrigin({ TAV_MAIL_ORIGIN: bad }), /TAV_MAIL_ORIGIN 无效/, bad);
  }
  assert.equal(mailOrigin({}), null);
  assert.equal(mailOrigin({ TAV_MAIL_ORIGIN: 'http://127.0.0.1:99/x' }), 'http://127.0.0.1:99');
  const hosts: [string, string, boolean][] = [
    ['www.tiktok.com', 'tiktok.com', true],
    ['TIKTOK.COM', 'tiktok.com', true],
    ['.tiktok.com', 'tiktok.com', true],
    ['faketiktok.com', 'tiktok.com', false],
    ['tiktok.com.example', 'tiktok.com', false],
    ['accounts.google.com', 'tiktok.com', false],
    ['anything', '', false],
  ];
  for (const [host, domain, yes] of hosts) assert.equal(onDomain(host, domain), yes, `${host} on ${domain}`);
});

test('a login result applied to an account', () => {
  const base = { id: 'a1', username: '@u', status: '待验证', nick: '新导入 · 待登录', notes: '待登录采集', syncState: 'pending', dockId: null, cookie: '', cookieOk: false, lastLoginAt: '' };
  const ok = { ok: true as const, cookie: 'sessionid=s; ttwid=t', names: ['sessionid', 'ttwid'], elapsedMs: 1200, proxy: 'direct' as const };
  const cases: [string, object, Record<string, unknown>][] = [
    ['an imported account', {}, { status: '正常', nick: '已登录', notes: '', syncState: 'pending', dataStatus: '已登录' }],
    ['a ban stays', { status: '封禁中' }, { status: '封禁中' }],
    ['an expired login becomes normal', { status: '登录失效' }, { status: '正常' }],
    ['no state becomes normal', { status: '' }, { status: '正常' }],
    ['a nick of its own stays', { nick: '小号' }, { nick: '小号' }],
    ['other notes stay', { notes: '备用机' }, { notes: '备用机' }],
    ['stale with a console id: synced', { syncState: 'stale', dockId: 'd7' }, { syncState: 'synced' }],
    ['stale without one: pending', { syncState: 'stale' }, { syncState: 'pending' }],
    ['empty with a console id: synced', { syncState: '', dockId: 'd7' }, { syncState: 'synced' }],
    ['synced stays', { syncState: 'synced' }, { syncState: 'synced' }],
  ];
  for (const [name, more, expect] of cases) {
    const a = { ...base, ...more } as unknown as Account;
    assert.equal(applyLoginResult(a, ok), true, name);
    assert.equal(a.cookie, ok.cookie, name);
    assert.equal(a.cookieOk, true, name);
    assert.match(a.lastLoginAt, /^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/, name);
    const utc = new Date(`${a.lastLoginAt.replace(' ', 'T')}Z`).getTime();
    assert.ok(Math.abs(utc - Date.now()) < 60000, `${name}: UTC time`);
    for (const [field, value] of Object.entries(expect)) assert.equal((a as unknown as Record<string, unknown>)[field], value, `${name}: ${field}`);
  }
  const untouched = { ...base } as unknown as Account;
  for (const result of [{ ok: false, reason: 'x' }, null, undefined, {}]) {
    assert.equal(applyLoginResult(untouched, result as never), false);
    assert.deepEqual(untouched, base);
  }
  const noCookie = { ...base } as unknown as Account;
  applyLoginResult(noCookie, { ok: true } as never);
  assert.equal(noCookie.cookie, '');
});

test('the window closes 700 ms after the poll that finds the session cookie, not later', async (t) => {
  t.mock.timers.enable({ apis: ['setTimeout', 'setInterval', 'Date'] });
  const jar: CookieLike[] = [];
  let closedAt = -1;
  let ended!: () => void;
  const closed = new Promise<void>((r) => (ended = r));
  const win: LoginWindow = {
    load: async () => {},
    cookies: async () => [...jar],
    runOnEveryLoad: async () => {},
    bringToFront: async () => {},
    isOpen: () => closedAt < 0,
    close: async () => {
      closedAt = Date.now();
      ended();
    },
    closed: closed.then(() => [...jar]),
  };
  const deps: LoginDeps = {
    env: { TAV_TIKTOK_ORIGIN: 'http://127.0.0.1:9' },
    logErr: () => {},
    loadDb: async () => ({ accounts: [{ id: 'a1', username: '@a1' }], nodes: [] }) as unknown as Library,
    startProxy: async () => ({ port: 1 }),
    stopProxy: async () => {},
    openWindow: async () => win,
    writeClipboard: async () => {},
    mailCode: async () => ({ ok: false, error: 'no mailbox here' }),
  };
  const flush = () => new Promise((r) => setImmediate(r));
  const result = openLogin(deps, { accountId: 'a1', username: '@a1' });
  for (let i = 0; i < 20; i++) await flush();
  const opened = Date.now();
  jar.push({ name: SESSION_COOKIE, value: 's', domain: '127.0.0.1' });
  t.mock.timers.tick(COOKIE_POLL_MS);
  await flush();
  t.mock.timers.tick(CLOSE_DELAY_MS - 1);
  await flush();
  assert.equal(closedAt, -1, 'still open 1 ms before the delay');
  t.mock.timers.tick(1);
  await flush();
  assert.equal(closedAt - opened, COOKIE_POLL_MS + CLOSE_DELAY_MS);
  assert.equal(CLOSE_DELAY_MS, 700);
  assert.equal((await result).ok, true);
});
