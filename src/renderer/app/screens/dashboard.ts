// The dashboard: account figures, this month's revenue, a seven-day chart,
// account states, the most used materials, alerts and analysis texts.
// It reads the library only.
import { DB, readDB, type ReadOnly } from '../../db.ts';
import type { Account, Material, Session } from '../../../common/records.ts';
import { html, setHtml, type Markup } from '../base/html.ts';
import { showNearRows } from '../base/near-rows.ts';
import { ic } from '../base/icons.ts';
import { dateStr, daysLeft, num, pill, REFERENCE_MOMENT, todayStr, usd, hbar } from '../base/format.ts';
import { amount } from '../../../common/numbers.ts';
import { $, saveCsv, withBusy } from '../base/ui.ts';
import type { FigureChange } from '../../../common/history.ts';
import { fallPercent, libraryTotal, refreshTotal, refreshWeekChanges, signedNum, weekChange, weekChanges } from '../services/trends.ts';
import { counts } from '../services/account-counts.ts';
import { hydrateThumbs, thumbBox } from '../services/thumbs.ts';
import { isReady } from '../services/account-sync.ts';
import { sizeText } from '../services/material-facts.ts';
import type { Screen } from '../base/screen.ts';
import { awaitsLogin } from '../../../common/account-states.ts';
import { polylinePoints } from '../widgets/trend-card.ts';

export const CHART_DAYS = 7;
/**
 * The card headings in viewDashboard spell out 7 and 5 as plain text, so changing this number or
 * the chart's needs the markup changed with it.
 */
export const TOP_MATERIALS = 5;
export const MAX_INSIGHTS = 4;
/**
 * The texts in peakTrend name 3 sessions literally, so they have to follow a change here.
 */
const TREND_GROUP = 3;
/** Start hours in the order that wins among equal mean peaks; other hours follow by first occurrence. */
const PREFERRED_HOURS = Array.from({ length: 14 }, (_, i) => String(10 + i));

export const NO_SESSIONS_INSIGHT = '还没有场次数据：先「采集资料」或从推流软件导入场次，攒够 1 场就能分析。';
export const FEW_DATA_INSIGHT = '数据还少：再采几场，我能对比峰值、时段、素材和观众结构。';

/**
 * Null and undefined become '', so sort keys and report cells don't read "null" or "undefined".
 */
const text = (v: unknown) => (v == null ? '' : String(v));
/**
 * An empty list would give 0 / 0 = NaN, so callers must pass at least one value.
 */
const mean = (values: number[]) => values.reduce((a, b) => a + b, 0) / values.length;

function peakTrend(ordered: readonly ReadOnly<Session>[]): string | null {
  const recent = ordered.slice(0, TREND_GROUP);
  const previous = ordered.slice(TREND_GROUP, TREND_GROUP * 2);
  if (!previous.length) return null;
  const rp = mean(recent.map((s) => amount(s.peak)));
  const pp = mean(previous.map((s) => amount(s.peak)));
  if (rp < 0.9 * pp) return `最近 3 场峰值比前 3 场低 ${Math.round((1 - rp / Math.max(pp, 1)) * 100)}%，建议检查素材/开播时段，或换一条近期表现更好的素材。`;
  if (rp > 1.1 * pp) {
    const p = Math.round((rp / Math.max(pp, 1) - 1) * 100);
    // below one viewer on average the comparison says nothing
    return p > 0 ? `最近 3 场峰值比前 3 场高 ${p}%，可保持当前素材和时段。` : null;
  }
  return null;
}

function bestHour(ordered: readonly ReadOnly<Session>[]): string | null {
  const groups = new Map<string, number[]>();
  for (const s of ordered) {
    const start = text(s.start);
    if (!start) continue;
    const hour = start.slice(0, 2);
    const peaks = groups.get(hour);
    if (peaks) peaks.push(amount(s.peak));
    else groups.set(hour, [amount(s.peak)]);
  }
  const order = [...PREFERRED_HOURS.filter((h) => groups.has(h)), ...[...groups.keys()].filter((h) => !PREFERRED_HOURS.includes(h))];
  let best: { hour: string; m: number } | null = null;
  for (const hour of order) {
    const m = mean(groups.get(hour)!);
    if (!best || m > best.m) best = { hour, m };
  }
  // no session with a peak: no hour is better than another
  return best && best.m > 0 ? `历史最佳开播时段约 ${best.hour}:00（平均峰值 ${Math.round(best.m)}），可优先排这个时段。` : null;
}

