// The session CSVs of a folder exported by the streaming console.
import fsp from 'node:fs/promises';
import path from 'node:path';
import { userMessage } from './fs-errors.ts';
import { decodeCsvBytes, parseLiveCsv, type ParsedSession } from '../common/live-csv.ts';

export const IMPORT_FOLDER_TITLE = '选择推流软件导出的 CSV 文件夹';
export const IMPORT_MAX_FILES = 500;
/** The chosen folder is level 0; folders below this level are not read. */
export const IMPORT_MAX_LEVEL = 3;

/** The CSV files of a folder, depth first in listing order, within the level and file caps. */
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

export interface FolderImport {
  sessions: ({ file: string } & ParsedSession)[];
  errors: { file: string; error: string }[];
  folder: string;
  files: number;
}

/** Reads every CSV of the folder, one file after another; a bad file never stops the others. */
export async function importCsvFolder(folder: string): Promise<FolderImport> {
  const files = await findCsvFiles(folder);
  const result: FolderImport = { sessions: [], errors: [], folder, files: files.length };
  for (const file of files) {
    try {
      const parsed = parseLiveCsv(decodeCsvBytes(await fsp.readFile(file)));
      if (parsed.ok) result.sessions.push({ file, ...parsed.data });
      else result.errors.push({ file, error: parsed.error });
    } catch (e) {
      result.errors.push({ file, error: userMessage(e) });
    }
  }
  return result;
}
