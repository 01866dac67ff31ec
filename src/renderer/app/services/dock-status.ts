// The streaming console's connection settings and its status in the sidebar.
import { DB } from '../../db.ts';
import { TOKEN_REFUSED } from '../../../common/dock-token.ts';
import { hasTav, tav } from '../base/ui.ts';
import { parseHash, render, setNav } from './nav.ts';

/**
 * Read from the settings on each call, so a changed port or token counts at the next check. A port
 * of 0 falls back to 3000 as a missing one does.
 */
export const dockCfg = () => ({ port: DB.settings?.dockPort || 3000, token: DB.settings?.dockToken || '' });

/** The console answers, but not to this token. */
export const tokenRefused = () => DB.dock?.connected === true && DB.dock.tokenRefused === true;

export function updateSidebarDock(): void {
  const text = document.getElementById('dock-status');
  const dot = document.getElementById('dock-dot');
  const connected = DB.dock?.connected === true;
  const refused = tokenRefused();
  // Refusal is tested first because a refused console also counts as connected: with both flags
  // true the text is TOKEN_REFUSED, "on" is off and "warn" is on.
  if (text) text.textContent = refused ? TOKEN_REFUSED : connected ? `推流软件已连接 · ${DB.settings?.dockPort || 3000}` : '推流软件未连接';
  dot?.classList.toggle('on', connected && !refused);
  dot?.classList.toggle('warn', refused);
}

export async function refreshDockStatus(_silent?: boolean): Promise<void> {
  try {
    if (!hasTav('dockStatus')) throw new Error('unsupported');
    const r = await tav()!.dockStatus!(dockCfg());
    if ('ok' in r) throw new Error(r.error);
    DB.dock = {
      ...DB.dock,
      connected: Boolean(r.connected),
      port: r.port || dockCfg().port,
      lastCheck: r.lastCheck || '刚刚',
      tokenRefused: r.tokenRefused === true,
    };
  } catch {
    DB.dock = { ...DB.dock, connected: false, lastCheck: '刚刚', tokenRefused: false };
  }
  updateSidebarDock();
  const { route } = parseHash();
  if (route === 'sync') render();
  else setNav(route);
}
