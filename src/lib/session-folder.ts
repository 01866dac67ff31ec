// The session CSVs of a folder exported by the streaming console.
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { userMessage } from './fs-errors.ts';
import { decodeCsvBytes, parseLiveCsv } from '../common/live-csv.ts';
import { FILE_READ_LIMIT_MS, MAX_FILE_CHARS } from '../common/import-limits.ts';
import type { FolderImport } from '../common/answers.ts';

export const IMPORT_FOLDER_TITLE = '选择推流软件导出的 CSV 文件夹';
export const IMPORT_MAX_FILES = 500;
/** The chosen folder is level 0; folders below this level are not read. */
export const IMPORT_MAX_LEVEL = 3;
export const NOT_A_FILE = '不是普通文件，已跳过';
export const FILE_TOO_SLOW = '读取超时，已跳过';

/** Opening never waits (a named pipe would wait for a writer for ever); only a regular file is read. */
const OPEN_FLAGS = fs.constants.O_RDONLY | (fs.constants.O_NONBLOCK ?? 0);

/**
 * The first bytes of a regular file, up to the import limit, as other imports read theirs; raises
 * the reason the file was skipped: no regular file, or a read that took longer than the time limit.
 */
async function readImportFile(file: string): Promise<Buffer> {
  const handle = await fsp.open(file, OPEN_FLAGS);
  let timer: NodeJS.Timeout | undefined;
  let late = false;
  const reading = (async () => {
    // the file as opened, not the name: it cannot be swapped between the check and the read
    const stat = await handle.stat();
    if (!stat.isFile()) throw new Error(NOT_A_FILE);
    const bytes = Buffer.alloc(Math.min(stat.size, MAX_FILE_CHARS));
    let at = 0;
    while (at < bytes.length && !late) {
      const { bytesRead } = await handle.read(bytes, at, bytes.length - at, at);
      if (!bytesRead) break;
      at += bytesRead;
    }
    return bytes.subarray(0, at);
  })();
  try {
    return await Promise.race([reading, new Promise<never>((_, reject) => (timer = setTimeout(() => reject(new Error(FILE_TOO_SLOW)), FILE_READ_LIMIT_MS)))]);
  } finally {
    late = true;
    clearTimeout(timer);
    // a read that stalled ends on its own; the handle closes after it
    void reading.catch(() => {}).finally(() => handle.close().catch(() => {}));
  }
}

/** The entries named as CSV files in a folder, depth first in listing order, within the level and file caps; not all need be files. */
export async function findCsvFiles(folder: string): Promise<string[]> {
  const found: string[] = [];
  async function walk(dir: string, level: number): Promise<void> {
    let entries;
    try {
      entries = await fsp.readdir(dir, { withFileTypes: true });
    } catch {
      return; // a folder that cannot be listed is skipped
    }
    for (const entry of entries) {
      if (found.length >= IMPORT_MAX_FILES) return;
      const full = path.join(dir, entry.name);
      if (entry.isDirectory()) {
        if (level < IMPORT_MAX_LEVEL && !entry.name.startsWith('.') && entry.name !== 'node_modules') await walk(full, level + 1);
      } else if (entry.name.toLowerCase().endsWith('.csv')) {
        found.push(full);
      }
    }
  }
  await walk(folder, 0);
  return found;
}

/** Reads every CSV of the folder, one file after another; a bad or skipped file never stops the others. */
export async function importCsvFolder(folder: string): Promise<FolderImport> {
  const files = await findCsvFiles(folder);
  const result: FolderImport = { sessions: [], errors: [], folder, files: files.length };
  for (const file of files) {
    try {
      const parsed = parseLiveCsv(decodeCsvBytes(await readImportFile(file)));
      if (parsed.ok) result.sessions.push({ file, ...parsed.data });
      else result.errors.push({ file, error: parsed.error });
    } catch (e) {
      result.errors.push({ file, error: userMessage(e) });
    }
  }
  return result;
}
