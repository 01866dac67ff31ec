// The drawer's "趋势" card: followers and balance over 7 / 30 / 90 days as line charts
// (SVG; the value under the pointer, or of the day picked with the arrow keys), the change
// over the period, and the same figures as a table for screen readers and copying.
import { TREND_PERIODS, type SeriesAnswer } from '../../../common/history.ts';
import type { ReplyOf } from '../../../common/contract.ts';
import { html, setHtml, type Markup } from '../base/html.ts';
import { num, usd2 } from '../base/format.ts';
import { hasTav, tav } from '../base/ui.ts';
import { signedNum } from '../services/trends.ts';

/**
 * Units of the SVG viewBox, not screen pixels: the drawing is stretched to the plot's width.
 * Drawing, cursor and pointer handling share them, so days run from x = 6 to x = 514 in all three.
 */
const W = 520;
const H = 96;
const PAD = 6;

/**
 * One entry per day, at the same index as in the list of days; null marks a day without a figure.
 */
type Values = (number | null)[];

/** The placeholder the drawer draws; `fillTrendCard` puts the charts in. */
export const trendCard = (accountId: string): Markup =>
  html`<div class="dt-section dt-trend" data-trend="${accountId}" data-days="7"><div class="dt-section-head">趋势</div><p class="muted">正在读取…</p></div>`;

/**
 * The sign is put before the formatted amount, so usd2 gets no negative number; zero shows with a
 * plus.
 */
const signedUsd = (n: number) => (n < 0 ? `-${usd2(-n)}` : `+${usd2(n)}`);

/** First and last value of the period: the change it shows. */
function ends(values: Values): [number, number] | null {
  // Gaps at either end are skipped: [null, 120, null, 150] gives [120, 150]. A single known value
  // gives null, since it shows no change.
  const known = values.filter((v): v is number => v !== null);
  return known.length >= 2 ? [known[0], known[known.length - 1]] : null;
}

function changeLine(days: number, followers: Values, balance: Values): string {
  const f = ends(followers);
  const b = ends(balance);
  // Rounding to cents removes binary fractions: 0.3 - 0.1 is 0.19999999999999998 and becomes 0.2.
  // A figure without two known values turns into an empty string and is filtered out.
  const parts = [f ? `${signedNum(f[1] - f[0])} 粉` : '', b ? signedUsd(Math.round((b[1] - b[0]) * 100) / 100) : ''].filter(Boolean);
  return parts.length ? `近 ${days} 天 ${parts.join(' · ')}` : `近 ${days} 天 数据不足，采集两次以上才有变化`;
}

/** The points of linePoints as an SVG polyline's list. */
export const polylinePoints = (values: Values, w: number, h: number, padX: number, padY = padX): string =>
  linePoints(values, w, h, padX, padY).map((p) => `${p.x.toFixed(1)},${p.y.toFixed(1)}`).join(' ');

/** Points of the known values across a chart of w × h inside its padding; the days between are bridged. */
export function linePoints(values: Values, w: number, h: number, padX: number, padY = padX): { x: number; y: number; i: number }[] {
  // Each value keeps its original day index, so a gap widens the distance between points instead
  // of shifting later days left. With nothing known the result is an empty list, which chart
  // relies on.
  const known = values.flatMap((v, i) => (v === null ? [] : [{ v, i }]));
  const min = Math.min(...known.map((k) => k.v));
  const max = Math.max(...known.map((k) => k.v));
  const span = max - min || 1;
  // Seven days give (520 - 12) / 6, about 84.7 units each. The lower bound of 1 avoids dividing by
  // zero for a single day.
  const step = (w - padX * 2) / Math.max(1, values.length - 1);
  // SVG y grows downwards, so the scale is turned over: 100, 150 and 200 at height 96 with padding
  // 6 land at y 90, 48 and 6. A flat series is drawn through the middle.
  return known.map((k) => ({ i: k.i, x: padX + k.i * step, y: max === min ? h / 2 : padY + (1 - (k.v - min) / span) * (h - padY * 2) }));
}

