// The sessions screens: the list of every live session, one session's review,
// the dialog that links materials to a session, and their CSV exports.
import { DB, readDB } from '../../db.ts';
import type { Account, Material, Pair, Session } from '../../../common/records.ts';
import { monthOf, recalcDerived } from '../../../common/derived.ts';
import { html, raw, type Markup } from '../base/html.ts';
import { showNearRows } from '../base/near-rows.ts';
import { ic } from '../base/icons.ts';
import { accountBadge, hbar, num, todayStr, usd } from '../base/format.ts';
import { amount } from '../../../common/numbers.ts';
import { $, $$, addOverlay, removeLayer, saveCsv, toast, withBusy } from '../base/ui.ts';
import { go, parseHash, render } from '../services/nav.ts';
import { importDockSessions, importSessionFolder } from '../services/session-import.ts';
import type { Screen } from '../base/screen.ts';

/**
 * Only null and undefined become empty text; a 0 stays "0".
 */
const text = (v: unknown) => (v == null ? '' : String(v));
/**
 * Accepts whatever the record holds: a value that is no array gives an empty list, and entries
 * that are not arrays are dropped. What is inside a pair is not checked, so the users of a pair
 * pass its percentage through amount.
 */
const pairsOf = (v: unknown): Pair[] => (Array.isArray(v) ? (v.filter(Array.isArray) as Pair[]) : []);

/**
 * Built anew for each drawing or export, so it reflects the library at that moment, and each row
 * then needs one lookup instead of a walk over all accounts.
 */
const accountsById = () => new Map<string, Account>(DB.accounts.map((a) => [a.id, a]));
const materialsById = () => new Map<string, Material>(DB.materials.map((m) => [m.id, m]));
/**
 * The ids may name materials that are no longer in the library, so each caller has to decide what
 * a failed lookup shows.
 */
const linkedIds = (s: Session): string[] => (Array.isArray(s.materials) ? s.materials.map(text) : []);

/** Full names of a session's materials, the bare id for a missing one. */
const materialNames = (s: Session, mats: Map<string, Material>) => linkedIds(s).map((id) => mats.get(id)?.name ?? id);

/** A material's short name: its name up to the first "-". */
function shortName(name: string): string {
  // "intro-v2-final" gives "intro"; a name without a dash is kept whole.
  const cut = name.indexOf('-');
  return cut >= 0 ? name.slice(0, cut) : name;
}

/** Route parameters arrive percent-encoded when the id holds characters outside plain ASCII. */
function sessionParam(param: string): string {
  // decodeURIComponent throws on a stray percent sign, as in "50%"; the parameter is then taken as
  // it stands.
  try {
    return decodeURIComponent(param);
  } catch {
    return param;
  }
}

/**
 * The encoding here is undone by sessionParam; the two have to change together.
 */
export const openSessionReview = (id: string) => go('sessions', encodeURIComponent(id));

/**
 * The value is repeated as the title, so a long one, such as a list of material names, can be read
 * on hover.
 */
const stat = (label: string, value: unknown, sub: unknown, cls = '') =>
  html`<div class="card stat"><div class="label">${label}</div><div class="value ${cls}" title="${value}">${value}</div><div class="muted">${sub}</div></div>`;

// ---- the list screen

const SESSION_COLUMNS: [string, string][] = [['日期 / 时间', ''], ['账号', ''], ['时长', 'num'], ['观看', 'num'], ['峰值', 'num'], ['平均停留', 'num'], ['礼物收入', 'num'], ['素材', ''], ['', '']];

/**
 * Takes the lookup maps from the caller so they are built once for the list, not once per row. The
 * cell shows short material names and its title the full ones. data-sid is what the click handler
 * in bindSessions reads.
 */
