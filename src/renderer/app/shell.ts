// The frame: routing, render-then-bind, theme, document-wide clicks, autosave,
// the sidebar's console status and the start sequence.
import { DB } from '../store.ts';
import type { Account } from '../records.ts';
import { copyText, closeTopOverlay, hasTav, openExternal, tav, toast, $ } from './ui.ts';
import { ROUTE_META } from './screens.ts';
import { SCREENS } from './routes.ts';
import { actions, state } from './state.ts';
import { openContactDialog } from './contact.ts';

export function parseHash(): { route: string; param?: string } {
  const hash = location.hash || '#/accounts';
  // Empty pieces are dropped, so '#/' still means accounts; '#/nodes/n1/x' gives route 'nodes' and
  // param 'n1', and the 'x' is ignored.
  const pieces = hash.replace(/^#\/?/, '').split('/').filter(Boolean);
  return { route: pieces[0] || 'accounts', param: pieces[1] };
}

export function go(route: string, param?: string): void {
  // Drawing is left to the hashchange listener that startPage adds; setting the hash it already
  // has fires no event and so redraws nothing.
  location.hash = `#/${route}${param ? `/${param}` : ''}`;
}

export function setNav(route: string): void {
  // hasOwn keeps a hash such as '#/constructor' from picking up an inherited property; unknown
  // routes light the accounts item.
  const nav = (Object.hasOwn(ROUTE_META, route) ? ROUTE_META[route] : ROUTE_META.accounts).nav;
  for (const item of document.querySelectorAll<HTMLElement>('#nav [data-route]')) {
    item.classList.toggle('active', item.dataset.route === nav);
  }
  const badge = document.getElementById('sync-badge');
  if (badge) {
    const n = DB.accounts.filter((a) => a.syncState === 'pending' || a.syncState === 'stale').length;
    badge.textContent = String(n);
    badge.hidden = n === 0;
  }
}

export function render(): void {
  const { route, param } = parseHash();
  setNav(route);
  const screen = Object.hasOwn(SCREENS, route) ? SCREENS[route] : SCREENS.accounts;
  const main = document.getElementById('main')!;
  main.innerHTML = `<div class="page">${screen.view(param).text}</div>`;
  // Binding has to follow the markup: replacing innerHTML dropped the elements of the drawing
  // before, and their listeners with them.
  screen.bind?.(param);
  main.scrollTop = 0;
}

export function applyTheme(theme: string): void {
  state.theme = theme;
  try {
    localStorage.setItem('tav-theme', theme);
  } catch {
    // storage may be unavailable; nothing reads it back
  }
  // The theme is part of the library too, so changing it makes the next autosave tick find a
  // difference.
  if (DB.settings) DB.settings.theme = theme;
  document.documentElement.dataset.theme = theme;
}

export const dockCfg = () => ({ port: DB.settings?.dockPort || 3000, token: DB.settings?.dockToken || '' });

export function updateSidebarDock(): void {
  const text = document.getElementById('dock-status');
  const dot = document.getElementById('dock-dot');
  const connected = DB.dock?.connected === true;
  if (text) text.textContent = connected ? `推流软件已连接 · ${DB.settings?.dockPort || 3000}` : '推流软件未连接';
  dot?.classList.toggle('on', connected);
}

export async function refreshDockStatus(_silent?: boolean): Promise<void> {
  try {
    if (!hasTav('dockStatus')) throw new Error('unsupported');
    const r = await tav()!.dockStatus!(dockCfg());
    // The spread keeps the other console fields, such as version and capabilities, which the
    // answer is not asked for.
    DB.dock = { ...DB.dock, connected: Boolean(r?.connected), port: r?.port || dockCfg().port, lastCheck: r?.lastCheck || '刚刚' };
  } catch {
    DB.dock = { ...DB.dock, connected: false, lastCheck: '刚刚' };
  }
  updateSidebarDock();
  const { route } = parseHash();
  // Only the sync route is redrawn; elsewhere a full render would scroll the user's page back to
  // the top and rebuild it.
  if (route === 'sync') render();
  else setNav(route);
}

/** Accounts that are logged in lose the marks of a login still to be done. */
export function normalizeAccountLoginStates(accounts: Account[]): boolean {
  let changed = false;
  for (const a of accounts) {
    if (a.cookieOk !== true) continue;
    // The four fields are compared as text before and after, so the result is true only when a
    // value really changed. A second run over the same accounts returns false, as the new values
    // match none of the conditions.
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

// Autosave. The snapshot advances only when the core confirms the save; a text
// that failed is tried again no sooner than 10 s later.
const AUTOSAVE_MS = 1600;
const RETRY_MS = 10000;
/**
 * Null until startPage has loaded and completed the library. The tick, the flush and the closing
 * save all stop on null, so timers started earlier cannot write a half-loaded library.
 */
let lastSaved: string | null = null;
let inFlight: string | null = null;
let failed: { text: string; at: number } | null = null;
/**
 * Limits the toast to the first failure of a row; a save that succeeds arms it again.
 */
let lastSaveOk = true;

async function saveText(text: string): Promise<void> {
  if (!hasTav('save')) return;
  inFlight = text;
  try {
    // The core gets the library as it was when the text was made, so lastSaved matches what was
    // confirmed. Edits made while the call is out show up as a difference at a later tick.
    await tav()!.save!(JSON.parse(text));
    lastSaved = text;
    failed = null;
    lastSaveOk = true;
  } catch (e) {
    failed = { text, at: Date.now() };
    if (lastSaveOk) toast('自动保存失败', (e as Error).message, 'err');
    lastSaveOk = false;
  } finally {
    // A newer text may have been sent meanwhile; its mark must stay, or the next tick would send
    // that text twice.
    if (inFlight === text) inFlight = null;
  }
}

export function autosaveTick(): Promise<void> | undefined {
  if (lastSaved === null) return;
  const text = JSON.stringify(DB);
  if (text === lastSaved || text === inFlight) return;
  // A text that fails right at a tick is passed over by the next six, up to 9.6 s, and sent again
  // at the seventh, after 11.2 s. A changed text does not wait.
  if (failed && failed.text === text && Date.now() - failed.at < RETRY_MS) return;
  return saveText(text);
}

/** Saves now when the library changed; the core calls it before it closes the window. */
async function flush(): Promise<void> {
  // The retry wait does not hold here: a text that has just failed is sent once more. saveText
  // catches the error, so the flush resolves even then.
  if (lastSaved === null) return;
  const text = JSON.stringify(DB);
  if (text !== lastSaved) await saveText(text);
}

/** Saves right away, for changes the core must see at once; a failure is ignored. */
export async function saveNow(): Promise<void> {
  if (!hasTav('save')) return;
  try {
    // lastSaved stays as it is, so a later tick compares against the older text and may send the
    // same library again.
    await tav()!.save!(DB);
  } catch {
    // the autosave tries again
  }
}

/**
 * One listener on the document serves every drawing, since render replaces the marked elements.
 * The nearest marked ancestor of the click counts, and the order of the branches decides when it
 * carries several marks.
 */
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
  else if ('clearAccounts' in d) actions.clearAccounts?.();
  else if ('importBack' in d) go('accounts');
  else if ('batch' in d && document.getElementById('acc-tbody')) actions.batch?.(d.batch ?? '');
}

function startTimers(): void {
  setInterval(() => void autosaveTick(), AUTOSAVE_MS);
  const closing = () => {
    // The synchronous call is used because a promise might not settle before the page is gone.
    if (lastSaved !== null && hasTav('saveSync')) tav()!.saveSync!(DB);
  };
  addEventListener('pagehide', closing);
  addEventListener('beforeunload', closing);
  (globalThis as { __tavFlush?: () => Promise<void> }).__tavFlush = flush;
}

/**
 * The order matters: settings are completed before the theme and port are read from them, and
 * lastSaved is set after all start-up changes, so filling in defaults does not by itself cause a
 * save.
 */
export async function startPage(): Promise<void> {
  document.addEventListener('click', onDocumentClick);
  document.addEventListener('keydown', (e) => {
    if (e.key === 'Escape') closeTopOverlay();
  });
  for (const item of document.querySelectorAll<HTMLElement>('#nav [data-route]')) {
    item.addEventListener('click', () => go(item.dataset.route!));
  }
  addEventListener('hashchange', render);
  startTimers();

  // 1. the library
  try {
    if (!hasTav('load')) throw new Error('当前环境不支持');
    const r = await tav()!.load!();
    // Keys are copied into the existing DB object because other modules hold a reference to it;
    // keys the file lacks keep their present value.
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
  // The port in the settings wins over the one stored with the console state.
  DB.dock.port = DB.settings.dockPort || DB.dock.port || 3000;
  // 4. theme
  const asked = new URLSearchParams(location.search).get('theme');
  // Only the two exact names are taken from the address; anything else gives way to the stored
  // theme, then to dark.
  applyTheme(asked === 'light' || asked === 'dark' ? asked : DB.settings.theme || 'dark');
  // 5. the start-up lock
  const locked = actions.attachLockScreen?.() ?? false;
  // 6. the default route
  if (!location.hash) {
    try {
      // replaceState fires no hashchange, so the first drawing is left to the render call below.
      history.replaceState(null, '', '#/accounts');
    } catch {
      location.hash = '#/accounts';
    }
  }
  // 7. from here on the library may be saved
  lastSaved = JSON.stringify(DB);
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
  // Only absent keys are filled: a stored null, 0 or empty string stays, which is why readers of
  // dockPort still fall back to 3000.
  for (const [k, v] of Object.entries(defaults)) if (!(k in out)) (out as Record<string, unknown>)[k] = v;
  return out;
}

function startParams(params: URLSearchParams): void {
  const open = params.get('open');
  const id = params.get('id');
  if (open === 'account') {
    // An id that is missing or unknown opens the first account instead; an empty list opens
    // nothing.
    const a = (id && DB.accounts.find((x) => x.id === id)) || DB.accounts[0];
    if (a) actions.openAccount?.(a.id);
  } else if (open === 'material') {
    const m = (id && DB.materials.find((x) => x.id === id)) || DB.materials[0];
    if (m) actions.openMaterial?.(m.id);
  }
  if (params.get('demo') === 'import' && parseHash().route === 'import') actions.startImportDemo?.();
}
