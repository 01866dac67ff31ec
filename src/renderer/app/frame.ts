// The frame: wires the routes to the screens, the document-wide clicks and
// keys, and the start sequence of the page.
import { DB } from '../store.ts';
import type { Account } from '../../common/records.ts';
import { copyText, closeTopOverlay, hasTav, openExternal, tav, toast, $ } from './base/ui.ts';
import { state } from './base/state.ts';
import { go, installRoutes, parseHash, render } from './services/nav.ts';
import { markLoaded, saveNow, startAutosave } from './services/save.ts';
import { refreshDockStatus, updateSidebarDock } from './services/dock-status.ts';
import { applyTheme } from './services/theme.ts';
import { openContactDialog } from './services/contact.ts';
import { attachLockScreen } from './services/lock.ts';
import { openAccount } from './services/account-drawer.ts';
import { openMaterial } from './services/material-drawer.ts';
import { batchAction, clearAccountLibrary } from './screens/accounts.ts';
import { startImportDemo } from './screens/import.ts';
import { ROUTES } from './routes.ts';

/** Accounts that are logged in lose the marks of a login still to be done. */
export function normalizeAccountLoginStates(accounts: Account[]): boolean {
  let changed = false;
  for (const a of accounts) {
    if (a.cookieOk !== true) continue;
    const before = JSON.stringify([a.status, a.dataStatus, a.nick, a.notes]);
    if (a.status === '登录失效' || a.status === '待验证') a.status = '正常';
    if (a.dataStatus === '登录失效') a.dataStatus = '采集失败';
    // a hand-edited file may hold a nick that is not text
    if (!a.nick || /新导入|待登录/.test(String(a.nick))) a.nick = '已登录';
    if (typeof a.notes === 'string' && a.notes.includes('待登录采集')) a.notes = '';
    if (JSON.stringify([a.status, a.dataStatus, a.nick, a.notes]) !== before) changed = true;
  }
  return changed;
}

function onDocumentClick(ev: MouseEvent): void {
  const target = ev.target as Element | null;
  if (!target?.closest) return;
  const marked = target.closest('#biz-open, #biz-float, [data-biz-open], [data-biz-copy], [data-open-url], [data-goto-nodes], [data-goto-import], [data-goto-sync], [data-goto-materials], [data-clear-accounts], [data-import-back], [data-batch]');
  if (!(marked instanceof HTMLElement)) return;
  const d = marked.dataset;
  if (marked.id === 'biz-open' || marked.id === 'biz-float' || 'bizOpen' in d) openContactDialog();
  else if ('bizCopy' in d) void copyText(d.bizCopy, (d.bizCopy ?? '').includes('@') ? 'TG' : '微信');
  else if ('openUrl' in d) void openExternal(d.openUrl ?? '');
  else if ('gotoNodes' in d) go('nodes');
  else if ('gotoImport' in d) go('import');
  else if ('gotoSync' in d) go('sync');
  else if ('gotoMaterials' in d) go('materials');
  else if ('clearAccounts' in d) void clearAccountLibrary();
  else if ('importBack' in d) go('accounts');
  else if ('batch' in d && document.getElementById('acc-tbody')) batchAction(d.batch ?? '');
}

export async function startPage(): Promise<void> {
  document.addEventListener('click', onDocumentClick);
  document.addEventListener('keydown', (e) => {
    if (e.key === 'Escape') closeTopOverlay();
  });
  for (const item of document.querySelectorAll<HTMLElement>('#nav [data-route]')) {
    item.addEventListener('click', () => go(item.dataset.route!));
  }
  installRoutes(ROUTES);
  addEventListener('hashchange', render);
  startAutosave();

  // 1. the library
  try {
    if (!hasTav('load')) throw new Error('当前环境不支持');
    const r = await tav()!.load!();
    for (const key of Object.keys(r.db ?? {})) (DB as Record<string, unknown>)[key] = r.db[key];
    if (normalizeAccountLoginStates(DB.accounts)) void saveNow();
    state.info = r.info ?? null;
    if (r.info?.version) $('#app-version')!.textContent = `Tavrin · v${r.info.version}`;
  } catch (e) {
    toast('数据读取失败', (e as Error).message, 'err');
  }
  // 2, 3. settings and console state completed
  DB.settings = fillMissing(DB.settings, { theme: 'dark', dockPort: 3000, dockToken: '', lastBackup: '' });
  DB.dock = fillMissing(DB.dock, { connected: false, version: '未检测', port: DB.settings.dockPort || 3000, lastCheck: '—' });
  DB.dock.capabilities = fillMissing(DB.dock.capabilities, { injectCookie: null, violations: null, bulk: false, streamCode: false });
  DB.dock.port = DB.settings.dockPort || DB.dock.port || 3000;
  // 4. theme
  const asked = new URLSearchParams(location.search).get('theme');
  applyTheme(asked === 'light' || asked === 'dark' ? asked : DB.settings.theme || 'dark');
  // 5. the start-up lock
  const locked = attachLockScreen();
  // 6. the default route
  if (!location.hash) {
    try {
      history.replaceState(null, '', '#/accounts');
    } catch {
      location.hash = '#/accounts';
    }
  }
  // 7. from here on the library may be saved
  markLoaded();
  // 8.
  render();
  updateSidebarDock();
  void refreshDockStatus(true);
  // 9. start-up address parameters
  if (!locked) setTimeout(() => startParams(new URLSearchParams(location.search)), 400);
}

/** Gives the keys a record lacks their start values. */
function fillMissing<T extends object>(target: T | undefined | null, defaults: Partial<T>): T {
  const out = (target && typeof target === 'object' ? target : {}) as T;
  for (const [k, v] of Object.entries(defaults)) if (!(k in out)) (out as Record<string, unknown>)[k] = v;
  return out;
}

function startParams(params: URLSearchParams): void {
  const open = params.get('open');
  const id = params.get('id');
  if (open === 'account') {
    const a = (id && DB.accounts.find((x) => x.id === id)) || DB.accounts[0];
    if (a) openAccount(a.id);
  } else if (open === 'material') {
    const m = (id && DB.materials.find((x) => x.id === id)) || DB.materials[0];
    if (m) openMaterial(m.id);
  }
  if (params.get('demo') === 'import' && parseHash().route === 'import') startImportDemo();
}
