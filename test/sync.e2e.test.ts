/*
 * Drives the sync screen of the launched app in a real page against a local console that records
 * its requests. The tests share one app, one console and one account database and run in order:
 * each starts from the accounts, saved token and console ids left by the one before, so moving or
 * skipping one changes what later ones see. A step usually clears the toasts, acts through the
 * page, waits for the resulting toast, then compares the app's database, the drawn screen and the
 * console's record. The app first points at a dead port, then at the console.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { closedPort } from './support/ports.ts';
import { clearToasts, eventually, launchApp, toastTexts, type TestApp } from './support/app.ts';
import { startConsole, type StandInConsole } from './peers/console.ts';

/**
 * Retries until a toast contains the text. It matches a part of the toast, so a caller can leave
 * out a changing tail, but an old toast with the same words would also match unless it was cleared
 * first.
 */
const waitToast = (page: Page, text: string) =>
  eventually(async () => {
    // Read again on each attempt, so a toast that appears late is still found; the failure message
    // lists what was showing instead.
    const texts = await toastTexts(page);
    assert.ok(texts.some((t) => t.includes(text)), `${text} not in ${texts.join(' | ')}`);
  });

/** Toasts of an earlier step must not answer for the next one. */

const account = (id: string, username: string, extra: object) => ({ id, username, avatar: username[1].toUpperCase(), hue: '#3E5F7A', status: '正常', dockId: null, ...extra });

/**
 * 28 fillers and the three named accounts make 31, one more than the 30 rows the table shows. They
 * are synced and have no cookie, so a full push skips them.
 */
const fillers = Array.from({ length: 28 }, (_, i) => account(`f${i}`, `@fill${i}`, { cookieOk: false, cookie: '', syncState: 'synced' }));

