// Saving the library: the autosave tick, the save asked for at once, the
// closing save and the flush the core asks for before it closes the window.
import { DB } from '../../store.ts';
import { hasTav, tav, toast } from '../base/ui.ts';

// The snapshot advances only when the core confirms the save; a text that
// failed is tried again no sooner than 10 s later.
const AUTOSAVE_MS = 1600;
const RETRY_MS = 10000;
let lastSaved: string | null = null;
let inFlight: string | null = null;
let failed: { text: string; at: number } | null = null;
let lastSaveOk = true;

async function saveText(text: string): Promise<void> {
  if (!hasTav('save')) return;
  inFlight = text;
  try {
    const r = await tav()!.save!(JSON.parse(text));
    if (r?.ok === false) throw new Error(r.error || '保存失败');
    lastSaved = text;
    failed = null;
    lastSaveOk = true;
  } catch (e) {
    failed = { text, at: Date.now() };
    if (lastSaveOk) toast('自动保存失败', (e as Error).message, 'err');
    lastSaveOk = false;
  } finally {
    if (inFlight === text) inFlight = null;
  }
}

export function autosaveTick(): Promise<void> | undefined {
  if (lastSaved === null) return;
  const text = JSON.stringify(DB);
  if (text === lastSaved || text === inFlight) return;
  if (failed && failed.text === text && Date.now() - failed.at < RETRY_MS) return;
  return saveText(text);
}

/** Saves now when the library changed; the core calls it before it closes the window. */
async function flush(): Promise<void> {
  if (lastSaved === null) return;
  const text = JSON.stringify(DB);
  if (text !== lastSaved) await saveText(text);
}

/** Saves right away, for changes the core must see at once; a failure is ignored. */
export async function saveNow(): Promise<void> {
  if (!hasTav('save')) return;
  try {
    await tav()!.save!(DB);
  } catch {
    // the autosave tries again
  }
}

/** From here on the library may be saved: the library as loaded counts as saved. */
export function markLoaded(): void {
  lastSaved = JSON.stringify(DB);
}

export function startAutosave(): void {
  setInterval(() => void autosaveTick(), AUTOSAVE_MS);
  const closing = () => {
    if (lastSaved !== null && hasTav('saveSync')) tav()!.saveSync!(DB);
  };
  addEventListener('pagehide', closing);
  addEventListener('beforeunload', closing);
  (globalThis as { __tavFlush?: () => Promise<void> }).__tavFlush = flush;
}
