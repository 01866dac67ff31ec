// The login window: an account window of the partition, with the few things a login does in it.
import type { LoginWindow } from '../lib/login.ts';
import type { WindowRequest } from '../lib/window-deps.ts';
import { openAccountWindow } from './account-window.ts';

export interface LoginWindowOptions extends WindowRequest {
  dataDir: string;
  browserPath: string;
  headless: boolean;
}

export async function openLoginWindow(o: LoginWindowOptions): Promise<LoginWindow> {
  const win = await openAccountWindow(o);
  const { page } = win;
  return {
    load: async (url) => void (await page.goto(url)),
    cookies: () => win.cookies(),
    runOnEveryLoad(script, where) {
      page.on('load', () => {
        if (where(page.url())) page.evaluate(script).catch(() => {});
      });
    },
    bringToFront: () => win.bringToFront(),
    close: () => win.close(),
    closed: win.closed,
    isOpen: () => win.isOpen(),
  };
}
