// Account windows: the login, mail and collection windows of an account. Each partition
// ("persist:acct-{id}", "persist:mail-{id}") is a profile folder under Partitions/ run by a
// browser of its own while a window is open, with its own proxy, its cookies kept across
// windows and restarts, and one browser identity to every page. No binding, bridge or
// route of the app reaches these browsers.
import fsp from 'node:fs/promises';
import path from 'node:path';
import type { BrowserContext, CDPSession, Cookie, Frame, Page } from 'playwright-core';
import { exitLocale } from '../common/exit-locale.ts';
import { partitionFolder } from '../common/partitions.ts';
import { PRIVATE_FILE_MODE } from '../lib/private-files.ts';
import { atomicWrite } from '../lib/atomic-write.ts';
import type { WindowRequest } from '../lib/window-deps.ts';
import { browserProcesses, endLeftoverBrowser, launchProfile, profileReleased } from './browser.ts';
import { endProcesses, profileProcesses } from './profile-processes.ts';
import { within } from '../lib/within.ts';

/** The desktop User-Agent of every account window. */
export const CHROME_UA =
  'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.0.0 Safari/537.36';

/** What navigator.userAgentData and the Sec-CH-UA headers say, in agreement with CHROME_UA. */
export const CHROME_UA_METADATA = {
  brands: [
    { brand: 'Google Chrome', version: '131' },
    { brand: 'Chromium', version: '131' },
    { brand: 'Not_A Brand', version: '24' },
  ],
  fullVersionList: [
    { brand: 'Google Chrome', version: '131.0.6778.86' },
    { brand: 'Chromium', version: '131.0.6778.86' },
    { brand: 'Not_A Brand', version: '24.0.0.0' },
  ],
  fullVersion: '131.0.6778.86',
  platform: 'Windows',
  platformVersion: '10.0.0',
  architecture: 'x86',
  bitness: '64',
  model: '',
  mobile: false,
  wow64: false,
};
export const CHROME_PLATFORM = 'Win32';

export const PARTITION_BUSY = '该账号的浏览器窗口正在使用中，稍后再试';
/** How long a window waits for its partition to be let go by an earlier one. */
export const PARTITION_WAIT_MS = 10000;
/** Session cookies are copied to disk this often while a window is open: a window closed by the user takes its browser's memory with it. */
export const COOKIE_SAVE_MS = 1000;
export const SAVED_COOKIES_FILE = 'tav-session-cookies.json';

export interface WindowSize {
  width: number;
  height: number;
}

export interface AccountWindowOptions {
  dataDir: string;
  browserPath: string;
  /** "persist:acct-{id}" or "persist:mail-{id}". */
  partition: string;
  /** The node's local SOCKS5 port on 127.0.0.1; absent: the machine's own network, directly. */
  proxyPort?: number;
  /** Two-letter country of the node's exit; the time zone and language follow it. Absent or unknown: the machine's own. */
  exitCountry?: string;
  headless: boolean;
  size: WindowSize;
  /** The window's title until its first page gives one, or, with `keepTitle`, for its whole life. */
  title?: string;
  /** The title stays the window's own, whatever the pages set: theirs follows it (the taskbar tells windows apart). */
  keepTitle?: boolean;
  /** Minimized at once, so the window the user works in keeps the front. */
  behind?: boolean;
  /** Pages may open no windows of their own (a hidden window no one looks at); else they open in this profile. */
  noPopups?: boolean;
}

/** What a flow's window (login, mailbox) is opened with: the flow's request and the run's engine. */
export type FlowWindowOptions = WindowRequest & Pick<AccountWindowOptions, 'dataDir' | 'browserPath' | 'headless'>;