function bestMaterial(): string | null {
  const totals = new Map<string, { revenue: number; n: number }>();
  for (const s of readDB.sessions) {
    for (const id of Array.isArray(s.materials) ? s.materials : []) {
      const t = totals.get(id) ?? { revenue: 0, n: 0 };
      t.revenue += amount(s.revenue);
      t.n++;
      totals.set(id, t);
    }
  }
  let best: { id: string; per: number; n: number } | null = null;
  for (const [id, t] of totals) {
    const per = t.revenue / t.n;
    if (!best || per > best.per) best = { id, per, n: t.n };
  }
  const material = best && DB.materials.find((m) => m.id === best.id);
  return best && material ? `素材「${material.name}」平均单场收益最高（${usd(best.per)}，${best.n} 场），可优先复用。` : null;
}

function audienceCountry(): string | null {
  const countries = readDB.accounts.find((a) => a.demographics)?.demographics?.countries;
  if (!Array.isArray(countries) || !countries.length) return null;
  let top = countries[0];
  for (const c of countries) if (amount(c?.value) > amount(top?.value)) top = c;
  return `后台观众国家 Top：${text(top?.name)}（${amount(top?.value)}），可作为内容和开播语言参考。`;
}

/** One to four analysis texts worked out from the sessions, materials and audience data. */
export function buildInsights(): string[] {
  if (!readDB.sessions.length) return [NO_SESSIONS_INSIGHT];
  // newest first, each session's moment worked out once rather than at every comparison
  const keyed = readDB.sessions.map((s) => ({ at: `${text(s.date)} ${text(s.start)}`, s }));
  keyed.sort((a, b) => (a.at < b.at ? 1 : a.at > b.at ? -1 : 0));
  const ordered = keyed.map((k) => k.s);
  const texts = [peakTrend(ordered), bestHour(ordered), bestMaterial(), audienceCountry()].filter((t): t is string => t !== null);
  return texts.length ? texts.slice(0, MAX_INSIGHTS) : [FEW_DATA_INSIGHT];
}

/** The seven local calendar days ending with the day the interface was loaded, oldest first. */
function chartDays(): string[] {
  const now = new Date(REFERENCE_MOMENT);
  // Going through the day number lets Date roll over month ends, and daylight-saving changes can't
  // skip or repeat a day. For 2 March in a non-leap year the first entry is day 2 - 6 = -4, which
  // becomes 24 February.
  return Array.from({ length: CHART_DAYS }, (_, i) => dateStr(new Date(now.getFullYear(), now.getMonth(), now.getDate() - (CHART_DAYS - 1 - i))));
}

function viewChart(): Markup {
  const days = chartDays();
  const sums = new Map<string, number>(days.map((d) => [d, 0]));
  for (const s of readDB.sessions) if (sums.has(s.date)) sums.set(s.date, sums.get(s.date)! + amount(s.revenue));
  const top = Math.max(1, ...sums.values());
  return html`<div class="dash-chart">${days.map((day) => {
    const sum = sums.get(day)!;
    return html`<div class="dash-col"><div class="dash-col-value num">${sum ? usd(sum) : '—'}</div><div class="dash-col-track"><div class="dash-col-bar ${sum > 0 ? 'gold' : 'teal'}" style="height:${Math.max(4, (sum * 100) / top)}%"></div></div><div class="dash-col-label muted">${day.slice(5, 7)}/${day.slice(8, 10)}</div></div>`;
  })}</div>`;
}

function viewStatuses(): Markup {
  const byStatus = new Map<string, number>();
  for (const a of readDB.accounts) byStatus.set(text(a.status), (byStatus.get(text(a.status)) ?? 0) + 1);
  const total = readDB.accounts.length;
  return html`${[...byStatus].map(([status, n], i) => hbar(status, Math.round((n / total) * 100), n, i % 2 ? 'teal' : 'gold'))}`;
}

/**
 * The index breaks ties, so materials with equal usage keep their library order. The first map
 * builds a new array, which leaves DB.materials unsorted.
 */
function topMaterials(): Material[] {
  return DB.materials
    .map((m, i) => ({ m, i }))
    .sort((a, b) => amount(b.m.usage) - amount(a.m.usage) || a.i - b.i)
    .slice(0, TOP_MATERIALS)
    .map((x) => x.m);
}

const materialLine = (m: Material) =>
  html`<div class="dash-mat">${thumbBox(m, 'dash-thumb')}<div class="dash-mat-body"><div class="dash-mat-name">${m.name}</div><div class="muted">${amount(m.usage)} 场 · ${amount(m.accounts)} 个号 · ${sizeText(amount(m.sizeGB))}</div></div>${pill(m.category, 'gold')}</div>`;

