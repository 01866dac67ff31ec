import { html, type Markup } from './html.ts';

export interface Screen {
  view(param?: string): Markup;
  bind?(param?: string): void;
}

export interface RouteMeta {
  nav: string;
  title: string;
}

/** Each route and the navigation item highlighted for it. */
export const ROUTE_META: Record<string, RouteMeta> = {
  accounts: { nav: 'accounts', title: '账号列表' },
  import: { nav: 'accounts', title: '导入账号' },
  materials: { nav: 'materials', title: '素材库' },
  sessions: { nav: 'sessions', title: '场次分析' },
  dashboard: { nav: 'dashboard', title: '数据看板' },
  sync: { nav: 'sync', title: '推流同步' },
  nodes: { nav: 'nodes', title: '节点库' },
  settings: { nav: 'settings', title: '设置' },
};

/** A screen not built yet shows only its title. */
export const titleOnly = (title: string): Screen => ({ view: () => html`<div class="page-head"><h1>${title}</h1></div>` });

