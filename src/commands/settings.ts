import { fetchRates } from '../lib/fx.ts';
import { hashPassword } from '../lib/lock.ts';
import { handlers } from './context.ts';

export const settingsCommands = handlers({
  'fx:fetch': { handler: (ctx) => fetchRates({ env: ctx.env }) },
  'lock:hash': { handler: async (_ctx, p) => ({ ok: true, ...(await hashPassword(p?.password)) }) },
  'lock:verify': { handler: async (ctx, p) => ({ ok: await ctx.startLock.verify(p?.password, p?.salt, p?.hash) }) },
});
