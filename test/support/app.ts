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
  close(): Promise<void>;
}

export interface LaunchOptions {
  /** db.json written before the start: a record, or raw text or bytes. */
  db?: object | string | Buffer;
  env?: NodeJS.ProcessEnv;
  dataDir?: string;
  /** Keep the data directory after close (for a restart on the same library). */
  keep?: boolean;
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
  const app = await startApp({ headless: true, argv: [], env, dialogs });
  const page = app.mainPage;
  await page.waitForFunction(() => document.querySelector('#main .page') !== null);
  return {
    app,
    page,
    dialogs,
    dataDir,
    dbFile,
    readDb: () => JSON.parse(fs.readFileSync(dbFile, 'utf8')),
    async close() {
      await app.quit();
      if (!o.keep) removeDir(dataDir);
    },
  };
}

/** Polls until the check passes or the time is up; for results that arrive by timers. */
export async function eventually<T>(check: () => T | Promise<T>, limitMs = 15000): Promise<T> {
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

/** The texts of the toasts now on screen. */
export const toastTexts = (page: Page) => page.$$eval('#toast-root .toast', (els) => els.map((e) => (e as HTMLElement).innerText.replace(/\s+/g, ' ').trim()));

/** The browser may still be writing its profile for a moment after it closed. */
export function removeDir(dir: string): void {
  fs.rmSync(dir, { recursive: true, force: true, maxRetries: 20, retryDelay: 100 });
}
