// The materials screen: categories, search, cards with thumbnails, the material
// drawer, and the folder import with its background probe.
import { DB } from '../store.ts';
import type { Material } from '../records.ts';
import type { ScanResult } from '../../lib/scan.ts';
import { html, type Markup } from './html.ts';
import { ic } from './icons.ts';
import { debounce, num, pad2, safeHue, usd } from './format.ts';
import { $, $$, addOverlay, callTav, copyText, emptyState, hasTav, removeLayer, tav, toast, withBusy, errorText } from './ui.ts';
import { parseHash, render } from './shell.ts';
import { actions, state } from './state.ts';
import type { Screen } from './screens.ts';

/**
 * The order matters: materialCats takes the first five entries by position and appends the retired
 * one itself, so a category inserted here shifts that cut.
 */
export const BASE_CATS = ['全部', '无人直播', '背景', '贴片', '音乐', '退役'];
const ALL = '全部';
const RETIRED = '退役';
const IN_USE = '在用';
const UNCATEGORISED = '未分类';

/** The sign of each category entry; any other category is a folder. */
const CAT_ICONS: Record<string, string> = { 全部: 'folder', 退役: 'trash', 无人直播: 'play', 背景: 'eye', 贴片: 'doc', 音乐: 'dash' };

/**
 * matHue picks from this list by remainder. Changing its length or order recolours only later
 * imports, because each material stores its colour when it is added.
 */
const MAT_HUES = ['#7A5B3E', '#3E5F7A', '#4F7A3E', '#7A5F3E', '#3E5F7A', '#5F3E7A', '#3E7A7A', '#5F7A3E'];
// A stored colour goes into a style attribute: only plain hex colours pass.

const MAX_MATERIAL_BYTES = 60 * 1024 * 1024 * 1024;
/**
 * At most this many new files are probed after one import. Others that are not images can still
 * get their figures when their drawer is opened.
 */
const PROBE_AFTER_IMPORT = 150;
const SEARCH_PAUSE_MS = 140;

/** Thumbnail addresses by material path, and the paths whose request is outstanding; both live with the page. */
const thumbCache = new Map<string, string>();
const thumbTried = new Set<string>();

/**
 * The same name gives the same colour. For "ab" the hash goes from 97 to 97 * 31 + 98 = 3105, and
 * 3105 % 8 = 1 picks the second colour. The unsigned shift keeps the hash from going negative,
 * which would index outside the list.
 */
export function matHue(name: string): string {
  let h = 0;
  for (let i = 0; i < name.length; i++) h = (Math.imul(h, 31) + name.charCodeAt(i)) >>> 0;
  return MAT_HUES[h % MAT_HUES.length];
}


/**
 * Rounds first and splits afterwards, so 59.6 seconds becomes 60 and reads as one minute, not as 0
 * minutes 60. 3725 seconds splits into 1 hour, 2 minutes and 5 seconds. Zero, negative and
 * non-numeric input give an empty string.
 */
export function fmtDur(sec: number): string {
  const s = Math.max(0, Math.round(Number(sec) || 0));
  if (!s) return '';
  const h = Math.floor(s / 3600);
  const m = Math.floor((s % 3600) / 60);
  const r = s % 60;
  return h > 0 ? `${h}:${pad2(m)}:${pad2(r)}` : `${m}:${pad2(r)}`;
}

/**
 * A stored sizeGB wins, even when it is 0; otherwise the byte count is divided by 1e9, so
 * 2,500,000,000 bytes are 2.5.
 */
const gbOf = (m: Material) => (typeof m.sizeGB === 'number' ? m.sizeGB : (Number(m.size) || 0) / 1e9);
/**
 * Larger sizes lose a decimal: 9.5 reads 9.50GB and 12.34 reads 12.3GB.
 */
