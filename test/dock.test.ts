import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import {
  DOCK_TIMINGS, collectCurrentSessions, consoleSecrets, dockCfg, exportCsv, hideSecrets, listAccounts, normName, request, status, syncAccount, syncMany,
  type DockCfg, type DockTimings,
} from '../src/lib/dock.ts';
import { dockCommands } from '../src/commands/dock.ts';
import { makeDispatch } from '../src/commands/index.ts';
import { CONTRACT } from '../src/common/contract.ts';
import { TOKEN_UNSENDABLE } from '../src/common/dock-token.ts';
import { BOOT_LOG_FILE } from '../src/lib/log.ts';
import { makeTestContext } from './support/context.ts';
import { reviewCsv, startConsole, type ConsoleOptions, type StandInConsole } from './peers/console.ts';
import { closedPort } from './support/ports.ts';

/**
 * The limits drop to 300 ms so that a hanging endpoint fails quickly, and the pauses between
 * accounts drop to zero so that long runs do not wait. Timings not named here keep their values
 * from DOCK_TIMINGS.
 */
const FAST: DockTimings = { ...DOCK_TIMINGS, statusMs: 300, requestMs: 300, exportMs: 300, collectExportMs: 300, syncPaceMs: 0, exportPaceMs: 0 };
/**
 * Two name=value pairs, so that hiding can be checked on the whole cookie, on one pair, on a value
 * alone and on the pairs in another order.
 */
const COOKIE = 'sessionid=SESSIONSECRET9876; tt_csrf_token=CSRFSECRET5555';
const TOKEN = 'tok-SECRET-4242';

/** A stand-in console for one test, closed when the test ends. */
async function consoleFor(t: { after(fn: () => unknown): void }, options: ConsoleOptions = {}): Promise<StandInConsole> {
  const c = await startConsole(options);
  // Registered right after the start, so the console is closed even when an assertion in the test
  // fails.
  t.after(() => c.close());
  return c;
}

const cfgOf = (c: StandInConsole, token = ''): DockCfg => ({ port: c.port, token });
/**
 * The path keeps its query string, which is how the tests tell the plain account count from the
 * list asked for with violations.
 */
const calls = (c: StandInConsole) => c.requests.map((r) => `${r.method} ${r.path}`);
/**
 * A request without a body gives null instead of being left out, so an index here names the same
 * request as in calls.
 */
const bodies = (c: StandInConsole) => c.requests.map((r) => (r.body ? JSON.parse(r.body) : null));

/**
 * The peak of 9 is what the collected sessions are later compared with. Fields in extra come last
 * and replace the defaults.
 */
const csv = (username: string, extra: object = {}) =>
  reviewCsv({ username, start: '2025-03-07 20:00:00', duration: '1:00:00', totals: { 峰值在线: 9 }, ...extra });

describe('normName', () => {
  const cases: [unknown, string][] = [[' @Foo ', 'foo'], ['@@FOO', 'foo'], ['foo', 'foo'], [undefined, ''], [null, ''], ['@ x', ' x'], [42, '42']];
  for (const [input, want] of cases) test(`${JSON.stringify(input)} → ${JSON.stringify(want)}`, () => assert.equal(normName(input), want));
});

describe('secrets in console texts', () => {
  const secrets = consoleSecrets(TOKEN, [COOKIE]);
  // Each row holds a name, the console's text and the text expected after hiding. Cut-off forms
  // count too, because a console may shorten what it echoes: the first eight characters of the
  // token are hidden, while seven characters of a cookie value are left alone. Cookie names stay
  // readable when no value follows them.
  const cases: [string, string, string][] = [
    ['the whole cookie and the token', `bad cookie ${COOKIE} for token ${TOKEN}`, 'bad cookie *** for token ***'],
    ['the token in upper case', `token ${TOKEN.toUpperCase()} refused`, 'token *** refused'],
    ['the token in lower case', `token=${TOKEN.toLowerCase()}`, 'token=***'],
    ['one name=value pair', 'tt_csrf_token=CSRFSECRET5555 rejected', '*** rejected'],
    ['a value alone, in another case', 'value sessionsecret9876 expired', 'value *** expired'],
    ['a pair cut short', 'cookie sessionid=SESSIONSEC… too long', 'cookie ***… too long'],
    ['a value cut short', 'got SESSIONSECR', 'got ***'],
    ['the token cut short', 'token tok-SECR…', 'token ***…'],
    ['the cookie with its pairs reordered', 'tt_csrf_token=CSRFSECRET5555; sessionid=SESSIONSECRET9876', '***; ***'],
    ['a cookie name alone is no secret', 'missing sessionid', 'missing sessionid'],
    ['fewer characters than give a value away', 'SESSION', 'SESSION'],
    ['a text without secrets', 'HTTP 500 internal error', 'HTTP 500 internal error'],
  ];
  for (const [name, message, want] of cases) test(name, () => assert.equal(hideSecrets(message, secrets), want));

  test('a token with pattern characters is matched as text', () => {
    const odd = consoleSecrets('a.b*c+d(e)', []);
    // Read as a pattern, "b*" would not match the literal star in the text and the token would
    // stay visible. The search also has to ignore case here.
    assert.equal(hideSecrets('x A.B*C+D(E) y', odd), 'x *** y');
    // This text has other characters where the token has its punctuation, so it must come through
    // unchanged.
    assert.equal(hideSecrets('axbxcxdxe', odd), 'axbxcxdxe');
  });
});