function chart(label: string, kind: string, values: Values, days: string[], show: (n: number) => string): Markup {
  const pts = linePoints(values, W, H, PAD);
  if (!pts.length) return html`<div class="trend-chart"><div class="trend-label">${label}</div><p class="muted">还没有记录</p></div>`;
  const line = polylinePoints(values, W, H, PAD);
  const last = pts[pts.length - 1];
  // The latest known value, which may be older than the last day; the cursor line starts at the
  // same point.
  const now = `${days[last.i]} · ${show(values[last.i]!)}`;
  return html`<div class="trend-chart" data-kind="${kind}">
    <div class="trend-label">${label}<output class="trend-value" aria-live="polite">${now}</output></div>
    <div class="trend-plot" tabindex="0" role="img" aria-label="${label}走势，左右方向键逐日查看" data-values="${JSON.stringify(values)}" data-days="${days.join(',')}">
      <svg viewBox="0 0 ${W} ${H}" preserveAspectRatio="none" aria-hidden="true">
        <polyline points="${line}" fill="none" stroke="currentColor" stroke-width="2" vector-effect="non-scaling-stroke"/>
        <line class="trend-cursor" x1="${last.x}" x2="${last.x}" y1="0" y2="${H}" vector-effect="non-scaling-stroke"/>
      </svg>
    </div>
  </div>`;
}

function table(days: string[], followers: Values, balance: Values): Markup {
  // A day is left out only when both figures are missing. This makes a new array, so the in-place
  // reverse below leaves the caller's days untouched.
  const rows = days.flatMap((d, i) => (followers[i] === null && balance[i] === null ? [] : [{ d, f: followers[i], b: balance[i] }]));
  return html`<details class="trend-table"><summary>按天查看</summary><table class="grid">
    <caption class="sr-only">每天最后一次采集的粉丝与余额</caption>
    <thead><tr><th scope="col">日期</th><th scope="col" class="num">粉丝</th><th scope="col" class="num">余额</th></tr></thead>
    <tbody>${rows.reverse().map((r) => html`<tr><th scope="row">${r.d}</th><td class="num">${r.f === null ? '—' : num(r.f)}</td><td class="num">${r.b === null ? '—' : usd2(r.b)}</td></tr>`)}</tbody>
  </table></details>`;
}

function cardBody(days: number, s: SeriesAnswer): Markup {
  // fill asks for one account, so only the first series matters. A missing series or figure
  // becomes a null for each day, which leads to the "no records" texts rather than an error.
  const v = s.series[0]?.values ?? {};
  const followers = v.followers ?? s.days.map(() => null);
  const balance = v.balance ?? s.days.map(() => null);
  const periods = html`<div class="set-seg trend-periods" role="group" aria-label="时间范围">${TREND_PERIODS.map(
    (p) => html`<button type="button" class="${p === days ? 'on' : ''}" aria-pressed="${String(p === days)}" data-trend-days="${p}">${p} 天</button>`,
  )}</div>`;
  return html`<div class="dt-section-head">趋势${periods}</div>
    <p class="trend-change">${changeLine(days, followers, balance)}</p>
    <div class="trend-charts">
      ${chart('粉丝', 'followers', followers, s.days, num)}
      ${chart('余额', 'balance', balance, s.days, usd2)}
    </div>
    ${table(s.days, followers, balance)}`;
}

