// The collector with a real browser against the stand-in creator pages: what it reads,
// what it skips, and that every collection ends without a browser or a proxy left.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { collectCommands } from '../src/commands/collect.ts';
import { collectAccount, NOT_FOUND, TIMED_OUT, TINY_JPEG } from '../src/lib/collector/collect-account.ts';
import type { CollectAnswer, CollectResult } from '../src/common/answers.ts';
import { LOGIN_WALL, NOTHING_READ } from '../src/common/collect-reasons.ts';
import { partitionDir } from '../src/platform/account-window.ts';
import { findBrowser, profileInUse } from '../src/platform/browser.ts';
import { openCollectWindow } from '../src/platform/collect-window.ts';
import { runningCores, startNodeServer, type NodeServer } from './peers/nodes-v2ray-server.ts';
import { startCreatorSite, STALL_PATH, type CreatorAccount, type CreatorSite } from './peers/tiktok-creator.ts';
import { makeTestContext, type TestContext } from './support/context.ts';
import { eventually } from './support/app.ts';

/**
 * The lookup runs once, while the module loads, and its result is shared: context() copies it into
 * each TestContext instead of searching again.
 */
const browserPath = await findBrowser(process.env);
let site: CreatorSite;
let server: NodeServer;

export const SHOP_GIRL: CreatorAccount = {
  username: 'shop.girl',
  region: 'us',
  followers: 1200,
  following: 0,
  likes: 3400,
  videoCount: 5,
  // larger than the profile page's own counts, which come first (its 0 included)
  detailStats: { followerCount: 999999, followingCount: 99 },
  figures: { profileViews: 321, videoViews: 4567, newFollowers: 12, comments: 34, shares: 0 },
  balance: '$12.50',
  sessions: [
    { roomId: '7312', startTime: 1714564800, endTime: 1714568400, peakViewerCount: 520, viewerCount: 12000, likeCount: 3400, commentCount: 210, diamondCount: 20000 },
    { roomId: '7313', startTime: 1714651200, duration: 1800, viewerCount: 800, likeCount: 90 },
  ],
  audience: { countryList: [{ name: 'US', value: 62 }], gender: { male: 41, female: 59 }, ageRange: [{ range: '18-24', value: 36 }] },
};

// Both servers must be up before a test body runs, because context() reads site.origin and the
// node test reads server.links. The spreads are shallow, so every variant shares SHOP_GIRL's
// nested sessions and audience: changing those in one test would change them for all.
before(async () => {
  [site, server] = await Promise.all([startCreatorSite(), startNodeServer()]);
  site.accounts.set('shop.girl', SHOP_GIRL);
  // Marked live as well as hostile, so one slow run covers both the bad answers and the capture of
  // the live page.
  site.accounts.set('hostile', { ...SHOP_GIRL, username: 'hostile', hostile: true, live: true });
  site.accounts.set('walled', { ...SHOP_GIRL, username: 'walled', loginWall: true });
  site.accounts.set('hung', { ...SHOP_GIRL, username: 'hung', hang: true });
  site.accounts.set('opener', { ...SHOP_GIRL, username: 'opener', popups: 5 });
  for (const broken of ['login', 'empty', 'away'] as const) site.accounts.set(`broken.${broken}`, { ...SHOP_GIRL, username: `broken.${broken}`, broken });
});
after(() => Promise.all([site.close(), server.stop()]));

/**
 * The given env is spread last, so a test can override the origin or the pause. Call it only
 * inside a test: at module level, site is still unset.
 */
function context(env: NodeJS.ProcessEnv = {}): TestContext {
  const ctx = makeTestContext({ TAV_TIKTOK_ORIGIN: site.origin, TAV_COLLECT_PAUSE_MS: '0', ...env });
  ctx.browserPath = browserPath;
  return ctx;
}

