import type { Info } from '../../../common/records.ts';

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
  /** Accounts pushed so far by the running "同步全部". */
  syncProgress: null as { done: number; total: number } | null,
  info: null as Info | null,
};
