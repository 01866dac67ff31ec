// The sync screen: console status, port and token, the accounts' sync state,
// and the pushes of login cookies into the streaming console.
import { DB } from '../../db.ts';
import type { Account } from '../../../common/records.ts';
import { html, raw, type Markup } from '../base/html.ts';
import { ic } from '../base/icons.ts';
import { $, toast, withBusy, errorText } from '../base/ui.ts';
import { dockCfg, refreshDockStatus, tokenRefused } from '../services/dock-status.ts';
import { TOKEN_REFUSED, TOKEN_UNSENDABLE, tokenSendable } from '../../../common/dock-token.ts';
import { isReady, pushMany, reportBulk, syncOneAccount } from '../services/account-sync.ts';
import { parseHash, render } from '../services/nav.ts';
import { state } from '../base/state.ts';
import type { Screen } from '../base/screen.ts';
import { accountBadge } from '../base/format.ts';

/**
 * This limits the table alone. syncAll works on DB.accounts, so accounts beyond the first 30 are
 * pushed too, and the footer tells the user how many there are.
 */
export const SYNC_TABLE_ROWS = 30;
/** The console's name for its API-token setting, shown as the token field's placeholder. */
const TOKEN_SETTING_NAME = 'API Token';

/** How each sync state is shown; any other state reads as pending. */
const SYNC_STATE_PILL: Record<string, [text: string, cls: string]> = {
  synced: ['已同步', 'ok'],
  stale: ['需更新 cookie', 'bad'],
};
/**
 * syncRow falls back to this pill for a state missing from the table above, so an unknown value
 * still gets a text and a class.
 */
const PENDING_PILL: [string, string] = ['待同步', 'warn'];

/** What the last push achieved in the account's partition. */
function injectionCell(a: Account): Markup | string {
  // The comparisons are strict on purpose: undefined means no result is recorded, and it must show
  // as a dash and not as a failed injection.
  if (a.dockInjected === true) return html`<span class="pill info">已注入</span>`;
  if (a.dockInjected === false) return html`<span class="pill warn">未注入</span>`;
  return '—';
}

export function syncStats(): { synced: number; pending: number; stale: number } {
  const stats = { synced: 0, pending: 0, stale: 0 };
  // The state doubles as the key of the counter. Testing for the three known names first keeps
  // another value from creating a stray key with NaN in it.
  for (const a of DB.accounts) if (a.syncState === 'synced' || a.syncState === 'pending' || a.syncState === 'stale') stats[a.syncState]++;
  return stats;
}

/**
 * Only a real true or false counts as detected. A missing capability, as before the first check,
 * lands in the third case and is shown as not yet known.
 */
function capabilityChip(label: string, value: unknown): Markup {
  if (value === true) return html`<span class="pill ok">${ic('check')}${label}</span>`;
  if (value === false) return html`<span class="pill bad">${ic('x')}${label}（不支持）</span>`;
  return html`<span class="pill mut">${ic('sync')}${label}（未检测）</span>`;
}

function syncRow(a: Account): Markup {
  const [stateText, stateCls] = SYNC_STATE_PILL[a.syncState] ?? PENDING_PILL;
  // Plain truthiness would drop a numeric id of 0, so just null, undefined and the empty string
  // count as having no id.
  const hasDockId = a.dockId !== null && a.dockId !== undefined && a.dockId !== '';
  return html`<tr>
    <td><div class="acc-cell">${accountBadge(a)}<span>${a.username}</span></div></td>
    <td class="mono">${hasDockId ? a.dockId : '—'}</td>
    <td>${a.cookieOk ? html`<span class="pill ok">有效</span>` : html`<span class="pill warn">未登录</span>`}</td>
    <td>${injectionCell(a)}</td>
    <td><span class="pill ${stateCls}">${stateText}</span></td>
    <td><button class="btn sm" data-sync-id="${a.id}">${ic('sync')}<span>${a.syncState === 'stale' ? '更新 cookie' : '同步'}</span></button></td>
  </tr>`;
}

