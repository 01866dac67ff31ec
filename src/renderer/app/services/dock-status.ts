// The streaming console's connection settings and its status in the sidebar.
import { DB } from '../../store.ts';
import { hasTav, tav } from '../base/ui.ts';
import { parseHash, render, setNav } from './nav.ts';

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
    DB.dock = { ...DB.dock, connected: Boolean(r?.connected), port: r?.port || dockCfg().port, lastCheck: r?.lastCheck || '刚刚' };
  } catch {
    DB.dock = { ...DB.dock, connected: false, lastCheck: '刚刚' };
  }
  updateSidebarDock();
  const { route } = parseHash();
  if (route === 'sync') render();
  else setNav(route);
}
