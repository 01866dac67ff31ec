// The derived figures hold the current month's revenue: they are computed once
// the library is loaded, and again when the local month changes while the
// program runs.
import { DB } from '../../db.ts';
import { monthOf, recalcDerived } from '../../../common/derived.ts';
import { parseHash, refreshView, render } from './nav.ts';

/** Often enough that the first minutes of a month show that month. */
const MONTH_CHECK_MS = 60_000;
/** Screens whose figures are of this month, drawn afresh when it changes. */
const MONTH_ROUTES = new Set(['dashboard', 'sessions']);

// Empty until the library is loaded: a library still held back behind the lock has no figures.
let month = '';

/** Recomputes the derived figures for today's month. */
export function recalcForToday(): void {
  const now = new Date();
  month = monthOf(now);
  recalcDerived(DB, now);
}

export function watchMonth(): void {
  setInterval(() => {
    if (!month || monthOf(new Date()) === month) return;
    recalcForToday();
    if (MONTH_ROUTES.has(parseHash().route)) render();
    else refreshView();
  }, MONTH_CHECK_MS);
}