/**
 * Saves the library first, then calls the command's handler directly with the id. Leaving
 * accountId apart from the accounts lets a test ask for one that was not saved. The default 'a1'
 * matches the default in afterwards().
 */
async function collectWith(ctx: TestContext, accounts: object[], nodes: object[] = [], accountId = 'a1'): Promise<CollectAnswer> {
  await ctx.store.save({ accounts, nodes });
  return (await collectCommands['collect:account'].handler(ctx, { accountId })) as CollectAnswer;
}

/**
 * Narrows the answer to its success form. assert.fail never returns, so the compiler knows that r
 * is a CollectResult below it, and a failed collection shows its own error rather than a missing
 * field.
 */
function ok(r: CollectAnswer): CollectResult {
  if (!r.ok) assert.fail(`collection failed: ${r.error}`);
  return r;
}

/** Width and height from a JPEG's frame header. */
function jpegSize(bytes: Buffer): { width: number; height: number } {
  // Walks the segments from offset 2, just after the start marker. A segment's length counts its
  // own two bytes but not the marker's, hence the step of 2 + length: a segment at 2 with length
  // 16 leads to 20. Markers C0 to C2 are frame headers, where one precision byte follows the
  // length, putting the height at +5 and the width at +7.
  assert.equal(bytes.readUInt16BE(0), 0xffd8, 'a JPEG starts with FF D8');
  for (let at = 2; at < bytes.length; ) {
    const marker = bytes.readUInt16BE(at);
    if (marker >= 0xffc0 && marker <= 0xffc2) return { height: bytes.readUInt16BE(at + 5), width: bytes.readUInt16BE(at + 7) };
    at += 2 + bytes.readUInt16BE(at + 2);
  }
  throw new Error('no frame header');
}

/**
 * Call it once the answer is in and before ctx.cleanup(), as it looks into the context's data
 * directory. runningCores() takes no context, so a proxy left by an earlier test would fail the
 * current one too.
 */
const afterwards = (ctx: TestContext, accountId = 'a1') => {
  assert.equal(profileInUse(partitionDir(ctx.dataDir, `persist:acct-${accountId}`)), false, 'the window is closed and its partition let go');
  assert.deepEqual(runningCores(), [], 'no node proxy is left running');
};

