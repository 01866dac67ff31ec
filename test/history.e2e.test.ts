// Figures over time in the application: real collections against the stand-in site over
// several local days of the core's clock, each kept as a snapshot; the daily collection at
// its time, waiting for a batch the user started, and after a late start.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { requestAccount, startCreatorSite, type CreatorAccount, type CreatorSite } from './peers/tiktok-creator.ts';
import { clearToasts, eventually, launchApp, toastTexts, type TestApp } from './support/app.ts';
import { tempDir } from './support/context.ts';

/**
 * A complete account record as db.json holds it, logged in unless told otherwise. The extra fields
 * are spread last, so they replace the defaults: h3 becomes a logged-out account that way.
 */
const account = (id: string, username: string, more: object = {}) => ({
  id, username, nick: username, avatar: 'A', hue: '#3E5F7A', country: '', status: '正常', traffic: '待观察', password: 'pw', email: `${id}@mail.com`,
  emailPwd: '', totp: '', loginUrl: '', followers: 0, revenue: 0, cost: 0, seller: '—', batch: '手动导入', buyDate: '2020-01-01', lastLive: '',
  cookie: 'sessionid=x', cookieOk: true, lastLoginAt: '', banFrom: '', banUntil: '', dockId: null, syncState: 'synced', nodeId: '', materials: [],
  notes: '', remark: '', createdAt: '2020-01-01T00:00:00.000Z', ...more,
});

/**
 * What the site shows for an account. The balance is text with a dollar sign here and must come
 * back as the number 12.5 in the snapshot.
 */
const creator = (username: string, followers: number): CreatorAccount => ({
  username, region: 'US', followers, following: 1, likes: 3400, videoCount: 5, balance: '$12.50',
  figures: { profileViews: 321, videoViews: 4567, newFollowers: 12, comments: 34, shares: 2 },
});

/** A local moment of January 2027. */
const at = (day: number, hour: number, minute = 0, second = 0) => new Date(2027, 0, day, hour, minute, second).getTime();

/** The core's clock: runs at the wall clock's pace from where the test puts it. */
function testClock(start: number) {
  // The time is the base plus the real time passed since it was set. Setting it must renew both
  // values, or the time already passed would be added to the new moment as well.
  let base = start;
  let since = Date.now();
  return {
    now: () => base + (Date.now() - since),
    set(ms: number) {
      base = ms;
      since = Date.now();
    },
  };
}

