import { DB } from '../../store.ts';
import { state } from '../base/state.ts';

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
