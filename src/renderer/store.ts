// The start container of the live library: the defaults until "state:load" answers.
import { DEFAULT_DOCK, DEFAULT_RATES, type DB as Library } from './records.ts';

export const DB: Library = {
  version: 1,
  accounts: [],
  materials: [],
  sessions: [],
  violations: [],
  fx: { base: 'USD', updated: '', rates: { ...DEFAULT_RATES } },
  dock: structuredClone(DEFAULT_DOCK),
  settings: { theme: 'dark', dockPort: 3000, dockToken: '', lastBackup: '', thumbCacheLimitMB: 2048 } as Library['settings'],
  meta: { createdAt: '' },
};
