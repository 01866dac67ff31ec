// What the screens are given of the snapshots: one value a day, the change over a period,
// and the library's total with each account's last value carried forward.
import { lastDays, localDay, type Figure, type FigureChange, type Snapshot } from '../common/history.ts';

/**
 * One figure of an account's snapshots, oldest first: the local day of each as YYYYMMDD and the
 * figure, NaN where the snapshot did not read it. Small enough to keep for every account.
 */
export interface Track {
  days: number[];
  values: number[];
}

/** The local day of a moment as the number YYYYMMDD, ordered as the days are. */
export function dayNumber(ms: number): number {
  const d = new Date(ms);
  return d.getFullYear() * 10000 + (d.getMonth() + 1) * 100 + d.getDate();
}

/** A local day YYYY-MM-DD as the number YYYYMMDD. */
export const dayNumberOf = (day: string) => Number(day.replaceAll('-', ''));

/** The figure of the snapshots (ordered oldest first) as a track. */
export function trackOf(snaps: Snapshot[], figure: Figure): Track {
  return { days: snaps.map((s) => dayNumber(s.at)), values: snaps.map((s) => s.figures[figure] ?? NaN) };
}

/** The track from its last snapshot before the day `day` (YYYYMMDD) on: what a period from that day needs. */
export function trackFrom(t: Track, day: number): Track {
  let first = 0;
  for (let i = t.days.length - 1; i >= 0; i--) {
    if (t.days[i] < day) {
      first = i;
      break;
    }
  }
  return first ? { days: t.days.slice(first), values: t.values.slice(first) } : t;
}

/** The day's last value of the figure for each day, null on a day without one. */
export function dailyValues(snaps: Snapshot[], figure: Figure, days: string[]): (number | null)[] {
  const byDay = new Map<string, number>();
  for (const s of snaps) {
    const v = s.figures[figure];
    if (v !== undefined) byDay.set(localDay(s.at), v);
  }
  return days.map((d) => byDay.get(d) ?? null);
}

/** The day (YYYYMMDD) before the first of the last `days` days: where a change over them starts. */
export const periodStart = (now: number, days: number) => dayNumberOf(lastDays(now, days + 1)[0]);

/**
 * The change of the figure over the period after the day `start` (see periodStart): from its
 * value at the period's start (the last snapshot before it, else the first one within it) to the
 * latest; null without two snapshots of the figure to compare.
 */
export function changeOf(t: Track, start: number): Omit<FigureChange, 'accountId'> | null {
  let from = -1;
  let to = -1;
  for (let i = 0; i < t.days.length; i++) {
    if (Number.isNaN(t.values[i])) continue;
    if (t.days[i] <= start || from < 0) from = i;
    to = i;
  }
  if (from < 0 || from === to || t.days[to] <= start) return null;
  return { from: t.values[from], to: t.values[to] };
}

/** Adds one account's values to the total of each day (YYYYMMDD), its last value carried over the days without one. */
export function addCarried(total: (number | null)[], t: Track, days: number[]): void {
  let i = 0;
  let carried: number | null = null;
  for (let d = 0; d < days.length; d++) {
    const day = days[d];
    while (i < t.days.length && t.days[i] <= day) {
      if (!Number.isNaN(t.values[i])) carried = t.values[i];
      i++;
    }
    if (carried !== null) total[d] = (total[d] ?? 0) + carried;
  }
}
