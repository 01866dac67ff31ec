// Files written whole or not at all: through a flushed temporary file beside the target and a
// rename, so a reader sees the old file or the whole new one, never a cut-off one.
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { PRIVATE_DIR_MODE, PRIVATE_FILE_MODE } from './private-files.ts';
import { sleep } from '../common/sleep.ts';
import { namesIn } from './fs-errors.ts';

const RETRY_CODES = new Set(['EPERM', 'EBUSY', 'EACCES']);
let tmpCount = 0;

/** What every temporary file's name holds after its target's: a crash may leave one behind. */
const TMP_MARK = '.tmp-';

/** Windows indexers and antivirus briefly hold files, so a refused step is tried again. */
export async function retrying<T>(step: () => Promise<T>): Promise<T> {
  for (let attempt = 0; ; attempt++) {
    try {
      return await step();
    } catch (e) {
      const code = (e as NodeJS.ErrnoException).code ?? '';
      if (!RETRY_CODES.has(code) || attempt >= 10) throw e;
      await sleep(100);
    }
  }
}

/** Fills a fresh temporary file beside the target, flushes it and renames it over the target; the bytes written. */
async function throughTemporary(file: string, mode: number, fill: (fd: number) => void): Promise<number> {
  await fsp.mkdir(path.dirname(file), { recursive: true, mode: mode === PRIVATE_FILE_MODE ? PRIVATE_DIR_MODE : 0o777 });
  const tmp = `${file}${TMP_MARK}${process.pid}-${Date.now()}-${++tmpCount}`;
  try {
    const fd = fs.openSync(tmp, 'w', mode);
    let bytes: number;
    try {
      fill(fd);
      bytes = fs.fstatSync(fd).size;
      // the flush waits off the main thread
      await new Promise<void>((resolve, reject) => fs.fsync(fd, (e) => (e ? reject(e) : resolve())));
    } finally {
      fs.closeSync(fd);
    }
    await retrying(() => fsp.rename(tmp, file));
    return bytes;
  } catch (e) {
    await fsp.rm(tmp, { force: true }).catch(() => {});
    throw e;
  }
}

/**
 * Writes the text whole or not at all. The temporary file is made with the mode, so a private file
 * is never readable by others, not even briefly; a folder made for a private file is private too.
 */
export function atomicWrite(file: string, text: string, mode = 0o666): Promise<number> {
  // one synchronous write of the whole text, as serialising it was
  return throughTemporary(file, mode, (fd) => fs.writeFileSync(fd, text, 'utf8'));
}

/** Copies the source (a library, never larger than a few tens of MB) whole or not at all. */
export async function atomicCopy(source: string, file: string, mode = 0o666): Promise<number> {
  const bytes = await fsp.readFile(source);
  return throughTemporary(file, mode, (fd) => fs.writeFileSync(fd, bytes));
}

/** Removes the temporary files a killed run left directly in these folders. */
export async function removeLeftovers(folders: string[]): Promise<void> {
  for (const folder of folders) {
    const names = await namesIn(folder).catch(() => []);
    for (const name of names) if (name.includes(TMP_MARK)) await fsp.rm(path.join(folder, name), { force: true }).catch(() => {});
  }
}
