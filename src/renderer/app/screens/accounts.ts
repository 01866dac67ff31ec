// The account list: search, segments, sort, figure cards, the selection with
// its batch bar, the row shortcuts, the remark dialog and the clearing of the library.
import type { Account } from '../../../common/records.ts';
import { DB, readDB } from '../../db.ts';
import { recalcDerived } from '../../../common/derived.ts';
import { html, raw, setHtml, type Markup } from '../base/html.ts';
import { showNearRows, stopNearRows } from '../base/near-rows.ts';
import { ic } from '../base/icons.ts';
import { bareName, DEFAULT_HUE, daysLeft, dateStr, debounce, failedText, loginPill, loginText, num, safeHue, statusPill, usd } from '../base/format.ts';
import { amount } from '../../../common/numbers.ts';
import type { Screen } from '../base/screen.ts';
import { saveNow } from '../services/save.ts';
import { state } from '../base/state.ts';
import { syncAccounts } from '../services/account-sync.ts';
import { openTwofaModal } from '../widgets/twofa.ts';
import { $, $$, addOverlay, confirmDialog, copyText, hasTav, removeLayer, tav, toast, withBusy } from '../base/ui.ts';
import { counts } from '../services/account-counts.ts';
import { openAccount } from '../widgets/account-drawer.ts';
import { collectAccountData } from '../widgets/collection-run.ts';
import { startBatchCollect } from '../widgets/batch-collect.ts';
import { openLoginModal } from '../widgets/login.ts';
import { rowMailCode, rowMailOpen } from '../services/mail.ts';
import { countryLabel } from '../base/region.ts';
import { forgetHistory, refreshWeekChanges, signedNum, weekChange } from '../services/trends.ts';

/** Avatar colours come from the library; anything but a hex colour falls back to the default. */

const accountById = (id: string | undefined) => (id ? DB.accounts.find((a) => a.id === id) : undefined);
const SORT_KEYS: Record<string, (a: Account, b: Account) => number> = {
  revenue: (a, b) => amount(b.revenue) - amount(a.revenue),
  recent: (a, b) => {
    const x = String(a.lastLive ?? '');
    const y = String(b.lastLive ?? '');
    return x === y ? 0 : x < y ? 1 : -1;
  },
  ban: (a, b) => (daysLeft(a.banUntil) ?? 999) - (daysLeft(b.banUntil) ?? 999),
  gain: byWeekChange(1),
  loss: byWeekChange(-1),
};

/** Most gained (1) or most lost (-1) followers in 7 days first; accounts without a change last either way. */
function byWeekChange(dir: 1 | -1): (a: Account, b: Account) => number {
  const delta = (a: Account) => {
    const c = weekChange(a.id);
    return c ? c.to - c.from : null;
  };
  return (a, b) => {
    const x = delta(a);
    const y = delta(b);
    if (x === null || y === null) return x === y ? 0 : x === null ? 1 : -1;
    return dir * (y - x);
  };
}

const queryOf = () => state.q.trim().toLowerCase();
/**
 * Expects q already trimmed and lowercased, as queryOf returns it; an empty q matches every
 * account. Missing fields join as empty text. The fields are joined with a space, so a search can
 * run across two neighbours: username "anna" with nick "Bee" is found by "anna bee".
 */
const matches = (a: Account, q: string) => !q || [a.username, a.nick, a.email, a.notes, a.remark].join(' ').toLowerCase().includes(q);

/** The accounts of the segment in the chosen order, before the search. */
function segmentAccounts(): Account[] {
  // With segment "all" and the default sort this very array is returned, so callers must treat the
  // result as read-only.
  let list = DB.accounts;
  if (state.seg === 'live') list = list.filter((a) => a.status === '在播');
  else if (state.seg === 'ban') list = list.filter((a) => a.status === '封禁中');
  const order = SORT_KEYS[state.sort];
  // The copy matters because sort works in place: without it, choosing an order on the "all"
  // segment would reorder the library itself.
  return order ? [...list].sort(order) : list;
}