describe('sync screen against a stand-in console', () => {
  // Assigned in the before hook; the helpers below read them only when called, so they can be
  // declared ahead of it.
  let con: StandInConsole;
  let t: TestApp;
  let deadPort: number;
  // Looks the account up in the page's live database. The result crosses to the test as a copy, so
  // changing it does not change the app; edits have to go through evaluate.
  const dbAccount = (id: string) => t.page.evaluate((x) => (globalThis as any).TAVTest.DB.accounts.find((a: any) => a.id === x), id);
  // The record covers the console's whole life, so callers compare the count before and after a
  // run.
  const listRequests = () => con.requests.filter((r) => r.method === 'GET' && r.path === '/api/accounts?include=violations').length;
  // Clears the toasts before saving, so the toast the caller waits for next belongs to this save.
  // It returns after the click, without waiting for the outcome.
  const savePortToken = async (port: string, token: string) => {
    await clearToasts(t.page);
    await t.page.fill('#sync-port', port);
    await t.page.fill('#sync-token', token);
    await t.page.click('#sync-save');
  };

  before(async () => {
    deadPort = await closedPort();
    // The console starts with one account, so the first one created through it gets the id acc_2,
    // which the second rule relies on. Each rule answers once; later requests get the console's
    // normal reply.
    con = await startConsole({
      token: 'tok',
      accounts: [{ id: 'c_beta', username: 'beta' }],
      rules: [
        // the first injection meets an older console without the endpoint
        { method: 'POST', path: /\/inject-cookie$/, times: 1, status: 404, body: 'Cannot POST' },
        // the first cookie update of the account created by the first run is refused
        { method: 'POST', path: '/api/accounts/acc_2', times: 1, status: 500, body: 'oops' },
      ],
    });
    // a1 is logged in and new to the console, a2 is logged in with an outdated cookie, and a3 has
    // no login. The saved port is the dead one, so nothing reaches the console until a test saves
    // its port.
    t = await launchApp({
      db: {
        accounts: [
          account('a1', '@alpha', { cookieOk: true, cookie: 'sessionid=alpha', syncState: 'pending' }),
          account('a2', '@Beta', { cookieOk: true, cookie: 'sessionid=beta', syncState: 'stale' }),
          account('a3', '@gamma', { cookieOk: false, cookie: '', syncState: 'pending' }),
          ...fillers,
        ],
        settings: { dockPort: deadPort, dockToken: '' },
      },
    });
    await t.page.evaluate(() => (location.hash = '#/sync'));
    await t.page.waitForSelector('#sync-table');
  });
  after(async () => {
    // Either may be unset when the before hook failed halfway; the optional calls keep that first
    // error from being hidden by a second one.
    await t?.close();
    await con?.close();
  });

  test('the screen shows the library: status, hint, 30 of 31 rows, sync states and the badge', async () => {
    const p = t.page;
    await eventually(async () => assert.equal(await p.textContent('.sync-title'), '推流软件未连接'));
    assert.equal(await p.textContent('#sync-line'), '打开推流软件后点「重新检测」；连不上时账号库 / 素材库照常可用');
    assert.deepEqual(await p.$$eval('.sync-chips .pill', (els) => els.map((e) => e.textContent)), [
      'Cookie 注入分区（未检测）',
      '违规数据（未检测）',
      '批量导入（未支持）',
      '明文推流码（未支持）',
    ]);
    // The 28 fillers are synced, a1 and a3 are pending and a2 is stale. The badge further down
    // adds the last two groups: 2 + 1 = 3.
    assert.equal(await p.textContent('#sync-hint'), '已同步 28 · 待同步 2 · 需更新 cookie 1');
    assert.equal(await p.locator('#sync-table tbody tr').count(), 30);
    assert.equal((await p.textContent('.table-foot'))?.trim(), '仅显示前 30 个，共 31 个账号');
    // innerText keeps the line break between the avatar letter and the name, hence "B\n@Beta" for
    // the second row.
    const rows = await p.$$eval('#sync-table tbody tr', (trs) => trs.slice(0, 3).map((tr) => [...tr.querySelectorAll('td')].map((td) => (td as HTMLElement).innerText.trim())));
    assert.deepEqual(rows[1], ['B\n@Beta', '—', '有效', '—', '需更新 cookie', '更新 cookie']);
    assert.deepEqual(rows[2], ['G\n@gamma', '—', '未登录', '—', '待同步', '同步']);
    assert.equal(await p.textContent('#sync-badge'), '3');
    assert.equal(await p.getAttribute('#sync-token', 'placeholder'), 'API Token（可空）');
  });

  test('console down: the check and a full push fail with their messages and change nothing', async () => {
    const p = t.page;
    await clearToasts(p);
    await p.click('#sync-recheck');
    await waitToast(p, '没连上推流软件 先打开推流软件（默认端口 3000）');
    await clearToasts(p);
    await p.click('#sync-all');
    // Only a1 and a2 hold a confirmed cookie, so they are the two failures.
    await waitToast(p, '同步完成 成功 0 · 失败 2');
    assert.deepEqual([(await dbAccount('a1')).syncState, (await dbAccount('a2')).syncState, (await dbAccount('a2')).dockId], ['pending', 'stale', null]);
    assert.equal(await p.evaluate(() => (globalThis as any).TAVTest.DB.dock.connected), false);
    // The app still uses the dead port, so the console must not have seen a single request.
    assert.equal(con.requests.length, 0);
  });

  test('a refused token: reachable but refusing, in the sidebar and on the screen; every push fails and nothing changes', async () => {
    const p = t.page;
    await savePortToken(String(con.port), 'wrong');
    await waitToast(p, `已保存 端口 ${con.port} · 带 token`);
    // The title is polled because the new check can finish after the save toast appears.
    await eventually(async () => assert.equal(await p.textContent('.sync-title'), '推流软件拒绝了 token，请检查设置'));
    assert.equal(await p.textContent('#sync-line'), `127.0.0.1:${con.port} · 刚刚 · 仅本机回环`);
    assert.equal(await p.textContent('#dock-status'), '推流软件拒绝了 token，请检查设置');
    assert.equal(await p.getAttribute('#dock-dot', 'class'), 'dot warn');
    await clearToasts(p);
    await p.click('#sync-recheck');
    await waitToast(p, `推流软件拒绝了 token，请检查设置 127.0.0.1:${con.port}`);
    await clearToasts(p);
    await p.click('#sync-all');
    await waitToast(p, '同步完成 成功 0 · 失败 2');
    assert.equal((await dbAccount('a2')).syncState, 'stale');
    // Reading the list is allowed to fail, but a refused token must stop a push before it posts
    // anything.
    assert.ok(con.requests.every((r) => r.method === 'GET'), 'nothing was posted');
  });

  test('a token that cannot go into a header is not saved', async () => {
    const p = t.page;
    // Taken from the app rather than written out: the token and port saved by the previous test
    // must survive both attempts.
    const before = await p.evaluate(() => [(globalThis as any).TAVTest.DB.settings.dockToken, (globalThis as any).TAVTest.DB.settings.dockPort]);
    // The first token holds Chinese characters; the second looks plain but contains an en dash
    // instead of a hyphen.
    for (const token of ['密钥123', 'tok–en']) {
      await savePortToken(String(con.port), token);
      await waitToast(p, 'token 没保存 token 里有不能发送的字符：只能用英文字母、数字和半角符号');
      assert.deepEqual(await p.evaluate(() => [(globalThis as any).TAVTest.DB.settings.dockToken, (globalThis as any).TAVTest.DB.settings.dockPort]), before, token);
    }
  });

  test('"同步全部" pressed twice runs once; one 404 injection marks the capability unsupported', async () => {
    const p = t.page;
    // The spaces around the token must be dropped on saving, or the console would refuse it; the
    // field is expected to show "tok".
    await savePortToken(String(con.port), '  tok ');
    await waitToast(p, `已保存 端口 ${con.port} · 带 token`);
    await eventually(async () => assert.equal(await p.getAttribute('#sync-token', 'value'), 'tok'));
    await clearToasts(p);
    const before = listRequests();
    // Both clicks happen inside one page script, so the second arrives before any network reply
    // can finish the first run. Two clicks sent from the test could fall into separate runs.
    await p.evaluate(() => {
      const b = document.querySelector<HTMLElement>('#sync-all')!;
      b.click();
      b.click();
    });
    // 31 accounts less a1 and a2 leaves 29 without a login: a3 and the 28 fillers.
    await waitToast(p, '同步完成 成功 2 · 跳过 29 个未登录');
    // A second run would have doubled this to 4.
    assert.equal(listRequests() - before, 2, 'one list request per account, one run');
    const a1 = await dbAccount('a1');
    const a2 = await dbAccount('a2');
    assert.deepEqual([a1.dockId, a1.syncState, a2.dockId, a2.syncState], ['acc_2', 'synced', 'c_beta', 'synced']);
    assert.deepEqual(
      con.state.accounts.map((a) => [a.id, a.username, a.cookie]),
      [
        ['c_beta', 'beta', 'sessionid=beta'],
        ['acc_2', '@alpha', 'sessionid=alpha'],
      ],
    );
    await eventually(async () => assert.equal(await p.textContent('.sync-chips .pill'), 'Cookie 注入分区（不支持）'));
    assert.equal(await p.textContent('#sync-hint'), '已同步 30 · 待同步 1 · 需更新 cookie 0');
    // the injection column says what each push achieved: alpha met the console without the endpoint
    const cells = (n: number) => p.$$eval(`#sync-table tbody tr:nth-child(${n}) td`, (tds) => tds.map((td) => (td as HTMLElement).innerText.trim()));
    assert.deepEqual((await cells(1)).slice(1), ['acc_2', '有效', '未注入', '已同步', '同步']);
    // Alpha was pushed first and used up the single 404, so beta's injection went through.
    assert.deepEqual((await cells(2)).slice(1), ['c_beta', '有效', '已注入', '已同步', '同步']);
    assert.equal(await p.textContent('#sync-badge'), '1');
    await eventually(() => assert.equal(t.readDb().settings.dockToken, 'tok'));
  });

  test('row buttons: not logged in, a refused update, then a push confirmed by the console', async () => {
    const p = t.page;
    await clearToasts(p);
    await p.click('[data-sync-id="a3"]');
    await waitToast(p, '还没登录 @gamma 先在内置浏览器登录一次');
    // a1 already has the console id acc_2, so marking it stale makes the next push an update of
    // that account, the request the 500 rule is waiting for.
    await p.evaluate(() => ((globalThis as any).TAVTest.DB.accounts[0].syncState = 'stale'));
    await clearToasts(p);
    await p.click('[data-sync-id="a1"]');
    await waitToast(p, '同步失败 更新 cookie 失败：HTTP 500');
    assert.equal((await dbAccount('a1')).syncState, 'stale');
    await clearToasts(p);
    // The rule is now spent, so the same click succeeds. The injection works too, which turns the
    // capability from unsupported to supported.
    await p.click('[data-sync-id="a1"]');
    await waitToast(p, '已同步到推流软件 @alpha → acc_2（已注入分区）');
    assert.equal((await dbAccount('a1')).syncState, 'synced');
    await eventually(async () => assert.equal(await p.textContent('.sync-chips .pill'), 'Cookie 注入分区'));
    assert.deepEqual(con.state.injected.at(-1), { id: 'acc_2', cookie: 'sessionid=alpha' });
    assert.equal(await p.textContent('#sync-table tbody tr:nth-child(1) td:nth-child(4)'), '已注入');
  });

  test('the batch push of the account list: logged-in accounts are pushed, the others skipped', async () => {
    const p = t.page;
    // Gives f0 a login, so the selection below holds three accounts that can be pushed (a1, a2,
    // f0) and two that cannot (a3, f1).
    await p.evaluate(() => Object.assign((globalThis as any).TAVTest.DB.accounts.find((a: any) => a.id === 'f0'), { cookieOk: true, cookie: 'sessionid=f0' }));
    await p.evaluate(() => (location.hash = '#/accounts'));
    await p.waitForSelector('#acc-tbody');
    const pick = async (ids: string[]) => {
      for (const id of ids) await p.check(`#acc-tbody tr[data-id="${id}"] .acc-check`);
    };
    await pick(['a3', 'f1']);
    await clearToasts(p);
    await p.click('[data-batch="sync"]');
    await waitToast(p, '没有可同步的账号 2 个账号还没登录');
    // a3 and f1 may still be ticked from the first attempt; check leaves a ticked box as it is,
    // where a click would untick it.
    await pick(['a1', 'a2', 'a3', 'f0', 'f1']);
    await clearToasts(p);
    await p.click('[data-batch="sync"]');
    await waitToast(p, '开始同步 3 个账号，跳过未登录 2 个');
    await waitToast(p, '同步完成 成功 3 · 跳过 2 个未登录');
    const f0 = await dbAccount('f0');
    // f0 is the third account the console holds, after c_beta and acc_2.
    assert.deepEqual([f0.dockId, f0.syncState], ['acc_3', 'synced']);
    assert.equal((await dbAccount('a3')).syncState, 'pending');
    // The next tests click controls of the sync screen, so the page goes back to it.
    await p.evaluate(() => (location.hash = '#/sync'));
    await p.waitForSelector('#sync-table');
  });

  test('an expired login (a cookie the login no longer confirms) is skipped as not logged in, and nothing of it reaches the console', async () => {
    const p = t.page;
    const expired = 'sessionid=gamma-expired';
    // A cookie is present but cookieOk is false: having a cookie must not be enough to count as
    // logged in.
    await p.evaluate((cookie) => Object.assign((globalThis as any).TAVTest.DB.accounts.find((a: any) => a.id === 'a3'), { cookieOk: false, cookie }), expired);
    const sentBefore = con.requests.length;
    const listsBefore = listRequests();
    // Counted by the same two conditions a push needs; after the earlier tests these are a1, a2
    // and f0, so 3.
    const ready = await p.evaluate(() => (globalThis as any).TAVTest.DB.accounts.filter((a: any) => a.cookieOk === true && a.cookie).length);
    try {
      await clearToasts(p);
      await p.click('[data-sync-id="a3"]');
      await waitToast(p, '还没登录 @gamma 先在内置浏览器登录一次');
      assert.equal(con.requests.length, sentBefore, 'the row button sends nothing');
      await clearToasts(p);
      await p.click('#sync-all');
      await waitToast(p, `同步完成 成功 ${ready}`);
      assert.equal(listRequests() - listsBefore, ready, 'one list request per logged-in account, none for the expired one');
      await p.evaluate(() => (location.hash = '#/accounts'));
      await p.waitForSelector('#acc-tbody');
      await p.check('#acc-tbody tr[data-id="a3"] .acc-check');
      await clearToasts(p);
      await p.click('[data-batch="sync"]');
      await waitToast(p, '没有可同步的账号 1 个账号还没登录');
      const sent = con.requests.slice(sentBefore);
      // "gamma" occurs in both the username and the expired cookie, so one search of the bodies
      // covers either leaking.
      assert.deepEqual(sent.filter((r) => r.body.includes('gamma')), [], 'no request carries the expired account');
      assert.ok(!con.state.accounts.some((a) => a.username === '@gamma' || a.cookie === expired), 'the console does not know it');
      assert.equal((await dbAccount('a3')).syncState, 'pending');
    } finally {
      // Runs even when an assertion fails, because the later tests use the same database and
      // expect a3 without a cookie and the sync screen open.
      await p.evaluate(() => Object.assign((globalThis as any).TAVTest.DB.accounts.find((a: any) => a.id === 'a3'), { cookie: '' }));
      await p.evaluate(() => (location.hash = '#/sync'));
      await p.waitForSelector('#sync-table');
    }
  });

  test('"同步全部": the bar and the count move with every account', async () => {
    const p = t.page;
    await p.evaluate(() => {
      // Positions 3 to 7 are f0 to f4. With a1 and a2 that makes 7 logged-in accounts, f0 having
      // been one already.
      for (const a of (globalThis as any).TAVTest.DB.accounts.slice(3, 8)) Object.assign(a, { cookieOk: true, cookie: `sessionid=${a.id}` });
    });
    // Setting the hash to its current value fires no change, so the page has to leave the screen
    // and return for it to be drawn with the edited accounts.
    await p.evaluate(() => (location.hash = '#/accounts'));
    await p.evaluate(() => (location.hash = '#/sync'));
    await p.waitForSelector('#sync-table');
    const total = await p.evaluate(() => (globalThis as any).TAVTest.DB.accounts.filter((a: any) => a.cookieOk && a.cookie).length);
    // every state the count and the bar pass through, however fast the run goes
    // (a text script: helpers named inside a page function would need the test runner's own helpers)
    await p.evaluate(`(() => {
      const seen = (globalThis.progressSeen = []);
      new MutationObserver(() => {
        const count = document.getElementById('sync-count')?.textContent ?? '';
        const entry = count + '|' + (document.getElementById('sync-bar')?.style.width ?? '');
        if (count && seen.at(-1) !== entry) seen.push(entry);
      }).observe(document.body, { subtree: true, childList: true, characterData: true, attributes: true, attributeFilter: ['style'] });
    })()`);
    await clearToasts(p);
    await p.click('#sync-all');
    await waitToast(p, `同步完成 成功 ${total}`);
    const pct = (i: number) => `${Math.round((i / total) * 100)}%`;
    // For 7 accounts this runs from 0/7|0% through 1/7|14% and 3/7|43% to 7/7|100%, eight entries.
    // The lists must be equal, so a skipped, repeated or backward step fails.
    const want = Array.from({ length: total + 1 }, (_, i) => `${i}/${total}|${pct(i)}`);
    assert.deepEqual(await p.evaluate(() => (globalThis as any).progressSeen), want);
    assert.equal(await p.textContent('#sync-count'), '', 'the count is gone once the run ends');
  });

  test('a port that is not a number is saved as 3000 and blank tokens as none', async () => {
    const p = t.page;
    // Neither value is refused: the port falls back to the default and the spaces are trimmed to
    // an empty token, both in the settings and in the live connection.
    await savePortToken('abc', '   ');
    await waitToast(p, '已保存 端口 3000 · 无 token');
    assert.deepEqual(await p.evaluate(() => [(globalThis as any).TAVTest.DB.settings.dockPort, (globalThis as any).TAVTest.DB.settings.dockToken, (globalThis as any).TAVTest.DB.dock.token]), [3000, '', '']);
  });
});
