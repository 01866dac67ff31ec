// Starts the whole application headless on a fresh data directory, for end-to-end tests.
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { startApp, type AppHandle } from '../../src/main.ts';
import { scriptedDialogs, type ScriptedDialogs } from '../../src/platform/dialogs.ts';
import { tempDir } from './context.ts';

export interface TestApp {
  app: AppHandle;
  page: Page;
  dialogs: ScriptedDialogs;
  dataDir: string;
  dbFile: string;
  readDb(): any;
  /** What the application asked the system's opener to open, in order ("open {target}" each). */
  opened(): string[];
  close(): Promise<void>;
}

export interface LaunchOptions {
  /** db.json written before the start: a record, or raw text or bytes. */
  db?: object | string | Buffer;
  env?: NodeJS.ProcessEnv;
  dataDir?: string;
  /** Keep the data directory after close (for a restart on the same library). */
  keep?: boolean;
  /** The core's clock, in ms since the epoch. */
  clock?: () => number;
  /** How often the daily collection looks at the clock, in ms. */
  dailyTickMs?: number;
  /** An X display the application may use (its windows stay headless): for the system's clipboard. */
  display?: string;
  /**
   * Checks every library text the page saves against serialising the whole library, and fails the
   * close when one was out of date (on unless a benchmark measures the page).
   */
  checkSaves?: boolean;
}

export async function launchApp(o: LaunchOptions = {}): Promise<TestApp> {
  const dataDir = o.dataDir ?? tempDir('tav-e2e-');
  const dbFile = path.join(dataDir, 'data', 'db.json');
  if (o.db !== undefined) {
    fs.mkdirSync(path.dirname(dbFile), { recursive: true });
    fs.writeFileSync(dbFile, typeof o.db === 'string' || Buffer.isBuffer(o.db) ? o.db : JSON.stringify(o.db));
  }
  const dialogs = scriptedDialogs();
  const env: NodeJS.ProcessEnv = { ...process.env, TAV_USER_DATA: dataDir, ...o.env };
  delete env.DISPLAY;
  delete env.WAYLAND_DISPLAY;
  if (o.display) env.DISPLAY = o.display;
  // the machine's own opener would start programs: a stand-in writes down what it got, and the file
  // manager's bus refuses, so a folder to show is opened instead
  const opener = tempDir('tav-opener-');
  const seen = path.join(opener, 'seen.txt');
  fs.writeFileSync(path.join(opener, 'xdg-open'), `#!/bin/sh\nprintf 'open %s\\n' "$1" >> "${seen}"\n`, { mode: 0o755 });
  fs.writeFileSync(path.join(opener, 'dbus-send'), '#!/bin/sh\nexit 1\n', { mode: 0o755 });
  env.PATH = `${opener}${path.delimiter}${env.PATH ?? ''}`;
  const app = await startApp({ headless: true, argv: [], env, dialogs, clock: o.clock, dailyTickMs: o.dailyTickMs });
  const page = app.mainPage;
  // a busy machine can take long over one step; the test's own limit still holds
  page.setDefaultTimeout(120000);
  try {
    await page.waitForFunction(() => document.querySelector('#main .page') !== null);
    await recordToasts(page);
    if (o.checkSaves !== false) await checkSaves(page);
  } catch (e) {
    // a start that is not complete still ends, so the test run does not hang on it
    await app.quit();
    removeDir(opener);
    throw e;
  }
  return {
    app,
    page,
    dialogs,
    dataDir,
    dbFile,
    readDb: () => JSON.parse(fs.readFileSync(dbFile, 'utf8')),
    opened: () => (fs.existsSync(seen) ? fs.readFileSync(seen, 'utf8').split('\n').filter(Boolean) : []),
    async close() {
      const faults = o.checkSaves === false ? [] : await textFaults(page);
      await app.quit();
      removeDir(opener);
      if (!o.keep) removeDir(dataDir);
      if (faults.length) throw new Error(`the page saved an out-of-date library text:\n${faults[0]}`);
    },
  };
}

