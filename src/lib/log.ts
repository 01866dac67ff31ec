import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export const BOOT_LOG_FILE = path.join(os.tmpdir(), 'tav-account-manager-boot.log');

export type LogErr = (where: string, error: unknown) => void;

/** One line of the start-up trace; a failure to write it is ignored. */
export function bootLog(message: string): void {
  try {
    fs.appendFileSync(BOOT_LOG_FILE, `${new Date().toISOString()} ${message}\n`, 'utf8');
  } catch {
    // the trace is best effort
  }
}

export function describeError(error: unknown): string {
  // a failure told in the user's words keeps the one it stands for
  if (error instanceof Error && error.cause !== undefined) return `${error.stack || error.message}\n  cause: ${describeError(error.cause)}`;
  if (error instanceof Error) return error.stack || error.message;
  if (error && typeof error === 'object' && 'message' in error) return String((error as { message: unknown }).message);
  return String(error);
}

export function errorMessage(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (error && typeof error === 'object' && 'message' in error) return String((error as { message: unknown }).message);
  return String(error);
}

/** The error log of a data directory: one line per caught failure. */
export function makeErrorLog(dataDir: string): LogErr {
  const file = path.join(dataDir, 'logs', 'error.log');
  return (where, error) => {
    try {
      fs.mkdirSync(path.dirname(file), { recursive: true });
      fs.appendFileSync(file, `[${new Date().toISOString()}] ${where}: ${describeError(error)}\n`, 'utf8');
    } catch {
      // a failure to log must not become a second failure
    }
  };
}
