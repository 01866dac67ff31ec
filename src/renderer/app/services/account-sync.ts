// Pushing accounts to the streaming console, from any screen: one account, or
// a chosen set one after another, with their results applied to the library.
import { DB } from '../../db.ts';
import type { Account } from '../../../common/records.ts';
import { callTav, hasTav, toast, withBusy, errorText } from '../base/ui.ts';
import { parseHash, refreshView, render } from './nav.ts';
import { dockCfg, updateSidebarDock } from './dock-status.ts';
import { sleep } from '../../../common/sleep.ts';

/** The pause between two accounts of a bulk push, so that a thousand accounts do not flood the console. */
export const SYNC_PACE_MS = 150;

export const isReady = (a: Pick<Account, 'cookieOk' | 'cookie'>) => a.cookieOk === true && Boolean(a.cookie);

const dockIdOf = (v: unknown): string | number | null => (typeof v === 'string' && v !== '') || typeof v === 'number' ? v : null;
const syncPayload = (a: Account) => ({ id: a.id, username: a.username, cookie: a.cookie || '', node: a.node || '' });

/** One push of one account, answered as a sync result; a failed call is a failed push. */
async function pushOne(account: Account): Promise<Record<string, any>> {
  try {
    const r = await callTav('dockSyncOne', [{ cfg: dockCfg(), account: syncPayload(account) }]);
    return r && typeof r === 'object' ? r : { ok: false, error: '未知错误' };
  } catch (e) {
    return { ok: false, error: errorText(e) };
  }
}

/** A successful push's answer written into the account. */
function applyPush(account: Account, r: Record<string, unknown>): void {
  account.dockId = dockIdOf(r.dockId) ?? account.dockId;
  account.syncState = 'synced';
  account.dockInjected = r.injected === true;
  // the console took the token
  DB.dock.tokenRefused = false;
}

export interface BulkOutcome {
  ok: number;
  fail: number;
}

/**
 * Pushes the accounts one after another, paced, applying each answer to the
 * account as it is when the answer arrives and telling onEach after every
 * account; raises when the bridge offers no push at all.
 */
export async function pushMany(accounts: Account[], onEach?: (done: number, total: number) => void): Promise<BulkOutcome> {
  if (!hasTav('dockSyncOne')) throw new Error('当前环境不支持');
  const outcome: BulkOutcome = { ok: 0, fail: 0 };
  let injected = false;
  let unsupported = false;
  for (const [i, wanted] of accounts.entries()) {
    if (i > 0) await sleep(SYNC_PACE_MS);
    const r = await pushOne(wanted);
    // an account deleted meanwhile is neither applied nor counted
    const account = DB.accounts.find((a) => a.id === wanted.id);
    if (account) {
      if (r.ok === true) {
        applyPush(account, r);
        outcome.ok++;
      } else {
        outcome.fail++;
      }
      if (r.injected === true) injected = true;
      if (r.injectUnsupported === true) unsupported = true;
    }
    onEach?.(i + 1, accounts.length);
  }
  // a console without the endpoint wins over any confirmation in the same run
  if (injected) DB.dock.capabilities.injectCookie = true;
  if (unsupported) DB.dock.capabilities.injectCookie = false;
  if (outcome.ok > 0) {
    DB.dock.connected = true;
    updateSidebarDock();
  }
  return outcome;
}

/** The end of a bulk push; `skipped` accounts were left out as not logged in. */
export function reportBulk({ ok, fail }: BulkOutcome, skipped = 0): void {
  toast('同步完成', `成功 ${ok}${fail ? ` · 失败 ${fail}` : ''}${skipped ? ` · 跳过 ${skipped} 个未登录` : ''}`, fail ? 'err' : 'ok');
}

/** Pushes one account to the console; true when the push succeeded. */
export async function syncOneAccount(account: Account | null | undefined, button?: HTMLElement | null): Promise<boolean> {
  if (!account) return false;
  const done = await withBusy(button, async () => {
    const r = await pushOne(account);
    if (r.ok !== true) {
      toast('同步失败', r.error || '未知错误', 'err');
      return false;
    }
    const dockId = dockIdOf(r.dockId);
    const live = DB.accounts.find((a) => a.id === account.id) ?? account;
    applyPush(live, r);
    if (r.injected === true) DB.dock.capabilities.injectCookie = true;
    if (r.injectUnsupported === true) DB.dock.capabilities.injectCookie = false;
    toast('已同步到推流软件', `${live.username}${dockId !== null ? ` → ${dockId}` : ''}${r.injected === true ? '（已注入分区）' : ''}`);
    refreshView();
    return true;
  });
  return done === true;
}

/** Pushes the accounts with these ids. */
export async function syncAccounts(ids: string[]): Promise<void> {
  const wanted = new Set(ids);
  const found = DB.accounts.filter((a) => wanted.has(a.id));
  const ready = found.filter(isReady);
  const skipped = found.length - ready.length;
  if (!ready.length) {
    toast('没有可同步的账号', skipped ? `${skipped} 个账号还没登录` : '先在账号详情里登录一次', 'err');
    return;
  }
  toast('开始同步', `${ready.length} 个账号${skipped ? `，跳过未登录 ${skipped} 个` : ''}`, 'info');
  try {
    reportBulk(await pushMany(ready), skipped);
  } catch (e) {
    toast('同步失败', errorText(e), 'err');
  }
  if (parseHash().route === 'sync') render();
  else refreshView();
}
