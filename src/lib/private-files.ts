// The library holds passwords, 2FA keys, cookies and the console token: on Linux and
// macOS only the user may enter the data directory or read those files. Windows keeps
// the user's own folder rights.
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';

export const PRIVATE_FILE_MODE = 0o600;
export const PRIVATE_DIR_MODE = 0o700;

const hasModes = (platform: NodeJS.Platform) => platform !== 'win32';

/** Owner-only rights on one file, e.g. a copy that took its source's rights. */
export async function makePrivate(file: string, platform: NodeJS.Platform = process.platform): Promise<void> {
  if (hasModes(platform)) await fsp.chmod(file, PRIVATE_FILE_MODE);
}

/**
 * Makes the data directory the user's alone and tightens what earlier runs left open:
 * the folders given (the library's and the backups') and every file directly in them.
 * Goes through everything, then throws the first failure.
 */
export function tightenDataDir(dataDir: string, privateFolders: string[], platform: NodeJS.Platform = process.platform): void {
  if (!hasModes(platform)) return;
  let first: unknown = null;
  const step = (fn: () => void) => {
    try {
      fn();
    } catch (e) {
      first ??= e;
    }
  };
  fs.mkdirSync(dataDir, { recursive: true, mode: PRIVATE_DIR_MODE });
  step(() => fs.chmodSync(dataDir, PRIVATE_DIR_MODE));
  for (const dir of privateFolders) {
    let entries: fs.Dirent[];
    try {
      entries = fs.readdirSync(dir, { withFileTypes: true });
    } catch {
      continue; // not made yet: it is made private when it is
    }
    step(() => fs.chmodSync(dir, PRIVATE_DIR_MODE));
    for (const entry of entries) if (entry.isFile()) step(() => fs.chmodSync(path.join(dir, entry.name), PRIVATE_FILE_MODE));
  }
  if (first) throw first;
}
