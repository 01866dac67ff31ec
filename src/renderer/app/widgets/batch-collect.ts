// Collecting many accounts at once: a queue in the page that keeps up to the chosen
// number of single collections running, a panel of its progress that leaves every
// screen usable, and a summary at the end with the failed ones to try again.
import { DB } from '../../db.ts';
import type { Account } from '../../../common/records.ts';
import { html } from '../base/html.ts';
import { addOverlay, errorText, hasTav, removeLayer, toast } from '../base/ui.ts';
import { isCollecting, runCollection, type CollectOutcome } from './collection-run.ts';
import { refreshView } from '../services/nav.ts';

export const PARALLEL_MIN = 1;
export const PARALLEL_MAX = 4;
const PARALLEL_DEFAULT = 2;
const SKIP_NO_LOGIN = '未登录，跳过';
const SKIP_BUSY = '正在采集中，跳过';
const LOGIN_EXPIRED = '登录失效：页面要求重新登录';
const SKIP_GONE = '账号已删除，跳过';

/** The setting "同时采集账号数", within its bounds. */
export function collectParallel(): number {
  const n = Number(DB.settings?.collectParallel);
  return Number.isInteger(n) && n >= PARALLEL_MIN && n <= PARALLEL_MAX ? n : PARALLEL_DEFAULT;
}

interface Line {
  username: string;
  reason: string;
}

interface Batch {
  /** Accounts to collect, skipped ones included once their turn came. */
  total: number;
  queue: Account[];
  /** Being collected by the core. */
  active: Account[];
  /** Started and not yet applied and saved. */
  applying: number;
  done: number;
  ok: number;
  failed: (Line & { id: string })[];
  skipped: Line[];
  last: string;
  stopped: boolean;
  /** Ends without the summary dialog (the daily collection gives its own notice). */
  quiet?: boolean;
}

let batch: Batch | null = null;
/** Waiting for the running batch to end. */
const idleWaiters: (() => void)[] = [];
const endWaiters = new Map<Batch, (b: Batch) => void>();

// ---- the panel ----

const PANEL_ID = 'batch-collect';

function panelElement(): HTMLElement {
  let panel = document.getElementById(PANEL_ID);
  if (panel) return panel;
  panel = document.createElement('section');
  panel.id = PANEL_ID;
  panel.className = 'batch-panel';
  panel.setAttribute('role', 'region');
  panel.setAttribute('aria-labelledby', 'batch-collect-title');
  panel.innerHTML = html`<div class="batch-head">
      <h2 id="batch-collect-title"></h2>
      <button type="button" class="btn sm" data-batch-stop>停止</button>
    </div>
    <div class="batch-bar" role="progressbar" aria-labelledby="batch-collect-title" aria-valuemin="0"><i></i></div>
    <div class="batch-line"><span class="muted">正在采</span><ul class="batch-active" data-batch-active></ul></div>
    <p class="batch-line" aria-live="polite"><span class="muted">刚完成</span><span data-batch-last></span></p>`.text;
  panel.querySelector('[data-batch-stop]')!.addEventListener('click', stopBatch);
  // in the document after the page and its toasts, so Tab reaches it; dialogs still cover it
  document.getElementById('overlay-root')!.before(panel);
  return panel;
}

function drawPanel(b: Batch): void {
  const panel = panelElement();
  panel.querySelector('h2')!.textContent = `批量采资料 ${b.done}/${b.total}`;
  const bar = panel.querySelector<HTMLElement>('.batch-bar')!;
  bar.setAttribute('aria-valuemax', String(b.total));
  bar.setAttribute('aria-valuenow', String(b.done));
  bar.querySelector('i')!.style.width = `${b.total ? (b.done / b.total) * 100 : 0}%`;
  const names = b.active.length ? b.active.map((a) => a.username) : ['—'];
  panel.querySelector('[data-batch-active]')!.replaceChildren(...names.map((name) => Object.assign(document.createElement('li'), { textContent: name })));
  panel.querySelector('[data-batch-last]')!.textContent = b.last || '—';
  const stop = panel.querySelector<HTMLButtonElement>('[data-batch-stop]')!;
  if (b.stopped) {
    stop.disabled = true;
    stop.textContent = '已停止，等正在采的完成';
  }
}

// ---- the queue ----

function stopBatch(): void {
  if (!batch || batch.stopped) return;
  batch.stopped = true;
  drawPanel(batch);
}

function finishOne(b: Batch, a: Account, line: string): void {
  b.done++;
  b.last = `${a.username} · ${line}`;
}

async function collectOne(b: Batch, a: Account): Promise<void> {
  b.active.push(a);
  b.applying++;
  drawPanel(b);
  // the core takes the next account while this one's answer is applied and saved
  const free = () => {
    b.active = b.active.filter((x) => x !== a);
    pump(b);
  };
  let outcome: CollectOutcome;
  try {
    outcome = await runCollection(a, false, free);
  } catch (e) {
    // a fault in applying fails this account only; the queue goes on
    outcome = { ok: false, error: errorText(e) };
  }
  b.applying--;
  if (!outcome.ok) {
    b.failed.push({ id: a.id, username: a.username, reason: outcome.error });
    finishOne(b, a, '失败');
  } else if (outcome.answer.loginLikely === false) {
    b.failed.push({ id: a.id, username: a.username, reason: LOGIN_EXPIRED });
    finishOne(b, a, '登录失效');
  } else {
    b.ok++;
    finishOne(b, a, '成功');
  }
  // the row shows its new figures as they come
  refreshView();
  pump(b);
}