function sessionRow(s: Session, accounts: Map<string, Account>, mats: Map<string, Material>): Markup {
  const a = accounts.get(s.accountId);
  const ids = linkedIds(s);
  return html`<div class="ses-row" role="row" data-sid="${s.id}">
    <div role="cell" class="ses-when"><div>${s.date}</div><div class="muted">${s.start} - ${s.end} · ${s.mode}</div></div>
    <div role="cell" class="acc-cell">${accountBadge(a)}<span class="ses-who" title="${a ? a.username : ''}">${a ? a.username : '—'}</span></div>
    <div role="cell" class="num">${amount(s.durationMin)} 分</div>
    <div role="cell" class="num">${num(s.viewers)}</div>
    <div role="cell" class="num">${num(s.peak)}</div>
    <div role="cell" class="num">${amount(s.avgWatch)} 分</div>
    <div role="cell" class="num gold-text">${usd(s.revenue)}</div>
    <div role="cell" class="ses-tags" title="${ids.map((id) => mats.get(id)?.name ?? id).join('、')}">${ids.length ? ids.map((id) => html`<span class="ses-tag">${shortName(mats.get(id)?.name ?? id)}</span>`) : '—'}</div>
    <div role="cell" class="ses-row-actions"><button class="btn sm" data-edit-mat>素材</button><button class="btn sm" data-review>复盘</button></div>
  </div>`;
}

function viewSessions(): Markup {
  const list = readDB.sessions;
  const n = list.length;
  const month = monthOf(new Date());
  let monthCount = 0;
  let monthDuration = 0;
  let viewers = 0;
  let peak = 0;
  let stay = 0;
  let revenue = 0;
  let diamonds = 0;
  for (const s of list) {
    // The card says "本月": it counts this month's sessions, as the month's revenue beside it in the
    // accounts does; counting every session under that title would tell the user a wrong number.
    if (String(s.date ?? '').startsWith(month)) {
      monthCount++;
      monthDuration += amount(s.durationMin);
    }
    viewers += amount(s.viewers);
    peak += amount(s.peak);
    stay += amount(s.avgWatch);
    revenue += amount(s.revenue);
    diamonds += amount(s.diamonds);
  }
  return html`<div class="page-head">
      <div><h1>场次分析</h1><div class="muted">${n} 场 · 收益统一 USD · 从推流软件导入本场复盘 CSV（观众地区 / 画像等 V1.5 自动采集）</div></div>
      <div class="spacer"></div>
      <button class="btn" data-dock-import>${ic('sync')}<span>从推流软件导入</span></button>
      <button class="btn" id="ses-folder-import">${ic('folder')}<span>导入 CSV 文件夹</span></button>
      <button class="btn primary" id="ses-export">${ic('download')}<span>导出报表</span></button>
    </div>
    <div class="cards">
      ${stat('本月场次', monthCount, `平均 ${monthCount ? Math.round(monthDuration / monthCount) : 0} 分钟/场`)}
      ${stat('累计观看', num(viewers), `峰值合计 ${num(peak)}`)}
      ${stat('平均停留', `${(n ? stay / n : 0).toFixed(1)} 分钟`, '按场次平均')}
      ${stat('礼物收入', usd(revenue), `已折算 USD · 钻石 ${num(diamonds)}`, 'gold-text')}
    </div>
    <div class="card">
      <div class="card-title-row"><h2>场次列表</h2><span class="pill mut">点一行看单场复盘</span></div>
      <div class="ses-table" id="ses-table" role="table">
        <div class="ses-row ses-head" role="row">${SESSION_COLUMNS.map(([h, cls]) => html`<div role="columnheader"${cls ? raw(` class="${cls}"`) : ''}>${h || raw('<span class="sr-only">操作</span>')}</div>`)}</div>
        <div class="ses-body" role="rowgroup">${
          n
            ? ''
            : html`<div class="ses-empty" role="row"><div class="empty" role="cell"><p>还没有场次数据</p><p class="muted">开播后点「从推流软件导入」拉本场数据；或把导出的 CSV 放进文件夹再「导入 CSV 文件夹」</p><button class="btn primary" data-dock-import>${ic('sync')}<span>从推流软件导入</span></button></div></div>`
        }</div>
      </div>
    </div>`;
}

/**
 * The order must match the cells built in exportSessions one for one; nothing checks that the two
 * agree.
 */
