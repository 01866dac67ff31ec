// Pushing accounts to the streaming console, from any screen: one account, or
// a chosen set in one bulk push, with their results applied to the library.
import { DB } from '../../store.ts';
import type { Account } from '../../../common/records.ts';
import { callTav, toast, withBusy, errorText } from '../base/ui.ts';
import { parseHash, refreshView, render } from './nav.ts';
import { dockCfg, updateSidebarDock } from './dock-status.ts';

export const isReady = (a: Account) => a.cookieOk === true && Boolean(a.cookie);

const dockIdOf = (v: unknown): string | number | null => (typeof v === 'string' && v !== '') || typeof v === 'number' ? v : null;
const syncPayload = (a: Account) => ({ id: a.id, username: a.username, cookie: a.cookie || '', node: a.node || '' });

export interface BulkOutcome {
  ok: number;
  fail: number;
}

/**
 * Sends one bulk push and applies its results to the accounts as they are
 * when the answer arrives; raises when the command itself failed.
 */
export async function pushMany(accounts: Account[]): Promise<BulkOutcome> {
  const r = await callTav('dockSyncMany', [{ cfg: dockCfg(), accounts: accounts.map(syncPayload) }]);
  if (!r || r.ok !== true) throw new Error(r?.error || '未知错误');
  const results: unknown[] = Array.isArray(r.results) ? r.results : [];
  const outcome: BulkOutcome = { ok: 0, fail: 0 };
  let injected = false;
  let unsupported = false;
  for (const entry of results) {
    if (!entry || typeof entry !== 'object') continue;
    const res = entry as Record<string, unknown>;
    const account = DB.accounts.find((a) => a.id === res.id);
    if (!account) continue;
    if (res.ok === true) {
      account.dockId = dockIdOf(res.dockId) ?? account.dockId;
      account.syncState = 'synced';
      outcome.ok++;
    } else {
      outcome.fail++;
    }
    if (res.injected === true) injected = true;
    if (res.injectUnsupported === true) unsupported = true;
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

export function reportBulk({ ok, fail }: BulkOutcome): void {
  toast('同步完成', `成功 ${ok}${fail ? ` · 失败 ${fail}` : ''}`, fail ? 'err' : 'ok');
}

/** Pushes one account to the console; true when the push succeeded. */
export async function syncOneAccount(account: Account | null | undefined, button?: HTMLElement | null): Promise<boolean> {
  if (!account) return false;
  const done = await withBusy(button, async () => {
    try {
      const r = await callTav('dockSyncOne', [{ cfg: dockCfg(), account: syncPayload(account) }]);
      if (!r || r.ok !== true) {
        toast('同步失败', r?.error || '未知错误', 'err');
        return false;
      }
      const dockId = dockIdOf(r.dockId);
      const live = DB.accounts.find((a) => a.id === account.id) ?? account;
      live.dockId = dockId ?? live.dockId;
      live.syncState = 'synced';
      if (r.injected === true) DB.dock.capabilities.injectCookie = true;
      if (r.injectUnsupported === true) DB.dock.capabilities.injectCookie = false;
      toast('已同步到推流软件', `${live.username}${dockId !== null ? ` → ${dockId}` : ''}${r.injected === true ? '（已注入分区）' : ''}`);
      refreshView();
      return true;
    } catch (e) {
      toast('同步失败', errorText(e), 'err');
      return false;
    }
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
    reportBulk(await pushMany(ready));
  } catch (e) {
    toast('同步失败', errorText(e), 'err');
  }
  if (parseHash().route === 'sync') render();
  else refreshView();
}
