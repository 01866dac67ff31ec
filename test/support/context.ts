// A real command context on a fresh temporary data directory, for handler tests.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { CommandContext } from '../../src/commands/context.ts';
import type { Desktop } from '../../src/lib/desktop.ts';
import { scriptedDialogs, type ScriptedDialogs } from '../../src/platform/dialogs.ts';
import { makeErrorLog } from '../../src/lib/log.ts';
import { dataFolders } from '../../src/lib/paths.ts';
import { createStore } from '../../src/lib/store.ts';
import { createHistoryStore } from '../../src/lib/history.ts';
import { createStartLock } from '../../src/lib/lock.ts';
import { LOCK_TRIES_FILE, createTryLimit } from '../../src/lib/lock-tries.ts';
import { APP_VERSION } from '../../src/common/build-settings.ts';

/**
 * One recorded desktop request: which operation was asked for, and the text, path or address
 * passed to it.
 */
export interface DesktopCall {
  op: keyof Desktop;
  arg: string;
}

/**
 * Adds to the command context what a test inspects afterwards. The test that makes one must call
 * cleanup itself, as nothing else removes the directory.
 */
export interface TestContext extends CommandContext {
  dialogs: ScriptedDialogs;
  desktopCalls: DesktopCall[];
  quitCalls: number;
  cleanup(): void;
}

/**
 * mkdtempSync adds random characters to the prefix, so parallel tests get separate directories.
 * The caller removes it.
 */
export function tempDir(prefix = 'tav-test-'): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), prefix));
}

/** `now`: the clock of the history store. */
export function makeTestContext(env: NodeJS.ProcessEnv = {}, now: () => number = Date.now): TestContext {
  const dataDir = tempDir();
  const folders = dataFolders(dataDir);
  for (const d of [folders.logs, folders.thumbs, folders.shots]) fs.mkdirSync(d, { recursive: true });
  const store = createStore(dataDir);
  const desktopCalls: DesktopCall[] = [];
  const record = (op: keyof Desktop) => async (arg: string) => {
    desktopCalls.push({ op, arg });
    return '';
  };
  const ctx: TestContext = {
    dataDir,
    folders,
    browserPath: '',
    headless: true,
    store,
    history: createHistoryStore(path.join(store.dir, 'history'), now),
    env: { ...env, TAV_USER_DATA: dataDir },
    logErr: makeErrorLog(dataDir),
    dialogs: scriptedDialogs(),
    desktop: {
      writeClipboard: async (t) => void desktopCalls.push({ op: 'writeClipboard', arg: t }),
      openPath: record('openPath') as Desktop['openPath'],
      showItemInFolder: async (f) => void desktopCalls.push({ op: 'showItemInFolder', arg: f }),
      openUrl: async (u) => void desktopCalls.push({ op: 'openUrl', arg: u }),
    },
    startLock: createStartLock(async () => (await store.load()).settings.lock, createTryLimit(path.join(store.dir, LOCK_TRIES_FILE))),
    info: () => ({ dataDir, dbFile: store.file, version: APP_VERSION, engine: 'test', platform: process.platform }),
    takeReopened: () => false,
    quit() {
      ctx.quitCalls++;
    },
    desktopCalls,
    quitCalls: 0,
    cleanup() {
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
  return ctx;
}
