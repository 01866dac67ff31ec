// The start container of the live library: the defaults until "state:load" answers. Every write
// to it is tracked, so the autosave serialises it only when it may have changed.
import { defaultLibrary } from '../common/records.ts';
import { trackChanges } from './change-tracking.ts';
import { savedText } from '../common/library-size.ts';

const { lock: _lock, defaultNodeId: _node, ...settings } = defaultLibrary().settings;

const library = trackChanges({ ...defaultLibrary(), settings: settings as ReturnType<typeof defaultLibrary>['settings'] });

export const DB = library.view;

/** Read-only all the way down. */
export type ReadOnly<T> = T extends (infer U)[] ? readonly ReadOnly<U>[] : T extends object ? { readonly [K in keyof T]: ReadOnly<T[K]> } : T;

/**
 * The same library without its change tracking, for figures worked out over whole lists: reading
 * through DB costs every property a look-up of the tracking, which at 10,000 accounts a screen feels.
 * It cannot be written: only a write through DB is saved.
 */
export const readDB = library.raw as ReadOnly<typeof library.raw>;

type TextCheck = { __tavCheckText?: boolean; __tavTextFaults?: string[] };

/** The library as JSON text: the records not written to since the last time keep their text. */
export function libraryText(): string {
  const text = library.text();
  // the tests have every text checked against serialising the whole library
  const check = globalThis as TextCheck;
  if (check.__tavCheckText && text !== JSON.stringify(library.raw)) (check.__tavTextFaults ??= []).push(new Error('library text out of date').stack ?? '');
  return text;
}

/** Serialises the records whose text is not kept, a slice per task, so libraryText() then takes little time. */
export const prepareLibraryText = (): Promise<void> => library.prepare();

/** True when the library was written to since the last call. */
export const takeLibraryChange = (): boolean => library.takeChange();

/** Lists of the library whose size an import may change. */
export type LibraryList = 'accounts' | 'sessions' | 'materials' | 'nodes' | 'violations';

/** The length of the library as db.json would hold it, and of each of these lists in it. */
export function savedLengths(lists: LibraryList[] = []): { total: number; lists: Partial<Record<LibraryList, number>> } {
  const raw = library.raw as unknown as Record<string, unknown>;
  const parts: Partial<Record<LibraryList, number>> = {};
  for (const key of lists) parts[key] = savedText(raw[key] ?? []).length;
  return { total: savedText(raw).length, lists: parts };
}

/** Copies of these lists as they are now, and what puts them back. */
export function keepLists(lists: LibraryList[]): () => void {
  const raw = library.raw as unknown as Record<string, unknown>;
  const kept = lists.map((key) => [key, Array.isArray(raw[key]) ? [...(raw[key] as unknown[])] : raw[key]] as const);
  return () => {
    for (const [key, value] of kept) (DB as unknown as Record<string, unknown>)[key] = value;
  };
}
