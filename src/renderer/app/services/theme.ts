import { DB } from '../../db.ts';
import { state } from '../base/state.ts';

// one list for the page's life: the one listened to must stay
let systemDark: MediaQueryList | undefined;
const systemQuery = () => (systemDark ??= matchMedia('(prefers-color-scheme: dark)'));

export function applyTheme(theme: string): void {
  state.theme = theme;
  try {
    localStorage.setItem('tav-theme', theme);
  } catch {
    // storage may be unavailable; nothing reads it back
  }
  if (DB.settings) DB.settings.theme = theme;
  document.documentElement.dataset.theme = theme;
}

/** The system's own light or dark setting. */
export const systemTheme = (): 'dark' | 'light' => (systemQuery().matches ? 'dark' : 'light');

export const followsSystem = (): boolean => DB.settings?.followSystemTheme === true;

/** The theme a start shows: the one asked for in the address, the system's when followed, else the saved one. */
export function startTheme(asked: string | null): string {
  if (asked === 'light' || asked === 'dark') return asked;
  return followsSystem() ? systemTheme() : DB.settings.theme || 'dark';
}

/** Following the system takes its theme at once; a theme picked by hand ends the following. */
export function followSystem(on: boolean): void {
  DB.settings.followSystemTheme = on;
  if (on) applyTheme(systemTheme());
}

/** While followed, a change of the system's setting changes the theme, then tells the caller. */
export function watchSystemTheme(changed: () => void): void {
  systemQuery().addEventListener('change', () => {
    if (!followsSystem()) return;
    applyTheme(systemTheme());
    changed();
  });
}
