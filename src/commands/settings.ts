import { fetchRates } from '../lib/fx.ts';
import { hashPassword, verifyPassword } from '../lib/lock.ts';
import type { CommandTable } from './context.ts';

export const settingsCommands: CommandTable = {
  'fx:fetch': { handler: (ctx) => fetchRates({ env: ctx.env }) },
  'lock:hash': { handler: async (_ctx, p) => ({ ok: true, ...(await hashPassword(p?.password)) }) },
  'lock:verify': { handler: async (_ctx, p) => ({ ok: await verifyPassword(p?.password, p?.salt, p?.hash) }) },
};