const LIST_HEADERS = ['日期', '开始', '结束', '账号', '时长(分)', '观看', '峰值', '平均停留(分)', '新增粉丝', '钻石', '收入USD', '开播方式', '素材'];

/**
 * Exports every session, with numbers unformatted so that a spreadsheet can calculate with them. A
 * session whose account is gone carries the account id here, where the list on screen shows a
 * dash. The returned promise lets withBusy follow the export to its end.
 */
function exportSessions(): Promise<void> {
  const accounts = accountsById();
  const mats = materialsById();
  const rows = DB.sessions.map((s) => [
    text(s.date),
    text(s.start),
    text(s.end),
    accounts.get(s.accountId)?.username ?? text(s.accountId),
    amount(s.durationMin),
    amount(s.viewers),
    amount(s.peak),
    amount(s.avgWatch),
    amount(s.newFollowers),
    amount(s.diamonds),
    amount(s.revenue),
    text(s.mode),
    materialNames(s, mats).join(' / '),
  ]);
  return saveCsv(`Tavrin账号管家-场次报表-${todayStr()}.csv`, LIST_HEADERS, rows);
}

/** A session row's height until drawn rows tell it. */
const SESSION_ROW_PX = 56;

/** The rows near the view, drawn from the library as the list scrolls. */
function drawSessionRows(): void {
  const box = $('#ses-table .ses-body');
  const list = DB.sessions;
  if (!box || !list.length) return;
  const accounts = accountsById();
  const mats = materialsById();
  showNearRows({
    box,
    count: list.length,
    rows: (from, to) => html`${list.slice(from, to).map((s) => sessionRow(s, accounts, mats))}`,
    gap: (px) => html`<div class="ses-gap" aria-hidden="true" style="height:${px}px"></div>`,
    rowPx: SESSION_ROW_PX,
  });
}

function bindSessions(): void {
  drawSessionRows();
  for (const b of $$('[data-dock-import]')) b.addEventListener('click', () => void importDockSessions(b));
  $('#ses-folder-import')?.addEventListener('click', (e) => void importSessionFolder(e.currentTarget as HTMLElement));
  $('#ses-export')?.addEventListener('click', (e) => void withBusy(e.currentTarget as HTMLElement, exportSessions));
  $('#ses-table .ses-body')?.addEventListener('click', (e) => {
    const target = e.target as Element;
    const row = target.closest<HTMLElement>('.ses-row[data-sid]');
    if (!row) return;
    if (target.closest('[data-edit-mat]')) editSessionMaterials(row.dataset.sid!);
    else openSessionReview(row.dataset.sid!);
  });
}

// ---- the review screen

const barsOf = (list: Pair[], colour: (i: number) => 'gold' | 'teal' | 'purple') =>
  list.map(([label, pct], i) => hbar(label, pct, `${amount(pct)}%`, colour(i)));

const panel = (title: string, body: Markup) => html`<div class="card ses-panel"><h2>${title}</h2>${body}</div>`;
const panelEmpty = (line: string) => html`<div class="muted ses-panel-empty">${line}</div>`;

