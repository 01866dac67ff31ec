// The material drawer: one material, its use, and opening its file.
import { DB } from '../../db.ts';
import type { Material } from '../../../common/records.ts';
import { html, type Markup } from '../base/html.ts';
import { ic } from '../base/icons.ts';
import { num, usd } from '../base/format.ts';
import { $, $$, addOverlay, callTav, copyText, hasTav, removeLayer, toast, withBusy, errorText } from '../base/ui.ts';
import { render } from '../services/nav.ts';
import { applyProbe, durationFact, headLine, IN_USE, isRetired, lengthText, probePaths, resolutionOf, RETIRED } from '../services/material-facts.ts';
import { hydrateThumbs, thumbBox } from '../services/thumbs.ts';

/**
 * A session is matched through the material ids it lists itself, and a session without a list
 * counts as using none. Rows keep the order of DB.sessions; nothing is sorted here.
 */
function usageLines(m: Material): Markup {
  const sessions = DB.sessions.filter((s) => (s.materials ?? []).includes(m.id));
  if (!sessions.length) return html`<p class="muted">暂无使用记录</p>`;
  // The map is built once, so each row finds its name without searching the accounts again. A
  // session whose account is gone, or has an empty name, shows the account id instead.
  const names = new Map(DB.accounts.map((a) => [a.id, a.username]));
  return html`<ul class="mat-uses">${sessions.map(
    (s) => html`<li><span class="num">${s.date}</span><span class="mat-use-who">${names.get(s.accountId) || s.accountId} · ${s.durationMin || 0} 分钟 · 峰值 ${num(s.peak)}</span><span class="num gold">${usd(s.revenue)}</span></li>`,
  )}</ul>`;
}

/**
 * The data attributes are the contract with the code below: bindDrawer finds its buttons by
 * data-mat-close and data-mat-act, and probeInDrawer rewrites data-mat-duration and
 * data-mat-headline in place. A renamed attribute raises no error; the button or text just stops
 * responding.
 */
function drawerView(m: Material): Markup {
  // The link is stored on the account, so this count comes from the accounts themselves, while the
  // facts list prints the material's own m.accounts figure. The two can differ.
  const linked = DB.accounts.filter((a) => (a.materials ?? []).includes(m.id));
  const tags = m.tags ?? [];
  return html`<div class="drawer mat-drawer" role="dialog" aria-modal="true">
    <div class="mat-dhead">
      ${thumbBox(m, 'small')}
      <div class="mat-dtitle"><h2 title="${m.name}">${m.name}</h2><div class="muted" data-mat-headline>${headLine(m)}</div></div>
      <button class="btn ghost sm" data-mat-close aria-label="关闭">${ic('x')}</button>
    </div>
    <div class="mat-actions">
      <button class="btn primary" data-mat-act="play">${ic('play')}<span>播放</span></button>
      <button class="btn" data-mat-act="folder">${ic('folder')}<span>打开所在文件夹</span></button>
      <button class="btn" data-mat-act="copy">${ic('copy')}<span>复制路径</span></button>
      ${isRetired(m) ? html`<button class="btn" data-mat-act="status">${ic('sync')}<span>恢复使用</span></button>` : html`<button class="btn danger" data-mat-act="status">${ic('trash')}<span>标记退役</span></button>`}
    </div>
    <dl class="mat-facts">
      <dt>本地路径</dt><dd class="mono">${m.path}</dd>
      <dt>时长</dt><dd data-mat-duration>${durationFact(m.duration)}</dd>
      <dt>标签</dt><dd>${tags.length ? tags.map((t) => html`<span class="mat-tag">${t}</span>`) : '—'}</dd>
      <dt>效果</dt><dd>用过 ${m.usage || 0} 场 · ${m.accounts || 0} 个号 · 最近 ${m.lastUsed || '—'}</dd>
    </dl>
    <section class="box"><div class="box-head">场次使用记录（哪场用了这条）</div>${usageLines(m)}</section>
    <section class="box"><div class="box-head">关联账号（${linked.length}）</div>${
      linked.length ? html`<div class="mat-chips">${linked.map((a) => html`<span class="mat-chip">${a.username}</span>`)}</div>` : html`<p class="muted">未关联</p>`
    }</section>
  </div>`;
}