describe('dockCfg', () => {
  const ctx = makeTestContext();
  after(() => ctx.cleanup());
  // Each row holds a name, the saved settings, the payload and the result. A payload port of 0, an
  // empty string or null counts as not given, so the saved port is used, and 3000 when that is 0
  // as well. "abc" does count as given: it skips the saved 4000 and ends at 3000. The token works
  // differently, since an empty one in the payload beats the saved one and only a missing token
  // falls back.
  const cases: [string, { dockPort: unknown; dockToken: unknown }, unknown, DockCfg][] = [
    ['payload values win, an empty token too', { dockPort: 4000, dockToken: 'saved' }, { port: 5000, token: '' }, { port: 5000, token: '' }],
    ['a port of 0 falls back to the saved port', { dockPort: 4000, dockToken: 'saved' }, { port: 0 }, { port: 4000, token: 'saved' }],
    ['an empty port falls back too', { dockPort: 4000, dockToken: '' }, { port: '', token: 'x' }, { port: 4000, token: 'x' }],
    ['no payload: the saved settings', { dockPort: '4001', dockToken: 'saved' }, undefined, { port: 4001, token: 'saved' }],
    ['nothing saved: 3000 and no token', { dockPort: 0, dockToken: undefined }, { port: null }, { port: 3000, token: '' }],
    ['a port that is not a number means 3000', { dockPort: 4000, dockToken: '' }, { port: 'abc', token: '' }, { port: 3000, token: '' }],
  ];
  for (const [name, saved, payload, want] of cases) {
    test(name, async () => {
      const db = await ctx.store.load();
      // Both settings are overwritten for each row, undefined included, so no row depends on what
      // the row before it saved in the shared store.
      Object.assign(db.settings, saved);
      await ctx.store.save(db);
      assert.deepEqual(await dockCfg(payload as any, ctx.store), want);
    });
  }
});

describe('request', () => {
  test('headers: JSON type on every request but the export, the token only when there is one', async (t) => {
    // The account needs a csv, because the console answers an export without one with a 404.
    const c = await consoleFor(t, { accounts: [{ id: 'a1', username: '@foo', csv: csv('@foo') }] });
    await request(cfgOf(c, TOKEN), 'GET', '/api/accounts');
    await request(cfgOf(c), 'POST', '/api/accounts/a1', { cookie: 'x' });
    await exportCsv(cfgOf(c, TOKEN), 'a1');
    await exportCsv(cfgOf(c), 'a1');
    // Absent headers become null, so the comparison also proves that a header was not sent. The
    // pairs follow the order of the four calls above.
    const seen = c.requests.map((r) => [r.headers['content-type'] ?? null, r.headers['x-api-token'] ?? null]);
    assert.deepEqual(seen, [['application/json', TOKEN], ['application/json', null], [null, TOKEN], [null, null]]);
  });

  test('answers: empty body is null, a body that is not JSON is kept raw, any status is an answer', async (t) => {
    const c = await consoleFor(t, {
      rules: [{ path: '/empty', status: 204 }, { path: '/garbage', status: 500, body: '<html>oops</html>' }, { path: '/json', status: 201, body: '{"a":1}' }],
    });
    // Any HTTP status resolves, and ok tells success from refusal. Callers have to look at it,
    // because request rejects only when no complete answer arrives.
    assert.deepEqual(await request(cfgOf(c), 'GET', '/empty'), { status: 204, ok: true, json: null });
    // The text is wrapped as raw instead of raising a parse error, so a caller can still report
    // the status when a console sends an HTML page.
    assert.deepEqual(await request(cfgOf(c), 'GET', '/garbage'), { status: 500, ok: false, json: { raw: '<html>oops</html>' } });
    assert.deepEqual(await request(cfgOf(c), 'GET', '/json'), { status: 201, ok: true, json: { a: 1 } });
  });

  test('down, hanging, dropping or cut off mid-answer: the connection message with code ECONN', async (t) => {
    // /slow would answer after 5000 ms, far beyond the 200 ms limit passed below, so it has to end
    // like the endpoint that never answers.
    const c = await consoleFor(t, { rules: [{ path: '/hang', hang: true }, { path: '/drop', drop: 'before' }, { path: '/mid', drop: 'mid' }, { path: '/slow', delayMs: 5000 }] });
    const dead = await closedPort();
    // Port 70000 lies above 65535, the highest TCP port, so that attempt fails before any
    // connection is made. It must still give the same message and code as a closed port.
    const attempts: [DockCfg, string][] = [
      [{ port: dead, token: '' }, '/'], [cfgOf(c), '/hang'], [cfgOf(c), '/drop'], [cfgOf(c), '/mid'], [cfgOf(c), '/slow'], [{ port: 70000, token: '' }, '/'],
    ];
    for (const [cfg, p] of attempts) {
      // Callers rely on the code ECONN and show the message to the user, so both are compared. The
      // path is passed as the label that tells which attempt failed.
      await assert.rejects(request(cfg, 'GET', p, undefined, 200), { message: `连不上推流软件（127.0.0.1:${cfg.port}）`, code: 'ECONN' }, p);
    }
  });
});