export interface AccountWindow {
  partition: string;
  profileDir: string;
  context: BrowserContext;
  /** The window's page: still blank, with the partition's cookies in place, when the handle arrives. */
  page: Page;
  /** Our DevTools session of the page: the only one, as it carries the page's identity. */
  session: CDPSession;
  /**
   * Settles once the window is gone (closed by the user, by close(), or its browser ended)
   * and the partition released, with the partition's cookies as last read. Rejects only
   * when they could never be read.
   */
  closed: Promise<Cookie[]>;
  /** False from the moment the window starts closing. */
  isOpen(): boolean;
  /** Every cookie of the partition; the saved session cookies follow what it reads. */
  cookies(): Promise<Cookie[]>;
  bringToFront(): Promise<void>;
  /** Reads and saves the cookies, closes the browser and waits for the partition's release: `closed`. */
  close(): Promise<Cookie[]>;
  /** Ends the browser's processes at once, for a browser that does not close: its session cookies since the last save are lost. */
  kill(): Promise<void>;
}

/** How long a browser that is being killed may take to tell its processes. */
const PROCESS_ASK_MS = 2000;

/** The profile folder of a partition; throws (touching nothing) on a name that is not an account partition. */
export function partitionDir(dataDir: string, partition: string): string {
  return path.join(dataDir, 'Partitions', partitionFolder(partition));
}

// ---- one window per partition ----

/** Partitions claimed in this process, each with the promise of its release. */
const claims = new Map<string, Promise<void>>();
const open = new Set<AccountWindow>();

function settlesWithin(p: Promise<unknown>, ms: number): Promise<boolean> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(false), Math.max(0, ms));
    void p.finally(() => {
      clearTimeout(timer);
      resolve(true);
    });
  });
}

/** Takes the partition for one window, waiting for an earlier one to let go; answers the release. */
async function claim(dir: string): Promise<() => void> {
  const end = Date.now() + PARTITION_WAIT_MS;
  for (let held = claims.get(dir); held; held = claims.get(dir)) {
    if (!(await settlesWithin(held, end - Date.now()))) throw new Error(PARTITION_BUSY);
  }
  let release!: () => void;
  claims.set(dir, new Promise<void>((r) => (release = r)));
  const done = () => {
    claims.delete(dir);
    release();
  };
  // no window of this run holds the folder now
  if (!(await endLeftoverBrowser(dir, end))) {
    done();
    throw new Error(PARTITION_BUSY);
  }
  return done;
}

// ---- cookies kept across windows ----

const isSession = (c: Cookie) => c.expires === -1 || c.expires === undefined;

async function readSaved(file: string): Promise<Cookie[]> {
  try {
    const saved = JSON.parse(await fsp.readFile(file, 'utf8')) as { cookies?: unknown };
    return Array.isArray(saved.cookies) ? (saved.cookies as Cookie[]).filter((c) => c && typeof c.name === 'string' && typeof c.domain === 'string') : [];
  } catch {
    return [];
  }
}

/** Puts back the session cookies the engine dropped when the partition's last browser ended. */
async function restoreCookies(context: BrowserContext, file: string): Promise<void> {
  const cookies = (await readSaved(file)).map(({ partitionKey: _key, ...c }) => c);
  if (!cookies.length) return;
  try {
    await context.addCookies(cookies);
  } catch {
    // one bad record must not cost the others
    for (const c of cookies) await context.addCookies([c]).catch(() => {});
  }
}

// ---- one browser to the page ----

/**
 * The identity override of a page or an out-of-process frame; its DevTools session stays
 * attached, as the override ends with it. It is the one session of ours on the target: a
 * second one would undo part of the override.
 */
async function applyIdentity(context: BrowserContext, target: Page | Frame, acceptLanguage: string | undefined): Promise<CDPSession> {
  const session = await context.newCDPSession(target);
  await session.send('Emulation.setUserAgentOverride', {
    userAgent: CHROME_UA,
    acceptLanguage,
    platform: CHROME_PLATFORM,
    userAgentMetadata: CHROME_UA_METADATA,
  });
  return session;
}

