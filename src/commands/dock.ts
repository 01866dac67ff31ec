// Commands of the streaming console and of the folder import of its session CSVs.
import { handlers, type CommandContext } from './context.ts';
import { collectCurrentSessions, dockCfg, listAccounts, normName, status, syncAccount, syncMany } from '../lib/dock.ts';
import { userMessage } from '../lib/fs-errors.ts';
import type { Failed } from '../common/answers.ts';
import { IMPORT_FOLDER_TITLE, importCsvFolder } from '../lib/session-folder.ts';

const DOCK_IMPORT_MAX_ACCOUNTS = 200;

/** Runs the work and answers its record, or { ok: false, error } plus `extra` after logging the failure. */
async function answering<T extends object, E extends object = object>(ctx: CommandContext, where: string, work: () => Promise<T>, extra = {} as E): Promise<T | (Failed & E)> {
  try {
    return await work();
  } catch (e) {
    ctx.logErr(where, e);
    return { ok: false, error: userMessage(e), ...extra };
  }
}

/** The saved cookies of the library's accounts by their user name's normal form, so a console text can be kept from echoing them. */
async function cookiesByName(ctx: CommandContext): Promise<(username: string) => string[]> {
  const byName = new Map<string, string[]>();
  for (const a of (await ctx.store.load()).accounts) {
    if (typeof a?.cookie !== 'string' || !a.cookie) continue;
    const key = normName(a.username);
    byName.set(key, [...(byName.get(key) ?? []), a.cookie]);
  }
  return (username) => byName.get(normName(username)) ?? [];
}

export const dockCommands = handlers({
  'dock:status': {
    handler: async (ctx, payload) => status(await dockCfg(payload, ctx.store)),
  },
  'dock:list': {
    handler: async (ctx, payload) => listAccounts(await dockCfg(payload, ctx.store)),
  },
  'dock:sync-one': {
    handler: (ctx, payload) =>
      answering(ctx, 'dock:sync-one', async () => syncAccount(await dockCfg(payload?.cfg, ctx.store), payload?.account)),
  },
  'dock:sync-many': {
    handler: (ctx, payload) =>
      answering(
        ctx,
        'dock:sync-many',
        async () => {
          const accounts = Array.isArray(payload?.accounts) ? payload.accounts : [];
          return { ok: true, results: await syncMany(await dockCfg(payload?.cfg, ctx.store), accounts) };
        },
        { results: [] as [] },
      ),
  },
  'dock:import-sessions': {
    handler: (ctx, payload) =>
      answering(ctx, 'dock:import-sessions', async () => {
        const cfg = await dockCfg(payload, ctx.store);
        const cookiesOf = await cookiesByName(ctx);
        return { ok: true, data: await collectCurrentSessions(cfg, { maxAccounts: DOCK_IMPORT_MAX_ACCOUNTS, cookiesOf }) };
      }),
  },
  'sessions:import-folder': {
    handler: async (ctx) => {
      const folder = await ctx.dialogs.pickFolder({ title: IMPORT_FOLDER_TITLE });
      if (!folder) return { ok: false, canceled: true };
      return { ok: true, ...(await importCsvFolder(folder)) };
    },
  },
});
