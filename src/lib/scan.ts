// Lists the media files under a chosen folder, reading metadata only.
import fs, { type Dirent, type Stats } from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import type { MediaKind, ScanResult } from '../common/scan-result.ts';
import { fsErrorText } from './fs-errors.ts';

export const VIDEO_EXT: ReadonlySet<string> = new Set([
  '.mp4', '.mov', '.mkv', '.flv', '.avi', '.webm', '.ts', '.m4v', '.wmv', '.mpg', '.mpeg',
]);
export const IMAGE_EXT: ReadonlySet<string> = new Set(['.jpg', '.jpeg', '.png', '.webp', '.bmp', '.gif', '.heic']);
export const AUDIO_EXT: ReadonlySet<string> = new Set(['.mp3', '.wav', '.m4a', '.aac', '.flac', '.ogg', '.wma']);

/** Folder names never entered, in lower case. */
export const SKIP_DIRS: ReadonlySet<string> = new Set([
  'node_modules', '.git', '$recycle.bin', 'system volume information', 'windows', 'appdata',
]);

export const UNCATEGORISED = '未分类';

/** Metadata reads between two pauses that let the core serve other work. */
const STAT_BATCH = 256;

export interface ScanOptions {
  maxFiles?: number;
  maxDepth?: number;
}

/** The media kind of an extension (with the dot, any letter case), or null. */
export function kindOf(ext: string): MediaKind | null {
  const e = ext.toLowerCase();
  if (VIDEO_EXT.has(e)) return 'video';
  if (IMAGE_EXT.has(e)) return 'image';
  if (AUDIO_EXT.has(e)) return 'audio';
  return null;
}

/** Metadata of a file, or null when it cannot be read (no access, in use, gone). */
function statOrNull(file: string): Stats | null {
  try {
    return fs.statSync(file);
  } catch {
    return null;
  }
}

export async function scanDir(folder: string, options: ScanOptions = {}): Promise<ScanResult> {
  const maxFiles = options.maxFiles ?? 5000;
  const maxDepth = options.maxDepth ?? 6;
  const root = path.resolve(folder);
  const rootStat = await fsp.stat(root).catch((e: unknown) => {
    throw new Error(fsErrorText(e, true) ?? String(e), { cause: e });
  });
  if (!rootStat.isDirectory()) throw new Error(`不是文件夹：${root}`);
  const result: ScanResult = { root, files: [], truncated: false, scannedDirs: 0, maxFiles };

  const full = () => {
    if (result.files.length < maxFiles) return false;
    result.truncated = true;
    return true;
  };

  // Listing is asynchronous (slow drives do not hold up the core); the metadata reads are
  // synchronous, several times faster than the thread pool's, with a pause between batches.
  let sinceBreak = 0;
  const walk = async (dir: string, depth: number, category: string): Promise<boolean> => {
    if (full()) return false;
    let entries: Dirent[];
    try {
      entries = await fsp.readdir(dir, { withFileTypes: true });
    } catch {
      return true;
    }
    result.scannedDirs++;
    for (const entry of entries) {
      if (full()) return false;
      const name = entry.name;
      if (name.startsWith('.')) continue;
      const p = path.join(dir, name);
      if (entry.isDirectory()) {
        if (SKIP_DIRS.has(name.toLowerCase()) || depth >= maxDepth) continue;
        if (!(await walk(p, depth + 1, depth === 0 ? name : category))) return false;
        continue;
      }
      const ext = path.extname(name).toLowerCase();
      const kind = entry.isFile() ? kindOf(ext) : null;
      if (!kind) continue;
      if (++sinceBreak === STAT_BATCH) {
        sinceBreak = 0;
        await new Promise((r) => setImmediate(r));
      }
      const st = statOrNull(p);
      if (st) result.files.push({ path: p, name, ext, kind, size: st.size, mtime: st.mtime.toISOString(), category });
    }
    return true;
  };

  await walk(root, 0, UNCATEGORISED);
  return result;
}
