// The frame: wires the routes to the screens, the document-wide clicks and
// keys, and the start sequence of the page.
import { DB } from '../db.ts';
import { copyText, closeTopOverlay, openExternal } from './base/ui.ts';
import { focusScreen, go, installRoutes, parseHash, render } from './services/nav.ts';
import { markLoaded, startAutosave } from './services/save.ts';
import { libraryWithheld, loadLibrary } from './services/library.ts';
import { refreshDockStatus, updateSidebarDock } from './services/dock-status.ts';
import { applyTheme, startTheme, watchSystemTheme } from './services/theme.ts';
import { recalcForToday, watchMonth } from './services/month-figures.ts';
import { refreshTotal } from './services/trends.ts';
import { openContactDialog } from './services/contact.ts';
import { attachLockScreen } from './widgets/lock.ts';
import { openAccount } from './widgets/account-drawer.ts';
import { openMaterial } from './widgets/material-drawer.ts';
import { installDailyCollect } from './widgets/daily-collect.ts';
import { batchAction, clearAccountLibrary } from './screens/accounts.ts';
import { startImportDemo } from './screens/import.ts';
import { markTheme } from './screens/settings.ts';
import { ROUTES } from './routes.ts';

/**
 * One listener on the document serves every marked element, including those drawn later, because
 * it searches upwards from the click target. Screens need not bind these attributes again after a
 * redraw.
 */
function onDocumentClick(ev: MouseEvent): void {
  const target = ev.target as Element | null;
  if (!target?.closest) return;
  const marked = target.closest('#biz-open, #biz-float, [data-biz-open], [data-biz-copy], [data-open-url], [data-goto-nodes], [data-goto-import], [data-goto-sync], [data-goto-materials], [data-clear-accounts], [data-import-back], [data-batch]');
  if (!(marked instanceof HTMLElement)) return;
  // The dataset keys are the camel-case forms of the attributes in the selector, data-goto-nodes
  // being gotoNodes. They are tested with "in" because an attribute without a value reads as an
  // empty string. A new attribute needs both a selector entry and a branch; the first matching
  // branch wins.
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
    // links carry no address, which the engine would show on hover: Enter follows them
    else if (e.key === 'Enter' && e.target instanceof HTMLElement && e.target.matches('a[role=link]')) e.target.click();
  });
  for (const item of document.querySelectorAll<HTMLElement>('#nav [data-route]')) {
    item.addEventListener('click', () => go(item.dataset.route!));
  }
  document.getElementById('skip-link')?.addEventListener('click', () => focusScreen());
  installRoutes(ROUTES);
  addEventListener('hashchange', () => {
    render();
    focusScreen();
  });
  startAutosave();

  // 1, 2, 3. the library, its settings and console state completed
  await loadLibrary();
  // 4. theme
  applyTheme(startTheme(new URLSearchParams(location.search).get('theme')));
  watchSystemTheme(markTheme);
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
  // 7. from here on the library may be saved, unless the core holds it back behind the lock;
  // figures saved in an earlier month, or by an older version, are brought up to date (and saved)
  if (!libraryWithheld()) {
    markLoaded();
    recalcForToday();
  }
  installDailyCollect();
  watchMonth();
  // 8.
  render();
  updateSidebarDock();
  void refreshDockStatus(true);
  void refreshTotal();
  // 9. start-up address parameters
  if (!locked) setTimeout(() => startParams(new URLSearchParams(location.search)), 400);
}

/**
 * An id that is absent or unknown opens the first record, and an empty library opens nothing. The
 * demo parameter is judged separately from open and needs the import route to be current.
 */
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
