// Saving the library: the autosave tick, the save asked for at once, the
// closing save and the flush the core asks for before it closes the window.
import { libraryText, prepareLibraryText, takeLibraryChange } from '../../db.ts';
import { TOO_BIG } from '../../../common/library-size.ts';
import { OVERTAKEN } from '../../../common/save-order.ts';
import { hasTav, tav, toast } from '../base/ui.ts';
import { showOverLimit } from './size-limit.ts';
import { sleep } from '../../../common/sleep.ts';

// Every tick compares the library's JSON text with the last saved text, but only serialises it when
// something was written to it since, and then the records written to first, a slice per task. The
// snapshot advances only when the core confirms the save; a text that failed is tried again no
// sooner than 10 s later. The library as loaded is never serialised just to compare with it.
const AUTOSAVE_MS = 1600;
const RETRY_MS = 10000;
let loaded = false;
/** The text the core confirmed last; none while the library is as loaded. */
let lastSaved: string | undefined;
let inFlight: { text: string; done: Promise<void> } | null = null;
let failed: { text: string; at: number } | null = null;
let lastSaveOk = true;
// a tick that took the change and serialises the library
let preparing = false;

/** Whether the library may differ from what the core holds. */
const unsaved = () => takeLibraryChange() || preparing || inFlight !== null || failed !== null;

/** The core holds this text: an earlier failure and its warning are over. */
function confirmSaved(text: string): void {
  lastSaved = text;
  failed = null;
  if (!lastSaveOk) showOverLimit(false);
  lastSaveOk = true;
}

// Saves sent so far: one the core refuses as overtaken needs no retry only when a later one was sent.
let sent = 0;

function saveText(text: string): Promise<void> {
  const mine = ++sent;
  const done = (async () => {
    try {
      // the text goes as it is: parsing and serialising it again would cost the page as much once more
      const r = await tav()!.save!(text);
      if (r?.ok === false) throw new Error(r.error || '保存失败');
      confirmSaved(text);
    } catch (e) {
      // a save sent after it holds all of it, and answers for itself
      if ((e as Error).message === OVERTAKEN && mine < sent) return;
      failed = { text, at: Date.now() };
      if (lastSaveOk) toast('自动保存失败', (e as Error).message, 'err');
      // not a passing failure: the warning stays until the library is small enough again
      showOverLimit((e as Error).message === TOO_BIG);
      lastSaveOk = false;
    } finally {
      if (inFlight?.text === text) inFlight = null;
    }
  })();
  inFlight = { text, done };
  return done;
}

async function autosaveTick(): Promise<void> {
  if (!loaded || !hasTav('save') || preparing) return;
  const retry = failed !== null && Date.now() - failed.at >= RETRY_MS;
  if (!takeLibraryChange() && !retry) return;
  preparing = true;
  const before = sent;
  let text: string;
  try {
    await prepareLibraryText();
    // the whole text and its sending take a task each: with tens of thousands of records each takes
    // tens of ms, and together with the last slice they would hold the page that much longer
    await sleep();
    text = libraryText();
    await sleep();
  } finally {
    preparing = false;
  }
  // a save sent meanwhile (the flush before a close, a save asked for at once) holds a newer text:
  // this one, sent after it, would take its changes back
  if (sent !== before) return;
  if (text === lastSaved || text === inFlight?.text) return;
  if (failed?.text === text && !retry) return;
  return saveText(text);
}

/** Saves now when the library changed; the core calls it before it closes the window. */
async function flush(): Promise<void> {
  if (!loaded || !hasTav('save') || !unsaved()) return;
  const text = libraryText();
  if (text === inFlight?.text) await inFlight.done;
  else if (text !== lastSaved) await saveText(text);
}

/**
 * Saves right away, for changes the core must see at once. It goes as the autosave's own save, so
 * neither a tick while it is under way nor one after it sends the same text again; a failure is
 * the autosave's, tried again as its own.
 */
export async function saveNow(): Promise<void> {
  if (!hasTav('save')) return;
  await prepareLibraryText();
  const text = libraryText();
  if (text === lastSaved) return;
  if (text === inFlight?.text) return inFlight.done;
  return saveText(text);
}

/** From here on the library may be saved: the library as loaded counts as saved. */
export function markLoaded(): void {
  takeLibraryChange();
  loaded = true;
  lastSaved = undefined;
}

export function startAutosave(): void {
  setInterval(() => void autosaveTick(), AUTOSAVE_MS);
  // Sent when the page is about to go, and once more as it goes should that first moment have been
  // skipped. Not while work is under way: then the page was asked to stay, and stays.
  let sent: string | null = null;
  const closing = (e: Event) => {
    if (e.defaultPrevented || !loaded || !hasTav('saveSync')) return;
    const text = unsaved() ? libraryText() : (sent ?? lastSaved);
    if (text === undefined || text === lastSaved || text === sent) return;
    sent = text;
    tav()!.saveSync!(text);
  };
  addEventListener('beforeunload', closing);
  addEventListener('pagehide', closing);
  (globalThis as { __tavFlush?: () => Promise<void> }).__tavFlush = flush;
}
