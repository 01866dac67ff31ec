// The daily collection's clock: once a local day at the chosen time, while the program
// runs; a run the program missed (started late, or the machine slept through the time)
// comes a little after the start or the wake, once. The run itself is handed in.
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import { dailySettings, localDay, type DailyOutcome, type DailyRun, type DailySettings } from '../common/history.ts';
import { errorMessage, type LogErr } from './log.ts';
import { PRIVATE_FILE_MODE } from './private-files.ts';
import { atomicWrite } from './atomic-write.ts';

/** The last run, beside the library file. */
export const DAILY_RUN_FILE = 'daily-collect.json';
export const TICK_MS = 20000;
/** A missed run waits this long after the start or the wake, so the network and the user settle first. */
const CATCH_UP_DELAY_MS = 120000;
/** A look this much later than the tick means the machine slept. */
const WAKE_GAP_MS = 60000;

export interface DailyCollectDeps {
  /** The core's clock: the time of day the runs follow. */
  now(): number;
  /** The wall clock the ticks are measured by: a machine that slept finds it far ahead. */
  wall?: () => number;
  settings(): Promise<DailySettings>;
  /** While the start-up lock holds, no run starts. */
  locked(): Promise<boolean>;
  /** Collects the accounts; its counts. */
  run(loggedOnly: boolean): Promise<DailyOutcome>;
  /** A run ended, with or without its counts. */
  ended(run: DailyRun): void;
  /** Where the last run is kept across starts. */
  file: string;
  logErr: LogErr;
  tickMs?: number;
  delayMs?: number;
}

export interface DailyCollect {
  /** Looks whether a run is due and runs it; the ticks call it. */
  check(): Promise<void>;
  stop(): void;
}

/** The moment of the day of `now` at HH:MM local time. */
function timeOfDay(now: number, hhmm: string): number {
  const [h, m] = hhmm.split(':').map(Number);
  const d = new Date(now);
  return new Date(d.getFullYear(), d.getMonth(), d.getDate(), h, m).getTime();
}

/** The last run kept in the file, or null. */
export function readDailyRun(file: string): DailyRun | null {
  try {
    const r = JSON.parse(fs.readFileSync(file, 'utf8')) as DailyRun;
    return typeof r?.day === 'string' ? r : null;
  } catch {
    return null;
  }
}

export function startDailyCollect(deps: DailyCollectDeps): DailyCollect {
  const wall = deps.wall ?? Date.now;
  const tickMs = deps.tickMs ?? TICK_MS;
  const delayMs = deps.delayMs ?? CATCH_UP_DELAY_MS;
  let last = readDailyRun(deps.file);
  // a run whose time fell before `since` (the start, a wake) waits until `until`
  let since = deps.now();
  let until = since + delayMs;
  // looks come every tick while the machine runs: a look far later means it slept
  let lastLook = wall();
  let running = false;
  let stopped = false;

  const keep = (run: DailyRun) =>
    atomicWrite(deps.file, JSON.stringify(run), PRIVATE_FILE_MODE).catch((e) => deps.logErr('daily collect keep', e));

  async function check(): Promise<void> {
    const w = wall();
    if (w - lastLook > tickMs + WAKE_GAP_MS) {
      since = deps.now();
      until = since + delayMs;
    }
    lastLook = w;
    const t = deps.now();
    if (running || stopped || last?.day === localDay(t)) return;
    const s = await deps.settings();
    if (!s.enabled) return;
    const at = timeOfDay(t, s.time);
    if (t < at || (at <= since && t < until)) return;
    if (await deps.locked()) return;
    running = true;
    const run: DailyRun = { day: localDay(t), startedAt: new Date(t).toISOString(), endedAt: '', ok: 0, fail: 0, error: '' };
    last = run;
    // marked before it runs: a run that the program's end cuts short is not run again that day
    await keep(run);
    try {
      Object.assign(run, await deps.run(s.loggedOnly));
    } catch (e) {
      run.error = errorMessage(e);
      deps.logErr('daily collect', e);
    }
    run.endedAt = new Date(deps.now()).toISOString();
    await keep(run);
    running = false;
    if (!stopped) deps.ended(run);
  }

  let timer: NodeJS.Timeout;
  const tick = () => {
    check()
      .catch((e) => deps.logErr('daily collect', e))
      .finally(() => {
        if (!stopped) timer = setTimeout(tick, tickMs).unref();
      });
  };
  // the clock keeps no process alive by itself
  timer = setTimeout(tick, tickMs).unref();

  return {
    check,
    stop() {
      stopped = true;
      clearTimeout(timer);
    },
  };
}

/** The daily settings of the library file, read again only when the file changed. */
export function librarySettings(file: string, load: () => Promise<{ settings?: unknown }>): () => Promise<DailySettings> {
  let stamp = '';
  let settings = dailySettings(undefined);
  return async () => {
    let now = '';
    try {
      const st = await fsp.stat(file);
      now = `${st.mtimeMs}:${st.size}`;
    } catch {
      return settings;
    }
    if (now !== stamp) {
      settings = dailySettings((await load()).settings as Record<string, unknown>);
      stamp = now;
    }
    return settings;
  };
}