interface Alert {
  kind: 'bad' | 'warn';
  title: string;
  line: string;
}

function banLine(a: ReadOnly<Account>): string {
  if (!a.banUntil) return '解封日 未记录';
  const days = daysLeft(a.banUntil);
  if (days === null) return `解封日 ${a.banUntil}`;
  // a ban whose day has come reads as the account list reads it
  return days > 0 ? `解封日 ${a.banUntil} · 剩 ${days} 天` : `解封日 ${a.banUntil} · 已到解封日`;
}

function alerts(): Alert[] {
  const list: Alert[] = [];
  const accounts = readDB.accounts;
  for (const a of accounts) if (a.status === '封禁中') list.push({ kind: 'bad', title: `${a.username} 封禁中`, line: banLine(a) });
  // A lapsed login clears the account's login, so it would stand among those never logged in; it is
  // named once, in a group of its own, with what to do about it.
  for (const a of accounts) if (a.status === '登录失效') list.push({ kind: 'bad', title: `${a.username} 登录失效`, line: '页面要求重新登录；点「登录」重新登录后再采资料' });
  for (const a of accounts) if (!a.cookieOk && a.status !== '登录失效') list.push({ kind: 'bad', title: `${a.username} 未登录`, line: '登录拿到 cookie 后，才能同步给推流软件' });
  for (const a of accounts) {
    const change = weekChange(a.id);
    const p = change ? fallPercent(change) : 0;
    if (change && p >= FALL_ALERT_PERCENT) list.push({ kind: 'warn', title: `${a.username} 7 天掉粉 ${p}%`, line: `粉丝 ${num(change.from)} → ${num(change.to)}` });
  }
  for (const a of accounts) {
    if (a.syncState === 'pending') list.push({ kind: 'warn', title: `${a.username} 未同步到推流`, line: isReady(a) ? '点「同步到推流」一键创建' : '先登录拿到 cookie，再同步到推流' });
  }
  return list;
}

/** The first alerts stand in the card, the most urgent first; the rest wait behind one button. */
const ALERTS_SHOWN = 6;
/** An alert's height with the room under it, until drawn alerts tell it. */
const ALERT_PX = 63;
let allAlerts = false;
// the alerts of the body as last worked out, which "查看全部" draws near the view
let todoShown: Alert[] = [];

const alertLine = (t: Alert) =>
  html`<div class="dash-alert ${t.kind}">${ic('alert')}<div class="dash-alert-body"><div class="dash-alert-title" title="${t.title}">${t.title}</div><div class="muted">${t.line}</div></div></div>`;

const alertGap = (px: number) => html`<div class="dash-alert-gap" aria-hidden="true" style="height:${px}px"></div>`;

/**
 * The first alerts, or with "查看全部" room for all of them, which drawAllAlerts fills: a body drawn
 * anew keeps its height meanwhile, so the view stays where it was in the list.
 */
function viewAlerts(todo: Alert[]): Markup {
  todoShown = todo;
  const more = allAlerts ? 0 : todo.length - ALERTS_SHOWN;
  return html`<div class="dash-alert-list">${allAlerts ? alertGap(todo.length * ALERT_PX) : todo.slice(0, ALERTS_SHOWN).map(alertLine)}</div>${
    more > 0 ? html`<button class="btn sm" data-alerts-all>查看全部 ${num(todo.length)} 项</button>` : allAlerts && todo.length > ALERTS_SHOWN ? html`<button class="btn sm" data-alerts-few>收起</button>` : ''
  }`;
}

/** Every alert, as the rows near the view: thousands of them would hold the page up for a while. */
function drawAllAlerts(): void {
  const box = $('#dash-alerts .dash-alert-list');
  if (!box || !allAlerts) return;
  const todo = todoShown;
  showNearRows({
    box,
    count: todo.length,
    rows: (from, to) => html`${todo.slice(from, to).map(alertLine)}`,
    gap: alertGap,
    rowPx: ALERT_PX,
  });
}

const stat = (label: string, value: unknown, sub: unknown, cls = '') =>
  html`<div class="card stat"><div class="label">${label}</div><div class="value ${cls}">${value}</div><div class="muted">${sub}</div></div>`;