/**
 * Goes by the accounts rather than the drawn rows, so select-all also reaches accounts whose rows
 * have not been inserted yet.
 */
export function filteredAccounts(): Account[] {
  const q = queryOf();
  return segmentAccounts().filter((a) => matches(a, q));
}

/**
 * A banned account with 3 days left shows the countdown; any account whose date has been reached
 * (0 or less) shows that instead. Everything else gets the dash, including a banned account
 * without a date and a future date on an account that is not banned.
 */
export function banCell(a: Account): Markup {
  const d = daysLeft(a.banUntil);
  if (a.status === '封禁中' && d !== null && d > 0) return html`<div class="ban-text bad">剩 ${d} 天</div>`;
  if (a.banUntil && d !== null && d <= 0) return html`<div class="ban-text mut">已到解封日</div>`;
  return html`<div class="ban-text mut">—</div>`;
}

const loggedInCount = () => readDB.accounts.filter((a) => a.cookieOk === true).length;

export function statCards(): Markup {
  const c = counts();
  const accounts = readDB.accounts;
  const loggedIn = loggedInCount();
  const weekAgo = dateStr(new Date(Date.now() - 7 * 86400000));
  const recent = accounts.filter((a) => String(a.buyDate ?? '') >= weekAgo).length;
  let nextUnban = '';
  for (const a of accounts) if (a.status === '封禁中' && a.banUntil && (!nextUnban || a.banUntil < nextUnban)) nextUnban = a.banUntil;
  const balance = accounts.reduce((sum, a) => sum + amount(a.balance), 0);
  const card = (label: string, value: string, sub: string, cls = '') =>
    html`<div class="card stat ${cls}"><div class="label">${label}</div><div class="value">${value}</div><div class="muted">${sub}</div></div>`;
  return html`${card('账号总数', num(c.total), `近 7 天新增 ${recent}`)}${card('已登录', num(loggedIn), `未登录 ${c.total - loggedIn} 个`, 'ok')}${card('封禁中', num(c.banned), nextUnban ? `最近解封：${nextUnban}` : '没有封禁中的号', 'bad')}${card('账号余额', usd(balance), '全部折算 USD', 'gold')}`;
}

// Rows carry as little markup as they can: they are drawn again as the list scrolls. The
// buttons of the actions cell are told apart by their place, their tooltips are set
// on hover, and every control is reached through one click handler on the table.
// A row is two lines tall: the daily actions stand in it, the copies and the
// mailbox wait in the row's menu.
type RowButton = { label: string; title?: string; cls?: string; aria?: string; run: (a: Account, button: HTMLElement) => unknown };

const REMARK_TIP = '点这里写备注：国家 / 手机 / 素材';

const remarkButton = (a: Account) =>
  a.remark ? html`<button class="acc-remark">📝 ${a.remark}</button>` : raw('<button class="acc-remark empty">＋ 写备注（国家/手机/素材）</button>');

/** Characters a long name keeps at its end, so names that differ only there stay apart. */
const NAME_TAIL = 7;

/** The username, cut in the middle when the column is too narrow for it; the whole name in the tooltip. */
const nameCell = (name: string) => {
  const cut = name.length > NAME_TAIL * 2 ? name.length - NAME_TAIL : name.length;
  return html`<b class="acc-name" title="${name}"><span>${name.slice(0, cut)}</span>${cut < name.length ? html`<span>${name.slice(cut)}</span>` : ''}</b>`;
};

function whoCell(a: Account): string {
  const collected = Boolean(a.profileSyncedAt);
  const hue = safeHue(a.hue);
  const change = weekChange(a.id);
  const week = change ? html`<span class="acc-week${change.to < change.from ? ' down' : ''}"> (7 天 ${signedNum(change.to - change.from)})</span>` : '';
  const failed = a.dataStatus === '采集失败' ? html` · <span class="acc-fail" title="${failedText(a)}">${failedText(a)}</span>` : '';
  // the followers and their change stay in sight, even for a row that shows no figures of its
  // own: in a narrow column the figures after them are cut first, then the login and country
  const line = html`<span>${loginText(a)} · ${countryLabel(a)}${!a.cookieOk && collected ? ' · 仅公开资料' : ''}${failed}</span><span class="acc-followers">${
    collected ? html` · 粉丝 ${num(a.followers)}` : ''}${week}</span>${collected ? html`<span class="acc-rest"> · 作品 ${num(a.videoCount)} · 赞 ${num(a.likes)}</span>` : ''}`;
  return html`<td class="acc-who"><i${hue === DEFAULT_HUE ? '' : raw(` style="background:${hue}"`)}>${a.avatar}</i><div class="acc-main"><div class="acc-line">${nameCell(a.username)}${remarkButton(a)}</div><p>${line}</p></div></td>`.text;
}

