// What the benchmarks watch in the app's page: its longest task (or animation frame) since the
// last reset, a settled frame, and the main area scrolled through.
import type { Page } from 'playwright-core';

/**
 * Starts watching the page's long tasks, and its long animation frames where `frames` is set
 * (the kinds of the first call stay); the longest so far starts again at 0. Written as page source: the test runner's transform would add
 * helpers the page does not have.
 */
export const watchLongest = (p: Page, frames = false) =>
  p.evaluate(`(() => {
  const g = globalThis;
  if (g.benchTake) g.benchTake();
  g.benchLongest = 0;
  if (g.benchTake) return;
  const seen = (entries) => {
    for (const e of entries) g.benchLongest = Math.max(g.benchLongest, e.duration);
  };
  const observers = ${JSON.stringify(frames ? ['longtask', 'long-animation-frame'] : ['longtask'])}.map((type) => {
    const o = new PerformanceObserver((list) => seen(list.getEntries()));
    o.observe({ type });
    return o;
  });
  // entries whose callback has not run yet count too
  g.benchTake = () => observers.forEach((o) => seen(o.takeRecords()));
})()`);

/** The longest entry since the watch began or was last reset. */
export const readLongest = (p: Page): Promise<number> =>
  p.evaluate(() => {
    const g = globalThis as any;
    g.benchTake();
    return g.benchLongest as number;
  });

export const resetLongest = (p: Page) =>
  p.evaluate(() => {
    const g = globalThis as any;
    g.benchTake();
    g.benchLongest = 0;
  });

/** Until this many frames have been drawn and the task after the last has run. */
export const settle = (p: Page, frames = 2) =>
  p.evaluate(async (n) => {
    for (let i = 0; i < n; i++) await new Promise((r) => requestAnimationFrame(r));
    await new Promise((r) => setTimeout(r));
  }, frames);

/** Scrolls the main area to each fraction of its height in turn, settled `frames` frames apart. */
export async function scrollMain(p: Page, fractions: number[], frames = 2): Promise<void> {
  for (const f of fractions) {
    await p.evaluate((to) => {
      const main = document.getElementById('main')!;
      main.scrollTop = to * (main.scrollHeight - main.clientHeight);
    }, f);
    await settle(p, frames);
  }
}
