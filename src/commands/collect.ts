// The command of the collector: one account's own figures, sessions and audience,
// read in a hidden window of its partition over its node.
import path from 'node:path';
import { snapshotFigures, type DailyStatusAnswer } from '../common/history.ts';
import { DAILY_RUN_FILE, readDailyRun } from '../lib/daily-collect.ts';
import type { Account, Library, NodeRecord } from '../common/records.ts';
import type { CollectAnswer } from '../common/answers.ts';
import { collectAccount, type CollectDeps } from '../lib/collector/collect-account.ts';
import { startForAccount, stopForAccount } from '../lib/nodehub/proxies.ts';
import { tiktokSite } from '../lib/sites.ts';
import { openCollectWindow } from '../platform/collect-window.ts';
import { handlers, type CommandContext } from './context.ts';
import { hubOptions } from './nodes.ts';

export const NO_ACCOUNT = '找不到账号';

/**
 * For tests, whole milliseconds: TAV_COLLECT_PAUSE_MS replaces the pauses after each page,
 * TAV_COLLECT_STEP_MS the limit of each page load and read, TAV_COLLECT_LIMIT_MS the whole collection's.
 */
function msOverride(env: NodeJS.ProcessEnv, name: 'TAV_COLLECT_PAUSE_MS' | 'TAV_COLLECT_STEP_MS' | 'TAV_COLLECT_LIMIT_MS'): number | undefined {
  const text = env[name]?.trim();
  return text && /^\d{1,6}$/.test(text) ? Number(text) : undefined;
}

function collectDeps(ctx: CommandContext): CollectDeps {
  return {
    origin: tiktokSite(ctx.env).origin,
    openWindow: (o) => openCollectWindow({ dataDir: ctx.dataDir, browserPath: ctx.browserPath, ...o }),
    startProxy: (key, node) => startForAccount(key, node, hubOptions(ctx)),
    stopProxy: stopForAccount,
    pauseMs: msOverride(ctx.env, 'TAV_COLLECT_PAUSE_MS'),
    stepMs: msOverride(ctx.env, 'TAV_COLLECT_STEP_MS'),
    limitMs: msOverride(ctx.env, 'TAV_COLLECT_LIMIT_MS'),
  };
}

async function collect(ctx: CommandContext, payload: unknown): Promise<CollectAnswer> {
  const accountId = String((payload as { accountId?: unknown } | null)?.accountId ?? '');
  let db: Library | null = null;
  try {
    db = await ctx.store.load();
  } catch (e) {
    ctx.logErr('collect find account', e);
  }
  const account = (db?.accounts ?? []).find((a: Account) => a && String(a.id) === accountId);
  if (!accountId || !account) return { ok: false, error: NO_ACCOUNT };
  const node = account.nodeId ? ((db?.nodes ?? []).find((n: NodeRecord) => n && n.id === account.nodeId) ?? null) : null;
  const answer = await collectAccount(
    { account, node, fake: ctx.env.TAV_FAKE_COLLECT === '1', shotDir: ctx.folders.shots },
    collectDeps(ctx),
  );
  if (answer.ok) {
    // the figures over time are kept aside: a snapshot that cannot be written costs the collection nothing
    await ctx.history.append(account.id, snapshotFigures(answer.profile as unknown as Record<string, unknown>)).catch((e) => ctx.logErr('history append', e));
  }
  return answer;
}

const dailyStatus = (ctx: CommandContext): DailyStatusAnswer => ({ ok: true, last: readDailyRun(path.join(ctx.store.dir, DAILY_RUN_FILE)) });

export const collectCommands = handlers({
  'collect:account': { handler: collect },
  'collect:daily-status': { handler: dailyStatus },
});