const cardGb = (gb: number) => `${gb >= 10 ? gb.toFixed(1) : gb.toFixed(2)}GB`;
const catOf = (m: Material) => m.category || UNCATEGORISED;
const isRetired = (m: Material) => m.status === RETIRED;
const resolutionOf = (m: Material) => m.resolution || '—';
const lengthText = (m: Material) => (m.duration ? fmtDur(m.duration) : m.kind === 'image' ? '图片' : '—');

/**
 * Hours are not split off here, unlike in fmtDur: 3725 seconds read as 62 minutes 5 seconds.
 */
function durationFact(sec: number): string {
  const s = Math.max(0, Math.round(Number(sec) || 0));
  return s ? `${Math.floor(s / 60)} 分 ${s % 60} 秒` : '—';
}

/** The five base categories, every other category of the library once, and the retired view last. */
export function materialCats(): string[] {
  const cats = new Set(BASE_CATS.slice(0, 5));
  for (const m of DB.materials) {
    const c = catOf(m);
    // Retirement is a status with a fixed entry at the end, so a category of the same name must
    // not add a second one.
    if (c !== RETIRED) cats.add(c);
  }
  return [...cats, RETIRED];
}

/**
 * Narrows by category first and then by a case-insensitive substring of name and tags. The retired
 * view goes by status, so a retired material also stays in its own category and in the full list.
 * With no filter set the result is DB.materials itself, not a copy, so callers must not sort or
 * change it in place.
 */
export function matFiltered(): Material[] {
  const cat = state.matCat;
  const inCat = cat === ALL ? DB.materials : DB.materials.filter(cat === RETIRED ? isRetired : (m) => catOf(m) === cat);
  const q = state.matQ.trim().toLowerCase();
  if (!q) return inCat;
  return inCat.filter((m) => `${m.name ?? ''} ${(m.tags ?? []).join(' ')}`.toLowerCase().includes(q));
}

export function catList(): Markup {
  const counts = new Map<string, number>([[ALL, DB.materials.length], [RETIRED, 0]]);
  for (const m of DB.materials) {
    const c = catOf(m);
    counts.set(c, (counts.get(c) ?? 0) + 1);
    // A retired material counts here in addition to its own category, so the category numbers can
    // add up to more than the total.
    if (isRetired(m)) counts.set(RETIRED, counts.get(RETIRED)! + 1);
  }
  // The full and retired entries stay even at zero; other categories disappear when they hold
  // nothing.
  const entries = materialCats().filter((c) => c === ALL || c === RETIRED || (counts.get(c) ?? 0) > 0);
  return html`<nav class="mat-cats">${entries.map(
    (c) => html`<button class="mat-cat${c === state.matCat ? ' active' : ''}" data-mat-cat="${c}">${ic(CAT_ICONS[c] ?? 'folder')}<span class="mat-cat-name">${c}</span><span class="num">${counts.get(c) ?? 0}</span></button>`,
  )}</nav>`;
}

/** A thumbnail box: the colour, the picture once its address is known, a play sign and the length. */
export function thumbBox(m: Material, cls = ''): Markup {
  const hue = safeHue(m.hue);
  // A known address is drawn straight away. Otherwise the box carries its path and kind as data
  // attributes, from which hydrateThumbs and requestThumb work later.
  const url = thumbCache.get(m.path);
  return html`<div class="mat-thumb ${cls}" data-thumb-path="${m.path ?? ''}" data-thumb-kind="${m.kind ?? ''}" style="--hue:${hue}">${
    url ? html`<img class="mat-img" src="${url}" alt="" loading="lazy" decoding="async">` : ''
  }<span class="mat-play"></span><span class="mat-len">${lengthText(m)}</span></div>`;
}

export function matCard(m: Material): Markup {
  return html`<div class="mat-card" role="button" tabindex="0" data-mat-id="${m.id}">${thumbBox(m)}<div class="mat-name" title="${m.name}">${m.name}</div><div class="mat-meta"><span class="num">${cardGb(gbOf(m))}</span><span>${resolutionOf(m)}</span>${
    isRetired(m) ? html`<span class="pill mut">退役</span>` : ''
  }</div><div class="mat-tags">${(m.tags ?? []).slice(0, 3).map((t) => html`<span class="mat-tag">${t}</span>`)}</div><div class="mat-use">用过 ${m.usage || 0} 场 · ${m.accounts || 0} 个号</div></div>`;
}