function viewSync(): Markup {
  const dock = DB.dock;
  const caps = dock?.capabilities;
  const connected = dock?.connected === true;
  const refused = tokenRefused();
  const stats = syncStats();
  const progress = state.syncProgress;
  const shown = DB.accounts.slice(0, SYNC_TABLE_ROWS);
  return html`<div class="page-head">
      <div><h1>推流同步</h1><div class="muted">管家登录拿 cookie → 写进推流软件分区；一个号只登录一次，不两边互踢</div></div>
      <div class="spacer"></div>
      <button class="btn" id="sync-recheck">${ic('sync')}<span>重新检测</span></button>
      <button class="btn primary${state.syncing ? ' loading' : ''}" id="sync-all">${ic('upload')}<span>同步全部</span></button>
    </div>
    <div class="card sync-status">
      <div class="sync-plug${connected ? '' : ' off'}${refused ? ' refused' : ''}">${ic('plug', 'ico big')}</div>
      <div class="sync-status-body">
        <div class="sync-title">${refused ? TOKEN_REFUSED : connected ? '推流软件已连接' : '推流软件未连接'}</div>
        <div class="muted" id="sync-line">${connected ? `127.0.0.1:${dock.port || 3000} · ${dock.lastCheck} · 仅本机回环` : '打开推流软件后点「重新检测」；连不上时账号库 / 素材库照常可用'}</div>
        <div class="sync-chips">
          ${capabilityChip('Cookie 注入分区', caps?.injectCookie)}${capabilityChip('违规数据', caps?.violations)}
          <span class="pill mut">${ic('x')}批量导入（未支持）</span><span class="pill mut">${ic('x')}明文推流码（未支持）</span>
        </div>
        <div class="sync-progress-row">
          <div class="sync-progress"><div class="bar" id="sync-bar" style="width:${progress ? progressPct(progress.done, progress.total) : 0}%"></div></div>
          <span class="muted num" id="sync-count">${progress ? `${progress.done}/${progress.total}` : ''}</span>
        </div>
        <div class="muted" id="sync-hint">已同步 ${stats.synced} · 待同步 ${stats.pending} · 需更新 cookie ${stats.stale}</div>
        <div class="sync-form">
          <label>端口：<input type="text" inputmode="numeric" id="sync-port" value="${DB.settings?.dockPort || 3000}"></label>
          <label>token：<input type="password" autocomplete="off" id="sync-token" value="${DB.settings?.dockToken ?? ''}" placeholder="${TOKEN_SETTING_NAME}（可空）"></label>
          <button class="btn" id="sync-save">保存</button>
        </div>
      </div>
    </div>
    <div class="card sync-note">推流软件 <b>v3.9.14-test+</b> 支持 <b>cookie 注入分区</b> 与 <b>违规数据</b>；稳定版 v3.8.1 没这两个接口，连旧版会自动降级（只发 cookie、不注入分区），不会崩。1000 号按 150ms 间隔逐个 POST，避免冲垮推流软件。</div>
    <div class="card">
      <div class="card-title-row"><h2>同步明细</h2><span class="pill mut">只写本机回环端口</span></div>
      <table class="grid" id="sync-table">
        <thead><tr><th>账号</th><th>推流 ID</th><th>Cookie</th><th>分区注入</th><th>同步状态</th><th>操作</th></tr></thead>
        <tbody>${
          shown.length
            ? shown.map(syncRow)
            : html`<tr><td colspan="6"><div class="empty"><p>还没有账号</p><p class="muted">先去「批量导入」粘一批账号进来</p></div></td></tr>`
        }</tbody>
      </table>
      ${DB.accounts.length > SYNC_TABLE_ROWS ? html`<div class="table-foot muted">仅显示前 ${SYNC_TABLE_ROWS} 个，共 ${DB.accounts.length} 个账号</div>` : raw('')}
    </div>`;
}

/**
 * The port and token are read and judged before anything is stored, then written in one go and
 * tried out with a fresh status check.
 */