describe('figures over time in the application', () => {
  let site: CreatorSite;
  const dataDir = tempDir('tav-history-');
  // Three seconds before the 09:00 in the settings below. The clock runs on from here, while the
  // site and the application are still starting.
  const clock = testClock(at(11, 8, 59, 57));
  let t: TestApp;
  const runFile = path.join(dataDir, 'data', 'daily-collect.json');
  const dailyRun = () => (fs.existsSync(runFile) ? JSON.parse(fs.readFileSync(runFile, 'utf8')) : null);
  // Reads the file anew at each call. A line is an array with the time first and the followers
  // second; the filter drops the empty piece after the last newline, which JSON.parse would
  // reject.
  const snapshotLines = (id: string) => {
    const file = path.join(dataDir, 'data', 'history', `${id}.jsonl`);
    return fs.existsSync(file) ? fs.readFileSync(file, 'utf8').split('\n').filter(Boolean).map((l) => JSON.parse(l)) : [];
  };
  // Used again by the third test on the same data folder, which must therefore outlive a close.
  // The application gets the clock as a function, so a later set reaches it while it runs.
  const launch = () =>
    launchApp({ dataDir, keep: true, clock: clock.now, dailyTickMs: 200, env: { TAV_TIKTOK_ORIGIN: site.origin, TAV_COLLECT_PAUSE_MS: '300' } });

  before(async () => {
    site = await startCreatorSite();
    site.accounts.set('h.one', creator('h.one', 1000));
    site.accounts.set('h.two', creator('h.two', 2000));
    site.accounts.set('h.three', creator('h.three', 3000));
    fs.mkdirSync(path.join(dataDir, 'data'), { recursive: true });
    // Written before the launch, so that the application starts with these accounts and settings.
    // h3 has no cookie and is the one the daily run must pass over.
    fs.writeFileSync(
      path.join(dataDir, 'data', 'db.json'),
      JSON.stringify({
        accounts: [account('h1', '@h.one'), account('h2', '@h.two'), account('h3', '@h.three', { cookieOk: false, cookie: '', status: '待验证' })],
        settings: { autoCollect: true, autoCollectTime: '09:00', collectParallel: 2 },
      }),
    );
    t = await launch();
  });
  after(async () => {
    await t?.close();
    await site?.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  test('at its time the logged-in accounts are collected once, with one notice, each kept as a snapshot of what was read', async () => {
    // The run is on file from its beginning, with an empty endedAt until it is over, so the wait
    // is for endedAt and not for the file.
    const run = await eventually(() => {
      const r = dailyRun();
      assert.ok(r?.endedAt, 'the run ended');
      return r;
    }, 120000);
    assert.deepEqual([run.day, run.ok, run.fail, run.error], ['2027-01-11', 2, 0, '']);
    assert.ok(new Date(run.startedAt).getTime() >= at(11, 9), 'not before its time');
    await eventually(async () => assert.ok((await toastTexts(t.page)).includes('今日自动采资料完成：成功 2 个 · 失败 0 个')));
    assert.equal(await t.page.$('.batch-summary'), null, 'no summary dialog: the notice is all');
    // The time is cut off, since it varies from run to run. The rest is followers, following,
    // likes, videos, balance, then the five figures in the order creator() lists them.
    assert.deepEqual(snapshotLines('h1').map((l) => l.slice(1)), [[1000, 1, 3400, 5, 12.5, 321, 4567, 12, 34, 2]]);
    assert.equal(snapshotLines('h2')[0][1], 2000);
    assert.deepEqual(snapshotLines('h3'), [], 'only the logged-in accounts');
    assert.ok(!site.requests.some((r) => requestAccount(r) === 'h.three'));
  });

  test('the next day it waits for a batch the user started, then runs; the day keeps its last snapshot', async () => {
    // Goes on from the first test's snapshots and run file. Two minutes are left before the daily
    // time, enough to get the user's batch going first.
    clock.set(at(12, 8, 58));
    site.accounts.get('h.one')!.followers = 1150;
    site.accounts.get('h.two')!.followers = 1900;
    // the user's batch of one account, held on the site's last page
    let release!: () => void;
    // The promise hands over its resolver at once, so release is set before anything can wait on
    // the gate.
    site.accounts.get('h.one')!.gate = new Promise<void>((r) => (release = r));
    await t.page.evaluate(() => (location.hash = '#/accounts'));
    await t.page.check('#acc-tbody tr[data-id="h1"] input[type="checkbox"]');
    await t.page.click('.acc-batch-bar button:text-is("批量采资料")');
    await t.page.waitForSelector('#batch-collect');
    // h.two was already requested on the 11th, so the checks below look at the requests from this
    // point on.
    const from = site.requests.length;
    clock.set(at(12, 9, 0, 1));
    await eventually(() => assert.equal(dailyRun()?.day, '2027-01-12'), 60000);
    // the day's run has begun and waits: nothing of it reaches the site while the user's batch runs
    assert.equal(dailyRun().endedAt, '');
    assert.ok(!site.requests.slice(from).some((r) => requestAccount(r) === 'h.two'), 'not beside the user\'s batch');
    release();
    delete site.accounts.get('h.one')!.gate;
    await t.page.waitForSelector('.batch-summary');
    await t.page.click('.batch-summary [data-close]');
    const run = await eventually(() => {
      const r = dailyRun();
      assert.ok(r.endedAt);
      return r;
    }, 120000);
    assert.deepEqual([run.ok, run.fail], [2, 0]);
    assert.ok(site.requests.slice(from).some((r) => requestAccount(r) === 'h.two'));
    // h1 twice that day (the user's batch and the daily run), h2 once
    assert.deepEqual(snapshotLines('h1').map((l) => l[1]), [1000, 1150, 1150]);
    const series = (await t.app.invoke('history:series', { accountIds: ['h1', 'h2'], figures: ['followers'], days: 7 })) as any;
    assert.deepEqual(series.days.slice(-2), ['2027-01-11', '2027-01-12']);
    // A day's value is its last snapshot: the two of h1 on the 12th give one 1150.
    assert.deepEqual(series.series.map((s: any) => s.values.followers.slice(-2)), [[1000, 1150], [2000, 1900]]);
    const changes = (await t.app.invoke('history:changes', { figure: 'followers', days: 7 })) as any;
    // Nothing is older than the 11th, so the change counts from there: 1150 - 1000 = 150 for h1,
    // 1900 - 2000 = -100 for h2.
    assert.deepEqual(Object.fromEntries(changes.changes.map((c: any) => [c.accountId, c.to - c.from])), { h1: 150, h2: -100 });
  });

  test('a start after the time, on a day without a run, collects two minutes after the start', async () => {
    await clearToasts(t.page);
    // Closed before the clock moves: the running application would otherwise see 14:00 on a day
    // without a run and could collect by itself, with no late start to test.
    await t.close();
    clock.set(at(13, 14));
    site.accounts.get('h.one')!.followers = 1200;
    t = await launch();
    assert.notEqual(dailyRun().day, '2027-01-13', 'not at the start itself');
    // The start came some moments after 14:00, so the two minutes may not be quite over yet; the
    // clock runs on and the wait below covers the rest.
    clock.set(at(13, 14, 2, 1));
    const run = await eventually(() => {
      const r = dailyRun();
      assert.equal(r.day, '2027-01-13');
      assert.ok(r.endedAt);
      return r;
    }, 120000);
    assert.ok(new Date(run.startedAt).getTime() >= at(13, 14, 2));
    assert.deepEqual([run.ok, run.fail], [2, 0]);
    const status = (await t.app.invoke('collect:daily-status')) as any;
    assert.deepEqual([status.ok, status.last.day, status.last.ok], [true, '2027-01-13', 2]);
    // the new day's clean-up at the start kept the 12th's last snapshot of h1 only
    assert.deepEqual(snapshotLines('h1').map((l) => l[1]), [1000, 1150, 1200]);
  });

  test('the settings show the last run under the setting and change the setting', async () => {
    await t.page.evaluate(() => (location.hash = '#/settings'));
    await eventually(async () => assert.match(await t.page.innerText('#set-daily-last'), /^上次：2027-01-13 14:02 · 成功 2 个 · 失败 0 个$/));
    // One click turns each switch off. autoCollect was on in db.json; autoCollectLoggedOnly is not
    // in that file and still ends as false, so it is on by default.
    await t.page.click('[data-daily-switch="autoCollect"]');
    await t.page.click('[data-daily-switch="autoCollectLoggedOnly"]');
    await t.page.fill('#set-daily-time', '21:30');
    const s = await t.page.evaluate(() => (globalThis as any).TAVTest.DB.settings);
    assert.deepEqual([s.autoCollect, s.autoCollectLoggedOnly, s.autoCollectTime], [false, false, '21:30']);
    assert.equal(await t.page.getAttribute('[data-daily-switch="autoCollect"]', 'aria-checked'), 'false');
  });
});