describe('the command', () => {
  test('simulation: fixed figures after about 300 ms and a one-pixel JPEG in session-shots', async () => {
    const ctx = context({ TAV_FAKE_COLLECT: '1' });
    const started = Date.now();
    const r = ok(await collectWith(ctx, [{ id: 'a1', username: '@x', country: 'JP' }]));
    // Only a lower bound is asserted; the measured time also includes saving the library, so an
    // upper one would depend on the machine.
    assert.ok(Date.now() - started >= 300, 'it waits 300 ms');
    assert.equal(r.source, 'fake');
    assert.equal(r.fake, true);
    assert.equal(r.profile.followers, 12345);
    assert.equal(r.profile.region, 'JP');
    // Both sessions are compared by id and revenue in order, so a swapped order fails as well. The
    // region above comes from the account's saved country, as no page is read.
    assert.deepEqual(r.sessions.map((s) => [s.platformId, s.revenue]), [['fake-s1', 100], ['fake-s2', 45]]);
    assert.match(r.shotFile, /^[0-9a-f]{16}\.jpg$/);
    const shot = fs.readFileSync(path.join(ctx.folders.shots, r.shotFile));
    assert.deepEqual(jpegSize(shot), { width: 1, height: 1 });
    assert.ok(shot.equals(TINY_JPEG), 'the picture held in the program');
    ctx.cleanup();
  });

  test('an account that is not in the library, or no id', async () => {
    const ctx = context();
    assert.deepEqual(await collectWith(ctx, [{ id: 'a1', username: 'x' }], [], 'a2'), { ok: false, error: '找不到账号' });
    // An empty id gets the same answer as an unknown one. The strict comparison also rejects any
    // extra field in it.
    assert.deepEqual(await collectWith(ctx, [{ id: 'a1', username: 'x' }], [], ''), { ok: false, error: '找不到账号' });
    ctx.cleanup();
  });

  test('a second collection of an account under way is refused; the first one is not disturbed', async () => {
    const ctx = context();
    await ctx.store.save({ accounts: [{ id: 'a1', username: 'shop.girl' }] });
    // Calls the handler without saving again, so the overlapping runs differ in nothing but their
    // timing.
    const run = () => collectCommands['collect:account'].handler(ctx, { accountId: 'a1' }) as Promise<CollectAnswer>;
    // the first one held on a page, so it is surely under way when the second one asks
    let release!: () => void;
    // The promise's executor runs synchronously, so release is already assigned when the account
    // is stored. That is what makes the "!" on its declaration sound.
    site.accounts.set('shop.girl', { ...SHOP_GIRL, gate: new Promise<void>((r) => (release = r)) });
    // The site's request log grows across the whole file. Tests remember its length first and look
    // only at what came after.
    const seen = site.requests.length;
    const first = run();
    try {
      await eventually(() => assert.ok(site.requests.length > seen, 'the first one is under way'));
      assert.deepEqual(await run(), { ok: false, error: '这个账号正在获取资料，等它完成再试' });
    } finally {
      // Runs even when an assertion above fails: otherwise the first collection would stay held at
      // the gate, and later tests would get the gated account instead of SHOP_GIRL.
      release();
      site.accounts.set('shop.girl', SHOP_GIRL);
    }
    assert.equal(ok(await first).profile.followers, 1200);
    afterwards(ctx);
    // A third run must succeed, which shows that the refusal ends with the collection it
    // protected.
    ok(await run());
    ctx.cleanup();
  });

  test('a node that cannot start: the proxy error, and nothing left running', async () => {
    const ctx = context();
    // The node is in the library, unlike the missing one in the next group, so its broken link has
    // to fail the collection instead of falling back to a direct connection.
    const r = await collectWith(ctx, [{ id: 'a1', username: 'shop.girl', nodeId: 'n1' }], [{ id: 'n1', link: 'vless://broken' }]);
    assert.equal(r.ok, false);
    assert.match((r as { error: string }).error, /^节点\/代理设置失败：/);
    afterwards(ctx);
    ctx.cleanup();
  });
});

