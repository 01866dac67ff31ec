import { errorMessage } from '../lib/log.ts';
import { appCommands } from './app.ts';
import { dockCommands } from './dock.ts';
import { mediaCommands } from './media.ts';
import { nodesCommands } from './nodes.ts';
import { settingsCommands } from './settings.ts';
import type { CommandContext, CommandTable } from './context.ts';

/** Every command the core serves, in one table. */
export const COMMANDS: CommandTable = {
  ...appCommands,
  ...dockCommands,
  ...mediaCommands,
  ...nodesCommands,
  ...settingsCommands,
};

export type Dispatch = (command: string, payload?: unknown) => Promise<unknown>;

/** Runs one command; a thrown failure becomes { ok: false, error } unless the command fails the request. */
export function makeDispatch(table: CommandTable, ctx: CommandContext): Dispatch {
  return async (command, payload) => {
    const entry = Object.hasOwn(table, command) ? table[command] : undefined;
    if (!entry) throw new Error(`当前环境不支持：${command}`);
    try {
      return await entry.handler(ctx, payload);
    } catch (e) {
      ctx.logErr(command, e);
      if (entry.rejects) throw e;
      return { ok: false, error: errorMessage(e) };
    }
  };
}
