// A whole collection of the stand-in creator pages with the waits at 0, against the
// five page loads alone in a bare headless page of the same browser, same run.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { collectAccount, CREATOR_REWARDS_URL, CREATOR_URL, CREATOR_ANALYTICS_URL, STUDIO_ANALYTICS_URL } from '../src/lib/collector/collect-account.ts';
import { findBrowser, launchProfile } from '../src/platform/browser.ts';
import { openCollectWindow } from '../src/platform/collect-window.ts';
import { startCreatorSite } from '../test/peers/tiktok-creator.ts';
import { report, RUNS } from './report.ts';

const browserPath = await findBrowser(process.env);
const site = await startCreatorSite();
const sessions = Array.from({ length: 40 }, (_, i) => ({ roomId: `r${i}`, startTime: 1714564800 + i * 86400, viewerCount: 900 + i, likeCount: 50 + i }));
site.accounts.set('bench.user', {
  username: 'bench.user', region: 'US', followers: 1200, following: 3, likes: 3400, videoCount: 5, balance: '$12.50', sessions,
  figures: { profileViews: 321, videoViews: 4567, newFollowers: 12, comments: 34, shares: 2 },
  audience: { countryList: [{ name: 'US', value: 62 }], gender: { male: 41, female: 59 }, ageRange: [{ range: '18-24', value: 36 }] },
});
const urls = ['/@bench.user', CREATOR_URL, CREATOR_ANALYTICS_URL, STUDIO_ANALYTICS_URL, CREATOR_REWARDS_URL].map((p) => site.origin + p);
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tav-bench-collect-'));

async function collection(run: number): Promise<number> {
  const t = performance.now();
  const r = await collectAccount(
    { account: { id: `b${run}`, username: 'bench.user' }, node: null, fake: false, shotDir: path.join(dataDir, 'session-shots') },
    {
      origin: site.origin,
      pauseMs: 0,
      // The spread comes last, so options given by the collector win over the two set here.
      openWindow: (o) => openCollectWindow({ dataDir, browserPath, ...o }),
      // The account is passed with a null node, so no proxy is called for; a request for one would
      // be rejected instead of being quietly served.
      startProxy: () => Promise.reject(new Error('no node')),
      stopProxy: async () => ({}),
    },
  );
  // The clock is read before the check, so building an error text never counts. Both ok and the 40
  // sessions are required, since a collection that gave up early would look fast.
  const ms = performance.now() - t;
  if (!r.ok || r.sessions.length !== 40) throw new Error(`collection: ${JSON.stringify(r).slice(0, 300)}`);
  return ms;
}

async function bareLoads(run: number): Promise<number> {
  // A profile directory per run keeps an earlier run's cache from speeding up the loads.
  const context = await launchProfile({ browserPath, profileDir: path.join(dataDir, `bare-${run}`), headless: true, viewport: { width: 1280, height: 900 } });
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    // Starts after the browser is up, so launching and closing are left out of this figure,
    // whereas the collection's own figure includes any window it opens.
    const t = performance.now();
    for (const url of urls) await page.goto(url, { waitUntil: 'load' });
    return performance.now() - t;
  } finally {
    await context.close();
  }
}

let ours = Infinity;
let bare = Infinity;
for (let run = 0; run < RUNS; run++) {
  bare = Math.min(bare, await bareLoads(run));
  ours = Math.min(ours, await collection(run));
}
await site.close();
fs.rmSync(dataDir, { recursive: true, force: true, maxRetries: 20, retryDelay: 100 });
report('a collection of the five stand-in pages, waits 0, vs the five loads in a bare page', ours, bare, { ratio: 1, plus: 500 });
console.log(`  difference ${(ours - bare).toFixed(0)} ms`);
