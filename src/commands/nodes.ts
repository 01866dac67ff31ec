// Commands of the node library: parse pasted links or a subscription, test a node, stop every proxy, name the core.
import { handlers, type CommandContext } from './context.ts';
import { coreInUse, type HubOptions } from '../lib/nodehub/engine.ts';
import { parseInput } from '../lib/nodehub/links.ts';
import { stopAll } from '../lib/nodehub/proxies.ts';
import { testNode } from '../lib/nodehub/probe.ts';

export const hubOptions = (ctx: CommandContext): HubOptions => ({ dataDir: ctx.dataDir, env: ctx.env, logErr: ctx.logErr });

export const nodesCommands = handlers({
  'nodes:parse': { handler: (ctx, text) => parseInput(text, hubOptions(ctx)) },
  'nodes:test': { handler: (ctx, node) => testNode(node, hubOptions(ctx)) },
  'nodes:stop-all': {
    handler: async () => {
      await stopAll();
      return { ok: true };
    },
  },
  'nodes:core': { handler: (ctx) => coreInUse(hubOptions(ctx)) },
});
