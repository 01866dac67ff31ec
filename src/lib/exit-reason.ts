// The one-line reason of a failed start, left where the Windows starter reads it to show it
// in a message box: the console the application prints to is hidden there.
import fs from 'node:fs';
import path from 'node:path';
import { errorMessage } from './log.ts';

/** Failures of a folder the start could not make or write. */
const FOLDER_CODES = new Set(['EACCES', 'EPERM', 'EROFS', 'ENOSPC', 'ENOTDIR', 'EEXIST']);

const inside = (file: string, dir: string) => {
  const rel = path.relative(dir, file);
  return rel === '' || (!rel.startsWith('..') && !path.isAbsolute(rel));
};

/** The reason in one line, in Chinese where the failure is one of the data folder. */
export function startFailureReason(error: unknown, dataDir: string): string {
  const e = error as NodeJS.ErrnoException;
  if (e?.code && FOLDER_CODES.has(e.code) && e.path) {
    return inside(e.path, dataDir) ? `数据文件夹无法写入：${dataDir}（${e.code}）` : `无法写入：${e.path}（${e.code}）`;
  }
  return errorMessage(error).replace(/\s*[\r\n]+\s*/g, ' ').trim();
}

/** Writes the reason into the file TAV_EXIT_REASON_FILE names (set by the starter); a failure is ignored. */
export function leaveExitReason(env: NodeJS.ProcessEnv, reason: string): void {
  if (!env.TAV_EXIT_REASON_FILE) return;
  try {
    fs.writeFileSync(env.TAV_EXIT_REASON_FILE, `${reason}\n`, 'utf8');
  } catch {
    // the console still has the reason
  }
}
