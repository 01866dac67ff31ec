// File-system failures as the user reads them: in Chinese, with the path; Node's own text goes to the error log only.
import fsp from 'node:fs/promises';
import { errorMessage } from './log.ts';

/** Calls that only look at a file or folder; a refusal of any other is a refusal to write. */
const READING_CALLS = new Set(['stat', 'lstat', 'fstat', 'access', 'scandir', 'opendir', 'readdir', 'read', 'readlink', 'realpath', 'watch']);

const FS_CODES: Record<string, string> = {
  ENOENT: '文件或文件夹不存在',
  ENOTDIR: '文件夹不存在',
  EISDIR: '这是文件夹，不是文件',
  EEXIST: '已经有同名的文件',
  ENOTEMPTY: '文件夹里还有东西',
  EBUSY: '文件正被其他程序占用',
  ENOSPC: '磁盘空间不足，写不进',
  EROFS: '磁盘是只读的，写不进',
  ENAMETOOLONG: '路径太长',
  EIO: '读写磁盘出错',
  EMFILE: '同时打开的文件太多，请稍后再试',
  ENFILE: '同时打开的文件太多，请稍后再试',
};

/** The Chinese text of a Node file-system failure (`folder`: the path names a folder); null for any other failure. */
export function fsErrorText(error: unknown, folder = false): string | null {
  const e = error as NodeJS.ErrnoException | null;
  if (!e || typeof e !== 'object' || typeof e.code !== 'string' || typeof e.syscall !== 'string') return null;
  const denied = e.code === 'EACCES' || e.code === 'EPERM';
  const said = denied
    ? READING_CALLS.has(e.syscall) ? '没有权限读取' : '没有权限写入'
    : e.code === 'ENOENT' && folder ? '文件夹不存在' : (FS_CODES[e.code] ?? `文件操作失败（${e.code}）`);
  // a rename names the file written at its end
  const where = (e as { dest?: string }).dest ?? e.path;
  return where ? `${said}：${where}` : said;
}

/** The file or folder is not there. */
export const isMissing = (e: unknown): boolean => (e as NodeJS.ErrnoException | null)?.code === 'ENOENT';

/** What the user is told of a failure. */
export const userMessage = (error: unknown): string => fsErrorText(error) ?? errorMessage(error);

/** The names in a folder; none where the folder is not (yet) there, any other failure raised. */
export async function namesIn(folder: string): Promise<string[]> {
  try {
    return await fsp.readdir(folder);
  } catch (e) {
    const code = (e as NodeJS.ErrnoException)?.code;
    if (code === 'ENOENT' || code === 'ENOTDIR') return [];
    throw e;
  }
}
