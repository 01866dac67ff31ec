// How long snapshots are kept: one a local day (the day's last) for 90 days, then one a
// week (the week's last) up to two years, then none.
import { localDay, type Snapshot } from '../common/history.ts';

const DAY_MS = 86400000;
const DAILY_KEEP_DAYS = 90;
const WEEKLY_KEEP_DAYS = 730;

/** The local day of the Monday of a moment's week. */
function weekOf(ms: number): string {
  const d = new Date(ms);
  return localDay(new Date(d.getFullYear(), d.getMonth(), d.getDate() - ((d.getDay() + 6) % 7), 12).getTime());
}

/** The snapshots to keep of a list ordered oldest first, in the same order. */
export function thinSnapshots(snaps: Snapshot[], now: number): Snapshot[] {
  const keyOf = (s: Snapshot) => {
    const age = now - s.at;
    if (age <= DAILY_KEEP_DAYS * DAY_MS) return `d${localDay(s.at)}`;
    if (age <= WEEKLY_KEEP_DAYS * DAY_MS) return `w${weekOf(s.at)}`;
    return null;
  };
  const kept: Snapshot[] = [];
  let lastKey: string | null = null;
  for (const s of snaps) {
    const key = keyOf(s);
    if (key === null) continue;
    // ordered by time, so one day's (or week's) snapshots follow each other: the later replaces
    if (key === lastKey) kept[kept.length - 1] = s;
    else kept.push(s);
    lastKey = key;
  }
  return kept;
}
