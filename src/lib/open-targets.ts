// What the path commands may open: only files and folders the library knows, never a program
// or a script, so a page fault can never become a program start.
import fs from 'node:fs';
import path from 'node:path';
import type { Library } from '../common/records.ts';
import type { DataFolders } from './paths.ts';
import { kindOf } from './scan.ts';

export const CANNOT_OPEN = '不能打开这个文件';

/** Extensions that run something when opened off Windows (lower case, with the dot). */
export const PROGRAM_EXT: ReadonlySet<string> = new Set([
  '.exe', '.com', '.bat', '.cmd', '.ps1', '.psm1', '.vbs', '.vbe', '.js', '.jse', '.wsf', '.wsh', '.msi', '.msp', '.lnk',
  '.scr', '.pif', '.cpl', '.hta', '.jar', '.reg', '.url', '.inf', '.msc', '.application', '.appref-ms', '.gadget',
  '.sh', '.bash', '.command', '.desktop', '.appimage', '.run', '.py', '.pyw', '.pl', '.rb', '.app', '.scpt', '.dll',
]);

/** A session picture as the collector names it in session-shots. */
const SHOT_NAME = /^[0-9a-f]{16}\.jpg$/;

/** What the library and the data folder make openable: files, and folders. */
export interface KnownTargets {
  files: Set<string>;
  folders: Set<string>;
}

/** Windows names differ in letter case only for the eye. */
const key = (p: string, platform: NodeJS.Platform) => (platform === 'win32' ? path.resolve(p).toLowerCase() : path.resolve(p));

export function knownTargets(db: Library, folders: DataFolders, platform: NodeJS.Platform = process.platform): KnownTargets {
  const files = new Set<string>();
  const dirs = new Set([folders.dataDir, folders.backup, folders.shots].map((d) => key(d, platform)));
  for (const m of db.materials) {
    if (typeof m?.path !== 'string' || !m.path) continue;
    files.add(key(m.path, platform));
    dirs.add(key(path.dirname(m.path), platform));
  }
  return { files, folders: dirs };
}

/** Whether the file is in one of the data folder's own folders with a name the program gives it. */
function ownCopy(target: string, folders: DataFolders, platform: NodeJS.Platform): boolean {
  const dir = key(path.dirname(target), platform);
  const name = path.basename(target);
  if (dir === key(folders.shots, platform)) return SHOT_NAME.test(name);
  return dir === key(folders.backup, platform) && name.toLowerCase().endsWith('.json');
}

/** A file name as Windows reads it: trailing dots and spaces are dropped, so "x.exe. " is x.exe. */
const windowsName = (name: string) => name.replace(/[. ]+$/, '');

/**
 * Whether Windows may open the file: only the kinds the library holds (media, pictures, JSON
 * backups), by the extension Windows itself reads; a name with a colon is a stream of another file.
 * Windows starts far more kinds than any list of programs names.
 */
function windowsMayOpen(file: string): boolean {
  const name = windowsName(path.win32.basename(file));
  if (name.includes(':')) return false;
  const ext = path.win32.extname(name).toLowerCase();
  return kindOf(ext) !== null || ext === '.json';
}

/** Whether opening the file would start something: by its name, or off Windows an executable that is no media file. */
function startsProgram(file: string, stat: fs.Stats | null, platform: NodeJS.Platform): boolean {
  if (platform === 'win32') return !windowsMayOpen(file);
  const ext = path.extname(file).toLowerCase();
  if (PROGRAM_EXT.has(ext)) return true;
  return stat !== null && stat.isFile() && (stat.mode & 0o111) !== 0 && kindOf(ext) === null;
}

/**
 * The target as the library knows it, checked through links to what it really is; raises
 * "不能打开这个文件" for anything else. `null` when it is known but gone.
 */
export function checkedTarget(
  target: unknown,
  known: KnownTargets,
  folders: DataFolders,
  platform: NodeJS.Platform = process.platform,
): { path: string; stat: fs.Stats | null } {
  if (typeof target !== 'string' || !target.trim()) throw new Error(CANNOT_OPEN);
  const full = path.resolve(target);
  const k = key(full, platform);
  const isKnown = known.files.has(k) || known.folders.has(k) || ownCopy(full, folders, platform);
  if (!isKnown) throw new Error(CANNOT_OPEN);
  let real: string;
  try {
    real = fs.realpathSync(full);
  } catch {
    // a known folder that is gone names no program; a file's name still counts
    if (!known.folders.has(k) && startsProgram(full, null, platform)) throw new Error(CANNOT_OPEN);
    return { path: full, stat: null };
  }
  const stat = fs.statSync(real);
  if (!stat.isDirectory() && (startsProgram(full, stat, platform) || startsProgram(real, stat, platform))) throw new Error(CANNOT_OPEN);
  return { path: full, stat };
}