/** Starts collections until the limit is reached; ends the batch once nothing runs or waits. */
function pump(b: Batch): void {
  while (!b.stopped && b.queue.length && b.active.length < collectParallel()) {
    const a = b.queue.shift()!;
    const busy = isCollecting(a.id);
    if (busy || !DB.accounts.includes(a)) {
      b.skipped.push({ username: a.username, reason: busy ? SKIP_BUSY : SKIP_GONE });
      finishOne(b, a, '跳过');
      continue;
    }
    void collectOne(b, a);
  }
  if (b.applying) {
    drawPanel(b);
    return;
  }
  if (b.queue.length && !b.stopped) return;
  batch = null;
  document.getElementById(PANEL_ID)?.remove();
  if (!b.quiet) showSummary(b);
  endWaiters.get(b)?.(b);
  endWaiters.delete(b);
  for (const resolve of idleWaiters.splice(0)) resolve();
}

/** Collects the accounts with these ids, up to the chosen number at once. */
export function startBatchCollect(ids: string[]): void {
  if (!hasTav('collectAccount')) {
    toast('当前环境不支持采集', '', 'err');
    return;
  }
  if (batch) {
    toast('批量采资料正在进行', '等这一批完成，或先点「停止」', 'info');
    return;
  }
  beginBatch(ids, false);
}

function beginBatch(ids: string[], quiet: boolean): Batch | null {
  const wanted = new Set(ids);
  const chosen = DB.accounts.filter((a) => wanted.has(a.id));
  if (!chosen.length) return null;
  const b: Batch = { total: 0, queue: [], active: [], applying: 0, done: 0, ok: 0, failed: [], skipped: [], last: '', stopped: false, quiet };
  for (const a of chosen) {
    // the daily collection may also read accounts without a login: their public profile
    if (a.cookieOk !== true && !quiet) b.skipped.push({ username: a.username, reason: SKIP_NO_LOGIN });
    else if (isCollecting(a.id)) b.skipped.push({ username: a.username, reason: SKIP_BUSY });
    else b.queue.push(a);
  }
  b.total = b.queue.length;
  batch = b;
  pump(b);
  return b;
}

/** Settles once no batch runs. */
function batchIdle(): Promise<void> {
  return batch ? new Promise((resolve) => idleWaiters.push(resolve)) : Promise.resolve();
}

/**
 * Collects these accounts as a batch with its panel but no summary, once no other batch runs:
 * the counts of collected and failed ones. The caller picks the accounts.
 */
export async function collectQuietly(ids: string[]): Promise<{ ok: number; fail: number }> {
  while (batch) await batchIdle();
  const b = beginBatch(ids, true);
  if (!b) return { ok: 0, fail: 0 };
  const ended = batch === b ? await new Promise<Batch>((resolve) => endWaiters.set(b, resolve)) : b;
  return { ok: ended.ok, fail: ended.failed.length };
}

// the page is closing: what runs comes back and is saved, nothing new starts
addEventListener('beforeunload', stopBatch);

// ---- the summary ----

function showSummary(b: Batch): void {
  const fail = b.failed.length;
  const skip = b.skipped.length;
  const notStarted = b.total - b.done;
  const lines = [...b.failed, ...b.skipped];
  const layer = addOverlay(
    html`<div class="dialog batch-summary" role="dialog" aria-modal="true">
      <h2>${b.stopped ? '批量采资料已停止' : '批量采资料完成'}</h2>
      <p class="desc">成功 ${b.ok} 个 · 失败 ${fail} 个${skip ? ` · 跳过 ${skip} 个` : ''}</p>
      ${notStarted > 0 ? html`<p class="muted">已停止：${notStarted} 个账号没有开始采</p>` : ''}
      ${lines.length
        ? html`<ul class="batch-lines">${lines.map((l) => html`<li><b>${l.username}</b><span>${l.reason}</span></li>`)}</ul>`
        : ''}
      <div class="actions">
        <button type="button" class="btn" data-close>知道了</button>
        ${fail ? html`<button type="button" class="btn${notStarted > 0 ? '' : ' primary'}" data-retry>重试失败的</button>` : ''}
        ${notStarted > 0 ? html`<button type="button" class="btn primary" data-rest>继续剩下的 ${notStarted} 个</button>` : ''}
      </div>
    </div>`,
  );
  layer.querySelector('[data-close]')!.addEventListener('click', () => removeLayer(layer));
  layer.querySelector('[data-retry]')?.addEventListener('click', () => {
    removeLayer(layer);
    startBatchCollect(b.failed.map((l) => l.id));
  });
  layer.querySelector('[data-rest]')?.addEventListener('click', () => {
    removeLayer(layer);
    startBatchCollect(b.queue.map((a) => a.id));
  });
}
