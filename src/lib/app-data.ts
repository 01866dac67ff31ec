// The data directory of a run made ready: found, private, with the folders the core
// writes into, its library store and its error log.
import fs from 'node:fs';
import { bootLog, makeErrorLog, type LogErr } from './log.ts';
import { dataFolders, resolveDataDir, type DataFolders } from './paths.ts';
import { tightenDataDir } from './private-files.ts';
import { createStore, type Store } from './store.ts';

export interface AppData {
  dataDir: string;
  folders: DataFolders;
  store: Store;
  logErr: LogErr;
}

export function prepareAppData(env: NodeJS.ProcessEnv): AppData {
  const dataDir = resolveDataDir(env);
  bootLog(`userData=${dataDir} env=${String(env.TAV_USER_DATA)}`);
  const folders = dataFolders(dataDir);
  const store = createStore(dataDir);
  const logErr = makeErrorLog(dataDir);
  try {
    tightenDataDir(dataDir, [store.dir, folders.backup]);
  } catch (e) {
    logErr('tightenDataDir', e);
  }
  for (const dir of [folders.logs, folders.thumbs, folders.shots]) fs.mkdirSync(dir, { recursive: true });
  return { dataDir, folders, store, logErr };
}
