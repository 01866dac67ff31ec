import type { Info } from '../records.ts';

/** The view state of the page; never saved. */
export const state = {
  q: '',
  seg: 'all',
  sort: 'default',
  selected: new Set<string>(),
  matCat: '全部',
  matQ: '',
  theme: 'dark',
  syncing: false,
  info: null as Info | null,
};

/**
 * Page-wide actions that screens provide and the frame calls: the
 * document-wide click marks and the start-up address parameters.
 */
export const actions: {
  clearAccounts?: () => void;
  batch?: (name: string) => void;
  openAccount?: (id: string) => void;
  openMaterial?: (id: string) => void;
  startImportDemo?: () => void;
  attachLockScreen?: () => boolean;
} = {};