describe('a real collection', () => {
  test('a username with its "@", bound to a node missing from the library: read directly, one "@" in the path', async () => {
    const ctx = context();
    const seen = site.requests.length;
    const r = ok(await collectWith(ctx, [{ id: 'a1', username: '@shop.girl', nodeId: 'n-gone' }]));
    assert.ok(site.requests.slice(seen).some((q) => q.url === '/@shop.girl'), 'the profile path has one "@"');
    // The page's own counts win over the captured detail: 1200 over 999999, and following 0 over
    // 99, so a fallback that treated 0 as missing would fail here. 'us' becomes 'US' and "$12.50"
    // becomes 12.5.
    assert.deepEqual(r.profile, {
      followers: 1200, following: 0, likes: 3400, videoCount: 5, region: 'US', balance: 12.5, profileViews: 321, videoViews: 4567,
      newFollowers: 12, comments: 34, shares: 0, matchedUsername: 'shop.girl',
    });
    // Newest first, the reverse of the fixture's order. 7313 has no diamonds and gets revenue 0;
    // 7312 has 20000, which come out as 100.
    assert.deepEqual(r.sessions.map((s) => [s.platformId, s.duration, s.revenue]), [['7313', 1800, 0], ['7312', 3600, 100]]);
    assert.deepEqual(r.demographics, SHOP_GIRL.audience);
    assert.deepEqual([r.liveLikely, r.bannedLikely, r.loginLikely, r.shotFile], [false, false, true, ''], 'the navigation LIVE and the footer mark nothing');
    assert.equal(r.urls.length, 5);
    assert.equal(r.title, 'Rewards | TikTok Creator Center');
    assert.match(r.textSnippet ?? '', /Balance \$12\.50 available/);
    // A minimum, not an exact count; a missing responseCount is read as 0 and fails.
    assert.ok((r.responseCount ?? 0) >= 4, `responses: ${r.responseCount}`);
    afterwards(ctx);
    ctx.cleanup();
  });

  test('a login wall on the creator pages: their figures not read, loginLikely false', async () => {
    const ctx = context();
    const r = ok(await collectWith(ctx, [{ id: 'a1', username: 'walled' }]));
    assert.equal(r.loginLikely, false);
    assert.equal(r.profile.followers, 1200, 'the public profile still counts');
    // An empty string means "not read" and is distinct from a real zero: the fixture's shares are
    // 0, so a 0 here would mean that the walled page had been read after all.
    assert.deepEqual([r.profile.balance, r.profile.profileViews, r.profile.videoViews, r.profile.newFollowers, r.profile.comments, r.profile.shares], ['', '', '', '', '', '']);
    afterwards(ctx);
    ctx.cleanup();
  });

  test('pages that give none of the profile\'s figures are a failure with the reason, never a success of zeros', async () => {
    // The comparison is strict about keys: only the login case carries retry and loginLikely, and
    // the other two must not have them even as undefined.
    const cases: [string, CollectAnswer][] = [
      ['broken.login', { ok: false, error: LOGIN_WALL, retry: false, loginLikely: false }],
      ['broken.empty', { ok: false, error: NOTHING_READ }],
      ['broken.away', { ok: false, error: NOTHING_READ }],
    ];
    for (const [username, answer] of cases) {
      // Each case gets its own context, since all three reuse the id 'a1' and with it the same
      // partition name.
      const ctx = context();
      assert.deepEqual(await collectWith(ctx, [{ id: 'a1', username }]), answer, username);
      afterwards(ctx);
      ctx.cleanup();
    }
  });

  test('bad answers and a page that never loads, over a node: the collection goes on and ends clean', async () => {
    const ctx = context();
    const seen = site.requests.length;
    const started = Date.now();
    const node = { id: 'n1', name: 'vless', link: server.links.vless, type: 'vless', country: 'US' };
    const r = ok(await collectWith(ctx, [{ id: 'a1', username: 'hostile', nodeId: 'n1' }], [node]));
    // The access log belongs to the node server, so a match on the site's port proves that the
    // traffic went through the proxy and not directly.
    assert.match(server.accessLog(), new RegExp(`accepted tcp:127\\.0\\.0\\.1:${site.port}`), 'the pages came through the node');
    const urls = site.requests.slice(seen).map((q) => q.url);
    assert.ok(Date.now() - started >= 20000, 'the page that never loads costs its limit');
    const stall = urls.indexOf(STALL_PATH);
    // indexOf gives -1 for a missing URL. Without the first condition, a stall page that was never
    // requested would let any later page pass the comparison.
    assert.ok(stall >= 0 && urls.indexOf('/tiktokstudio/analytics') > stall, 'the pages after the one that never loads are visited');
    // Shows that the bad answers were really requested; only then does their absence from the
    // sessions below mean anything.
    for (const bad of ['/api/bad/text', '/api/bad/big', '/api/bad/deep']) assert.ok(urls.includes(bad), `${bad} was asked for`);
    assert.deepEqual(r.sessions.map((s) => s.platformId), ['7313', '7312'], 'nothing from the 2 MB body or below the depth limit');
    assert.equal(r.profile.profileViews, 321);
    assert.match(r.shotFile, /^[0-9a-f]{16}\.jpg$/, 'live: the live page is captured');
    assert.ok(r.shotAt, 'the capture has its time');
    // A full window-sized picture, as opposed to the 1 by 1 one of the simulation.
    assert.deepEqual(jpegSize(fs.readFileSync(path.join(ctx.folders.shots, r.shotFile))), { width: 1280, height: 900 });
    assert.ok(urls.includes('/@hostile/live'), 'the live page was loaded');
    afterwards(ctx);
    ctx.cleanup();
  });

  test('a page whose script never ends: the collection still answers within its limit and leaves no browser', async () => {
    // Shortened limits keep the hang affordable. The bound below is 25000 + 2 * 15000 = 55000 ms,
    // which leaves room for closing down after the limit itself.
    const ctx = context({ TAV_COLLECT_STEP_MS: '1500', TAV_COLLECT_LIMIT_MS: '25000' });
    const started = Date.now();
    const r = await collectWith(ctx, [{ id: 'a1', username: 'hung' }]);
    const took = Date.now() - started;
    assert.ok(took < 25000 + 2 * 15000, `answered after ${took} ms`);
    // the profile page answered before its script hung: what it gave is kept, its own count, or on a
    // busy machine, where the hang can come before the page's state is read, the captured detail's
    if (r.ok) assert.ok([SHOP_GIRL.followers, SHOP_GIRL.detailStats!.followerCount].includes(r.profile.followers as number), `followers ${r.profile.followers}`);
    else assert.equal(r.error, TIMED_OUT);
    // Retried here, unlike in the other tests: after a hung script the partition may be let go a
    // little later than the answer arrives. Cleanup waits until this holds.
    await eventually(() => afterwards(ctx));
    ctx.cleanup();
  });

  test('the collection window opens none of the popups its pages ask for', async () => {
    const ctx = context();
    const seen = site.requests.length;
    const r = ok(await collectWith(ctx, [{ id: 'a1', username: 'opener' }]));
    assert.equal(r.profile.followers, 1200);
    // The site's log is the witness: a popup that opened would have requested a /popup address.
    assert.deepEqual(site.requests.slice(seen).filter((q) => q.url.startsWith('/popup')), []);
    afterwards(ctx);
    ctx.cleanup();
  });

  test('an account the site does not know fails with its reason and visits nothing more', async () => {
    const ctx = context();
    const seen = site.requests.length;
    const r = await collectWith(ctx, [{ id: 'a1', username: 'nobody.here' }]);
    assert.deepEqual(r, { ok: false, error: NOT_FOUND, retry: false });
    // The page's own favicon and API requests are filtered out, leaving the navigations. Exactly
    // one may remain, so the creator pages were not tried after the unknown profile.
    assert.deepEqual(site.requests.slice(seen).map((q) => q.url).filter((u) => u !== '/favicon.ico' && !u.startsWith('/api/')), ['/@nobody.here']);
    afterwards(ctx);
    ctx.cleanup();
  });

  test('without the network capture the figures come from page states and the visible text', async () => {
    const ctx = context();
    const r = ok(
      await collectAccount(
        { account: { id: 'a1', username: 'shop.girl' }, node: null, fake: false, shotDir: ctx.folders.shots },
        {
          origin: site.origin,
          pauseMs: 0,
          // A real window with one method replaced: captureResponses reports false and records
          // nothing. The override must come after the spread, or the real method would win.
          openWindow: async (o) => ({ ...(await openCollectWindow({ dataDir: ctx.dataDir, browserPath, ...o })), captureResponses: async () => false }),
          // With node null no proxy should be asked for; if one were, the rejection would make
          // that visible.
          startProxy: () => Promise.reject(new Error('no node here')),
          stopProxy: async () => ({}),
        },
      ),
    );
    assert.equal(r.responseCount, 0);
    // Followers and balance survive without responses, while profile views stay an empty string
    // and the session list is empty.
    assert.deepEqual([r.profile.followers, r.profile.balance, r.profile.profileViews, r.sessions.length], [1200, 12.5, '', 0], 'a figure only a response gives is not read');
    afterwards(ctx);
    ctx.cleanup();
  });
});
