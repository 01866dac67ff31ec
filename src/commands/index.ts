import { userMessage } from '../lib/fs-errors.ts';
import { LOCKED } from '../lib/lock.ts';
import type { CallOrigin } from '../lib/store.ts';
import { appCommands } from './app.ts';
import { collectCommands } from './collect.ts';
import { dockCommands } from './dock.ts';
import { historyCommands } from './history.ts';
import { loginCommands } from './login.ts';
import { mailCommands } from './mail.ts';
import { mediaCommands } from './media.ts';
import { nodesCommands } from './nodes.ts';
import { settingsCommands } from './settings.ts';
import { CONTRACT, type CommandName } from '../common/contract.ts';
import type { CommandContext, CommandTable } from './context.ts';

/** Every command the core serves, in one table. */
export const COMMANDS: CommandTable = {
  ...appCommands,
  ...collectCommands,
  ...dockCommands,
  ...historyCommands,
  ...loginCommands,
  ...mailCommands,
  ...mediaCommands,
  ...nodesCommands,
  ...settingsCommands,
};

/** The commands a table serves. */
export const commandNames = (table: Partial<CommandTable>): CommandName[] => Object.keys(table).filter((c): c is CommandName => Object.hasOwn(CONTRACT, c));

export type Dispatch = (command: string, payload?: unknown, from?: CallOrigin) => Promise<unknown>;

const isCommand = (command: string, table: Partial<CommandTable>): command is CommandName => Object.hasOwn(table, command);

/** What answers while the core is locked: the load (which then shows only the lock and the theme) and the lock's own. */
const OPEN_WHILE_LOCKED = new Set(['state:load', 'lock:hash', 'lock:verify']);

/**
 * Runs one command; a thrown failure becomes { ok: false, error } unless the command fails the request.
 * While the core is locked, every other command answers "已锁定".
 */
export function makeDispatch(table: Partial<CommandTable>, ctx: CommandContext): Dispatch {
  return async (command, payload, from) => {
    if (!isCommand(command, table)) throw new Error(`当前环境不支持：${command}`);
    const entry = table[command] as { handler: (ctx: CommandContext, payload: unknown, from?: CallOrigin) => unknown };
    if (!OPEN_WHILE_LOCKED.has(command) && (await ctx.startLock.isLocked())) return { ok: false, error: LOCKED };
    try {
      return await entry.handler(ctx, payload, from);
    } catch (e) {
      ctx.logErr(command, e);
      if ('rejects' in CONTRACT[command]) throw e;
      return { ok: false, error: userMessage(e) };
    }
  };
}
