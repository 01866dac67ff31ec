// The daily collection's clock: the run at its time, after a late start, after a sleep,
// once a day across restarts, and never while the start-up lock holds.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import path from 'node:path';
import { startDailyCollect, readDailyRun } from '../src/lib/daily-collect.ts';
import type { DailyRun, DailySettings } from '../src/common/history.ts';
import { tempDir } from './support/context.ts';

const MIN = 60000;
const TICK = 20000;
const at = (hour: number, minute = 0, day = 5) => new Date(2026, 0, day, hour, minute).getTime();

function scheduler(start: number, o: { settings?: DailySettings; file?: string } = {}) {
  let now = start;
  let wall = 1e12;
  const runs: boolean[] = [];
  const ended: DailyRun[] = [];
  let locked = false;
  const settings = o.settings ?? { enabled: true, time: '09:00', loggedOnly: true };
  const daily = startDailyCollect({
    now: () => now,
    wall: () => wall,
    settings: async () => settings,
    locked: async () => locked,
    run: async (loggedOnly) => {
      runs.push(loggedOnly);
      return { ok: 3, fail: 1 };
    },
    ended: (r) => ended.push(r),
    file: o.file ?? path.join(tempDir(), 'daily-collect.json'),
    logErr: () => {},
    // the test looks by hand, long before the first tick
    tickMs: TICK,
  });
  return {
    daily,
    runs,
    ended,
    lock: (v: boolean) => (locked = v),
    /** Time passes on a running machine: the core's clock moves on, a look comes every tick. */
    async pass(ms: number) {
      now += ms;
      wall += TICK;
      await daily.check();
    },
    /** The machine slept: both clocks moved on without a look, then the wake's look. */
    async sleep(ms: number) {
      now += ms;
      wall += ms;
      await daily.check();
    },
  };
}

describe('the daily collection\'s clock', () => {
  test('runs at its time, once that day, and keeps the last run across starts', async () => {
    const file = path.join(tempDir(), 'daily-collect.json');
    const s = scheduler(at(8, 58), { file });
    await s.pass(MIN);
    assert.equal(s.runs.length, 0, 'not before its time');
    await s.pass(MIN);
    assert.deepEqual(s.runs, [true]);
    assert.deepEqual({ ...s.ended[0], startedAt: '', endedAt: '' }, { day: '2026-01-05', startedAt: '', endedAt: '', ok: 3, fail: 1, error: '' });
    await s.pass(3 * 60 * MIN);
    assert.equal(s.runs.length, 1, 'once a day');
    s.daily.stop();
    assert.equal(readDailyRun(file)?.ok, 3);
    // a restart the same day does not run again; the next day does, at its time
    const again = scheduler(at(11), { file });
    await again.pass(5 * MIN);
    assert.equal(again.runs.length, 0);
    await again.pass(22 * 60 * MIN);
    assert.equal(again.runs.length, 1);
    assert.equal(again.ended[0].day, '2026-01-06');
    again.daily.stop();
  });

  test('a start after the time runs two minutes later; a disabled or locked one waits', async () => {
    const late = scheduler(at(13));
    await late.pass(MIN);
    assert.equal(late.runs.length, 0, 'one minute after the start');
    await late.pass(MIN + 1000);
    assert.equal(late.runs.length, 1, 'two minutes after the start');
    late.daily.stop();

    const off = scheduler(at(13), { settings: { enabled: false, time: '09:00', loggedOnly: true } });
    await off.pass(10 * MIN);
    assert.equal(off.runs.length, 0);
    off.daily.stop();

    const locked = scheduler(at(8, 59));
    locked.lock(true);
    await locked.pass(5 * MIN);
    assert.equal(locked.runs.length, 0, 'not behind the lock');
    locked.lock(false);
    await locked.pass(MIN);
    assert.equal(locked.runs.length, 1, 'once unlocked');
    locked.daily.stop();
  });

  test('a run the machine slept through is made up two minutes after the wake, once', async () => {
    const s = scheduler(at(7));
    await s.pass(MIN);
    // asleep from 07:01 to 12:00: the scheduled time passed without a tick
    await s.sleep(at(12) - at(7, 1));
    assert.equal(s.runs.length, 0, 'not at the wake itself');
    await s.pass(MIN);
    assert.equal(s.runs.length, 0);
    await s.pass(MIN + 1000);
    assert.equal(s.runs.length, 1);
    await s.pass(MIN);
    assert.equal(s.runs.length, 1);
    s.daily.stop();
  });
});
