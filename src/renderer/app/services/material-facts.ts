// How a material reads: its size, category, length and state, and the probe
// that fills in a length and picture size the library lacks.
import type { Material } from '../../../common/records.ts';
import type { PathProbe } from '../../../common/answers.ts';
import { pad2 } from '../../../common/numbers.ts';
import { tav } from '../base/ui.ts';

export const ALL = '全部';
export const RETIRED = '退役';
export const IN_USE = '在用';
export const UNCATEGORISED = '未分类';

/** The category of a folder's materials; a folder named like one of the list's views gets a name of its own. */
export const folderCategory = (folder: string) => (folder === ALL || folder === RETIRED ? `${folder}（文件夹）` : folder || UNCATEGORISED);

export function fmtDur(sec: number): string {
  const s = Math.max(0, Math.round(Number(sec) || 0));
  if (!s) return '';
  const h = Math.floor(s / 3600);
  const m = Math.floor((s % 3600) / 60);
  const r = s % 60;
  return h > 0 ? `${h}:${pad2(m)}:${pad2(r)}` : `${m}:${pad2(r)}`;
}

export const gbOf = (m: Material) => (typeof m.sizeGB === 'number' ? m.sizeGB : (Number(m.size) || 0) / 1e9);

/** A size in GB as written by `inGb` (as stored when none); below 0.01 GB in MB, never in exponent form. */
export function sizeText(gb: number, inGb: (gb: number) => string = String): string {
  if (!(gb > 0) || gb >= 0.01) return `${inGb(gb > 0 ? gb : 0)}GB`;
  const mb = gb * 1000;
  // a byte is 0.000001 MB: anything less is no size a file has
  return `${mb >= 1 ? Number(mb.toFixed(1)) : mb >= 1e-6 ? Number(mb.toPrecision(2)) : 0}MB`;
}

export const cardGb = (gb: number) => sizeText(gb, (g) => (g >= 10 ? g.toFixed(1) : g.toFixed(2)));
export const catOf = (m: Material) => folderCategory(m.category);
export const isRetired = (m: Material) => m.status === RETIRED;
export const resolutionOf = (m: Material) => m.resolution || '—';
export const lengthText = (m: Material) => (m.duration ? fmtDur(m.duration) : m.kind === 'image' ? '图片' : '—');

export function durationFact(sec: number): string {
  const s = Math.max(0, Math.round(Number(sec) || 0));
  return s ? `${Math.floor(s / 60)} 分 ${s % 60} 秒` : '—';
}

/** Writes a probe's answer into the material: its figures, or the mark of a file ffmpeg cannot read. */
export function applyProbe(m: Material, p: PathProbe): void {
  if (!p.ok) {
    if (p.unreadable) m.unreadable = true;
    return;
  }
  m.duration = Math.round(Number(p.durationSec) || 0);
  if (p.width && p.height) m.resolution = `${p.width}x${p.height}`;
  delete m.unreadable;
}

/** Every file's answer, failures included. */
export async function probePaths(paths: string[]): Promise<Map<string, PathProbe>> {
  const r = await tav()!.mediaProbeMany!(paths.map((path) => ({ path })));
  const results: PathProbe[] = r?.ok && Array.isArray(r.results) ? r.results : [];
  return new Map(results.filter((x) => x && typeof x.path === 'string').map((x) => [x.path, x]));
}

export const UNREADABLE = '无法读取';
export const headLine = (m: Material) => `${sizeText(gbOf(m))} · ${resolutionOf(m)} · ${catOf(m)} · ${m.status || IN_USE}${m.unreadable ? ` · ${UNREADABLE}` : ''}`;