/** Every page of the browser, and every frame of another site in them, tells the same browser. */
function keepIdentity(context: BrowserContext, acceptLanguage: string | undefined): void {
  const framesDone = new WeakSet<Frame>();
  const watchFrames = (page: Page) =>
    page.on('framenavigated', (frame) => {
      if (frame === page.mainFrame() || framesDone.has(frame)) return;
      // only a frame of another site has a session of its own; the rest share the page's
      applyIdentity(context, frame, acceptLanguage).then(
        () => framesDone.add(frame),
        () => {},
      );
    });
  for (const page of context.pages()) watchFrames(page);
  context.on('page', (page) => {
    applyIdentity(context, page, acceptLanguage).catch(() => {});
    watchFrames(page);
  });
}

/** WebRTC with a node: no UDP that bypasses the proxy, so no candidate carries the machine's addresses. */
const WEBRTC_POLICY = 'disable_non_proxied_udp';

/** Between the window's own title and the page's. */
export const TITLE_JOIN = ' — ';
const TITLE_WORLD = 'tav-title';

/** Keeps the window's title first in every document; runs in a world of its own, unseen by the page. */
const titleKeeper = (own: string) => `(() => {
  const own = ${JSON.stringify(own)};
  const join = ${JSON.stringify(TITLE_JOIN)};
  const keep = () => {
    const t = document.title;
    if (t === own || t.startsWith(own + join)) return;
    document.title = t ? own + join + t : own;
  };
  new MutationObserver(keep).observe(document, { subtree: true, childList: true, characterData: true });
  keep();
})()`;

/** The window's own title on every page it shows from now on. */
async function keepTitle(session: CDPSession, title: string): Promise<void> {
  // a world's scripts run only where the session follows the page
  await session.send('Page.enable');
  await session.send('Page.addScriptToEvaluateOnNewDocument', { source: titleKeeper(title), worldName: TITLE_WORLD });
}

async function minimize(session: CDPSession): Promise<void> {
  const { windowId } = await session.send('Browser.getWindowForTarget');
  await session.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'minimized' } });
}

const escapeHtml = (text: string) => text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

function windowArgs(o: AccountWindowOptions): string[] {
  const first = `data:text/html;charset=utf-8,${encodeURIComponent(`<title>${escapeHtml(o.title ?? '')}</title><body style="background:#0a0e11"></body>`)}`;
  const args = [`--app=${first}`, `--window-size=${o.size.width},${o.size.height}`, '--disable-blink-features=AutomationControlled'];
  // the "force-" switch alone leaves the machine's addresses in the candidates of newer engines
  if (o.proxyPort) args.push(`--webrtc-ip-handling-policy=${WEBRTC_POLICY}`, `--force-webrtc-ip-handling-policy=${WEBRTC_POLICY}`);
  else args.push('--no-proxy-server');
  return args;
}

/**
 * Opens a window on an account's partition. With a proxy port every request, loopback
 * included, goes through the node and nothing goes out directly; without one, the
 * machine's network is used directly. Throws PARTITION_BUSY when another window holds
 * the partition for longer than PARTITION_WAIT_MS.
 */
