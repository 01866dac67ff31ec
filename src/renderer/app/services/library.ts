// Loading the library into the page: at start, and once more when the core held it
// back behind the start-up lock, as soon as the password has been given.
import { DB } from '../../db.ts';
import { awaitsLogin, clearLoginMarks } from '../../../common/account-states.ts';
import type { Account } from '../../../common/records.ts';
import { state } from '../base/state.ts';
import { $, errorText, hasTav, tav, toast } from '../base/ui.ts';
import { refreshDockStatus, updateSidebarDock } from './dock-status.ts';
import { markLoaded, saveNow } from './save.ts';
import { recalcForToday } from './month-figures.ts';
import { applyTheme } from './theme.ts';

// Set while the page holds only the lock and the theme: nothing of it may be saved.
let withheld = false;

export const libraryWithheld = () => withheld;

/** Accounts that are logged in lose the marks of a login still to be done. */
export function normalizeAccountLoginStates(accounts: Account[]): boolean {
  let changed = false;
  for (const a of accounts) {
    if (a.cookieOk !== true) continue;
    const before = JSON.stringify([a.status, a.dataStatus, a.nick, a.notes]);
    if (awaitsLogin(a.status)) a.status = '正常';
    if (a.dataStatus === '登录失效') a.dataStatus = '采集失败';
    clearLoginMarks(a);
    if (JSON.stringify([a.status, a.dataStatus, a.nick, a.notes]) !== before) changed = true;
  }
  return changed;
}

/** Gives the keys a record lacks their start values. */
function fillMissing<T extends object>(target: T | undefined | null, defaults: Partial<T>): T {
  const out = (target && typeof target === 'object' ? target : {}) as T;
  for (const [k, v] of Object.entries(defaults)) if (!(k in out)) (out as Record<string, unknown>)[k] = v;
  return out;
}

/** Asks the core for the library, puts it in DB and completes its settings and console state. */
export async function loadLibrary(): Promise<void> {
  try {
    if (!hasTav('load')) throw new Error('当前环境不支持');
    const r = await tav()!.load!();
    if ('ok' in r) throw new Error(r.error);
    withheld = r.locked === true;
    for (const key of Object.keys(r.db ?? {})) (DB as Record<string, unknown>)[key] = r.db[key];
    if (!withheld && normalizeAccountLoginStates(DB.accounts)) void saveNow();
    if (r?.reopened) toast('界面出错已重新打开', '最后几秒的改动可能没保存', 'err');
    state.info = r.info ?? null;
    if (r.info?.version) $('#app-version')!.textContent = `Tavrin · v${r.info.version}`;
  } catch (e) {
    toast('数据读取失败', errorText(e), 'err');
  }
  DB.settings = fillMissing(DB.settings, { theme: 'dark', dockPort: 3000, dockToken: '', lastBackup: '' });
  DB.dock = fillMissing(DB.dock, { connected: false, version: '未检测', port: DB.settings.dockPort || 3000, lastCheck: '—' });
  DB.dock.capabilities = fillMissing(DB.dock.capabilities, { injectCookie: null, violations: null, bulk: false, streamCode: false });
  DB.dock.port = DB.settings.dockPort || DB.dock.port || 3000;
}

/** After the password: the whole library replaces what the lock let through, and saving starts. */
export async function openWithheldLibrary(): Promise<void> {
  if (!withheld) return;
  await loadLibrary();
  if (withheld) return;
  applyTheme(state.theme);
  markLoaded();
  recalcForToday();
  updateSidebarDock();
  void refreshDockStatus(true);
}