function statusCell(a: Account): string {
  const flagged = a.status === '封禁中' || a.status === '限流' || a.status === '在播' || a.status === '登录失效';
  return html`<td class="acc-state"><div>${loginPill(a)}${flagged ? statusPill(a) : ''}</div>${banCell(a)}</td>`.text;
}

function accountRow(a: Account, selected: boolean): string {
  return `${html`<tr data-id="${a.id}"${raw(selected ? ' class="sel"' : '')}><td><input type="checkbox" class="acc-check" aria-label="${a.username}"${raw(selected ? ' checked' : '')}></td>`.text}${whoCell(a)}${statusCell(a)}${html`<td class="num">${a.lastLive || '未开播'}</td><td class="num">${usd(a.balance)}</td>`.text}${ACTIONS_CELL}</tr>`;
}

/**
 * This row closes the table body. applySearch finds it by its id to show or hide it, and drawRest
 * inserts new rows in front of it. The colspan must equal the number of header columns, six.
 */
const emptyRow = (title: string, line: string) =>
  html`<tr class="acc-empty" id="acc-empty"><td colspan="6"><div class="empty"><b>${title}</b><p>${line}</p><button class="btn primary" data-goto-import>批量导入</button></div></td></tr>`;
const NO_MATCH_ROW = emptyRow('没有匹配的账号', '换个关键词，或者先粘贴导入一批账号');
const NO_ACCOUNTS_ROW = emptyRow('账号库还是空的', '把卖家发来的账号整段粘贴进来，自动识别账号、密码、邮箱和 2FA');

/** The rows of these accounts. */
const accountRows = (list: Account[]): Markup => raw(list.map((a) => accountRow(a, state.selected.has(a.id))).join(''));

export function batchBar(): Markup {
  if (!state.selected.size) return raw('');
  return html`<div class="acc-batch-bar"><span>已选 ${state.selected.size} 个</span><button class="btn sm" data-batch="sync">同步到推流</button><button class="btn sm" data-batch="collect">批量采资料</button><button class="btn sm danger" data-batch="delete">删除选中</button><button class="btn sm ghost" data-batch="clear">取消</button></div>`;
}

export const accFoot = (n: number) => html`共 ${num(n)} 个账号 · 直接往下滚，不用翻页`;

const SEGMENTS: [string, string][] = [['all', '全部'], ['live', '在播'], ['ban', '封禁']];
const SORTS: [string, string][] = [['default', '默认排序'], ['revenue', '按月收益'], ['recent', '最近开播'], ['ban', '封禁到期'], ['gain', '7 天涨粉最多'], ['loss', '7 天掉粉最多']];

/** The line under the heading, redrawn with the cards so the two always agree. */
function headLine(): Markup {
  const c = counts();
  return html`${num(c.total)} 个账号 · ${c.live} 个在播 · ${c.banned} 个封禁中 · ${loggedInCount()} 个已登录 · 收益统一 USD`;
}

