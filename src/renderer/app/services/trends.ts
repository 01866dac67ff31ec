// The figures over time as the screens use them: each account's 7-day change of its
// followers and the library's 30-day total (kept here, asked for again when a screen that
// shows them opens), the texts of a change, and the history that goes when accounts are deleted.
import type { FigureChange, TotalAnswer } from '../../../common/history.ts';
import { readDB } from '../../db.ts';
import { hasTav, tav } from '../base/ui.ts';
import { num } from '../base/format.ts';

let week = new Map<string, FigureChange>();
let asking = false;
/** The screens that asked while an ask was on its way: its answer redraws each of them. */
let waiting: (() => void)[] = [];

/** The account's 7-day change of its followers, when it has one. */
export const weekChange = (id: string): FigureChange | undefined => week.get(id);

/** Every account's 7-day change known now. */
export const weekChanges = (): FigureChange[] => [...week.values()];

/** The change as the list and the cards write it: "+120" / "-35" / "±0". */
export const signedNum = (n: number) => (n > 0 ? `+${num(n)}` : n < 0 ? `-${num(-n)}` : '±0');

/** The fall in percent, 0 for a rise. */
export const fallPercent = (c: FigureChange) => (c.from > 0 && c.to < c.from ? Math.round(((c.from - c.to) / c.from) * 100) : 0);

/** Asks the core for the 7-day changes again; `changed` runs when they differ from those shown. */
export function refreshWeekChanges(changed: () => void): void {
  if (!hasTav('historyChanges')) return;
  if (!waiting.includes(changed)) waiting.push(changed);
  if (asking) return;
  asking = true;
  void (async () => {
    let redraw = false;
    try {
      const r = await tav()!.historyChanges!({ figure: 'followers', days: 7 });
      if (!r.ok) return;
      const next = new Map(r.changes.map((c) => [c.accountId, c]));
      redraw = next.size !== week.size || [...next].some(([id, c]) => week.get(id)?.from !== c.from || week.get(id)?.to !== c.to);
      week = next;
    } catch {
      // no trends this time; the figures themselves are all there
    } finally {
      const screens = waiting;
      waiting = [];
      asking = false;
      if (redraw) for (const draw of screens) draw();
    }
  })();
}

const TOTAL_DAYS = 30;
let total: TotalAnswer | null = null;

/** The library's total of followers, one value a day, as last asked for. */
export const libraryTotal = (): TotalAnswer | null => total;

/**
 * Asks the core for the library's total again; `changed` runs when it differs from the one kept.
 * Asked once at the start too, so the dashboard opens with it.
 */
export async function refreshTotal(changed?: () => void): Promise<void> {
  if (!hasTav('historyTotal')) return;
  try {
    const r = await tav()!.historyTotal!({ figure: 'followers', days: TOTAL_DAYS, accountIds: readDB.accounts.map((a) => a.id) });
    if (!r.ok) return;
    const same = total && String(total.days) === String(r.days) && String(total.values) === String(r.values);
    total = r;
    if (!same) changed?.();
  } catch {
    // the card says it has nothing yet
  }
}

/** Deleted accounts take their snapshots with them. */
export function forgetHistory(ids: string[]): void {
  for (const id of ids) week.delete(id);
  if (ids.length && hasTav('historyForget')) void Promise.resolve(tav()!.historyForget!({ accountIds: ids })).catch(() => {});
}
