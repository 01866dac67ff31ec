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
  info: null as Info | null,
};