/**
 * A failure can arrive as a reply with ok false or as a rejection. Both end in a toast, so the
 * click handler can discard the promise.
 */
async function playMaterial(m: Material): Promise<void> {
  try {
    const r = await callTav('openPath', [m.path]);
    if (r && !r.ok) toast('打不开文件', r.error || '文件可能被移动了', 'err');
  } catch (e) {
    toast('打不开文件', errorText(e) || '文件可能被移动了', 'err');
  }
}

async function showInFolder(m: Material): Promise<void> {
  try {
    const r = await callTav('openFolder', [m.path]);
    if (r && !r.ok) toast('打开失败', r.error ?? '', 'err');
  } catch (e) {
    toast('打开失败', errorText(e), 'err');
  }
}

function bindDrawer(layer: HTMLElement, m: Material): void {
  $('[data-mat-close]', layer)?.addEventListener('click', () => removeLayer(layer));
  for (const b of $$('[data-mat-act]', layer)) {
    b.addEventListener('click', () => {
      const act = b.dataset.matAct;
      if (act === 'play') void withBusy(b, () => playMaterial(m));
      else if (act === 'folder') void withBusy(b, () => showInFolder(m));
      else if (act === 'copy') void copyText(m.path, '路径');
      else if (act === 'status') {
        // The direction is taken from the record at click time. Since openMaterial found m through
        // DB, whose writes are tracked, the assignment below also marks the library as changed.
        const retire = !isRetired(m);
        m.status = retire ? RETIRED : IN_USE;
        toast(retire ? '已标记退役' : '已恢复使用', m.name);
        // The drawer is closed rather than redrawn, because its status button was drawn for the
        // old state; render() then brings the page behind it up to date.
        removeLayer(layer);
        render();
      }
    });
  }
}

/** Fills in a length and picture size the library lacks, while the drawer stays open; a failure says nothing. */
async function probeInDrawer(layer: HTMLElement, m: Material): Promise<void> {
  if (!hasTav('mediaProbeMany')) return;
  try {
    const p = (await probePaths([m.path])).get(m.path);
    // The drawer may have been closed during the await; the answer is then dropped and the record
    // stays unwritten. An unreadable file still counts as a result, any other failed probe does
    // not.
    if (!p || !layer.isConnected || !(p.ok || p.unreadable)) return;
    applyProbe(m, p);
    const put = (sel: string, text: string) => {
      const el = $(sel, layer);
      if (el) el.textContent = text;
    };
    // These texts are worked out from m, so they must come after applyProbe.
    put('[data-mat-duration]', durationFact(m.duration));
    put('[data-mat-headline]', headLine(m));
    put('.mat-thumb .mat-len', lengthText(m));
    hydrateThumbs(layer);
  } catch {
    // the drawer keeps what the library holds
  }
}

/** The material drawer; nothing for an unknown id. */
export function openMaterial(id: string): void {
  const m = DB.materials.find((x) => x.id === id);
  if (!m) return;
  // Only layers marked mat-layer are closed, so other overlays stay. An unknown id has already
  // returned and leaves an open drawer alone.
  for (const open of $$('#overlay-root > .layer.mat-layer')) removeLayer(open);
  const layer = addOverlay(drawerView(m));
  layer.classList.add('mat-layer');
  bindDrawer(layer, m);
  hydrateThumbs(layer);
  // An image is not probed, even when its size is missing; anything else is probed if either its
  // length or its resolution is lacking.
  if (m.kind !== 'image' && (!m.duration || resolutionOf(m) === '—')) void probeInDrawer(layer, m);
}
