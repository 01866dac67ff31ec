/*
 * Picks the application's data directory, from an override variable or else the platform's
 * per-user folder, and derives the subfolder paths from it; it computes path strings and creates
 * nothing on disk.
 */
import os from 'node:os';
import path from 'node:path';

export const APP_NAME = 'Tavrin账号管家';

/** The per-user application-data folder of the platform, joined with the application name. */
export function defaultDataDir(env: NodeJS.ProcessEnv, platform: NodeJS.Platform = process.platform): string {
  const home = os.homedir();
  if (platform === 'win32') return path.join(env.APPDATA || path.join(home, 'AppData', 'Roaming'), APP_NAME);
  if (platform === 'darwin') return path.join(home, 'Library', 'Application Support', APP_NAME);
  // Using || makes an empty variable count as unset: with home /home/me and XDG_CONFIG_HOME empty,
  // the base is /home/me/.config.
  return path.join(env.XDG_CONFIG_HOME || path.join(home, '.config'), APP_NAME);
}

export function resolveDataDir(env: NodeJS.ProcessEnv, platform: NodeJS.Platform = process.platform): string {
  try {
    // The override is the data directory itself, with no application name appended; a relative one
    // resolves against the working directory.
    if (env.TAV_USER_DATA) return path.resolve(env.TAV_USER_DATA);
    return defaultDataDir(env, platform);
  } catch {
    return path.join(os.homedir(), 'AppData', 'Roaming', APP_NAME);
  }
}

export interface DataFolders {
  dataDir: string;
  logs: string;
  thumbs: string;
  shots: string;
  backup: string;
  bin: string;
  engine: string;
  partitions: string;
}

export function dataFolders(dataDir: string): DataFolders {
  return {
    dataDir,
    logs: path.join(dataDir, 'logs'),
    thumbs: path.join(dataDir, 'thumbs'),
    shots: path.join(dataDir, 'session-shots'),
    backup: path.join(dataDir, 'backup'),
    bin: path.join(dataDir, 'bin'),
    engine: path.join(dataDir, 'engine'),
    partitions: path.join(dataDir, 'Partitions'),
  };
}
