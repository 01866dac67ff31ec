// The snapshot files of the figures over time: appended lines, a torn line, thinning by
// age, deletion with the account and the clean-up's day of grace, and what the series,
// change and total commands hand the page, and the index in memory those two answer from
// staying what the files say.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { COMMANDS, makeDispatch } from '../src/commands/index.ts';
import { createHistoryStore, HISTORY_INDEX_BUNDLE, historyFileName } from '../src/lib/history.ts';
import { snapshotFigures } from '../src/common/history.ts';
import { makeTestContext } from './support/context.ts';

const DAY = 86400000;
/**
 * Points at the built bundle in dist, so the worker runs what was last built there, which may lag
 * behind the source.
 */
const INDEX_WORKER = path.resolve(import.meta.dirname, '../dist', HISTORY_INDEX_BUNDLE);
/** Local noon of a day, some days after 1 June 2026. */
const noon = (day: number, hour = 12) => new Date(2026, 5, 1 + day, hour).getTime();

/**
 * A clock that stands still until it is set, so the time in a snapshot is known to the millisecond
 * and can be compared exactly.
 */
function clockAt(start: number) {
  let t = start;
  return { now: () => t, set: (ms: number) => (t = ms) };
}

describe('the snapshot files', () => {
  test('one line per snapshot; a torn last line is skipped and the next line stands on its own', async () => {
    const clock = clockAt(noon(0));
    const ctx = makeTestContext({}, clock.now);
    try {
      await ctx.history.append('a1_0', { followers: 100, balance: 1.5 });
      const file = path.join(ctx.history.dir, 'a1_0.jsonl');
      // The time comes first, then the figures by fixed position: followers second, balance sixth.
      // Figures not read in between are null, and those after the last one read are left off.
      assert.equal(fs.readFileSync(file, 'utf8'), `[${noon(0)},100,null,null,null,1.5]\n`);
      // Half a line without its newline, as a write cut short would leave it. It is no valid JSON,
      // so reading passes over it.
      fs.appendFileSync(file, `[${noon(0) + 1},12`);
      assert.deepEqual((await ctx.history.read('a1_0')).map((s) => s.figures.followers), [100]);
      clock.set(noon(1));
      // This append has to end the torn line first. Written straight behind it, the new snapshot
      // would become part of the broken line and be lost with it.
      await ctx.history.append('a1_0', { followers: 130 });
      assert.deepEqual((await ctx.history.read('a1_0')).map((s) => [s.at, s.figures.followers]), [[noon(0), 100], [noon(1), 130]]);
      await ctx.history.append('a1_0', {});
      assert.equal((await ctx.history.read('a1_0')).length, 2, 'a collection that read nothing leaves no snapshot');
    } finally {
      ctx.cleanup();
    }
  });

  test('a snapshot keeps only the figures a collection read', () => {
    // Numbers in text are converted, while empty text, other text and unknown fields are dropped.
    // A zero counts for following but not for followers.
    assert.deepEqual(snapshotFigures({ followers: 0, following: 0, likes: '3400', balance: '', videoCount: 'x', shares: 2, region: 'US' }), {
      following: 0, likes: 3400, shares: 2,
    });
  });

  test('file names mean the same on every file system', () => {
    // Lower-case letters, digits and the underscore may stay. Other names become an x and the hex
    // codes of their characters: "A1" gives 41 31. Otherwise A1 and a1 would share a file where
    // case is ignored, "con" would hit a reserved Windows name, and "../x" would lead out of the
    // folder.
    assert.equal(historyFileName('a1714000000000_3'), 'a1714000000000_3.jsonl');
    assert.equal(historyFileName('A1'), 'x4131.jsonl');
    assert.equal(historyFileName('con'), 'x636f6e.jsonl');
    assert.equal(historyFileName('../x'), 'x2e2e2f78.jsonl');
    assert.equal(historyFileName(''), null);
  });

  test('thinning: the day\'s last for 90 days, the week\'s last up to two years, then none', async () => {
    const clock = clockAt(0);
    const ctx = makeTestContext({}, clock.now);
    try {
      // two snapshots a day, morning and evening, for 800 days
      for (let d = 0; d < 800; d++) {
        for (const [hour, followers] of [[9, d * 10], [20, d * 10 + 5]]) {
          clock.set(noon(d, hour));
          await ctx.history.append('a1', { followers });
        }
      }
      // An hour after the last evening snapshot, so the evening ages are a little over whole days:
      // 0.04, 1.04 and so on up to 89.04 within the 90 days.
      const today = noon(799, 21);
      clock.set(today);
      // The callback gives the ids now in the library. The result tells whether the clean-up ran:
      // true here, false for the second call on the same day further down.
      assert.equal(await ctx.history.cleanUp(async () => new Set(['a1'])), true);
      const kept = await ctx.history.read('a1');
      const age = (ms: number) => (today - ms) / DAY;
      const recent = kept.filter((s) => age(s.at) <= 90);
      const older = kept.filter((s) => age(s.at) > 90);
      assert.ok(recent.length >= 90 && recent.length <= 92, `one a day for 90 days: ${recent.length}`);
      assert.ok(recent.every((s) => new Date(s.at).getHours() === 20), 'the day\'s last is kept');
      assert.ok(older.every((s) => age(s.at) <= 730), 'nothing older than two years');
      // From 90 to 730 days are 640 days, or about 91 weeks; the range leaves room for weeks cut
      // at either end.
      assert.ok(older.length >= 90 && older.length <= 93, `one a week after that: ${older.length}`);
      // Rounded, because a local week is an hour longer or shorter when daylight saving changes.
      const gaps = older.slice(1).map((s, i) => Math.round((s.at - older[i].at) / DAY));
      // The last gap is left out: it ends at the border to the daily snapshots, where a week can
      // be cut short. The Sunday check below leaves out the last snapshot for the same reason.
      assert.ok(gaps.slice(0, -1).every((g) => g === 7), `a week apart: ${gaps}`);
      assert.ok(older.slice(0, -1).every((s) => new Date(s.at).getDay() === 0), 'the week\'s last, a Sunday evening');
      assert.equal(await ctx.history.cleanUp(async () => new Set(['a1'])), false, 'once a day');
    } finally {
      ctx.cleanup();
    }
  });

  test('deleting an account deletes its history; a cleared library keeps it until the next day\'s clean-up', async () => {
    const clock = clockAt(noon(0));
    const ctx = makeTestContext({}, clock.now);
    const dispatch = makeDispatch(COMMANDS, ctx);
    try {
      for (const id of ['a1', 'a2', 'a3']) await ctx.history.append(id, { followers: 10 });
      assert.deepEqual(await dispatch('history:forget', { accountIds: ['a1'] }), { ok: true });
      assert.deepEqual((await ctx.history.accounts()).sort(), ['a2', 'a3']);
      // the library is cleared: that day's clean-up keeps the files, a restore the same day finds them
      await ctx.history.cleanUp(async () => new Set());
      assert.deepEqual((await ctx.history.accounts()).sort(), ['a2', 'a3']);
      // The clean-up on day 0 saw an empty library and deleted nothing. On day 1 a2 is back and
      // stays, while a3 is missing for the second time and goes.
      clock.set(noon(1));
      await ctx.history.cleanUp(async () => new Set(['a2']));
      assert.deepEqual(await ctx.history.accounts(), ['a2'], 'a3 was gone at both clean-ups');
    } finally {
      ctx.cleanup();
    }
  });
});

