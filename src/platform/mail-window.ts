// The mail window: an account window of the mail partition, with the page reads a mailbox makes.
import type { MailWindow } from '../lib/mail.ts';
import { openFlowWindow, type FlowWindowOptions } from './account-window.ts';

/** The visible text of the page body, cut; text, not a function, so nothing of the core's build leaks into the page. */
const bodyText = (limit: number) => `(document.body ? document.body.innerText || '' : '').slice(0, ${limit})`;

export async function openMailWindow(o: FlowWindowOptions): Promise<MailWindow> {
  const { win, base } = await openFlowWindow(o);
  const { page } = win;
  return {
    ...base,
    visibleText: async (limit) => String(await page.evaluate(bodyText(limit))),
    title: () => page.title(),
  };
}
