// The login window ready (the stand-in site's login page loaded in it) from "login:open",
// against a bare launchPersistentContext of the same browser on a fresh profile loading
// the same page; with a node, less one proxy start measured in the same run.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium } from 'playwright-core';
import { startApp } from '../src/main.ts';
import { findBrowser } from '../src/platform/browser.ts';
import { openAccountWindows, type AccountWindow } from '../src/platform/account-window.ts';
import { startForAccount, stopForAccount } from '../src/lib/nodehub/proxies.ts';
import { startTiktokSite } from '../test/peers/tiktok-site.ts';
import { startNodeServer } from '../test/peers/nodes-v2ray-server.ts';
import { report } from './report.ts';

/**
 * Counts the measured rounds only; index 0 is kept for warming, hence RUNS + 1 account pairs.
 */
const RUNS = 5;
const NODES_DIR = path.resolve(import.meta.dirname, '../nodes');
const tmp = (p: string) => fs.mkdtempSync(path.join(os.tmpdir(), p));
const browserPath = await findBrowser(process.env);

/**
 * Both peers must be up first, because the database needs the server's link and the environment
 * needs the site's origin.
 */
const [site, server] = await Promise.all([startTiktokSite(), startNodeServer()]);
const dataDir = tmp('tav-bench-login-');
const ids = Array.from({ length: RUNS + 1 }, (_, i) => i);
/**
 * Two accounts per index, d without a node and n with one. Each is opened once, so no run meets a
 * partition an earlier run has used.
 */
const accounts = ids.flatMap((i) => [
  { id: `d${i}`, username: `@d${i}`, nodeId: '', status: '正常', cookieOk: false },
  { id: `n${i}`, username: `@n${i}`, nodeId: 'n_bench', status: '正常', cookieOk: false },
]);
fs.mkdirSync(path.join(dataDir, 'data'), { recursive: true });
// Written before startApp, so the accounts and the node are already on disk when the application
// starts.
fs.writeFileSync(
  path.join(dataDir, 'data', 'db.json'),
  JSON.stringify({ accounts, nodes: [{ id: 'n_bench', name: 'bench', link: server.links.vless, type: 'vless', host: '127.0.0.1', port: 1, country: 'JP' }] }),
);
const env = { ...process.env, TAV_USER_DATA: dataDir, TAV_TIKTOK_ORIGIN: site.origin, TAV_NODE_ENGINE_DIR: NODES_DIR };
const app = await startApp({ headless: true, argv: [], env });

/**
 * Polls because login:open is still pending while its window is up; the 2 ms step keeps the
 * waiting error small beside a browser start.
 */
async function windowOf(partition: string): Promise<AccountWindow> {
  for (;;) {
    const w = openAccountWindows().find((x) => x.partition === partition);
    if (w) return w;
    await new Promise((r) => setTimeout(r, 2));
  }
}

/** From the request to the login page loaded in the window; the window is then closed. */
async function ours(id: string): Promise<number> {
  const t = performance.now();
  // Not awaited here: the window has to be found and timed while the request is still running.
  const result = app.invoke('login:open', { accountId: id, username: `@${id}` });
  const w = await windowOf(`persist:acct-${id}`);
  await w.page.waitForSelector('#login-btn');
  // Read before the close, so teardown stays out of the figure.
  const ms = performance.now() - t;
  await app.invoke('login:close');
  // Waiting for the open request to settle keeps it from overlapping the next measurement.
  await result;
  return ms;
}

/**
 * A new directory for each run keeps the profile fresh, and it is made before the clock starts.
 */
async function baseline(): Promise<number> {
  const dir = tmp('tav-bench-bare-');
  const t = performance.now();
  const ctx = await chromium.launchPersistentContext(dir, { executablePath: browserPath, headless: true });
  // A persistent context normally opens with a page of its own; a new one is made only if there is
  // none.
  const page = ctx.pages()[0] ?? (await ctx.newPage());
  await page.goto(`${site.origin}/login`);
  await page.waitForSelector('#login-btn');
  const ms = performance.now() - t;
  await ctx.close();
  fs.rmSync(dir, { recursive: true, force: true, maxRetries: 20 });
  return ms;
}

/**
 * Uses the same link as the n accounts under a key of its own, and stops it afterwards so that the
 * next call has to start again.
 */
async function proxyStart(): Promise<number> {
  const t = performance.now();
  await startForAccount('bench:proxy', { link: server.links.vless }, { dataDir, env });
  const ms = performance.now() - t;
  await stopForAccount('bench:proxy');
  return ms;
}

// the first of each warms the engine's and the system's caches
await ours('d0');
await ours('n0');
await baseline();
let direct = Infinity;
let viaNode = Infinity;
let base = Infinity;
let proxy = Infinity;
// The four measurements take turns within a round, so a slow spell of the machine does not fall on
// one of them alone.
for (let i = 1; i <= RUNS; i++) {
  base = Math.min(base, await baseline());
  direct = Math.min(direct, await ours(`d${i}`));
  proxy = Math.min(proxy, await proxyStart());
  viaNode = Math.min(viaNode, await ours(`n${i}`));
}
// The application quits before its peers stop and its data directory is removed, as it may still
// be using them.
await app.quit();
await Promise.all([site.close(), server.stop()]);
fs.rmSync(dataDir, { recursive: true, force: true, maxRetries: 20 });
report('login window ready, direct', direct, base, { ratio: 1.3 });
// The two minima may come from different rounds. With 900 ms through the node and 150 ms for the
// proxy, 750 ms is set against the baseline.
report(`login window ready through a node, less one proxy start (${proxy.toFixed(1)} ms)`, viaNode - proxy, base, { ratio: 1.3 });