export function viewAccounts(): Markup {
  return html`<div class="page-head acc-head"><div><h1 elementtiming="accounts">账号</h1><div class="muted" id="acc-summary">${headLine()}</div></div><span class="spacer"></span>
    <label class="acc-search">${ic('search')}<input type="search" id="acc-q" placeholder="搜索账号 / 邮箱 / 备注" aria-label="搜索账号 / 邮箱 / 备注" value="${state.q}"></label>
    <button class="btn primary" data-goto-import>${ic('upload')}批量导入</button>
    <button class="btn" data-goto-sync>${ic('sync')}同步到推流</button>
    <button class="btn danger" data-clear-accounts title="清空全部账号，素材保留">${ic('trash')}清空账号库</button></div>
  <details class="box acc-guide"${DB.accounts.length ? '' : raw(' open')}><summary class="box-head">小白模式 · 三步</summary>
    <div class="acc-steps"><span class="step"><b>1</b>批量导入账号</span><span class="arrow">→</span><span class="step"><b>2</b>打开登录窗（先绑好节点）</span><span class="arrow">→</span><span class="step"><b>3</b>登录后自动获取资料，直接看复盘</span></div>
    <div class="acc-guide-foot"><span class="muted">不用记参数：登录成功会自动采粉丝/作品/直播数据；失败会提示原因。</span><button class="btn sm" data-goto-nodes>先去节点库设默认节点</button></div></details>
  <div class="cards" id="acc-cards"></div>
  <div class="acc-toolbar"><div class="acc-seg" id="acc-seg" role="group" aria-label="账号筛选">${SEGMENTS.map(([k, label]) => html`<button class="acc-seg-btn ${state.seg === k ? 'active' : ''}" aria-pressed="${String(state.seg === k)}" data-seg="${k}">${label}</button>`)}</div>
    <select id="acc-sort" aria-label="排序">${SORTS.map(([k, label]) => html`<option value="${k}"${state.sort === k ? raw(' selected') : ''}>${label}</option>`)}</select>
    <div id="acc-batch">${batchBar()}</div></div>
  <div class="card acc-table-card"><table class="grid acc-table">
    <thead><tr><th class="c-check"><span class="sr-only">选择</span><input type="checkbox" id="acc-all" aria-label="全选"></th><th>账号</th><th>状态</th><th class="num">最近开播</th><th class="num">余额</th><th><span class="sr-only">操作</span></th></tr></thead>
    <tbody id="acc-tbody"></tbody></table>
    <div class="acc-foot muted" id="acc-foot"></div></div>`;
}

// The table holds the rows near the view of the accounts that match the search, and moves them as
// the list scrolls, so a selection or a keystroke redraws a few dozen rows however long the list.
// Counts, search, select-all and the batch bar read the accounts, not the rows, so they cover
// every account.
/** A row's height until drawn rows tell it. */
const ACCOUNT_ROW_PX = 52;
let tableAccounts: Account[] = [];

export function refreshAccTable(): void {
  if (!document.getElementById('acc-tbody')) return;
  tableAccounts = segmentAccounts();
  setHtml($('#acc-cards')!, statCards());
  setHtml($('#acc-summary')!, headLine());
  applySearch();
}

/** Shows the rows that match the search; the footer, the empty row and the selection follow. */
function applySearch(): void {
  const tbody = document.getElementById('acc-tbody');
  if (!tbody) return;
  const q = queryOf();
  const shown = q ? tableAccounts.filter((a) => matches(a, q)) : tableAccounts;
  if (shown.length) {
    showNearRows({
      box: tbody,
      count: shown.length,
      rows: (from, to) => accountRows(shown.slice(from, to)),
      gap: (px) => html`<tr class="acc-gap" aria-hidden="true" style="height:${px}px"></tr>`,
      rowPx: ACCOUNT_ROW_PX,
    });
  } else {
    stopNearRows(tbody);
    setHtml(tbody, DB.accounts.length ? NO_MATCH_ROW : NO_ACCOUNTS_ROW);
  }
  setHtml($('#acc-foot')!, accFoot(shown.length));
  refreshSelection(shown);
}

/** The parts that follow the selection alone: row marks, batch bar, select-all. */
function refreshSelection(shown = filteredAccounts()): void {
  for (const tr of $$('#acc-tbody tr[data-id]')) {
    const on = state.selected.has(tr.dataset.id!);
    // Touches only rows whose mark differs from the selection. After a tick in a row the browser
    // has already changed the box, and the class follows here.
    if (tr.classList.contains('sel') !== on) {
      tr.classList.toggle('sel', on);
      tr.querySelector<HTMLInputElement>('.acc-check')!.checked = on;
    }
  }
  setHtml($('#acc-batch')!, batchBar());
  const all = $<HTMLInputElement>('#acc-all');
  if (all) all.checked = state.selected.size > 0 && state.selected.size === shown.length;
}