function viewMaterials(): Markup {
  // The total covers the whole library, while the count above the grid follows the filter.
  const total = DB.materials.reduce((sum, m) => sum + gbOf(m), 0);
  const shown = matFiltered();
  return html`<div class="page-head mat-head">
      <div><h1>素材库</h1><div class="muted">${DB.materials.length} 个素材 · ${total.toFixed(1)}GB · 只记路径不搬动原文件 · 素材按「哪场用了哪条」记录</div></div>
      <div class="spacer"></div>
      <label class="mat-search">${ic('search')}<input type="search" id="mat-q" placeholder="搜索素材名 / 标签" value="${state.matQ}" autocomplete="off"></label>
      <button class="btn primary" data-mat-import>${ic('upload')}<span>导入素材目录</span></button>
    </div>
    <div class="mat-body">
      <aside class="card mat-side">${catList()}<button class="btn block" data-mat-import>${ic('upload')}<span>导入素材目录</span></button></aside>
      <section class="mat-main">
        <div class="mat-bar"><span>${shown.length} 个素材</span><span class="pill gold">按文件夹自动分类</span></div>
        ${shown.length ? html`<div class="mat-grid" id="mat-grid">${shown.map(matCard)}</div>` : emptyState('这个分类还没有素材', html`<p class="muted">点右上角「导入素材目录」扫描本地文件夹</p>`)}
      </section>
    </div>`;
}

/** Redraws after background work only while the materials screen is the one shown. */
function redrawIfShown(): void {
  if (parseHash().route === 'materials') render();
}

function bindMaterials(): void {
  const box = $<HTMLInputElement>('#mat-q');
  if (box) {
    const apply = debounce(() => {
      // The pause may end after another redraw has replaced this box, and its old text must not
      // overwrite the newer search.
      if (!box.isConnected) return;
      const text = box.value;
      state.matQ = text;
      render();
      // render replaces the input element, so focus and caret are put on the new one, or typing
      // would stop after the first pause.
      const fresh = $<HTMLInputElement>('#mat-q');
      if (text && fresh) {
        fresh.focus();
        fresh.setSelectionRange(fresh.value.length, fresh.value.length);
      }
    }, SEARCH_PAUSE_MS);
    // a redraw in the middle of a Chinese input method's composition would break it
    box.addEventListener('input', (e) => {
      if (!(e as InputEvent).isComposing) apply();
    });
    // Input events during composition are skipped, so the finished text needs this trigger. It
    // shares the debounce with the input handler, and both firing together still cause one redraw.
    box.addEventListener('compositionend', apply);
  }
  for (const b of $$('[data-mat-import]')) b.addEventListener('click', () => void importMaterialDir(b));
  for (const c of $$('[data-mat-cat]')) {
    c.addEventListener('click', () => {
      state.matCat = c.dataset.matCat ?? ALL;
      render();
    });
  }
  const grid = $('#mat-grid');
  if (!grid) return;
  // Listening on the grid rather than on each card keeps the number of listeners constant however
  // many materials are shown.
  const openFrom = (target: EventTarget | null) => {
    const card = (target as Element | null)?.closest<HTMLElement>('.mat-card');
    if (card?.dataset.matId) openMaterial(card.dataset.matId);
  };
  grid.addEventListener('click', (e) => openFrom(e.target));
  grid.addEventListener('keydown', (e) => {
    if (e.key !== 'Enter' && e.key !== ' ') return;
    // Stops the space key from scrolling the page, since the cards are not real buttons.
    e.preventDefault();
    openFrom(e.target);
  });
  hydrateThumbs(grid);
}

export const materialsScreen: Screen = { view: viewMaterials, bind: bindMaterials };