function saveDockSettings(): void {
  const port = Number(($<HTMLInputElement>('#sync-port')?.value ?? '').trim());
  // An empty field becomes 0 and 'abc' becomes NaN, and both fall back to 3000; '8080' is kept as
  // the number 8080.
  const dockPort = Number.isFinite(port) && port !== 0 ? port : 3000;
  const dockToken = ($<HTMLInputElement>('#sync-token')?.value ?? '').trim();
  // This test has to stay ahead of the assignments: a token that cannot be sent leaves the old
  // port and the old token both in place.
  if (!tokenSendable(dockToken)) {
    toast('token 没保存', TOKEN_UNSENDABLE, 'err');
    return;
  }
  // Both values are stored twice. The form on this screen is filled from DB.settings, while the
  // status line and the toasts of recheck take the port from DB.dock.
  DB.settings.dockPort = dockPort;
  DB.settings.dockToken = dockToken;
  DB.dock.port = dockPort;
  DB.dock.token = dockToken;
  toast('已保存', `端口 ${dockPort} · ${dockToken ? '带 token' : '无 token'}`);
  // The check is not awaited, so the toast confirms the saving and says nothing about whether the
  // console answers.
  void refreshDockStatus();
}

async function recheck(button: HTMLElement): Promise<void> {
  // The result is not returned but left in shared state, so the tests below must wait until the
  // refresh has finished.
  await withBusy(button, () => refreshDockStatus());
  // Refusal is tested first because it needs its own message, whatever the connected flag says.
  if (tokenRefused()) toast(TOKEN_REFUSED, `127.0.0.1:${DB.dock.port || dockCfg().port}`, 'err');
  else if (DB.dock.connected) toast('连接正常', `127.0.0.1:${DB.dock.port || dockCfg().port}`);
  else toast('没连上推流软件', '先打开推流软件（默认端口 3000）', 'err');
}

/**
 * A total of 0 gives 0 instead of NaN; 3 of 8 is 37.5 and rounds to 38. viewSync stands above this
 * constant but can use it, since it runs after the module has loaded.
 */
const progressPct = (done: number, total: number) => (total ? Math.round((done / total) * 100) : 0);

/** The bar and the count follow every account of a run, also after the screen was left and shown again. */
function setProgress(done: number, total: number): void {
  // State is written before the elements are touched. They are looked up afresh and may be absent,
  // as another screen can be open while the run goes on.
  state.syncProgress = { done, total };
  const bar = $('#sync-bar');
  if (bar) bar.style.width = `${progressPct(done, total)}%`;
  const count = $('#sync-count');
  if (count) count.textContent = `${done}/${total}`;
}

async function syncAll(button: HTMLElement): Promise<void> {
  if (state.syncing) return;
  const ready = DB.accounts.filter(isReady);
  if (!ready.length) {
    toast('没有可同步的账号', '先在账号详情里登录一次拿到 cookie', 'err');
    return;
  }
  state.syncing = true;
  try {
    await withBusy(button, async () => {
      setProgress(0, ready.length);
      try {
        const outcome = await pushMany(ready, setProgress);
        if (outcome.ok > 0) DB.dock.lastCheck = '刚刚';
        reportBulk(outcome, DB.accounts.length - ready.length);
      } catch (e) {
        toast('同步失败', errorText(e), 'err');
      }
    });
  } finally {
    state.syncing = false;
    state.syncProgress = null;
  }
  if (parseHash().route === 'sync') render();
}

async function syncRowAccount(button: HTMLElement): Promise<void> {
  // The row carries only an id, so the account is looked up at click time; if it has gone in the
  // meantime, nothing happens.
  const account = DB.accounts.find((a) => a.id === button.dataset.syncId);
  if (!account) return;
  if (!isReady(account)) {
    toast('还没登录', `${account.username} 先在内置浏览器登录一次`, 'err');
    return;
  }
  // The table is redrawn only when the sync reports success and this screen is still the one
  // showing.
  if ((await syncOneAccount(account, button)) && parseHash().route === 'sync') render();
}

function bindSync(): void {
  // currentTarget is the button itself, while target could be the icon or the label inside it.
  $('#sync-recheck')?.addEventListener('click', (e) => void recheck(e.currentTarget as HTMLElement));
  $('#sync-all')?.addEventListener('click', (e) => void syncAll(e.currentTarget as HTMLElement));
  $('#sync-save')?.addEventListener('click', saveDockSettings);
  // One listener on the table serves the rows. closest climbs from an icon or span to its button,
  // and a click elsewhere in the table finds none.
  $('#sync-table')?.addEventListener('click', (e) => {
    const button = (e.target as Element).closest<HTMLElement>('[data-sync-id]');
    if (button) void syncRowAccount(button);
  });
}

export const syncScreen: Screen = { view: viewSync, bind: bindSync };
