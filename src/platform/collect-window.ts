// The hidden collection window: an account window of the partition, headless,
// with the page reads a collection makes and its DevTools network capture.
import type { CollectWindow, OpenWindowOptions } from '../lib/collector/collect-account.ts';
import { WINDOW_SIZE } from '../lib/collector/collect-account.ts';
import { openAccountWindow } from './account-window.ts';

export interface CollectWindowOptions extends OpenWindowOptions {
  dataDir: string;
  browserPath: string;
}

interface ResponseReceived {
  requestId: string;
  response: { url: string };
}

export async function openCollectWindow(o: CollectWindowOptions): Promise<CollectWindow> {
  const win = await openAccountWindow({
    dataDir: o.dataDir,
    browserPath: o.browserPath,
    partition: o.partition,
    proxyPort: o.proxyPort,
    exitCountry: o.exitCountry,
    headless: true,
    size: WINDOW_SIZE,
    title: o.title,
    // a page's popups would load, and cost, for nothing
    noPopups: true,
  });
  const { page, session } = win;
  return {
    async captureResponses(wanted, onBody) {
      // the window's own session: a second one would undo part of the page's identity
      session.on('Network.responseReceived', (event: ResponseReceived) => {
        const url = event.response?.url ?? '';
        if (!wanted(url)) return;
        session.send('Network.getResponseBody', { requestId: event.requestId }).then(
          (r) => onBody(url, r.base64Encoded ? Buffer.from(r.body, 'base64').toString('utf8') : r.body),
          () => {},
        );
      });
      session.send('Network.enable').catch(() => {});
      return true;
    },
    async load(url, limitMs) {
      await page.goto(url, { waitUntil: 'load', timeout: limitMs }).catch(() => {});
    },
    markup: () => page.content(),
    title: () => page.title(),
    visibleText: () => page.evaluate(() => document.body?.innerText ?? ''),
    screenshotJpeg: (quality) => page.screenshot({ type: 'jpeg', quality }),
    async close() {
      await win.close().catch(() => {});
    },
    kill: () => win.kill(),
  };
}