/**
 * Does nothing when the picture is already there, so a box may be reached both by a redraw and by
 * a late answer.
 */
function showThumb(box: HTMLElement, url: string): void {
  if (box.querySelector('img.mat-img')) return;
  const img = document.createElement('img');
  img.className = 'mat-img';
  img.alt = '';
  img.loading = 'lazy';
  img.decoding = 'async';
  img.src = url;
  box.prepend(img);
}

function requestThumb(box: HTMLElement): void {
  const path = box.dataset.thumbPath ?? '';
  const known = thumbCache.get(path);
  if (known) {
    showThumb(box, known);
    return;
  }
  // A second box with the same path sends no request of its own; when the outstanding one
  // succeeds, the loop below fills every box with that path.
  if (thumbTried.has(path)) return;
  thumbTried.add(path);
  Promise.resolve(tav()!.mediaThumb!({ path, kind: box.dataset.thumbKind ?? '' }))
    .then((r) => {
      // The path is released on any answer, so after a failure a later drawing can ask again,
      // while a success is found in the cache.
      thumbTried.delete(path);
      if (!r?.ok || typeof r.url !== 'string') return;
      thumbCache.set(path, r.url);
      // the box itself, or the boxes of a redraw made while the request was out
      for (const b of document.querySelectorAll<HTMLElement>(`.mat-thumb[data-thumb-path="${CSS.escape(path)}"]`)) showThumb(b, r.url);
    })
    .catch(() => thumbTried.delete(path));
}

// A box asks for its thumbnail once it comes into view: a grid of thousands
// neither sends thousands of requests per drawing nor queues thousands of
// frame extractions ahead of the cards the user is looking at.
let thumbWatch: IntersectionObserver | undefined;
function watchThumbs(): IntersectionObserver {
  thumbWatch ??= new IntersectionObserver((entries) => {
    for (const e of entries) {
      if (!e.isIntersecting) continue;
      // Each observed box asks once per observation; without this, scrolling it out and back would
      // ask again.
      thumbWatch!.unobserve(e.target);
      requestThumb(e.target as HTMLElement);
    }
  });
  return thumbWatch;
}

/** Fills thumbnails into the thumbnail boxes of a part of the page. */
export function hydrateThumbs(part: ParentNode = document): void {
  // requestThumb calls the bridge method without checking for it, so this test must stand before
  // any box is observed.
  if (!hasTav('mediaThumb')) return;
  for (const box of part.querySelectorAll<HTMLElement>('.mat-thumb[data-thumb-path]')) {
    const path = box.dataset.thumbPath ?? '';
    if (!path || box.dataset.thumbKind === 'audio') continue;
    // Known pictures are placed at once, with no wait for the box to scroll into view.
    const known = thumbCache.get(path);
    if (known) showThumb(box, known);
    else watchThumbs().observe(box);
  }
}

/**
 * Each scanned file lands in exactly one of the three counts, and addedFiles has as many entries
 * as added says.
 */
export interface MergeResult {
  added: number;
  dup: number;
  skipped: number;
  addedFiles: { path: string; kind: string }[];
}

/** Appends the scanned files whose paths are new; files over 60 GiB are not registered. */
export function mergeScannedMaterials(scan: Pick<ScanResult, 'files'>): MergeResult {
  const known = new Set(DB.materials.map((m) => m.path));
  // One timestamp serves the whole run and the running count tells the ids apart: with a time of
  // 1000 the first two files become m1000_0 and m1000_1.
  const at = Date.now();
  const createdAt = new Date(at).toISOString();
  const out: MergeResult = { added: 0, dup: 0, skipped: 0, addedFiles: [] };
  for (const f of scan.files ?? []) {
    if (known.has(f.path)) {
      out.dup++;
      continue;
    }
    // A file of exactly the limit, 64,424,509,440 bytes, still passes; its card reads 64.4GB
    // because sizeGB divides by 1e9.
    if (f.size > MAX_MATERIAL_BYTES) {
      out.skipped++;
      continue;
    }
    DB.materials.push({
      id: `m${at}_${out.added}`,
      path: f.path,
      name: f.name,
      ext: f.ext,
      kind: f.kind,
      size: f.size,
      sizeGB: f.size / 1e9,
      mtime: f.mtime,
      duration: 0,
      resolution: '—',
      category: f.category || UNCATEGORISED,
      tags: [],
      hue: matHue(f.name),
      usage: 0,
      accounts: 0,
      lastUsed: '',
      status: IN_USE,
      createdAt,
    });
    // A path listed twice in the same scan is thereby counted as a duplicate the second time.
    known.add(f.path);
    out.addedFiles.push({ path: f.path, kind: f.kind });
    out.added++;
  }
  return out;
}