export async function openAccountWindow(o: AccountWindowOptions): Promise<AccountWindow> {
  const profileDir = partitionDir(o.dataDir, o.partition);
  if (o.proxyPort !== undefined && !(Number.isInteger(o.proxyPort) && o.proxyPort > 0 && o.proxyPort < 65536)) {
    throw new Error(`代理端口无效：${o.proxyPort}`);
  }
  const release = await claim(profileDir);
  const savedFile = path.join(profileDir, SAVED_COOKIES_FILE);
  const local = exitLocale(o.exitCountry);
  const language = local ? `${local.locale},${local.locale.split('-')[0]}` : undefined;
  let context: BrowserContext;
  let page: Page;
  let session: CDPSession;
  try {
    context = await launchProfile({
      browserPath: o.browserPath,
      profileDir,
      headless: o.headless,
      args: windowArgs(o),
      viewport: o.headless ? o.size : null,
      userAgent: CHROME_UA,
      proxy: o.proxyPort ? { server: `socks5://127.0.0.1:${o.proxyPort}` } : undefined,
      // the engine's own popup blocker: a page's script opens no window without a click
      ignoreDefaultArgs: ['--enable-automation', ...(o.noPopups ? ['--disable-popup-blocking'] : [])],
      locale: local?.locale,
      timezoneId: local?.timezoneId,
    });
  } catch (e) {
    release();
    throw e;
  }
  try {
    page = context.pages()[0] ?? (await context.newPage());
    session = await applyIdentity(context, page, language);
    keepIdentity(context, language);
    if (o.keepTitle && o.title) await keepTitle(session, o.title);
    if (o.behind) await minimize(session);
    await restoreCookies(context, savedFile);
  } catch (e) {
    await context.close().catch(() => {});
    await profileReleased(profileDir);
    release();
    throw e;
  }

  let last: Cookie[] | null = null;
  let savedText = '';
  let saving: Promise<unknown> = Promise.resolve();
  const save = (cookies: Cookie[]) => {
    const text = JSON.stringify(cookies.filter(isSession));
    if (text === savedText) return saving;
    savedText = text;
    saving = saving.then(() => atomicWrite(savedFile, JSON.stringify({ cookies: JSON.parse(text) }), PRIVATE_FILE_MODE)).catch(() => {});
    return saving;
  };
  const read = async (final = false) => {
    const cookies = await context.cookies();
    // Once its last page is gone the engine forgets the session cookies: a read that
    // lands then is not what the partition held, and must not replace the saved ones.
    if (!final && (ending || page.isClosed())) return cookies;
    last = cookies;
    void save(cookies);
    return cookies;
  };

  let ending: Promise<Cookie[]> | null = null;
  let settle!: { resolve(c: Cookie[]): void; reject(e: unknown): void };
  const closed = new Promise<Cookie[]>((resolve, reject) => (settle = { resolve, reject }));
  // the caller may never wait for it
  closed.catch(() => {});
  const timer = setInterval(() => void read().catch(() => {}), COOKIE_SAVE_MS);
  const end = (byUs: boolean): Promise<Cookie[]> => {
    ending ??= (async () => {
      clearInterval(timer);
      if (byUs) await read(true).catch(() => {});
      await saving;
      await context.close().catch(() => {});
      await profileReleased(profileDir);
      open.delete(handle);
      release();
      if (!last) throw new Error('浏览器窗口已关闭，没能读到它的 cookie');
      return last;
    })();
    ending.then(settle.resolve, settle.reject);
    return ending;
  };
  page.once('close', () => void end(false).catch(() => {}));
  context.once('close', () => void end(false).catch(() => {}));
  // the browser's own process, known while it answers, for a kill when it no longer does
  const started = await browserProcesses(context, 'browser').catch(() => []);
  const kill = async () => {
    // a browser that ended by itself has let its process id go, perhaps to another program
    if (ending && !context.browser()?.isConnected()) return;
    const [asked, named] = await Promise.all([within(browserProcesses(context), PROCESS_ASK_MS, []), profileProcesses(profileDir)]);
    endProcesses(new Set([...started, ...asked, ...named]));
    await end(false).catch(() => {});
  };

  const handle: AccountWindow = {
    partition: o.partition,
    profileDir,
    context,
    page,
    session,
    closed,
    isOpen: () => ending === null,
    cookies: () => read(),
    bringToFront: () => page.bringToFront(),
    close: () => end(true),
    kill,
  };
  open.add(handle);
  await read().catch(() => {});
  return handle;
}

/** The account windows open now, oldest first. */
export const openAccountWindows = (): AccountWindow[] => [...open];

/** Closes every account window (quitting), saving their cookies. */
export async function closeAllAccountWindows(): Promise<void> {
  await Promise.all([...open].map((w) => w.close().catch(() => {})));
}

/**
 * An account window for a flow, its title kept for its whole life, with what every flow's window
 * offers: loading a page, coming to the front, closing and its end.
 */
export async function openFlowWindow(o: FlowWindowOptions) {
  const win = await openAccountWindow({ ...o, keepTitle: true });
  const base = {
    load: async (url: string) => void (await win.page.goto(url)),
    bringToFront: () => win.bringToFront(),
    close: () => win.close(),
    closed: win.closed,
    isOpen: () => win.isOpen(),
  };
  return { win, base };
}
