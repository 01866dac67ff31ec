// The mail window: an account window of the mail partition, with the page reads a mailbox makes.
import type { MailWindow } from '../lib/mail.ts';
import { openAccountWindow, type FlowWindowOptions } from './account-window.ts';

/** The visible text of the page body, cut; text, not a function, so nothing of the core's build leaks into the page. */
const bodyText = (limit: number) => `(document.body ? document.body.innerText || '' : '').slice(0, ${limit})`;

export async function openMailWindow(o: FlowWindowOptions): Promise<MailWindow> {
  const win = await openAccountWindow({ ...o, keepTitle: true });
  const { page } = win;
  return {
    load: async (url) => void (await page.goto(url)),
    visibleText: async (limit) => String(await page.evaluate(bodyText(limit))),
    title: () => page.title(),
    bringToFront: () => win.bringToFront(),
    close: () => win.close(),
    closed: win.closed,
    isOpen: () => win.isOpen(),
  };
}
