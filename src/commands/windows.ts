// The core's parts that the login and mail windows are handed.
import type { CommandContext } from './context.ts';
import type { WindowDeps } from '../lib/window-deps.ts';
import { startForAccount, stopForAccount } from '../lib/nodehub.ts';
import { openAccountWindow } from '../platform/account-window.ts';
import { hubOptions } from './nodes.ts';

export function windowDeps(ctx: CommandContext): WindowDeps {
  return {
    env: ctx.env,
    logErr: ctx.logErr,
    // Goes to the store on every call, so a window asks for the library when it needs it instead
    // of holding one from its opening.
    loadDb: () => ctx.store.load(),
    startProxy: (key, node) => startForAccount(key, node, hubOptions(ctx)),
    stopProxy: stopForAccount,
    // Fields of `o` win over the three context values, as they are spread last.
    openWindow: (o) => openAccountWindow({ dataDir: ctx.dataDir, browserPath: ctx.browserPath, headless: ctx.headless, ...o }),
  };
}