function viewSessionDetail(id: string): Markup {
  const s = DB.sessions.find((x) => x.id === id);
  if (!s) return html`<div class="empty"><p>找不到这场直播</p></div>`;
  const a = DB.accounts.find((x) => x.id === s.accountId);
  const mats = materialsById();
  const names = materialNames(s, mats);
  const existing = linkedIds(s).map((mid) => mats.get(mid)).filter((m): m is Material => Boolean(m));
  const regions = pairsOf(s.regions);
  const sources = pairsOf(s.sources);
  const gender = pairsOf(s.gender);
  const ages = pairsOf(s.ages);
  return html`<div class="page-head">
      <div><h1>单场复盘</h1><div class="muted">${s.date} ${s.start} - ${s.end} · ${a?.username ?? ''} · ${s.mode}</div></div>
      <div class="spacer"></div>
      <button class="btn" id="ses-back">${ic('back')}<span>返回场次</span></button>
      <button class="btn" id="ses-mark">${ic('check')}<span>标记本场素材</span></button>
      <button class="btn primary" id="ses-report">${ic('download')}<span>导出报告</span></button>
    </div>
    ${
      s.shotFile
        ? html`<div class="card ses-shot-card"><button class="ses-shot" data-shot title="点开看原图"><img src="${shotUrl(s.shotFile)}" alt="场次截图"></button><div class="muted">场次截图 · 后台/直播画面</div></div>`
        : ''
    }
    <div class="cards ses-figures">
      ${stat('时长', `${amount(s.durationMin)} 分钟`, `${text(s.start)} - ${text(s.end)}`)}
      ${stat('观看人数', num(s.viewers), `峰值 ${num(s.peak)} 在线`)}
      ${stat('平均停留', `${amount(s.avgWatch)} 分钟`, `新增粉丝 ${num(s.newFollowers)}`)}
      ${stat('礼物 / 收入', usd(s.revenue), `${num(s.diamonds)} 钻石 · 已折算 USD`, 'gold-text')}
      ${stat('使用素材', names.length ? names.join('、') : '还没标记', '按「场次 × 素材」记录，点上方按钮标记', 'ses-mat-names')}
      ${stat('账号', a ? a.username : '—', a ? `${text(a.nick)} · ${text(a.country)}` : '')}
    </div>
    <div class="ses-panels">
      ${panel('观众地区分布', regions.length ? html`${barsOf(regions, (i) => (i === 0 ? 'gold' : i === 1 ? 'teal' : 'purple'))}` : panelEmpty('V1.5 接创作者后台后自动采集；当前先看整场数据、手工标记素材'))}
      ${panel('流量来源', sources.length ? html`${barsOf(sources, (i) => (i === 0 ? 'gold' : 'teal'))}` : panelEmpty('同上，V1.5 采集'))}
      ${panel('观众画像', gender.length ? html`${barsOf(gender, () => 'teal')}${barsOf(ages, () => 'purple')}` : panelEmpty('V1.5 采集性别 / 年龄'))}
      ${panel(
        '诊断建议',
        html`<div class="ses-diagnosis">${s.diagnosis || '暂无诊断（导入数据后自动生成）'}</div>
          <div class="ses-effect-head">素材 → 效果</div>
          ${
            existing.length
              ? existing.map((m) => html`<div class="ses-effect"><span>${m.name}</span><span class="muted">本场使用</span><span class="muted">停留 ${amount(s.avgWatch)} 分</span></div>`)
              : panelEmpty('点上方「标记本场素材」把这场用的素材勾上')
          }`,
      )}
    </div>`;
}

/**
 * Pairs such as US 60 and UK 25 become "US 60% / UK 25%"; an empty list gives an empty cell.
 */
const pairText = (list: Pair[]) => list.map(([label, pct]) => `${text(label)} ${amount(pct)}%`).join(' / ');

/**
 * Writes the review as label and value rows instead of one wide row. The session is looked up when
 * the button is pressed, so the file holds its current figures; if it is gone, the resolved
 * promise ends the action without a file.
 */
function exportReview(id: string): Promise<void> {
  const s = DB.sessions.find((x) => x.id === id);
  if (!s) return Promise.resolve();
  const a = DB.accounts.find((x) => x.id === s.accountId);
  const rows: unknown[][] = [
    ['场次', `${text(s.date)} ${text(s.start)}-${text(s.end)}`],
    ['账号', a?.username ?? text(s.accountId)],
    ['时长(分钟)', amount(s.durationMin)],
    ['观看', amount(s.viewers)],
    ['峰值', amount(s.peak)],
    ['平均停留(分钟)', amount(s.avgWatch)],
    ['新增粉丝', amount(s.newFollowers)],
    ['钻石', amount(s.diamonds)],
    ['收入USD', amount(s.revenue)],
    ['开播方式', text(s.mode)],
    ['使用素材', materialNames(s, materialsById()).join(' / ')],
    ['观众地区', pairText(pairsOf(s.regions))],
    ['流量来源', pairText(pairsOf(s.sources))],
    ['诊断', text(s.diagnosis)],
  ];
  return saveCsv(`Tavrin账号管家-单场复盘-${text(s.date) || todayStr()}.csv`, ['项目', '内容'], rows);
}

