import { accountsScreen } from './accounts.ts';
import { dashboardScreen } from './dashboard.ts';
import { importScreen } from './import.ts';
import { materialsScreen } from './materials.ts';
import { nodesScreen } from './nodes.ts';
import type { Screen } from './screens.ts';
import { sessionsScreen } from './sessions.ts';
import { settingsScreen } from './settings.ts';
import { syncScreen } from './sync.ts';

/** The screen of each route. */
export const SCREENS: Record<string, Screen> = {
  accounts: accountsScreen,
  import: importScreen,
  materials: materialsScreen,
  sessions: sessionsScreen,
  dashboard: dashboardScreen,
  sync: syncScreen,
  nodes: nodesScreen,
  settings: settingsScreen,
};
