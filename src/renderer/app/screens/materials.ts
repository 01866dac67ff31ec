// The materials screen: categories, search, cards with thumbnails, and the
// folder import with its background probe.
import { DB } from '../../db.ts';
import type { Material } from '../../../common/records.ts';
import type { ScanResult } from '../../../common/scan-result.ts';
import { html, type Markup } from '../base/html.ts';
import { ic } from '../base/icons.ts';
import { debounce } from '../base/format.ts';
import { $, $$, callTav, emptyState, hasTav, toast, withBusy, errorText } from '../base/ui.ts';
import { state } from '../base/state.ts';
import type { Screen } from '../base/screen.ts';
import { parseHash, render } from '../services/nav.ts';
import { ALL, applyProbe, cardGb, catOf, folderCategory, gbOf, IN_USE, isRetired, probePaths, resolutionOf, RETIRED, sizeText, UNREADABLE } from '../services/material-facts.ts';
import { openMaterial } from '../widgets/material-drawer.ts';
import { hydrateThumbs, thumbBox } from '../services/thumbs.ts';

/**
 * The order matters: materialCats takes the first five entries by position and adds the retired
 * view itself, so a new base category placed before RETIRED also needs that slice widened.
 */
export const BASE_CATS = [ALL, '无人直播', '背景', '贴片', '音乐', RETIRED];

/** The sign of each category entry; any other category is a folder. */
const CAT_ICONS: Record<string, string> = { 全部: 'folder', 退役: 'trash', 无人直播: 'play', 背景: 'eye', 贴片: 'doc', 音乐: 'dash' };

/**
 * The position in this list is part of the result: matHue takes a remainder by its length. Adding
 * or moving a colour gives later imports another hue for the same name, while records already
 * merged keep the hue stored in them.
 */
const MAT_HUES = ['#7A5B3E', '#3E5F7A', '#4F7A3E', '#7A5F3E', '#3E5F7A', '#5F3E7A', '#3E7A7A', '#5F7A3E'];

/**
 * 64,424,509,440 bytes. The comparison is strict, so a file of exactly this size is still
 * registered.
 */
const MAX_MATERIAL_BYTES = 60 * 1024 * 1024 * 1024;
/**
 * The most files one import hands to the background probe. New files beyond it keep the
 * placeholder duration and resolution that the merge gave them.
 */
const PROBE_AFTER_IMPORT = 150;
const SEARCH_PAUSE_MS = 140;

/**
 * Hashes the UTF-16 units of the name, so the same name gets the same colour on each run. For "ab"
 * the hash goes 97, then 97 * 31 + 98 = 3105, and 3105 % 8 = 1 picks the second hue. An empty name
 * leaves the hash at 0 and gets the first.
 */
export function matHue(name: string): string {
  let h = 0;
  // Math.imul keeps the product exact within 32 bits, where a plain multiplication could lose low
  // digits on long names. The unsigned shift keeps the sum from going negative, which would make
  // the remainder below a negative index.
  for (let i = 0; i < name.length; i++) h = (Math.imul(h, 31) + name.charCodeAt(i)) >>> 0;
  return MAT_HUES[h % MAT_HUES.length];
}

/** The five base categories, every other category of the library once, and the retired view last. */
export function materialCats(): string[] {
  // A Set keeps insertion order, so the base categories stay in front and folders follow in the
  // order in which the library first mentions them.
  const cats = new Set(BASE_CATS.slice(0, 5));
  for (const m of DB.materials) cats.add(catOf(m));
  return [...cats, RETIRED];
}

/**
 * The full view includes retired materials too. With that view and no query the result is
 * DB.materials itself, not a copy, so callers must not sort or change it.
 */
