// Figures over time: what one snapshot of an account holds, the local days they are
// counted by, and the payloads and answers of the commands that hand out series and
// run the daily collection. Shared by the core, which keeps the snapshots, and the page.
import { pad2 } from './numbers.ts';

/** The figures a snapshot may hold, in the order of a snapshot line; new figures go at the end. */
export const HISTORY_FIGURES = [
  'followers', 'following', 'likes', 'videoCount', 'balance', 'profileViews', 'videoViews', 'newFollowers', 'comments', 'shares',
] as const;

export type Figure = (typeof HISTORY_FIGURES)[number];

/** The figures a collection read, by name; a figure it did not read is absent. */
export type Figures = Partial<Record<Figure, number>>;

export interface Snapshot {
  /** The moment of the collection, ms since the epoch. */
  at: number;
  figures: Figures;
}

/** The local calendar day of a moment, YYYY-MM-DD. */
export function localDay(ms: number): string {
  const d = new Date(ms);
  return `${d.getFullYear()}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())}`;
}

/** The first moment of a local day YYYY-MM-DD. */
export function startOfDay(day: string): number {
  const [y, m, d] = day.split('-').map(Number);
  return new Date(y, m - 1, d).getTime();
}

/** The local days that end with the day of `now`, oldest first: `count` of them. */
export function lastDays(now: number, count: number): string[] {
  const d = new Date(now);
  const days: string[] = [];
  for (let i = count - 1; i >= 0; i--) days.push(localDay(new Date(d.getFullYear(), d.getMonth(), d.getDate() - i, 12).getTime()));
  return days;
}

/**
 * The figures a collection's profile really holds: numbers (or numeric texts) only, an absent or
 * empty value left out. Followers of 0 are left out too, as a collection never lowers them to 0.
 */
export function snapshotFigures(profile: Record<string, unknown> | undefined): Figures {
  const figures: Figures = {};
  for (const f of HISTORY_FIGURES) {
    const v = profile?.[f];
    const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() ? Number(v) : NaN;
    if (!Number.isFinite(n) || (f === 'followers' && n === 0)) continue;
    figures[f] = n;
  }
  return figures;
}

/** The periods the screens show, in days. */
export const TREND_PERIODS = [7, 30, 90] as const;
/** The longest series the page may ask for. */
export const SERIES_MAX_DAYS = 90;

// ---- commands ----

/** "history:series": one value a day (the day's last snapshot, else null) for each asked account and figure. */
export interface SeriesRequest {
  accountIds: string[];
  figures: Figure[];
  days: number;
}

export interface AccountSeries {
  accountId: string;
  values: Partial<Record<Figure, (number | null)[]>>;
}

export interface SeriesAnswer {
  ok: true;
  /** The local days of the values, oldest first, the last one today. */
  days: string[];
  series: AccountSeries[];
}

/** "history:changes": each account's change of one figure over the last `days` days. */
export interface ChangesRequest {
  figure: Figure;
  days: number;
}

export interface FigureChange {
  accountId: string;
  /** The figure at the period's start (or the account's first snapshot within it). */
  from: number;
  /** The latest snapshot's figure. */
  to: number;
}

export interface ChangesAnswer {
  ok: true;
  /** Accounts with two snapshots of the figure that far apart; others have no change to show. */
  changes: FigureChange[];
}

/** "history:total": the library's total of one figure, one point a day, each account's last value carried forward. */
export interface TotalRequest {
  figure: Figure;
  days: number;
  /** The library's accounts: a cleared library's files wait for the next day's clean-up, and do not count. */
  accountIds: string[];
}

export interface TotalAnswer {
  ok: true;
  days: string[];
  /** null for a day before any account of the library had a snapshot. */
  values: (number | null)[];
}

/** "history:forget": the accounts were deleted; their snapshots go with them. */
export interface ForgetRequest {
  accountIds: string[];
}

export interface ForgetAnswer {
  ok: true;
}

/** One run of the daily collection. */
export interface DailyRun {
  /** The local day it ran for. */
  day: string;
  startedAt: string;
  /** Empty while it runs. */
  endedAt: string;
  ok: number;
  fail: number;
  /** Why the run ended without collecting, or "". */
  error: string;
}

/** "collect:daily-status": the last run of the daily collection, null before the first. */
export interface DailyStatusAnswer {
  ok: true;
  last: DailyRun | null;
}

/** What the page's daily collection reports back to the core. */
export interface DailyOutcome {
  ok: number;
  fail: number;
}

/** The daily collection's settings as the library holds them, with their defaults. */
export interface DailySettings {
  enabled: boolean;
  /** HH:MM, local time. */
  time: string;
  loggedOnly: boolean;
}

const DAILY_DEFAULT_TIME = '09:00';

/** The settings record's daily-collection fields, defaults filled in and the time checked. */
export function dailySettings(settings: Record<string, unknown> | undefined): DailySettings {
  const time = typeof settings?.autoCollectTime === 'string' && /^([01]\d|2[0-3]):[0-5]\d$/.test(settings.autoCollectTime)
    ? settings.autoCollectTime
    : DAILY_DEFAULT_TIME;
  return { enabled: settings?.autoCollect === true, time, loggedOnly: settings?.autoCollectLoggedOnly !== false };
}

/** The notice at the end of a daily run. */
export const dailyDoneText = (o: DailyOutcome) => `今日自动采资料完成：成功 ${o.ok} 个 · 失败 ${o.fail} 个`;