type TextCheck = { __tavCheckText?: boolean; __tavTextFaults?: string[] };

async function checkSaves(page: Page): Promise<void> {
  const script = '(() => { globalThis.__tavCheckText = true; })()';
  await page.addInitScript(script);
  await page.evaluate(script);
}

/** The out-of-date texts the page noted; none when the page is gone already. */
const textFaults = (page: Page): Promise<string[]> => page.evaluate(() => [...((globalThis as TextCheck).__tavTextFaults ?? [])]).catch(() => []);

/** Polls until the check passes or the time is up: generous, as a busy machine may be slow. */
export async function eventually<T>(check: () => T | Promise<T>, limitMs = 60000): Promise<T> {
  const end = Date.now() + limitMs;
  for (;;) {
    try {
      return await check();
    } catch (e) {
      if (Date.now() > end) throw e;
      await new Promise((r) => setTimeout(r, 100));
    }
  }
}

type ToastLog = { __toastLog?: string[] };

/**
 * Keeps the text of every toast the page shows, beginning with those on screen, until the test
 * clears the toast layer: a toast fades after a few seconds, which a busy machine can outlast
 * before the test looks.
 */
export async function recordToasts(page: Page): Promise<void> {
  // a text, not a function: the test runner's transform would name the inner helpers with a function the page lacks
  const script = `(() => {
    const install = () => {
      const root = document.getElementById('toast-root');
      if (!root || globalThis.__toastLog) return;
      const text = (el) => [el.querySelector('.toast-title'), el.querySelector('.toast-sub')].map((e) => (e ? e.textContent : '')).join(' ').replace(/\\s+/g, ' ').trim();
      const log = [...root.querySelectorAll('.toast')].map(text);
      globalThis.__toastLog = log;
      // the test clears the layer to see only new toasts, also when the old ones have faded already
      root.replaceChildren = (...nodes) => {
        log.length = 0;
        Element.prototype.replaceChildren.apply(root, nodes);
      };
      // a toast fades out before it goes; one taken away without fading was cleared by the test
      const isToast = (n) => n instanceof Element && n.classList.contains('toast');
      new MutationObserver((changes) => {
        for (const c of changes) {
          if ([...c.removedNodes].some((n) => isToast(n) && !n.classList.contains('out'))) log.length = 0;
          for (const n of c.addedNodes) if (isToast(n)) log.push(text(n));
        }
      }).observe(root, { childList: true });
    };
    if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', install);
    else install();
  })()`;
  // also for the pages a reload makes
  await page.addInitScript(script);
  await page.evaluate(script);
}

/** Waits until the fades, slides and colour transitions under way have ended. */
export const settle = (page: Page): Promise<void> =>
  page.evaluate(async () => {
    await Promise.all(document.getAnimations().filter((a) => a.effect?.getComputedTiming().iterations !== Infinity).map((a) => a.finished.catch(() => undefined)));
    await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
  });

/** Pastes the text into the field as the clipboard would: typing a long text would take the test tool itself minutes. */
export const paste = (page: Page, selector: string, text: string): Promise<void> =>
  page.evaluate(
    ([sel, value]) => {
      const clipboardData = new DataTransfer();
      clipboardData.setData('text/plain', value);
      document.querySelector(sel)!.dispatchEvent(new ClipboardEvent('paste', { clipboardData, bubbles: true, cancelable: true }));
    },
    [selector, text] as const,
  );

/** The texts of the toasts shown since the start or since the toast layer was last cleared, in order. */
export const toastTexts = (page: Page): Promise<string[]> => page.evaluate(() => [...((globalThis as ToastLog).__toastLog ?? [])]);

/** Removes the toasts from the screen and from the record. */
export const clearToasts = (page: Page): Promise<void> => page.evaluate(() => document.getElementById('toast-root')!.replaceChildren());

/** The browser may still be writing its profile for a moment after it closed. */
export function removeDir(dir: string): void {
  fs.rmSync(dir, { recursive: true, force: true, maxRetries: 20, retryDelay: 100 });
}