export function matFiltered(): Material[] {
  const cat = state.matCat;
  const inCat = cat === ALL ? DB.materials : DB.materials.filter(cat === RETIRED ? isRetired : (m) => catOf(m) === cat);
  // The query is one substring, not a list of words: it has to occur unbroken in the name followed
  // by the tags, ignoring case. Since they are joined by spaces, a query can also match across the
  // end of the name and the first tag.
  const q = state.matQ.trim().toLowerCase();
  if (!q) return inCat;
  return inCat.filter((m) => `${m.name ?? ''} ${(m.tags ?? []).join(' ')}`.toLowerCase().includes(q));
}

export function catList(): Markup {
  const counts = new Map<string, number>([[ALL, DB.materials.length], [RETIRED, 0]]);
  for (const m of DB.materials) {
    const c = catOf(m);
    counts.set(c, (counts.get(c) ?? 0) + 1);
    if (isRetired(m)) counts.set(RETIRED, counts.get(RETIRED)! + 1);
  }
  const entries = materialCats().filter((c) => c === ALL || c === RETIRED || (counts.get(c) ?? 0) > 0);
  return html`<nav class="mat-cats" aria-label="素材分类">${entries.map(
    (c) => html`<button class="mat-cat${c === state.matCat ? ' active' : ''}" data-mat-cat="${c}">${ic(CAT_ICONS[c] ?? 'folder')}<span class="mat-cat-name">${c}</span><span class="num">${counts.get(c) ?? 0}</span></button>`,
  )}</nav>`;
}

export function matCard(m: Material): Markup {
  return html`<div class="mat-card" role="button" tabindex="0" data-mat-id="${m.id}">${thumbBox(m)}<div class="mat-name" title="${m.name}">${m.name}</div><div class="mat-meta"><span class="num">${cardGb(gbOf(m))}</span><span>${resolutionOf(m)}</span>${
    isRetired(m) ? html`<span class="pill mut">退役</span>` : ''
  }${m.unreadable ? html`<span class="pill bad" title="ffmpeg 读不了这个文件：可能已损坏，或不是音视频">${UNREADABLE}</span>` : ''}</div><div class="mat-tags">${(m.tags ?? []).slice(0, 3).map((t) => html`<span class="mat-tag">${t}</span>`)}</div><div class="mat-use">用过 ${m.usage || 0} 场 · ${m.accounts || 0} 个号</div></div>`;
}

