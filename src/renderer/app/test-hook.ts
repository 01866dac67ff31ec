// The one door through which scripted checks of the page (end-to-end tests, screenshots,
// benchmarks) and the developer tools reach into it: the live library, the frame's shared
// functions and the delivery parser. The page's own modules never use it.
import { DB } from '../db.ts';
import * as parser from '../../common/parse.ts';
import { confirmDialog, copyText, openExternal, saveCsv, toast } from './base/ui.ts';
import { go } from './services/nav.ts';
import { applyTheme } from './services/theme.ts';

export function publishTestHook(): void {
  const hook = Object.freeze({ DB, parser, toast, confirmDialog, copyText, openExternal, saveCsv, go, applyTheme });
  Object.defineProperty(globalThis, 'TAVTest', { value: hook, writable: false, configurable: false });
}