describe('status', () => {
  test('connected: identity first, then the count', async (t) => {
    const c = await consoleFor(t, { accounts: [{ id: 'a', username: 'x' }, { id: 'b', username: 'y' }] });
    const s = await status(cfgOf(c), FAST);
    assert.deepEqual(s, { connected: true, port: c.port, lastCheck: '刚刚', whoami: { app: 'stand-in console', version: '3.9.14-test' }, accountsCount: 2, tokenRefused: false });
    // The count uses the plain list address, without the violations that listAccounts asks for.
    assert.deepEqual(calls(c), ['GET /__whoami', 'GET /api/accounts']);
  });

  test('a console refusing the token counts as connected, with no accounts, and says it refused', async (t) => {
    const c = await consoleFor(t, { token: TOKEN });
    const s = await status(cfgOf(c, 'wrong'), FAST);
    // A 401 is still an answer, so connected stays true. The identity record is whatever the
    // console sent, here its error object.
    assert.deepEqual([s.connected, s.accountsCount, s.whoami, s.tokenRefused], [true, 0, { error: 'unauthorized' }, true]);
    // The rule lets the identity request pass without a token, which leaves the account count as
    // the only request that can be refused.
    const openIdentity = await consoleFor(t, { token: TOKEN, rules: [{ path: '/__whoami', status: 200, body: '{}' }] });
    assert.equal((await status(cfgOf(openIdentity), FAST)).tokenRefused, true, 'a refused count alone is a refused token');
    assert.equal((await status(cfgOf(c, TOKEN), FAST)).tokenRefused, false);
  });

  test('a token that cannot go into a header is refused in Chinese before anything is sent', async (t) => {
    const c = await consoleFor(t, { accounts: [{ id: 'a', username: 'foo' }] });
    // Chinese characters and the en dash lie outside Latin-1, and a line break cannot stand inside
    // a header value.
    for (const token of ['密钥', 'tok\u2013en', 'a\nb']) {
      const cfg = cfgOf(c, token);
      assert.deepEqual(await status(cfg, FAST), { connected: false, port: c.port, lastCheck: '刚刚', error: TOKEN_UNSENDABLE }, token);
      // The catch turns a rejection into its message. Were syncAccount to resolve with a record
      // instead, the comparison with the plain text would fail, so this also pins that it rejects,
      // while status above answers with a record.
      assert.deepEqual(await syncAccount(cfg, { username: 'foo', cookie: COOKIE }, FAST).catch((e) => e.message), TOKEN_UNSENDABLE);
      await assert.rejects(exportCsv(cfg, 'a'), { message: TOKEN_UNSENDABLE });
    }
    assert.equal((await status(cfgOf(c, 'café\tüber'), FAST)).connected, true, 'Latin-1 and tabs are sendable');
    // These two requests belong to the Latin-1 token just above. The nine calls made in the loop,
    // three for each token, left no trace on the console.
    assert.deepEqual(calls(c), ['GET /__whoami', 'GET /api/accounts']);
  });

  test('down or too slow: not connected, with the message', async (t) => {
    const dead = await closedPort();
    assert.deepEqual(await status({ port: dead, token: '' }, FAST), { connected: false, port: dead, lastCheck: '刚刚', error: `连不上推流软件（127.0.0.1:${dead}）` });
    // The identity request is answered here and only the count hangs, so one good answer out of
    // two is not enough to be connected.
    const c = await consoleFor(t, { rules: [{ path: '/api/accounts', hang: true }] });
    assert.equal((await status(cfgOf(c), FAST)).connected, false);
  });
});