function viewMaterials(): Markup {
  const total = DB.materials.reduce((sum, m) => sum + gbOf(m), 0);
  const shown = matFiltered();
  return html`<div class="page-head mat-head">
      <div><h1>素材库</h1><div class="muted">${DB.materials.length} 个素材 · ${sizeText(total, (g) => g.toFixed(1))} · 只记路径不搬动原文件 · 素材按「哪场用了哪条」记录</div></div>
      <div class="spacer"></div>
      <label class="mat-search">${ic('search')}<input type="search" id="mat-q" placeholder="搜索素材名 / 标签" aria-label="搜索素材名 / 标签" value="${state.matQ}" autocomplete="off"></label>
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

/**
 * Listeners sit on the elements of the current drawing, so they have to be attached anew after
 * each redraw. The grid comes last because the function returns early when the result is empty.
 */
function bindMaterials(): void {
  const box = $<HTMLInputElement>('#mat-q');
  if (box) {
    const apply = debounce(() => {
      // The pause may end after the screen was left or redrawn; a detached box must not put its
      // old text back into the state.
      if (!box.isConnected) return;
      const text = box.value;
      state.matQ = text;
      render();
      // The redraw puts a new input in place of the one being typed in, so focus and caret are set
      // again on the new element, with the caret at the end. After clearing the box, focus is not
      // restored.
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
    // Input events during composition were skipped, so the committed text is picked up here. It
    // shares the debounce with the input handler, so two triggers close together cause one redraw.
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
  // One handler serves the whole grid: closest climbs from a thumbnail or tag to its card, and a
  // click in the gap between cards finds none.
  const openFrom = (target: EventTarget | null) => {
    const card = (target as Element | null)?.closest<HTMLElement>('.mat-card');
    if (card?.dataset.matId) openMaterial(card.dataset.matId);
  };
  grid.addEventListener('click', (e) => openFrom(e.target));
  grid.addEventListener('keydown', (e) => {
    if (e.key !== 'Enter' && e.key !== ' ') return;
    // Without this, Space would also scroll the page.
    e.preventDefault();
    openFrom(e.target);
  });
  hydrateThumbs(grid);
}

export const materialsScreen: Screen = { view: viewMaterials, bind: bindMaterials };

/**
 * Each scanned file falls into exactly one of the three counts, and added equals the length of
 * addedFiles.
 */
export interface MergeResult {
  added: number;
  dup: number;
  skipped: number;
  addedFiles: { path: string; kind: string }[];
}

/** Appends the scanned files whose paths are new; files over 60 GiB are not registered. */
export function mergeScannedMaterials(scan: Pick<ScanResult, 'files'>): MergeResult {
  // Paths are compared as exact strings, so two spellings of one path count as two files.
  const known = new Set(DB.materials.map((m) => m.path));
  const at = Date.now();
  const createdAt = new Date(at).toISOString();
  const out: MergeResult = { added: 0, dup: 0, skipped: 0, addedFiles: [] };
  for (const f of scan.files ?? []) {
    // This test comes before the size limit, so an oversized file that is already registered
    // counts as a duplicate, not as skipped.
    if (known.has(f.path)) {
      out.dup++;
      continue;
    }
    if (f.size > MAX_MATERIAL_BYTES) {
      out.skipped++;
      continue;
    }
    // The whole batch shares one timestamp, and the running count keeps ids apart within it:
    // m1000_0, then m1000_1. sizeGB is decimal, so 2,500,000,000 bytes give 2.5, although the
    // import limit is binary. Duration and resolution are placeholders until a probe result is
    // applied.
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
      category: folderCategory(f.category),
      tags: [],
      hue: matHue(f.name),
      usage: 0,
      accounts: 0,
      lastUsed: '',
      status: IN_USE,
      createdAt,
    });
    // Makes a path that occurs twice in the same scan count as a duplicate the second time.
    known.add(f.path);
    out.addedFiles.push({ path: f.path, kind: f.kind });
    out.added++;
  }
  return out;
}

/** Reads durations and picture sizes of newly added files in the background; failures are silent. */
export async function probeNewMaterials(files: { path: string }[]): Promise<void> {
  if (!files?.length || !hasTav('mediaProbeMany')) return;
  const batch = files.slice(0, PROBE_AFTER_IMPORT);
  try {
    toast('正在读素材时长', `${batch.length} 个视频，稍等`, 'info');
    const found = await probePaths(batch.map((f) => f.path));
    let updated = 0;
    let unreadable = 0;
    for (const m of DB.materials) {
      const p = found.get(m.path);
      if (!p) continue;
      applyProbe(m, p);
      if (p.ok) updated++;
      else if (m.unreadable) unreadable++;
    }
    if (updated || unreadable) {
      toast('素材信息已读取', `${updated} 个（时长 / 分辨率）${unreadable ? ` · ${unreadable} 个无法读取` : ''}`, unreadable ? 'err' : 'ok');
      redrawIfShown();
    }
  } catch {
    // the import stands without the figures
  }
}


/**
 * Runs in two steps, choosing the folder and then scanning it; the library changes only after both
 * succeed. A cancelled choice ends without a toast.
 */
export async function importMaterialDir(button?: HTMLElement | null): Promise<void> {
  await withBusy(button, async () => {
    try {
      const picked = await callTav('pickMaterialDir');
      if (!picked) return;
      if (!picked.ok) {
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
        // Not awaited, so the import finishes without waiting for the probe, which catches its own
        // errors.
        void probeNewMaterials(res.addedFiles);
      }
    } catch (e) {
      toast('导入失败', errorText(e), 'err');
    }
  });
}