const ROW_BUTTONS: RowButton[] = [
  {
    label: '登录', title: '打开登录窗', cls: 'p',
    // The table is redrawn only when the login dialog reports success; otherwise rows and scroll
    // position stay untouched.
    run: async (a) => {
      if (await openLoginModal(a)) refreshAccTable();
    },
  },
  { label: '采资料', title: '只采公开主页资料，不等于登录；登录请点左侧登录', run: collectAccountData },
  { label: '验证码', title: '打开邮箱并取验证码', run: (a, button) => withBusy(button, () => rowMailCode(a)) },
  { label: '2FA', title: '本地生成 2FA 验证码', run: (a) => openTwofaModal(a) },
  { label: '', title: '邮箱 · 复制账号 / 密码 / 邮箱', cls: 'g acc-more', aria: '更多', run: (a, button) => openRowMenu(a, button) },
  { label: '', title: '详情/更多', cls: 'g acc-open', aria: '详情', run: (a) => openAccount(a.id) },
];

/** The row menu: the mailbox and the copies, two clicks away; an item runs with the row's menu button. */
const MENU_ITEMS: RowButton[] = [
  // the menu is gone while the mailbox opens: its button is the busy one
  { label: '邮箱', title: '打开这个号的邮箱', run: (a, button) => withBusy(button, () => rowMailOpen(a)) },
  { label: '复制账号', run: (a) => copyText(bareName(a), '账号') },
  { label: '复制密码', run: (a) => copyText(a.password ?? '', '密码') },
  { label: '复制邮箱', run: (a) => copyText(a.email ?? '', '邮箱') },
  { label: '复制邮箱密码', run: (a) => copyText(a.emailPwd ?? '', '邮箱密码') },
];

/**
 * Built once at load and reused for each row, so nothing in it may depend on the account. Tooltips
 * are left out and come from bindAccRows.
 */
const ACTIONS_CELL = html`<td class="acc-acts">${ROW_BUTTONS.map(
  (b) => html`<button${b.cls ? raw(` class="${b.cls}"`) : ''}${b.aria ? raw(` aria-label="${b.aria}"`) : ''}>${b.label}</button>`,
)}</td>`.text;

/** The entry of ROW_BUTTONS for a button of the actions cell. */
const rowButton = (b: Element) => (b.parentElement?.classList.contains('acc-acts') ? ROW_BUTTONS[[...b.parentElement.children].indexOf(b)] : undefined);

function openRowMenu(a: Account, button: HTMLElement): void {
  const box = button.getBoundingClientRect();
  const layer = addOverlay(
    html`<div class="acc-menu" role="menu" aria-label="${a.username}">${MENU_ITEMS.map(
      (item, i) => html`<button role="menuitem" data-item="${i}"${item.title ? raw(` title="${item.title}"`) : ''}>${item.label}</button>`,
    )}</div>`,
  );
  layer.classList.add('menu-layer');
  const menu = layer.querySelector<HTMLElement>('.acc-menu')!;
  // below the button, or above it when the window ends first
  const top = box.bottom + 4 + menu.offsetHeight > innerHeight ? box.top - 4 - menu.offsetHeight : box.bottom + 4;
  menu.style.top = `${Math.max(8, top)}px`;
  menu.style.left = `${Math.max(8, box.right - menu.offsetWidth)}px`;
  menu.addEventListener('click', (e) => {
    const item = (e.target as Element).closest<HTMLElement>('[data-item]');
    if (!item) return;
    removeLayer(layer);
    void MENU_ITEMS[Number(item.dataset.item)].run(a, button);
  });
  menu.addEventListener('keydown', (e) => {
    if (e.key !== 'ArrowDown' && e.key !== 'ArrowUp') return;
    e.preventDefault();
    const items = [...menu.querySelectorAll<HTMLElement>('[data-item]')];
    const at = items.indexOf(document.activeElement as HTMLElement);
    items[(at + (e.key === 'ArrowDown' ? 1 : items.length - 1)) % items.length].focus();
  });
}

