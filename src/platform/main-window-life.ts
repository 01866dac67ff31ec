// The main window's life: opened (again, once it is gone), minimised while the page ends
// its work after a refused close, shown, and closed with the page's save when the program quits.
import type { LogErr } from '../lib/log.ts';
import { profileReleased } from './browser.ts';
import { openMainWindow, type MainWindow, type MainWindowOptions } from './main-window.ts';
import { within } from '../lib/within.ts';

/** A close started by the core waits this long for the page's save: only a page that stopped answering meets it. */
const FLUSH_LIMIT_MS = 120000;

type PageHooks = { __tavFlush?: () => Promise<unknown>; __tavSettle?: () => Promise<unknown> };

export interface MainWindowLifeOptions {
  window: Omit<MainWindowOptions, 'onCloseRefused'>;
  logErr: LogErr;
  /** The window went out of sight while its page finishes its work. */
  onHidden(): void;
  /** The window is gone, and not because the program quits. */
  onClosed(): void;
}

export interface MainWindowLife {
  /** The window now; null while there is none. */
  current(): MainWindow | null;
  /** The window, opened when there is none. */
  open(): Promise<MainWindow>;
  /** Brings the window back, opening a new one when it is gone. */
  show(): Promise<void>;
  /** For quitting: the page saves, the window closes and its profile is let go; nothing opens after. */
  end(): Promise<void>;
  /**
   * The window for work the core starts itself: the one there is, or, when there is none, one
   * out of sight (headless) that takes no focus; `release` closes the latter once its work is saved.
   */
  forWork(): Promise<{ window: MainWindow; release(): Promise<void> }>;
}

async function setWindowState(w: MainWindow, windowState: 'normal' | 'minimized'): Promise<void> {
  try {
    const cdp = await w.context.newCDPSession(w.page);
    const { windowId } = (await cdp.send('Browser.getWindowForTarget')) as { windowId: number };
    await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState } });
    await cdp.detach();
  } catch {
    // a headless window has no state to change
  }
}

export function mainWindowLife(o: MainWindowLifeOptions): MainWindowLife {
  let window: MainWindow | null = null;
  let opening: Promise<MainWindow> | null = null;
  let ending = false;
  let gone: Promise<unknown> = Promise.resolve();
  // the window whose close the page refused, to be closed once its work has ended
  let closing: MainWindow | null = null;

  // the window opened out of sight for the core's own work, while it is the window
  let background: MainWindow | null = null;

  async function create(headless = o.window.headless): Promise<MainWindow> {
    let made: MainWindow | null = null;
    const w = await openMainWindow({
      ...o.window,
      headless,
      onCloseRefused: () => {
        if (window) void closeWhenSettled(window).catch((e) => o.logErr('closeMainWindow', e));
      },
      onCrash: () => {
        o.window.onCrash();
        if (made) void reopen(made).catch((e) => o.logErr('reopenMainWindow', e));
      },
    });
    made = w;
    window = w;
    w.context.on('close', () => onGone(w));
    return w;
  }

  /**
   * A close the page refused because work was under way: the window goes out of sight while the
   * page lives on, and closes once every command has ended and the library is saved.
   */
  async function closeWhenSettled(w: MainWindow): Promise<void> {
    if (closing === w) return;
    closing = w;
    await setWindowState(w, 'minimized');
    o.onHidden();
    await w.page.evaluate(() => (globalThis as PageHooks).__tavSettle?.()).catch(() => {});
    // shown again meanwhile, or quitting, which closes it itself
    if (closing !== w || window !== w || ending) return;
    closing = null;
    await w.context.close().catch(() => {});
  }

  /** A crashed page would stay blank with nothing said: a new window opens, from the library on disk. */
  async function reopen(w: MainWindow): Promise<void> {
    if (window !== w || ending) return;
    window = null;
    await w.context.close().catch(() => {});
    await profileReleased(o.window.profileDir);
    if (!ending) await open();
  }

  function onGone(w: MainWindow): void {
    if (window !== w) return;
    window = null;
    gone = w.context.close().catch(() => {}).then(() => profileReleased(o.window.profileDir));
    if (background === w) {
      background = null;
      return;
    }
    if (!ending) o.onClosed();
  }

  function open(): Promise<MainWindow> {
    if (window) return Promise.resolve(window);
    opening ??= create().finally(() => (opening = null));
    return opening;
  }

  /** Closes the out-of-sight window once its page has ended its work and saved. */
  async function closeBackground(w: MainWindow): Promise<void> {
    await within(w.page.evaluate(() => (globalThis as PageHooks).__tavSettle?.()), FLUSH_LIMIT_MS, undefined).catch(() => {});
    await w.context.close().catch(() => {});
    await gone;
  }

  return {
    current: () => window,
    open,
    async show() {
      if (ending) return;
      if (background && window === background) {
        // out of sight it cannot be shown: its work ends there, then the window opens as usual
        await closeBackground(background);
      }
      if (!window) {
        await open();
        return;
      }
      const w = window;
      // shown again before its work ended: it stays open
      if (closing === w) closing = null;
      await setWindowState(w, 'normal');
      await w.page.bringToFront();
    },
    async end() {
      ending = true;
      const w = window;
      if (w) {
        // A close started here loses calls made during it, so the page saves first, however long
        // a large library takes on a slow machine; a page that is gone ends the wait at once.
        await within(w.page.evaluate(() => (globalThis as PageHooks).__tavFlush?.()), FLUSH_LIMIT_MS, undefined);
        await w.context.close().catch(() => {});
        gone = profileReleased(o.window.profileDir);
      }
      window = null;
      await gone;
    },
    async forWork() {
      if (ending) throw new Error('软件正在退出');
      if (window || opening) return { window: await open(), release: async () => {} };
      const w = await (opening = gone.then(() => create(true)).finally(() => (opening = null)));
      background = w;
      return {
        window: w,
        release: async () => {
          if (background === w && window === w) await closeBackground(w);
        },
      };
    },
  };
}
