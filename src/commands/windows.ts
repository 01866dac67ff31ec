// The core's parts that the login and mail windows are handed, with the window of each flow.
import type { CommandContext } from './context.ts';
import type { WindowDeps } from '../lib/window-deps.ts';
import type { FlowWindowOptions } from '../platform/account-window.ts';
import { startForAccount, stopForAccount } from '../lib/nodehub/proxies.ts';
import { hubOptions } from './nodes.ts';

type OpenFlowWindow<W> = (o: FlowWindowOptions) => Promise<W>;

export function windowDeps<W>(ctx: CommandContext, open: OpenFlowWindow<W>): WindowDeps<W> {
  return {
    env: ctx.env,
    logErr: ctx.logErr,
    loadDb: () => ctx.store.load(),
    startProxy: (key, node) => startForAccount(key, node, hubOptions(ctx)),
    stopProxy: stopForAccount,
    openWindow: (o) => open({ dataDir: ctx.dataDir, browserPath: ctx.browserPath, headless: ctx.headless, ...o }),
  };
}