interface ProbeAnswer {
  path: string;
  ok: boolean;
  durationSec?: number;
  width?: number;
  height?: number;
}

/**
 * The duration is overwritten, with 0 when the answer has none, while the resolution keeps its old
 * value unless both width and height are present.
 */
function applyProbe(m: Material, p: ProbeAnswer): void {
  m.duration = Math.round(Number(p.durationSec) || 0);
  if (p.width && p.height) m.resolution = `${p.width}x${p.height}`;
}

/**
 * Failed probes are dropped, so a path absent from the map means no figures. Callers look up by
 * m.path, which must equal the path in the answer exactly, and they must have checked for the
 * bridge method beforehand.
 */
async function probePaths(paths: string[]): Promise<Map<string, ProbeAnswer>> {
  const r = await tav()!.mediaProbeMany!(paths.map((path) => ({ path })));
  const results: ProbeAnswer[] = Array.isArray(r?.results) ? r.results : [];
  return new Map(results.filter((x) => x?.ok).map((x) => [x.path, x]));
}

/** Reads durations and picture sizes of newly added files in the background; failures are silent. */
export async function probeNewMaterials(files: { path: string }[]): Promise<void> {
  if (!files?.length || !hasTav('mediaProbeMany')) return;
  const batch = files.slice(0, PROBE_AFTER_IMPORT);
  try {
    toast('正在读素材时长', `${batch.length} 个视频，稍等`, 'info');
    const found = await probePaths(batch.map((f) => f.path));
    let updated = 0;
    // The figures go onto the library's own records, found by path, because the list passed in
    // holds only paths.
    for (const m of DB.materials) {
      const p = found.get(m.path);
      if (!p) continue;
      applyProbe(m, p);
      updated++;
    }
    if (updated) {
      toast('素材信息已读取', `${updated} 个（时长 / 分辨率）`);
      redrawIfShown();
    }
  } catch {
    // the import stands without the figures
  }
}


/**
 * Picks a folder, scans it, merges the result and reports the counts, stopping at the first step
 * that gives nothing. The busy button ignores further clicks until then.
 */
export async function importMaterialDir(button?: HTMLElement | null): Promise<void> {
  await withBusy(button, async () => {
    try {
      const picked = await callTav('pickMaterialDir');
      // A null answer means the bridge lacks the method, and callTav has already shown a toast for
      // that.
      if (!picked) return;
      if (!picked.ok) {
        // A cancelled choice ends silently.
        if (!picked.canceled && picked.error) toast('导入失败', picked.error, 'err');
        return;
      }
      const r = await callTav('scanMaterials', [picked.dir]);
      if (!r) return;
      if (!r.ok) {
        toast('扫描失败', r.error || '未知错误', 'err');
        return;
      }
      const res = mergeScannedMaterials(r.data);
      const sub = `新增 ${res.added} · 跳过重复 ${res.dup}${res.skipped ? ` · 超大跳过 ${res.skipped}` : ''}${r.data.truncated ? ' · 文件太多已截断' : ''}`;
      toast('扫描完成', sub, res.added ? 'ok' : 'info');
      if (res.added) {
        redrawIfShown();
        // Not awaited, so the button is released while the probe runs. The new cards are already
        // drawn and are drawn again once figures arrive.
        void probeNewMaterials(res.addedFiles);
      }
    } catch (e) {
      toast('导入失败', errorText(e), 'err');
    }
  });
}