/**
 * The listeners sit on the table body, so rows that come in later chunks or after a redraw work
 * without binding. Call it once per table body, or each click would run its action twice.
 */
export function bindAccRows(tbody: HTMLElement): void {
  tbody.addEventListener('click', (e) => {
    const target = e.target as Element;
    const tr = target.closest<HTMLElement>('tr[data-id]');
    // The empty row has no data-id, so clicks on its import button end at the check below and are
    // not handled here.
    const a = accountById(tr?.dataset.id);
    if (!tr || !a) return;
    // The tick is handled first and returns, so it neither opens the account nor rebuilds the
    // table.
    if (target.classList.contains('acc-check')) {
      if ((target as HTMLInputElement).checked) state.selected.add(a.id);
      else state.selected.delete(a.id);
      refreshSelection();
      return;
    }
    // The remark button stands outside the actions cell, where rowButton would find nothing, so it
    // is told apart by its class first. A click on no control at all opens the account.
    const button = target.closest('button');
    if (button?.classList.contains('acc-remark')) openRemarkEditor(a.id);
    else if (button) void rowButton(button)?.run(a, button);
    else if (!target.closest('input, a, label')) openAccount(a.id);
  });
  // tooltips are set on the first hover instead of in every row
  tbody.addEventListener('mouseover', (e) => {
    const button = (e.target as Element).closest('button');
    if (!button || button.title) return;
    // A remark button shows its full remark, or the writing hint when there is none; an action
    // button takes the title of its ROW_BUTTONS entry.
    const title = button.classList.contains('acc-remark') ? accountById(button.closest<HTMLElement>('tr[data-id]')?.dataset.id)?.remark || REMARK_TIP : rowButton(button)?.title;
    if (title) button.title = title;
  });
}

export function bindAccounts(): void {
  refreshWeekChanges(refreshAccTable);
  const q = $<HTMLInputElement>('#acc-q')!;
  const search = debounce(() => {
    state.q = q.value;
    applySearch();
  }, 120);
  q.addEventListener('input', search);
  $('#acc-seg')!.addEventListener('click', (e) => {
    const b = (e.target as Element).closest<HTMLElement>('[data-seg]');
    if (!b) return;
    state.seg = b.dataset.seg!;
    for (const x of $$('#acc-seg [data-seg]')) {
      x.classList.toggle('active', x === b);
      x.setAttribute('aria-pressed', String(x === b));
    }
    refreshAccTable();
  });
  const sort = $<HTMLSelectElement>('#acc-sort')!;
  sort.addEventListener('change', () => {
    state.sort = sort.value;
    refreshAccTable();
  });
  const all = $<HTMLInputElement>('#acc-all')!;
  all.addEventListener('change', () => {
    const list = filteredAccounts();
    for (const a of list) {
      if (all.checked) state.selected.add(a.id);
      else state.selected.delete(a.id);
    }
    refreshSelection(list);
  });
  bindAccRows($('#acc-tbody')!);
  refreshAccTable();
}

export const accountsScreen: Screen = { view: viewAccounts, bind: bindAccounts, refresh: refreshAccTable };

// ---- Batch bar ----

async function deleteSelected(): Promise<void> {
  const ids = new Set(state.selected);
  const ok = await confirmDialog({ title: '删除选中账号', desc: `将删除选中的 ${ids.size} 个账号，以及它们关联的场次/违规；素材库和原文件保留。此动作不可撤销。`, okText: '删除' });
  if (!ok) return;
  DB.accounts = DB.accounts.filter((a) => !ids.has(a.id));
  forgetHistory([...ids]);
  DB.sessions = DB.sessions.filter((s) => !ids.has(s.accountId));
  DB.violations = DB.violations.filter((v) => !ids.has(v.accountId));
  state.selected.clear();
  recalcDerived(DB);
  refreshAccTable();
  toast(`已删除 ${ids.size} 个账号`, '素材库保留未动');
}