describe('listAccounts', () => {
  test('a refused list fails with its status; a list without accounts is empty', async (t) => {
    // The rule serves the first list with a valid answer that has no accounts field. It is then
    // used up, so the second list reaches the console's own token check.
    const c = await consoleFor(t, { token: TOKEN, rules: [{ path: '/api/accounts', times: 1, status: 200, body: '{"ok":true}' }] });
    assert.deepEqual(await listAccounts(cfgOf(c, TOKEN), FAST), []);
    await assert.rejects(listAccounts(cfgOf(c, 'wrong'), FAST), { message: '读取推流软件账号失败：HTTP 401' });
    assert.deepEqual(calls(c), ['GET /api/accounts?include=violations', 'GET /api/accounts?include=violations']);
  });
});

describe('syncAccount', () => {
  test('missing name or cookie: refused before any request', async (t) => {
    const c = await consoleFor(t);
    // The name is checked after trimming, so two spaces count as empty. The cookie is treated the
    // same way below.
    assert.deepEqual(await syncAccount(cfgOf(c), { username: '  ', cookie: COOKIE }, FAST), { ok: false, error: '账号为空' });
    assert.deepEqual(await syncAccount(cfgOf(c), { username: 'foo', cookie: ' ' }, FAST), { ok: false, error: '还没登录（没有 cookie），先在内置浏览器登录' });
    assert.deepEqual(await syncAccount(cfgOf(c), null, FAST), { ok: false, error: '账号为空' });
    assert.equal(c.requests.length, 0);
  });

  test('an existing account is matched by its normal form, updated and injected', async (t) => {
    const c = await consoleFor(t, { token: TOKEN, accounts: [{ id: 'other', username: 'bar' }, { id: 'a/1', username: '@@FOO' }, { id: 'a2', username: 'foo' }] });
    const r = await syncAccount(cfgOf(c, TOKEN), { username: ' @Foo ', cookie: ` ${COOKIE} `, node: '' }, FAST);
    assert.deepEqual(r, { ok: true, dockId: 'a/1', created: false, injected: true, injectUnsupported: false });
    assert.deepEqual(calls(c), ['GET /api/accounts?include=violations', 'POST /api/accounts/a%2F1', 'POST /api/accounts/a%2F1/inject-cookie']);
    // The list request has no body and is skipped. Both bodies carry the trimmed cookie, and the
    // empty node is left out instead of being sent, which could overwrite a node set on the
    // console.
    assert.deepEqual(bodies(c).slice(1), [{ cookie: COOKIE }, { cookie: COOKIE }]);
    assert.ok(c.requests.every((q) => q.headers['x-api-token'] === TOKEN && q.headers['content-type'] === 'application/json'), 'c.requests.every((q) => q.headers[x-api-token] === TOKEN &');
  });

  test('the update carries the node only when there is one', async (t) => {
    const c = await consoleFor(t, { accounts: [{ id: 'a1', username: 'foo' }] });
    await syncAccount(cfgOf(c), { username: 'foo', cookie: COOKIE, node: 'n1' }, FAST);
    assert.deepEqual(bodies(c)[1], { cookie: COOKIE, node: 'n1' });
    assert.equal(c.state.accounts[0].node, 'n1');
  });

  test('a missing account is created with one "@" and injected, without an update', async (t) => {
    const c = await consoleFor(t);
    const first = await syncAccount(cfgOf(c), { username: 'foo', cookie: COOKIE }, FAST);
    const second = await syncAccount(cfgOf(c), { username: '@bar', cookie: COOKIE, node: 'n2' }, FAST);
    assert.deepEqual(first, { ok: true, dockId: 'acc_1', created: true, injected: true, injectUnsupported: false });
    assert.equal(second.dockId, 'acc_2');
    assert.deepEqual(c.state.accounts.map((a) => a.username), ['@foo', '@bar']);
    assert.deepEqual(calls(c).slice(0, 3), ['GET /api/accounts?include=violations', 'POST /api/accounts', 'POST /api/accounts/acc_1/inject-cookie']);
    assert.deepEqual(bodies(c)[1], { username: '@foo', cookie: COOKIE, node: '' });
    // Each creation takes three requests: list, create and inject. The second creation is
    // therefore request 4, counted from 0. Unlike an update, a creation sends the node even when
    // it is empty.
    assert.deepEqual(bodies(c)[4], { username: '@bar', cookie: COOKIE, node: 'n2' });
  });

  test('"already exists": found on a second list and updated; not found: refused', async (t) => {
    // Hides the account from the first list only, so syncAccount tries to create it and the
    // console refuses because it exists.
    const hideOnce = { method: 'GET', path: '/api/accounts', times: 1, status: 200, body: '{"accounts":[]}' };
    const c = await consoleFor(t, { accounts: [{ id: 'a9', username: '@Foo' }], rules: [hideOnce] });
    const r = await syncAccount(cfgOf(c), { username: 'foo', cookie: COOKIE }, FAST);
    assert.deepEqual(r, { ok: true, dockId: 'a9', created: false, injected: true, injectUnsupported: false });
    assert.deepEqual(calls(c), [
      'GET /api/accounts?include=violations', 'POST /api/accounts', 'GET /api/accounts?include=violations',
      'POST /api/accounts/a9', 'POST /api/accounts/a9/inject-cookie',
    ]);

    // With times undefined the rule does not run out, so the second list is empty too. The sync
    // then has no id to update and must stop before injecting.
    const hidden = await consoleFor(t, { accounts: [{ id: 'a9', username: 'foo' }], rules: [{ ...hideOnce, times: undefined }] });
    assert.deepEqual(await syncAccount(cfgOf(hidden), { username: 'foo', cookie: COOKIE }, FAST), { ok: false, error: '账号已存在但匹配不到，请刷新' });
    assert.equal(hidden.state.injected.length, 0);
  });

  test('refused creations give the console\'s message or the status', async (t) => {
    // A body that is not JSON falls back to the status, while a JSON body gives its error or
    // message field.
    const cases: [ConsoleOptions['rules'], string][] = [
      [[{ method: 'POST', status: 500, body: '<h1>Internal Error</h1>' }], '新增失败：HTTP 500'],
      [[{ method: 'POST', status: 400, body: '{"error":"username invalid"}' }], '新增失败：username invalid'],
      [[{ method: 'POST', status: 422, body: '{"message":"quota full"}' }], '新增失败：quota full'],
      [[{ method: 'POST', status: 409, body: '{"error":"Account already exists"}' }], '新增失败：Account already exists'],
    ];
    for (const [rules, error] of cases) {
      const c = await consoleFor(t, { rules });
      assert.deepEqual(await syncAccount(cfgOf(c), { username: 'foo', cookie: COOKIE }, FAST), { ok: false, error });
      // The list and the one creation are all that is sent. The 409 row also ends here, without a
      // second list, although its text speaks of an existing account.
      assert.equal(c.requests.length, 2);
    }
  });

  test('a creation answer without the id: the list is read again', async (t) => {
    const c = await consoleFor(t, { createOmitsId: true });
    assert.deepEqual(await syncAccount(cfgOf(c), { username: 'foo', cookie: COOKIE }, FAST), { ok: true, dockId: 'acc_1', created: true, injected: true, injectUnsupported: false });
    // The first two calls are the list and the creation. After the second list the injection
    // follows directly, with no update, because the creation already carried the cookie.
    assert.deepEqual(calls(c).slice(2), ['GET /api/accounts?include=violations', 'POST /api/accounts/acc_1/inject-cookie']);

    // Every list is empty here, so the new account's id cannot be learned. The result is a failure
    // that asks for another sync, although the creation itself was accepted.
    const lost = await consoleFor(t, { createOmitsId: true, rules: [{ method: 'GET', status: 200, body: '{"accounts":[]}' }] });
    assert.deepEqual(await syncAccount(cfgOf(lost), { username: 'foo', cookie: COOKIE }, FAST), { ok: false, error: '新增成功但没拿到推流 ID，请重新同步' });
    assert.equal(lost.state.injected.length, 0);
  });

  test('update refused: failure with the id, no injection', async (t) => {
    const c = await consoleFor(t, { accounts: [{ id: 'a1', username: 'foo' }], rules: [{ method: 'POST', path: '/api/accounts/a1', status: 500, body: 'boom' }] });
    // The id is returned with the failure, because the account had already been matched when the
    // console refused the update.
    assert.deepEqual(await syncAccount(cfgOf(c), { username: 'foo', cookie: COOKIE }, FAST), { ok: false, dockId: 'a1', error: '更新 cookie 失败：HTTP 500' });
    assert.equal(c.requests.length, 2);
  });

  test('injection: missing endpoint or dropped is not a failure, another refusal is', async (t) => {
    const account = { id: 'a1', username: 'foo' };
    const inject = '/api/accounts/a1/inject-cookie';
    // By the time of the injection the update has stored the cookie. A missing endpoint, a dropped
    // connection or a timeout therefore still counts as a sync, marked injectUnsupported. A 500 is
    // a real refusal by a console that has the endpoint, so it fails the account.
    const cases: [ConsoleOptions, object][] = [
      [{ injectEndpoint: false }, { ok: true, dockId: 'a1', created: false, injected: false, injectUnsupported: true }],
      [{ rules: [{ path: inject, drop: 'before' }] }, { ok: true, dockId: 'a1', created: false, injected: false, injectUnsupported: true }],
      [{ rules: [{ path: inject, hang: true }] }, { ok: true, dockId: 'a1', created: false, injected: false, injectUnsupported: true }],
      [{ rules: [{ path: inject, status: 500, body: 'x' }] }, { ok: false, dockId: 'a1', error: '分区注入失败：HTTP 500' }],
    ];
    for (const [options, want] of cases) {
      const c = await consoleFor(t, { accounts: [account], ...options });
      assert.deepEqual(await syncAccount(cfgOf(c), { username: 'foo', cookie: COOKIE }, FAST), want);
    }
  });

  test('a list that fails is raised to the caller', async (t) => {
    const c = await consoleFor(t, { token: TOKEN });
    // Refusals further on come back as records with ok false, but a failed list rejects. A caller
    // that handles several accounts has to catch this itself, as syncMany does.
    await assert.rejects(syncAccount(cfgOf(c), { username: 'foo', cookie: COOKIE }, FAST), { message: '读取推流软件账号失败：HTTP 401' });
    const slow = await consoleFor(t, { rules: [{ path: '/api/accounts', delayMs: 2000 }] });
    await assert.rejects(syncAccount(cfgOf(slow), { username: 'foo', cookie: COOKIE }, FAST), { code: 'ECONN' });
    // A creation sent without a readable list could make a duplicate, so nothing may be created
    // after the timeout.
    assert.equal(slow.state.accounts.length, 0);
  });
});