/**
 * The encoding keeps the file name a single path segment: a slash, question mark or hash in it
 * would otherwise change how the address is read.
 */
const shotUrl = (file: string) => `tavshot://shot/${encodeURIComponent(file)}`;

/** The session's picture at full size, over the review. */
function openShot(file: string): void {
  const layer = addOverlay(html`<div class="ses-shot-full" role="dialog" aria-modal="true" aria-label="场次截图"><img src="${shotUrl(file)}" alt="场次截图"><button class="btn" data-close>${ic('x')}<span>关闭</span></button></div>`);
  layer.querySelector('[data-close]')?.addEventListener('click', () => removeLayer(layer));
}

/**
 * Handlers keep only the id and look the session up on each click, so they act on the record as it
 * is then. The picture button exists only for sessions with a picture, hence the optional call.
 */
function bindSessionDetail(id: string): void {
  $('[data-shot]')?.addEventListener('click', () => {
    const file = DB.sessions.find((x) => x.id === id)?.shotFile;
    if (file) openShot(file);
  });
  $('#ses-back')?.addEventListener('click', () => go('sessions'));
  $('#ses-mark')?.addEventListener('click', () => editSessionMaterials(id));
  $('#ses-report')?.addEventListener('click', (e) => void withBusy(e.currentTarget as HTMLElement, () => exportReview(id)));
}

// ---- the material dialog

/** The dialog that links materials to a session; nothing for an unknown id. */
export function editSessionMaterials(sessionId: string): void {
  const s = DB.sessions.find((x) => x.id === sessionId);
  if (!s) return;
  const linked = new Set(linkedIds(s));
  const lines = DB.materials.map(
    (m) => html`<label class="ses-mat-line"><input type="checkbox" data-mid="${m.id}"${linked.has(m.id) ? raw(' checked') : ''}><span class="ses-mat-name">${m.name}</span><span class="pill mut">${m.category}</span></label>`,
  );
  const layer = addOverlay(
    html`<div class="dialog ses-mat-dialog" role="dialog" aria-modal="true">
      <h2>标记本场素材</h2>
      <p class="desc">${s.date} ${s.start} · 本场直播用了哪几条就勾哪几条</p>
      <div class="ses-mat-list">${lines.length ? lines : html`<div class="empty"><p>素材库还是空的</p><p class="muted">先去「素材库」导入一个目录</p></div>`}</div>
      <div class="actions"><button class="btn" data-cancel>取消</button><button class="btn primary" data-save>保存</button></div>
    </div>`,
  );
  layer.querySelector('[data-cancel]')!.addEventListener('click', () => removeLayer(layer));
  layer.querySelector('[data-save]')!.addEventListener('click', () => {
    const ticked = new Set($$<HTMLInputElement>('input[data-mid]', layer).filter((c) => c.checked).map((c) => c.dataset.mid!));
    const session = DB.sessions.find((x) => x.id === sessionId);
    removeLayer(layer);
    if (!session) return;
    session.materials = DB.materials.filter((m) => ticked.has(m.id)).map((m) => m.id);
    recalcDerived(DB);
    toast('已保存', `本场素材 ${session.materials.length} 条`);
    const { route, param } = parseHash();
    if (route === 'sessions' && param !== undefined && sessionParam(param) === sessionId) render();
    else openSessionReview(sessionId);
  });
}

/**
 * view and bind must choose by the same test and decode the parameter alike; otherwise the
 * handlers of one screen would be sought in the markup of the other. A missing or empty parameter
 * means the list.
 */
export const sessionsScreen: Screen = {
  view: (param) => (param ? viewSessionDetail(sessionParam(param)) : viewSessions()),
  bind: (param) => (param ? bindSessionDetail(sessionParam(param)) : bindSessions()),
};