describe('what the page receives', () => {
  test('series, changes and the library\'s total', async () => {
    const clock = clockAt(noon(0));
    const ctx = makeTestContext({}, clock.now);
    const dispatch = makeDispatch(COMMANDS, ctx);
    try {
      // Covers a balance that was not read, two snapshots on one day, and an account with a file
      // that is not in the library.
      const figures: [day: number, id: string, followers: number, balance?: number][] = [
        [0, 'a1', 1000, 1], [3, 'a1', 1100], [9, 'a1', 1300, 4.4], [9, 'a1', 1320, 4.5],
        [5, 'a2', 500], [8, 'a2', 400],
        [9, 'gone', 99999],
      ];
      for (const [day, id, followers, balance] of figures) {
        clock.set(noon(day));
        await ctx.history.append(id, balance === undefined ? { followers } : { followers, balance });
      }
      // Day 9 is 10 June, so a period of 7 days runs from day 3 to day 9.
      clock.set(noon(9, 18));

      const s = (await dispatch('history:series', { accountIds: ['a1', 'nobody'], figures: ['followers', 'balance'], days: 7 })) as any;
      assert.equal(s.ok, true);
      assert.equal(s.days.length, 7);
      assert.equal(s.days.at(-1), '2026-06-10');
      // Days without a snapshot stay null here, with nothing carried forward, and day 9 shows the
      // later 1320. An account without snapshots gets no entry.
      assert.deepEqual(s.series, [{ accountId: 'a1', values: { followers: [1100, null, null, null, null, null, 1320], balance: [null, null, null, null, null, null, 4.5] } }]);

      // The account "gone" has a single snapshot, so there is nothing to compare and it does not
      // appear.
      const c = (await dispatch('history:changes', { figure: 'followers', days: 7 })) as any;
      const byId = Object.fromEntries(c.changes.map((x: any) => [x.accountId, [x.from, x.to]]));
      // a1: from its value on the period's eve (day 2 carries day 0's 1000); a2: its first within the period
      assert.deepEqual(byId, { a1: [1000, 1320], a2: [500, 400] });

      const total = (await dispatch('history:total', { figure: 'followers', days: 10, accountIds: ['a1', 'a2'] })) as any;
      // a1 counts 1000 from day 0, 1100 from day 3 and 1320 on day 9; a2 adds 500 from day 5 and
      // 400 from day 8. So day 5 gives 1100 + 500 = 1600 and day 9 gives 1320 + 400 = 1720.
      assert.deepEqual(total.values, [1000, 1000, 1000, 1100, 1100, 1600, 1600, 1600, 1500, 1720], 'carried forward; the account not in the library left out');

      // a long file is read from its end at a start: the same change and total as from the whole of it
      for (let d = -500; d <= 9; d++) {
        clock.set(noon(d));
        await ctx.history.append('long', { followers: 10000 + d * 3, following: 5, likes: 123456789, balance: 1234.56 });
      }
      clock.set(noon(9, 18));
      assert.ok(fs.statSync(path.join(ctx.history.dir, 'long.jsonl')).size > 16384, 'longer than the end read first');
      // A new store on the same folder has nothing in memory yet and must answer from the files.
      const started = makeDispatch(COMMANDS, { ...ctx, history: createHistoryStore(ctx.history.dir, clock.now) });
      const again = (await started('history:changes', { figure: 'followers', days: 60 })) as any;
      // Sixty days up to day 9 begin on day -50. The change counts from the eve, day -51: 10000 -
      // 153 = 9847.
      assert.deepEqual(again.changes.find((x: any) => x.accountId === 'long'), { accountId: 'long', from: 10000 + (9 - 60) * 3, to: 10027 });
      const longTotal = (await started('history:total', { figure: 'followers', days: 90, accountIds: ['long'] })) as any;
      // A total starts on the first day itself, not on its eve: 90 days up to day 9 begin on day
      // -80, which gives 9760.
      assert.deepEqual([longTotal.values[0], longTotal.values.at(-1)], [10000 + (9 - 89) * 3, 10027]);

      // A period is 1 to 90 days and the figure must be a known one. Anything else is answered
      // with ok false and does not throw.
      for (const bad of [{ figure: 'followers', days: 0 }, { figure: 'followers', days: 91 }, { figure: 'password', days: 7 }]) {
        assert.equal(((await dispatch('history:changes', bad)) as any).ok, false, JSON.stringify(bad));
      }
    } finally {
      ctx.cleanup();
    }
  });

  test('the change and total kept in memory stay what the files say: appends, the thinning, a forget, a restart', async () => {
    const clock = clockAt(noon(0));
    const ctx = makeTestContext({}, clock.now);
    const dispatch = makeDispatch(COMMANDS, ctx);
    /** The answers of the running store (its index) and of one started afresh on the same files. */
    const answers = async (d: typeof dispatch) => ({
      changes: (((await d('history:changes', { figure: 'followers', days: 7 })) as any).changes as any[]).sort((a, b) => a.accountId.localeCompare(b.accountId)),
      total: ((await d('history:total', { figure: 'followers', days: 10, accountIds: ['a1', 'a2', 'a3', 'new'] })) as any).values,
      balance: (((await d('history:changes', { figure: 'balance', days: 30 })) as any).changes as any[]).sort((a, b) => a.accountId.localeCompare(b.accountId)),
    });
    // started afresh, its index read by the core's worker
    const restarted = () => makeDispatch(COMMANDS, { ...ctx, history: createHistoryStore(ctx.history.dir, clock.now, { indexWorker: INDEX_WORKER }) });
    const change = (a: Awaited<ReturnType<typeof answers>>, id: string) => a.changes.find((c) => c.accountId === id);
    try {
      for (const [day, hour, id, followers] of [[0, 9, 'a1', 100], [4, 9, 'a1', 140], [5, 9, 'a2', 500], [5, 9, 'a3', 300], [5, 15, 'a3', 320]] as const) {
        clock.set(noon(day, hour));
        await ctx.history.append(id, { followers, balance: followers / 100 });
      }
      clock.set(noon(5, 20));
      let now = await answers(dispatch);
      assert.deepEqual(change(now, 'a3'), { accountId: 'a3', from: 300, to: 320 }, 'from the first of its first day');
      assert.deepEqual(now, await answers(restarted()));

      // The steps build on each other: each one finds the files and the clock as the one before
      // left them, so their order matters.
      const steps: [what: string, step: () => Promise<unknown>, check: (a: typeof now) => void][] = [
        ['an append', () => ctx.history.append('a2', { followers: 450 }), (a) => assert.deepEqual(change(a, 'a2'), { accountId: 'a2', from: 500, to: 450 })],
        ['a first append of an account', async () => {
          await ctx.history.append('new', { followers: 7 });
          clock.set(noon(6));
          await ctx.history.append('new', { followers: 9 });
        }, (a) => assert.deepEqual(change(a, 'new'), { accountId: 'new', from: 7, to: 9 })],
        ['an append with the clock set back', async () => {
          // An hour before the 9 taken at noon. The 8 is written last but is older by its time, so
          // 9 must remain the latest value: the order goes by time, not by place in the file.
          clock.set(noon(6) - 3600000);
          await ctx.history.append('new', { followers: 8 });
          clock.set(noon(6, 20));
        }, (a) => assert.deepEqual(change(a, 'new'), { accountId: 'new', from: 7, to: 9 })],
        ['the next day\'s thinning', async () => {
          // Day 5 is over, so a3 keeps the 320 of 15:00 and loses the 300 of 09:00.
          clock.set(noon(7));
          assert.equal(await ctx.history.cleanUp(async () => new Set(['a1', 'a2', 'a3', 'new'])), true);
        }, (a) => assert.equal(change(a, 'a3'), undefined, 'one snapshot of day 5 left: nothing to compare')],
        ['a forget', () => dispatch('history:forget', { accountIds: ['a1'] }), (a) => assert.equal(change(a, 'a1'), undefined)],
      ];
      for (const [what, step, check] of steps) {
        await step();
        now = await answers(dispatch);
        check(now);
        assert.deepEqual(now, await answers(restarted()), `after ${what}`);
      }
      // Days 5 to 7 after all steps: a2 at 450, a3 at 320, and the new account at 7, then 9,
      // carried into day 7. The forgotten a1 adds nothing.
      assert.deepEqual(now.total.slice(-3), [450 + 320 + 7, 450 + 320 + 9, 450 + 320 + 9]);

      // a restarted store's index is kept by its own changes, those made while its worker reads the files too
      for (const indexWorker of [undefined, INDEX_WORKER]) {
        const again = createHistoryStore(ctx.history.dir, clock.now, { indexWorker });
        // Not awaited yet, so the append and the forget below fall into the time the index is
        // being read. They must be neither lost nor counted twice.
        const reading = again.prepare('followers');
        await again.append('a3', { followers: 400 + (indexWorker ? 1 : 0) });
        await again.forget(['new']);
        await reading;
        await again.append('a2', { followers: 460 });
        const tracks: Record<string, number[]> = {};
        // 7 June is day 6, yet the tracks begin with the values of day 5: the last one before the
        // period is included as its starting point. The second round works on the first round's
        // files, so it finds 460 and 400 there and adds its own.
        await again.eachTrack('followers', '2026-06-07', (id, t) => (tracks[id] = t.values));
        assert.deepEqual(tracks, indexWorker ? { a2: [450, 460, 460], a3: [320, 400, 401] } : { a2: [450, 460], a3: [320, 400] });
      }
    } finally {
      ctx.cleanup();
    }
  });
});