describe('syncMany', () => {
  test('results in input order; a failed list marks that account and the run goes on', async (t) => {
    // The rule fails just the first GET, which is the list for L1. The list for L2 gets a normal
    // answer, which shows that the list is read again for each account.
    const c = await consoleFor(t, { accounts: [{ id: 'a1', username: 'one' }], rules: [{ method: 'GET', times: 1, status: 503, body: '' }] });
    const progress: [number, number][] = [];
    const input = [
      { id: 'L1', username: 'one', cookie: COOKIE, node: '' },
      { id: 'L2', username: 'two', cookie: COOKIE, node: '' },
      { id: 'L3', username: '', cookie: COOKIE, node: '' },
    ];
    const results = await syncMany(cfgOf(c), input, (done, total) => progress.push([done, total]), FAST);
    assert.deepEqual(results, [
      { id: 'L1', username: 'one', ok: false, error: '读取推流软件账号失败：HTTP 503' },
      { id: 'L2', username: 'two', ok: true, dockId: 'acc_2', created: true, injected: true, injectUnsupported: false },
      { id: 'L3', username: '', ok: false, error: '账号为空' },
    ]);
    // Progress is reported after an account is finished, whether it failed or not, so the last
    // call reaches the total.
    assert.deepEqual(progress, [[1, 3], [2, 3], [3, 3]]);
    assert.ok(!c.requests.some((r) => r.body.includes('L2')), 'the library id never reaches the console');
  });

  test('a console that is down fails every account', async () => {
    const port = await closedPort();
    // The call resolves even though nothing could be reached. The failure is repeated in each
    // result, so callers have to look at the single records.
    const results = await syncMany({ port, token: '' }, [{ id: 'x', username: 'a', cookie: COOKIE }, { id: 'y', username: 'b', cookie: COOKIE }], undefined, FAST);
    assert.deepEqual(results.map((r) => [r.ok, r.error]), [[false, `连不上推流软件（127.0.0.1:${port}）`], [false, `连不上推流软件（127.0.0.1:${port}）`]]);
  });
});