/** The figures, the chart and the lists under the head. */
function viewBody(): Markup {
  const c = counts();
  const accounts = readDB.accounts;
  // a lapsed login waits for a login as a new import does, and the list shows both as not logged in
  const waiting = accounts.filter((a) => awaitsLogin(a.status)).length;
  const limited = accounts.filter((a) => a.status === '限流').length;
  const loggedIn = accounts.filter((a) => a.cookieOk).length;
  const todo = alerts();
  const mats = topMaterials();
  return html`<div class="cards">
      ${stat('账号总数', num(c.total), `在播 ${c.live} · 待登录 ${waiting}`)}
      ${stat('本月收益', usd(c.revenue), '全部折算 USD', 'gold-text')}
      ${stat('封禁 / 限流', c.banned + limited, `封禁 ${c.banned} · 限流 ${limited}`)}
      ${stat('已登录', loggedIn, `共 ${c.total} 个账号`)}
    </div>
    <div class="card dash-insights">
      <div class="card-title-row"><h2>分析建议</h2><span class="muted">按本地场次/素材/观众数据自动生成</span></div>
      ${buildInsights().map((t) => html`<div class="dash-insight">${ic('chev')}<span>${t}</span></div>`)}
    </div>
    <div class="dash-grid">
      <div class="card dash-wide">
        <div class="card-title-row"><h2>近 7 天场次收益（USD）</h2></div>
        ${viewChart()}
      </div>
      <div class="card">
        <div class="card-title-row"><h2>账号状态</h2></div>
        <div class="dash-bars">${viewStatuses()}</div>
      </div>
      <div class="card">
        <div class="card-title-row"><h2>素材使用 Top 5</h2></div>
        <div class="dash-mats" id="dash-mats">${mats.map(materialLine)}</div>
      </div>
      <div class="card">
        <div class="card-title-row"><h2>待处理</h2><span class="muted">${todo.length} 项</span></div>
        <div class="dash-alerts" id="dash-alerts">${viewAlerts(todo)}</div>
      </div>
    </div>
    <div class="dash-grid">${viewTrendCards()}</div>`;
}

// what the body shows now, so a refresh that changes nothing draws nothing
let drawn = '';

function viewDashboard(): Markup {
  const body = viewBody();
  // all alerts are drawn after the body, so its text does not show them: every refresh draws it
  drawn = allAlerts ? '' : body.text;
  return html`<div class="page-head">
      <div><h1>数据看板</h1><div class="muted">收益统一 USD · 数据来自本地账号库 + 推流软件 + TK 后台采集</div></div>
      <div class="spacer"></div>
      <button class="btn primary" id="dash-export">${ic('download')}<span>导出 Excel</span></button>
    </div>
    <div class="dash-body" id="dash-body">${body}</div>`;
}

// A large library takes the page a moment to work the dashboard out: results landing close
// together are drawn together, at most once a second.
const REDRAW_GAP_MS = 1000;
let redrawDue: ReturnType<typeof setTimeout> | null = null;
let redrawnAt = 0;

/** Collections that land while the dashboard is open show soon after; the focus stays on its button. */
function refreshDashboard(): void {
  if (redrawDue) return;
  redrawDue = setTimeout(() => {
    redrawDue = null;
    redrawnAt = Date.now();
    redrawBody();
  }, Math.max(0, redrawnAt + REDRAW_GAP_MS - Date.now()));
}

function redrawBody(): void {
  const box = $('#dash-body');
  if (!box) return;
  const body = viewBody();
  if (body.text === drawn) return;
  drawn = allAlerts ? '' : body.text;
  const focus = document.activeElement;
  const toggle = focus?.hasAttribute('data-alerts-all') ? '[data-alerts-all]' : focus?.hasAttribute('data-alerts-few') ? '[data-alerts-few]' : '';
  setHtml(box, body);
  drawAllAlerts();
  hydrateThumbs(box);
  if (toggle) box.querySelector<HTMLElement>(toggle)?.focus();
}

const REPORT_HEADERS = ['账号', '昵称', '状态', '流量', '国家', '粉丝', '本月收益USD', '成本USD', '回本倍数', '封禁到', '最近开播', '推流ID', '同步状态', '7天粉丝变化'];

function exportAccounts(): Promise<void> {
  const rows = DB.accounts.map((a) => {
    const cost = amount(a.cost);
    const revenue = amount(a.revenue);
    return [
      text(a.username),
      text(a.nick),
      text(a.status),
      text(a.traffic),
      text(a.country),
      amount(a.followers),
      revenue,
      cost,
      cost !== 0 ? (revenue / cost).toFixed(2) : '',
      text(a.banUntil),
      text(a.lastLive),
      text(a.dockId),
      text(a.syncState),
      weekDeltaCell(a),
    ];
  });
  return saveCsv(`Tavrin账号管家-账号报表-${todayStr()}.csv`, REPORT_HEADERS, rows);
}

