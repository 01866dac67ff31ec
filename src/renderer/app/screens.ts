/*
 * Types a screen as a view that returns markup plus an optional bind step, and maps route names to
 * navigation items; import shares the accounts item.
 */
import type { Markup } from './html.ts';

export interface Screen {
  view(param?: string): Markup;
  bind?(param?: string): void;
}

export interface RouteMeta {
  nav: string;
}

/** Each route and the navigation item highlighted for it. */
export const ROUTE_META: Record<string, RouteMeta> = {
  accounts: { nav: 'accounts' },
  import: { nav: 'accounts' },
  materials: { nav: 'materials' },
  sessions: { nav: 'sessions' },
  dashboard: { nav: 'dashboard' },
  sync: { nav: 'sync' },
  nodes: { nav: 'nodes' },
  settings: { nav: 'settings' },
};


