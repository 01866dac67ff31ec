import type { Dialogs } from '../platform/dialogs.ts';
import type { LogErr } from '../lib/log.ts';
import type { DataFolders } from '../lib/paths.ts';
import type { CallOrigin, Store } from '../lib/store.ts';
import type { StartLock } from '../lib/lock.ts';
import type { Info } from '../common/records.ts';
import type { Desktop } from '../lib/desktop.ts';
import type { HistoryStore } from '../lib/history.ts';

/** Everything a command handler may use; handed to every handler. */
export interface CommandContext {
  dataDir: string;
  folders: DataFolders;
  /** The engine of every window. */
  browserPath: string;
  /** Every window of the run headless (tests and the self-check mode). */
  headless: boolean;
  store: Store;
  /** The snapshots of the figures over time; its clock is the core's. */
  history: HistoryStore;
  env: NodeJS.ProcessEnv;
  logErr: LogErr;
  dialogs: Dialogs;
  desktop: Desktop;
  startLock: StartLock;
  info(): Info;
  quit(): void;
}

/** `from`: the page load that sent the command and its place among that page's calls (absent for the core's own calls). */
export type Handler = (ctx: CommandContext, payload: any, from?: CallOrigin) => unknown | Promise<unknown>;

export interface CommandSpec {
  handler: Handler;
  /** The failure rejects the caller's request instead of answering { ok: false }. */
  rejects?: boolean;
}

export type CommandTable = Record<string, CommandSpec>;
