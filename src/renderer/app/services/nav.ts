// Routing: the route in the address fragment, the navigation mark, and drawing
// the route's screen. The frame hands the route table over at start, so this
// floor never imports the screens it draws.
import { readDB } from '../../db.ts';
import type { Screen } from '../base/screen.ts';

export interface Route {
  screen: Screen;
  /** The navigation item highlighted for the route. */
  nav: string;
}

let routes: Record<string, Route> = {};

export function installRoutes(table: Record<string, Route>): void {
  routes = table;
}

/** An unknown route, also one named like an object property, is the accounts route. */
const routeOf = (name: string): Route => (Object.hasOwn(routes, name) ? routes[name] : routes.accounts);

export function parseHash(): { route: string; param?: string } {
  const hash = location.hash || '#/accounts';
  const pieces = hash.replace(/^#\/?/, '').split('/').filter(Boolean);
  return { route: pieces[0] || 'accounts', param: pieces[1] };
}

export function go(route: string, param?: string): void {
  location.hash = `#/${route}${param ? `/${param}` : ''}`;
}

export function setNav(route: string): void {
  const nav = routeOf(route).nav;
  for (const item of document.querySelectorAll<HTMLElement>('#nav [data-route]')) {
    item.classList.toggle('active', item.dataset.route === nav);
  }
  const badge = document.getElementById('sync-badge');
  if (badge) {
    const n = readDB.accounts.filter((a) => a.syncState === 'pending' || a.syncState === 'stale').length;
    badge.textContent = String(n);
    badge.hidden = n === 0;
  }
}

export function render(): void {
  const { route, param } = parseHash();
  setNav(route);
  const screen = routeOf(route).screen;
  const main = document.getElementById('main')!;
  main.innerHTML = `<div class="page">${screen.view(param).text}</div>`;
  // the heading takes the focus after a route change, without entering the Tab order
  const heading = main.querySelector('h1');
  if (heading) heading.tabIndex = -1;
  screen.bind?.(param);
  main.scrollTop = 0;
}

/**
 * The keyboard goes on from the shown screen's heading: after a route change, or by the skip
 * link; a layer open over the screen keeps the focus.
 */
export function focusScreen(): void {
  if (document.querySelector('#overlay-root > .layer')) return;
  document.querySelector<HTMLElement>('#main h1')?.focus({ preventScroll: true });
}

/** Views over the screen (an open drawer) that redraw with it. */
const watchers = new Set<() => void>();

/** Redraws `redraw` with every refreshView; the answer ends that. */
export function onRefresh(redraw: () => void): () => void {
  watchers.add(redraw);
  return () => void watchers.delete(redraw);
}

/** Redraws what the shown screen and the views over it draw from the accounts, after a change made over them (a drawer, a dialog). */
export function refreshView(): void {
  routeOf(parseHash().route).screen.refresh?.();
  for (const redraw of [...watchers]) redraw();
}
