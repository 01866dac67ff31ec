import type { Dialogs } from '../platform/dialogs.ts';
import type { LogErr } from '../lib/log.ts';
import type { DataFolders } from '../lib/paths.ts';
import type { CallOrigin, Store } from '../lib/store.ts';
import type { StartLock } from '../lib/lock.ts';
import type { Info } from '../common/records.ts';
import type { AnswerOf, CommandName, PayloadOf } from '../common/contract.ts';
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
  /** Whether the interface page crashed and was opened again since this was last asked. */
  takeReopened(): boolean;
  quit(): void;
}

/** A payload as it arrives: the page's own, but read field by field, none of them trusted. */
export type Incoming<P> = P extends readonly unknown[] ? unknown : P extends object ? { readonly [K in keyof P]?: unknown } | null | undefined : unknown;

/** `from`: the page load that sent the command and its place among that page's calls (absent for the core's own calls). */
export type Handler<C extends CommandName> = (ctx: CommandContext, payload: Incoming<PayloadOf<C>>, from?: CallOrigin) => AnswerOf<C> | Promise<AnswerOf<C>>;

/** The handlers of every command, each answering what its contract says. */
export type CommandTable = { [C in CommandName]: { handler: Handler<C> } };

/** Some of the handlers, each typed by its command's contract. */
export const handlers = <T extends Partial<CommandTable>>(table: T): Pick<CommandTable, keyof T & CommandName> => table as Pick<CommandTable, keyof T & CommandName>;