/**
 * Used both for the first drawing of the drawer and after a probe, so the line keeps the same
 * form.
 */
const headLine = (m: Material) => `${gbOf(m)}GB · ${resolutionOf(m)} · ${catOf(m)} · ${m.status || IN_USE}`;

function usageLines(m: Material): Markup {
  const sessions = DB.sessions.filter((s) => (s.materials ?? []).includes(m.id));
  if (!sessions.length) return html`<p class="muted">暂无使用记录</p>`;
  // Maps account ids to names once instead of searching the accounts for every session; a session
  // whose account is gone shows the bare id.
  const names = new Map(DB.accounts.map((a) => [a.id, a.username]));
  return html`<ul class="mat-uses">${sessions.map(
    (s) => html`<li><span class="num">${s.date}</span><span class="mat-use-who">${names.get(s.accountId) || s.accountId} · ${s.durationMin || 0} 分钟 · 峰值 ${num(s.peak)}</span><span class="num gold">${usd(s.revenue)}</span></li>`,
  )}</ul>`;
}

function drawerView(m: Material): Markup {
  // Linked accounts are found through each account's own materials list, whereas the number among
  // the facts is the stored m.accounts, so the two can differ.
  const linked = DB.accounts.filter((a) => (a.materials ?? []).includes(m.id));
  const tags = m.tags ?? [];
  return html`<aside class="drawer mat-drawer" role="dialog" aria-modal="true">
    <div class="mat-dhead">
      ${thumbBox(m, 'small')}
      <div class="mat-dtitle"><h3 title="${m.name}">${m.name}</h3><div class="muted" data-mat-headline>${headLine(m)}</div></div>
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
  </aside>`;
}

async function playMaterial(m: Material): Promise<void> {
  try {
    const r = await callTav('openPath', [m.path]);
    // null is skipped because callTav has already reported the missing method.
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
        // The status is read at the click, not when the drawer was drawn.
        const retire = !isRetired(m);
        m.status = retire ? RETIRED : IN_USE;
        toast(retire ? '已标记退役' : '已恢复使用', m.name);
        // The drawer's button and headline were built for the old status, so it is closed rather
        // than updated; the redraw then refreshes counts and pills.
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
    // If the drawer was closed in the meantime, the answer is dropped and the library record stays
    // unchanged.
    if (!p || !layer.isConnected) return;
    applyProbe(m, p);
    const put = (sel: string, text: string) => {
      const el = $(sel, layer);
      if (el) el.textContent = text;
    };
    // Only these texts are replaced, which leaves the listeners from bindDrawer in place.
    put('[data-mat-duration]', durationFact(m.duration));
    put('[data-mat-headline]', headLine(m));
    put('.mat-thumb .mat-len', lengthText(m));
    // A box still without a picture is observed again and may ask once more.
    hydrateThumbs(layer);
  } catch {
    // the drawer keeps what the library holds
  }
}

/** The material drawer; nothing for an unknown id. */
export function openMaterial(id: string): void {
  const m = DB.materials.find((x) => x.id === id);
  if (!m) return;
  // Keeps one material drawer at a time; the mat-layer class added below spares other overlays.
  for (const open of $$('#overlay-root > .layer.mat-layer')) removeLayer(open);
  const layer = addOverlay(drawerView(m));
  layer.classList.add('mat-layer');
  bindDrawer(layer, m);
  hydrateThumbs(layer);
  // Images are not probed here; other kinds are when the length or the resolution is lacking.
  if (m.kind !== 'image' && (!m.duration || resolutionOf(m) === '—')) void probeInDrawer(layer, m);
}

// Lets code that holds the shared actions object open the drawer without importing this module;
// the entry exists only once this module has been loaded.
actions.openMaterial = openMaterial;