export function batchAction(name: string): void {
  if (name === 'sync') {
    void syncAccounts([...state.selected]);
    state.selected.clear();
    refreshAccTable();
  } else if (name === 'collect') {
    startBatchCollect([...state.selected]);
    state.selected.clear();
    refreshAccTable();
  } else if (name === 'delete') void deleteSelected();
  else if (name === 'clear') {
    state.selected.clear();
    refreshAccTable();
  }
}

// ---- Clearing the library ----

export async function clearAccountLibrary(): Promise<void> {
  // Counted before the dialogs open; the second question quotes this number.
  const n = DB.accounts.length;
  if (!n) {
    toast('账号库已经是空的');
    return;
  }
  try {
    if (!(await confirmDialog({ title: '清空账号库', desc: '将删除全部账号、场次、违规；素材库和素材原文件保留。清空前会自动备份。', okText: '继续' }))) return;
    // Refusing either question leaves the function before anything has been saved, backed up or
    // deleted.
    if (!(await confirmDialog({ title: '再确认一次', desc: `确定清空 ${n} 个账号？此动作不可撤销。`, okText: '清空' }))) return;
    // Stays empty when there is no backup function, when it fails or when it returns no file name;
    // the final message then leaves out the backup.
    let file = '';
    if (hasTav('autoBackup')) {
      try {
        // The core backs up the saved file: save first so changes of the last moments are in the backup too.
        await saveNow();
        const r = await tav()!.autoBackup!('清空账号库');
        if (r?.ok && r.file) file = String(r.file);
      } catch {
        // a missing backup does not stop the clearing
      }
    }
    DB.accounts = [];
    DB.sessions = [];
    DB.violations = [];
    // The selection holds ids of accounts that are gone, and the batch bar would go on counting
    // them.
    state.selected.clear();
    recalcDerived(DB);
    refreshAccTable();
    toast('账号库已清空', file ? `已自动备份：${file}` : '素材库和素材原文件都保留');
  } catch {
    toast('清空失败', '请重试或先备份数据', 'err');
  }
}

// ---- Remark dialog ----

const REMARK_TAGS = ['美国号', '英国号', '6SP卡黑', '备用机', '无人直播', '素材A'];

export function openRemarkEditor(id: string): void {
  const a = accountById(id);
  if (!a) return;
  const layer = addOverlay(html`<div class="dialog remark-dialog" role="dialog" aria-modal="true">
    <h2>账号备注</h2><p class="desc">${a.username} · 列表里直接显示，方便分辨是哪个号</p>
    <textarea id="remark-text" rows="3" maxlength="120" placeholder="例如：美国号 · 6SP卡黑 · 无人直播素材A / 备用机登录">${a.remark ?? ''}</textarea>
    <div class="acc-tags">${REMARK_TAGS.map((t) => html`<button class="btn sm" data-tag="${t}">＋${t}</button>`)}</div>
    <p class="muted">建议写：国家 + 登录手机/设备 + 素材名；最多 120 字，列表里显示在账号下面。</p>
    <div class="actions"><button class="btn" data-close>取消</button><button class="btn primary" data-save>保存备注</button></div></div>`);
  const field = layer.querySelector<HTMLTextAreaElement>('#remark-text')!;
  field.focus();
  layer.addEventListener('click', (e) => {
    const t = e.target as Element;
    const tag = t.closest<HTMLElement>('[data-tag]')?.dataset.tag;
    if (tag) {
      const base = field.value.replace(/[；;\s]+$/, '');
      field.value = base ? `${base} · ${tag}` : tag;
      field.focus();
    } else if (t.closest('[data-close]')) removeLayer(layer);
    else if (t.closest('[data-save]')) {
      a.remark = field.value.replace(/\s+/g, ' ').trim().slice(0, 120);
      removeLayer(layer);
      refreshAccTable();
      void saveNow();
      if (a.remark) toast('备注已保存', a.remark);
      else toast('备注已清空', a.username);
    }
  });
}
