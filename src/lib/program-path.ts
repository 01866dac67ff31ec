import fs from 'node:fs';
import path from 'node:path';

/** A runnable file, not a folder. */
export function isProgram(file: string): boolean {
  try {
    if (!fs.statSync(file).isFile()) return false;
    if (process.platform !== 'win32') fs.accessSync(file, fs.constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The program of that file name in a folder of PATH, or null. */
export function findOnPath(name: string, env: NodeJS.ProcessEnv): string | null {
  // Windows spells the variable "Path"; a copied environment no longer ignores the case.
  const key = Object.keys(env).find((k) => (process.platform === 'win32' ? k.toUpperCase() === 'PATH' : k === 'PATH'));
  for (const dir of (key ? env[key] || '' : '').split(path.delimiter)) {
    const file = dir && path.resolve(dir, name);
    if (file && isProgram(file)) return file;
  }
  return null;
}

/** A program of Windows' own System32 folder, taken from there rather than by a search a planted copy could win. */
export function windowsSystemProgram(env: NodeJS.ProcessEnv, ...rel: string[]): string {
  return path.win32.join(env.SystemRoot || env.windir || 'C:\\Windows', 'System32', ...rel);
}

/** Windows PowerShell of the system. */
export const windowsPowerShell = (env: NodeJS.ProcessEnv): string => windowsSystemProgram(env, 'WindowsPowerShell', 'v1.0', 'powershell.exe');
