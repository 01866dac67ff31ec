// Each route, its screen and the navigation item highlighted for it.
import type { Route } from './services/nav.ts';
import { accountsScreen } from './screens/accounts.ts';
import { dashboardScreen } from './screens/dashboard.ts';
import { importScreen } from './screens/import.ts';
import { materialsScreen } from './screens/materials.ts';
import { nodesScreen } from './screens/nodes.ts';
import { sessionsScreen } from './screens/sessions.ts';
import { settingsScreen } from './screens/settings.ts';
import { syncScreen } from './screens/sync.ts';

/**
 * A route's key and its nav value can differ: import has a screen of its own but keeps the
 * accounts item highlighted, since there is no navigation value for it here. The key type is plain
 * string, so looking up an unknown name compiles and yields undefined at run time.
 */
export const ROUTES: Record<string, Route> = {
  accounts: { screen: accountsScreen, nav: 'accounts' },
  import: { screen: importScreen, nav: 'accounts' },
  materials: { screen: materialsScreen, nav: 'materials' },
  sessions: { screen: sessionsScreen, nav: 'sessions' },
  dashboard: { screen: dashboardScreen, nav: 'dashboard' },
  sync: { screen: syncScreen, nav: 'sync' },
  nodes: { screen: nodesScreen, nav: 'nodes' },
  settings: { screen: settingsScreen, nav: 'settings' },
};