/** Moves the chart's cursor to day `i` of its values and names the value. */
function pointAt(plot: HTMLElement, values: Values, days: string[], i: number): void {
  // A pointer over the padding yields an index outside the list, hence the clamp.
  let at = Math.max(0, Math.min(values.length - 1, i));
  // the nearest day with a value
  for (let d = 0; d < values.length && values[at] === null; d++) {
    // The search widens one day at a time and prefers the earlier day on a tie: in [5, null, null,
    // 8], index 1 moves to 0 and index 2 to 3. The loose comparison also rejects undefined beyond
    // either end.
    if (values[at - d] != null) at -= d;
    else if (values[at + d] != null) at += d;
  }
  if (values[at] == null) return;
  // Must stay the same formula as in linePoints, or the cursor leaves the line's points.
  const x = PAD + at * ((W - PAD * 2) / Math.max(1, values.length - 1));
  const cursor = plot.querySelector('.trend-cursor')!;
  cursor.setAttribute('x1', String(x));
  cursor.setAttribute('x2', String(x));
  // Remembered for the arrow keys, which carry on from where the pointer last was.
  plot.dataset.at = String(at);
  const kind = plot.closest<HTMLElement>('.trend-chart')!.dataset.kind;
  const out = plot.closest('.trend-chart')!.querySelector('output')!;
  out.textContent = `${days[at]} · ${(kind === 'balance' ? usd2 : num)(values[at]!)}`;
}

function bindCharts(el: HTMLElement): void {
  for (const plot of el.querySelectorAll<HTMLElement>('.trend-plot')) {
    // Values and days are read back from the attributes chart wrote. The listeners sit on the
    // plots themselves, so this has to run again after each redraw.
    const values = JSON.parse(plot.dataset.values!) as Values;
    const days = plot.dataset.days!.split(',');
    const count = values.length;
    plot.addEventListener('pointermove', (e) => {
      const r = plot.getBoundingClientRect();
      // Screen pixels become viewBox units: 130 px into a plot 260 px wide is x = 260, and with
      // seven days that is index 3.
      const x = ((e.clientX - r.left) / r.width) * W;
      pointAt(plot, values, days, Math.round(((x - PAD) / (W - PAD * 2)) * (count - 1)));
    });
    plot.addEventListener('keydown', (e) => {
      const now = Number(plot.dataset.at ?? count - 1);
      if (e.key === 'ArrowLeft' || e.key === 'ArrowRight') {
        e.preventDefault();
        const dir = e.key === 'ArrowLeft' ? -1 : 1;
        let next = now + dir;
        // Days without a value are stepped over; if none is left in that direction, the cursor
        // stays put.
        while (next >= 0 && next < count && values[next] === null) next += dir;
        if (next >= 0 && next < count) pointAt(plot, values, days, next);
      }
    });
  }
}

async function fill(el: HTMLElement, accountId: string, days: number): Promise<void> {
  let r: ReplyOf<'history:series'> | null;
  try {
    r = await tav()!.historySeries!({ accountIds: [accountId], figures: ['followers', 'balance'], days });
  } catch {
    r = null;
  }
  // Drops an answer that came too late: after a quick switch from 7 to 30 days, data-days is "30"
  // and the reply for 7 must not overwrite the card.
  if (!el.isConnected || el.dataset.days !== String(days)) return;
  if (!r?.ok) {
    setHtml(el, html`<div class="dt-section-head">趋势</div><p class="muted">读取趋势失败</p>`);
    return;
  }
  setHtml(el, cardBody(days, r));
  bindCharts(el);
}

/** Draws the charts into the drawer's trend card, when it has one, and wires its periods. */
export function fillTrendCard(root: HTMLElement): void {
  const el = root.querySelector<HTMLElement>('[data-trend]');
  if (!el || !hasTav('historySeries')) return;
  const id = el.dataset.trend!;
  // Listening on the card rather than on the buttons lets the handler survive each redraw of its
  // contents.
  el.addEventListener('click', (e) => {
    const b = (e.target as Element).closest<HTMLElement>('[data-trend-days]');
    if (!b) return;
    // Set before fill is called, because fill compares its answer against this attribute.
    el.dataset.days = b.dataset.trendDays!;
    // The redraw replaces the clicked button, so keyboard focus is handed to its successor.
    void fill(el, id, Number(el.dataset.days)).then(() => el.querySelector<HTMLElement>(`[data-trend-days="${el.dataset.days}"]`)?.focus());
  });
  // Has to match the data-days that trendCard writes, or fill would discard the first answer.
  void fill(el, id, 7);
}
