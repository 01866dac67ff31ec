// What the screens are given of the snapshots: one value a day, the change over a period,
// and the library's total with each account's last value carried forward.
import { lastDays, localDay, type Figure, type FigureChange, type Snapshot } from '../common/history.ts';

/** The day's last value of the figure for each day, null on a day without one. */
export function dailyValues(snaps: Snapshot[], figure: Figure, days: string[]): (number | null)[] {
  const byDay = new Map<string, number>();
  for (const s of snaps) {
    const v = s.figures[figure];
    if (v !== undefined) byDay.set(localDay(s.at), v);
  }
  return days.map((d) => byDay.get(d) ?? null);
}

/**
 * The change of the figure over the last `days` days: from its value at the period's start
 * (the last snapshot before it, else the first one within it) to the latest; null without two
 * snapshots of the figure to compare.
 */
export function changeOf(snaps: Snapshot[], figure: Figure, now: number, days: number): Omit<FigureChange, 'accountId'> | null {
  const start = lastDays(now, days + 1)[0];
  let from: Snapshot | null = null;
  let to: Snapshot | null = null;
  for (const s of snaps) {
    if (s.figures[figure] === undefined) continue;
    const day = localDay(s.at);
    if (day <= start || !from) from = s;
    to = s;
  }
  if (!from || !to || from === to || localDay(to.at) <= start) return null;
  return { from: from.figures[figure]!, to: to.figures[figure]! };
}

/** Adds one account's values to the total of each day, its last value carried over the days without one. */
export function addCarried(total: (number | null)[], snaps: Snapshot[], figure: Figure, days: string[]): void {
  let i = 0;
  let carried: number | null = null;
  for (let d = 0; d < days.length; d++) {
    while (i < snaps.length && localDay(snaps[i].at) <= days[d]) {
      const v = snaps[i].figures[figure];
      if (v !== undefined) carried = v;
      i++;
    }
    if (carried !== null) total[d] = (total[d] ?? 0) + carried;
  }
}