describe('collectCurrentSessions', () => {
  test('only active accounts are exported, each read by the CSV parser', async (t) => {
    // An account is active when it is connected or when one of its counters or its peak is a
    // number above zero. Text such as "3" or "5" counts as a number, while "abc" and "x" do not.
    // That leaves out idle and nan, and five of the seven are exported.
    const c = await consoleFor(t, {
      token: TOKEN,
      accounts: [
        { id: 'idle', username: 'idle', live: {}, peakOnline: 0, csv: csv('idle') },
        { id: 'room', username: 'room', live: { connected: true, joins: 0, coins: 0, comments: 0 }, csv: csv('room') },
        { id: 'text', username: '', live: { joins: '3' }, csv: '' },
        { id: 'nan', username: 'nan', live: { coins: 'abc' }, peakOnline: 'x', csv: csv('nan') },
        { id: 'peak', username: '@Peak', peakOnline: '5', csv: csv('@Peak') },
        { id: 'gone', username: 'gone', live: { comments: 2 } },
        { id: 'cut', username: 'cut', live: { comments: 2 }, csv: csv('cut') },
      ],
      rules: [{ path: '/api/accounts/cut/export-csv', drop: 'mid' }],
    });
    const r = await collectCurrentSessions(cfgOf(c, TOKEN), {}, undefined, FAST);
    assert.deepEqual([r.total, r.activeCount], [7, 5]);
    // Five exports give two sessions and three errors, so one failed export neither stops the
    // others nor disappears. The peak of 9 comes from the CSV, not from the list, where the second
    // account has "5".
    assert.deepEqual(r.sessions.map((s) => [s.dockId, s.dockUsername, s.username, s.peak]), [['room', 'room', 'room', 9], ['peak', '@Peak', '@Peak', 9]]);
    assert.deepEqual(Object.keys(r.sessions[0]).slice(0, 3), ['dockId', 'dockUsername', 'username']);
    // An account is named by its username in an error, or by its id when the username is empty, as
    // with "text". An empty CSV is an error too, not a session without data.
    assert.deepEqual(r.errors, [
      { account: 'text', error: 'CSV 是空的' },
      { account: 'gone', error: '导出 CSV 失败：HTTP 404 no live data' },
      { account: 'cut', error: `连不上推流软件（127.0.0.1:${c.port}）` },
    ]);
    const exports = c.requests.filter((q) => q.path.endsWith('/export-csv'));
    assert.ok(exports.every((q) => q.headers['x-api-token'] === TOKEN && !q.headers['content-type']), 'exports.every((q) => q.headers[x-api-token] === TOKEN && !');
  });

  test('250 active accounts: the first 200 are exported, activeCount is 250', async (t) => {
    const accounts = Array.from({ length: 250 }, (_, i) => ({ id: `c${i}`, username: `u${i}`, live: { connected: true }, csv: csv(`u${i}`) }));
    const c = await consoleFor(t, { accounts });
    const r = await collectCurrentSessions(cfgOf(c), { maxAccounts: 200 }, undefined, FAST);
    // activeCount is taken before the limit applies, so a caller can see that 50 active accounts
    // were left out. Leaving them out is not reported as an error.
    assert.deepEqual([r.total, r.activeCount, r.sessions.length, r.errors.length], [250, 250, 200, 0]);
    assert.equal(r.sessions.at(-1)?.dockId, 'c199');
    assert.equal(c.requests.filter((q) => q.path.endsWith('/export-csv')).length, 200);
  });

  test('an export refusal reports the status and the first 120 characters of the body', async (t) => {
    const body = 'E'.repeat(200);
    const c = await consoleFor(t, { accounts: [{ id: 'a1', username: 'x', live: { connected: true } }], rules: [{ path: /export-csv/, status: 500, body }] });
    const r = await collectCurrentSessions(cfgOf(c), {}, undefined, FAST);
    // The body has 200 characters and 120 of them are kept, so a long error page cannot flood the
    // list of errors.
    assert.deepEqual(r.errors, [{ account: 'x', error: `导出 CSV 失败：HTTP 500 ${'E'.repeat(120)}` }]);
  });

  test('a list that fails fails the call', async () => {
    const port = await closedPort();
    // Without the list there is nothing to collect, so this rejects, whereas a failed export is
    // only noted in errors.
    await assert.rejects(collectCurrentSessions({ port, token: '' }, {}, undefined, FAST), { code: 'ECONN' });
  });
});

