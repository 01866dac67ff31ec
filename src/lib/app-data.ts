// The data directory of a run made ready: found, private, with the folders the core
// writes into, its library store and its error log.
import fs from 'node:fs';
import path from 'node:path';
import { createHistoryStore, type HistoryStore } from './history.ts';
import { bootLog, makeErrorLog, type LogErr } from './log.ts';
import { dataFolders, resolveDataDir, type DataFolders } from './paths.ts';
import { tightenDataDir } from './private-files.ts';
import { createStore, type Store } from './store.ts';

export interface AppData {
  dataDir: string;
  folders: DataFolders;
  store: Store;
  /** The snapshots of the figures over time, under data/history/. */
  history: HistoryStore;
  logErr: LogErr;
}

/** `now` is the core's clock, which the store's daily copies follow; `indexWorker` the built history index worker. */
export function prepareAppData(env: NodeJS.ProcessEnv, now: () => number = Date.now, indexWorker?: string): AppData {
  const dataDir = resolveDataDir(env);
  bootLog(`userData=${dataDir} env=${String(env.TAV_USER_DATA)}`);
  const folders = dataFolders(dataDir);
  const logErr = makeErrorLog(dataDir);
  const store = createStore(dataDir, { now, logErr });
  const history = createHistoryStore(path.join(store.dir, 'history'), now, { indexWorker, logErr });
  try {
    tightenDataDir(dataDir, [store.dir, folders.backup, history.dir]);
  } catch (e) {
    logErr('tightenDataDir', e);
  }
  for (const dir of [folders.logs, folders.thumbs, folders.shots]) fs.mkdirSync(dir, { recursive: true });
  return { dataDir, folders, store, history, logErr };
}
