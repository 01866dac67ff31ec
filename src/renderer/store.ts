// The start container of the live library: the defaults until "state:load" answers. Every write
// to it is tracked, so the autosave serialises it only when it may have changed.
import { defaultLibrary } from '../common/records.ts';
import { trackChanges } from './change-tracking.ts';

const { lock: _lock, defaultNodeId: _node, ...settings } = defaultLibrary().settings;

const library = trackChanges({ ...defaultLibrary(), settings: settings as ReturnType<typeof defaultLibrary>['settings'] });

export const DB = library.view;

/** The library as JSON text, serialised from the records themselves at full speed. */
export const libraryText = (): string => JSON.stringify(library.raw);

/** True when the library was written to since the last call. */
export const takeLibraryChange = (): boolean => library.takeChange();
