// The start container of the live library: the defaults until "state:load" answers.
import { defaultLibrary } from '../common/records.ts';

const { lock: _lock, defaultNodeId: _node, ...settings } = defaultLibrary().settings;

export const DB = { ...defaultLibrary(), settings: settings as ReturnType<typeof defaultLibrary>['settings'] };