/** The 7-day change of the followers as a number, or empty without two snapshots to compare. */
function weekDeltaCell(a: Account): number | string {
  const c = weekChange(a.id);
  return c ? c.to - c.from : '';
}

// ---- figures over time ----

const FALL_ALERT_PERCENT = 10;
const MOVERS = 5;

function moversCard(title: string, list: FigureChange[], names: Map<string, string>): Markup {
  const name = (id: string) => names.get(id) ?? id;
  return html`<div class="card">
    <div class="card-title-row"><h2>${title}</h2></div>
    ${list.length
      ? html`<ol class="dash-movers">${list.map((c) => html`<li><span>${name(c.accountId)}</span><b class="${c.to < c.from ? 'down' : 'up'}">${signedNum(c.to - c.from)}</b></li>`)}</ol>`
      : html`<p class="muted">采集两天以上才有变化</p>`}
  </div>`;
}

function totalChart(): Markup {
  const total = libraryTotal();
  const values = total?.values ?? [];
  const known = values.flatMap((v, i) => (v === null ? [] : [{ v, i }]));
  if (known.length < 2) return html`<p class="muted">${total ? '每天采集后这里会画出全部账号的粉丝合计' : '正在读取…'}</p>`;
  const last = known[known.length - 1];
  return html`<div class="dash-trend">
    <p class="muted">${total!.days[last.i]} 合计 <b>${num(last.v)}</b> · 近 30 天 ${signedNum(last.v - known[0].v)}</p>
    <svg viewBox="0 0 600 120" preserveAspectRatio="none" role="img" aria-label="近 30 天粉丝合计，${total!.days[known[0].i]} ${num(known[0].v)}，${total!.days[last.i]} ${num(last.v)}">
      <polyline points="${polylinePoints(values, 600, 120, 4, 8)}" fill="none" stroke="currentColor" stroke-width="2" vector-effect="non-scaling-stroke"/>
    </svg>
  </div>`;
}

function viewTrendCards(): Markup {
  const all = weekChanges();
  const gain = all.filter((c) => c.to > c.from).sort((a, b) => b.to - b.from - (a.to - a.from)).slice(0, MOVERS);
  const loss = all.filter((c) => c.to < c.from).sort((a, b) => a.to - a.from - (b.to - b.from)).slice(0, MOVERS);
  const shown = new Set([...gain, ...loss].map((c) => c.accountId));
  const names = new Map(readDB.accounts.filter((a) => shown.has(a.id)).map((a) => [a.id, a.username]));
  return html`<div class="card dash-wide">
      <div class="card-title-row"><h2>近 30 天粉丝</h2><span class="muted">全部账号合计，每天一个点</span></div>
      <div id="dash-total">${totalChart()}</div>
    </div>
    ${moversCard('7 天涨粉 Top 5', gain, names)}
    ${moversCard('7 天掉粉 Top 5', loss, names)}`;
}

/** The total has a card of its own: nothing else on the dashboard depends on it. */
function drawTotal(): void {
  const box = $('#dash-total');
  if (!box) return;
  setHtml(box, totalChart());
  // no longer the body as drawn whole: the next refresh draws it all
  drawn = '';
}

function bindDashboard(): void {
  refreshWeekChanges(refreshDashboard);
  void refreshTotal(drawTotal);
  $('#dash-export')?.addEventListener('click', (e) => void withBusy(e.currentTarget as HTMLElement, exportAccounts));
  const mats = $('#dash-mats');
  if (mats) hydrateThumbs(mats);
  drawAllAlerts();
  // on the body, whose parts a refresh draws anew
  $('#dash-body')?.addEventListener('click', (e) => {
    const t = e.target as Element;
    const box = $('#dash-alerts');
    if (!box || !t.closest('[data-alerts-all], [data-alerts-few]')) return;
    allAlerts = Boolean(t.closest('[data-alerts-all]'));
    setHtml(box, viewAlerts(alerts()));
    drawAllAlerts();
    // no longer the body as drawn whole: the next refresh draws it all
    drawn = '';
    if (allAlerts) box.querySelector<HTMLElement>('[data-alerts-few]')?.focus();
  });
}

export const dashboardScreen: Screen = { view: viewDashboard, bind: bindDashboard, refresh: refreshDashboard };
