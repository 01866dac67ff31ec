// The figures over time as the screens ask for them: small arrays of days and values,
// never the snapshot files.
import {
  HISTORY_FIGURES, lastDays, SERIES_MAX_DAYS, type AccountSeries, type ChangesAnswer, type ChangesRequest, type Figure,
  type FigureChange, type ForgetAnswer, type ForgetRequest, type SeriesAnswer, type SeriesRequest, type TotalAnswer, type TotalRequest,
} from '../common/history.ts';
import { addCarried, changeOf, dailyValues, dayNumberOf, periodStart } from '../lib/history-series.ts';
import { handlers, type CommandContext, type Incoming } from './context.ts';

/** More ids than any library holds are not asked for by the page. */
const MAX_IDS = 100000;

const isFigure = (v: unknown): v is Figure => (HISTORY_FIGURES as readonly unknown[]).includes(v);

function daysOf(v: unknown): number {
  const n = Number(v);
  if (!Number.isInteger(n) || n < 1 || n > SERIES_MAX_DAYS) throw new Error(`天数应为 1 到 ${SERIES_MAX_DAYS}`);
  return n;
}

function figureOf(v: unknown): Figure {
  if (!isFigure(v)) throw new Error('不认识的数据项');
  return v;
}

function idsOf(v: unknown): string[] {
  if (!Array.isArray(v) || v.length > MAX_IDS) throw new Error('账号列表不对');
  return [...new Set(v.filter((id): id is string => typeof id === 'string' && id !== ''))];
}

async function series(ctx: CommandContext, p: Incoming<SeriesRequest>): Promise<SeriesAnswer> {
  const ids = idsOf(p?.accountIds);
  const figures = Array.isArray(p?.figures) ? [...new Set(p.figures.map(figureOf))] : [];
  const days = lastDays(ctx.history.now(), daysOf(p?.days));
  const found = new Map<string, AccountSeries>();
  await ctx.history.readEach(ids, (accountId, snaps) => {
    if (!snaps.length) return;
    const values: AccountSeries['values'] = {};
    for (const f of figures) values[f] = dailyValues(snaps, f, days);
    found.set(accountId, { accountId, values });
  });
  // in the order asked; an account without snapshots has no series
  return { ok: true, days, series: ids.flatMap((id) => found.get(id) ?? []) };
}

async function changes(ctx: CommandContext, p: Incoming<ChangesRequest>): Promise<ChangesAnswer> {
  const figure = figureOf(p?.figure);
  const days = daysOf(p?.days);
  const now = ctx.history.now();
  const out: FigureChange[] = [];
  const start = periodStart(now, days);
  // what the period needs: from the last snapshot before its first day on
  await ctx.history.eachTrack(figure, lastDays(now, days)[0], (accountId, track) => {
    const c = changeOf(track, start);
    if (c) out.push({ accountId, ...c });
  });
  return { ok: true, changes: out };
}

async function total(ctx: CommandContext, p: Incoming<TotalRequest>): Promise<TotalAnswer> {
  const figure = figureOf(p?.figure);
  const days = lastDays(ctx.history.now(), daysOf(p?.days));
  const library = new Set(idsOf(p?.accountIds));
  const dayNumbers = days.map(dayNumberOf);
  const values: (number | null)[] = days.map(() => null);
  await ctx.history.eachTrack(figure, days[0], (id, track) => {
    if (library.has(id)) addCarried(values, track, dayNumbers);
  });
  return { ok: true, days, values };
}

async function forget(ctx: CommandContext, p: Incoming<ForgetRequest>): Promise<ForgetAnswer> {
  await ctx.history.forget(idsOf(p?.accountIds));
  return { ok: true };
}

export const historyCommands = handlers({
  'history:series': { handler: series },
  'history:changes': { handler: changes },
  'history:total': { handler: total },
  'history:forget': { handler: forget },
});