describe('dock commands', () => {
  const ctx = makeTestContext();
  let c: StandInConsole;
  before(async () => {
    c = await startConsole({ token: TOKEN, accounts: [{ id: 'a1', username: 'foo', live: { connected: true }, csv: csv('foo') }] });
    const db = await ctx.store.load();
    db.settings.dockPort = c.port;
    db.settings.dockToken = TOKEN;
    await ctx.store.save(db);
  });
  after(async () => {
    await c.close();
    ctx.cleanup();
  });
  const run = (name: string, payload?: unknown) => makeDispatch(dockCommands, ctx)(name, payload) as Promise<any>;

  test('settings missing from the payload come from the saved ones', async () => {
    // The payload of dock:status, dock:import-sessions and dock:list is the connection itself. The
    // two sync commands expect it under cfg, next to the accounts.
    const s = await run('dock:status', { port: 0 });
    assert.deepEqual([s.connected, s.port, s.accountsCount], [true, c.port, 1]);
    const one = await run('dock:sync-one', { cfg: {}, account: { id: 'L1', username: 'foo', cookie: COOKIE, node: '' } });
    assert.deepEqual(one, { ok: true, dockId: 'a1', created: false, injected: true, injectUnsupported: false });
    const many = await run('dock:sync-many', { cfg: { port: c.port, token: TOKEN }, accounts: [{ id: 'L1', username: 'foo', cookie: COOKIE }] });
    assert.deepEqual([many.ok, many.results.map((r: any) => [r.id, r.ok])], [true, [['L1', true]]]);
    const imported = await run('dock:import-sessions', { port: '', token: TOKEN });
    assert.deepEqual([imported.ok, imported.data.sessions.length, imported.data.activeCount], [true, 1, 1]);
    // The console's record is passed on with its live data, and violations is an empty list here.
    // The csv given to the console does not appear.
    assert.deepEqual(await run('dock:list', {}), [{ id: 'a1', username: 'foo', live: { connected: true }, violations: [] }]);
  });

  test('a console that is down: every command answers its record, only dock:list fails', async () => {
    const port = await closedPort();
    const message = `连不上推流软件（127.0.0.1:${port}）`;
    const cfg = { port, token: TOKEN };
    assert.deepEqual(await run('dock:status', cfg), { connected: false, port, lastCheck: '刚刚', error: message });
    assert.deepEqual(await run('dock:sync-one', { cfg, account: { username: 'foo', cookie: COOKIE } }), { ok: false, error: message });
    const many = await run('dock:sync-many', { cfg, accounts: [{ id: 'L1', username: 'foo', cookie: COOKIE }] });
    assert.deepEqual(many, { ok: true, results: [{ id: 'L1', username: 'foo', ok: false, error: message }] });
    assert.deepEqual(await run('dock:import-sessions', cfg), { ok: false, error: message });
    assert.equal(CONTRACT['dock:list'].rejects, true);
    await assert.rejects(run('dock:list', cfg), { message });
  });

  test('no cookie or token value reaches an error message or a log', async (t) => {
    // This console repeats the cookie and token in its refusals, the token once in upper case, so
    // hiding has to work on the text that comes back.
    const echo = await consoleFor(t, {
      token: TOKEN,
      accounts: [{ id: 'e1', username: 'live', live: { connected: true } }],
      rules: [
        { method: 'POST', path: '/api/accounts', status: 400, body: JSON.stringify({ error: `bad cookie ${COOKIE} for token ${TOKEN}` }) },
        { path: /export-csv/, status: 403, body: `token ${TOKEN.toUpperCase()} refused for ${'x'.repeat(90)} sessionid=SESSIONSECRET9876` },
      ],
    });
    // the library knows the console account's cookie: an export error must not echo it
    await ctx.store.save({ accounts: [{ id: 'L9', username: '@Live', cookie: COOKIE }] });
    const dead = await closedPort();
    const good = { port: echo.port, token: TOKEN };
    const account = { id: 'L1', username: 'new', cookie: COOKIE };
    // The boot log has a fixed path and may already hold text from elsewhere. Its length is noted
    // so that only what is added from here on is searched.
    const bootBefore = fs.existsSync(BOOT_LOG_FILE) ? fs.readFileSync(BOOT_LOG_FILE, 'utf8').length : 0;
    // The order matters, since answers 0 and 3 are picked out by index below. dock:list rejects,
    // so its message is caught and kept in the same shape as the others.
    const answers = [
      await run('dock:sync-one', { cfg: good, account }),
      await run('dock:sync-one', { cfg: { port: dead, token: TOKEN }, account }),
      await run('dock:sync-many', { cfg: { port: echo.port, token: 'wrong' }, accounts: [account] }),
      await run('dock:import-sessions', good),
      await run('dock:import-sessions', { port: dead, token: TOKEN }),
      await run('dock:status', { port: dead, token: TOKEN }),
      await run('dock:list', { port: dead, token: TOKEN }).catch((e: Error) => ({ error: e.message })),
    ];
    assert.equal(answers[0].error, '新增失败：bad cookie *** for token ***');
    // Hiding has to happen before the cut to 120 characters. The raw body has 34 characters before
    // the 90 x's, so cutting first would end inside them and lose the tail. With the token hidden,
    // the whole text is 116 characters long and fits, including the final ***.
    assert.equal(answers[3].data.errors[0].error, `导出 CSV 失败：HTTP 403 token *** refused for ${'x'.repeat(90)} ***`);
    const errorLog = fs.readFileSync(path.join(ctx.dataDir, 'logs', 'error.log'), 'utf8');
    const bootAfter = fs.existsSync(BOOT_LOG_FILE) ? fs.readFileSync(BOOT_LOG_FILE, 'utf8').slice(bootBefore) : '';
    // Shows that the failed sync was really logged. Otherwise the search below could pass on a log
    // that holds nothing about it.
    assert.match(errorLog, /dock:sync-one: Error: 连不上推流软件/);
    for (const secret of [TOKEN, COOKIE, 'SESSIONSECRET9876', 'CSRFSECRET5555']) {
      // Neither the cookie nor the token contains a character that JSON escapes, so a plain text
      // search in the serialized answers would find them.
      for (const [where, text] of [['answers', JSON.stringify(answers)], ['error log', errorLog], ['boot log', bootAfter]]) {
        assert.ok(!text.includes(secret), `${secret} in the ${where}`);
      }
    }
  });
});
