import fsp from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import zlib from 'node:zlib';
import type { BrowserContext, Frame, Page, Route } from 'playwright-core';
import { errorMessage } from '../lib/log.ts';
import type { CallOrigin } from '../lib/store.ts';
import { endLeftoverBrowser, launchProfile } from './browser.ts';
import { routeImageSchemes } from './schemes.ts';
import { FIRST_SIZE, keepWindowPlace, placeArgs, readPlace } from './window-place.ts';

type BindingSource = { context: BrowserContext; page: Page; frame: Frame };

const gzip = promisify(zlib.gzip);

export const APP_ORIGIN = 'https://app.tavrin.invalid';
export const APP_URL = `${APP_ORIGIN}/index.html`;
/** Commands travel as requests to this address of the app's own origin: far cheaper than a binding for a whole library. */
export const CALL_PATH = '/__tav/call';

export const PAGE_CSP = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: tavthumb: tavshot:",
  "connect-src 'self' http://127.0.0.1:* ws://127.0.0.1:*",
  "object-src 'none'",
  "base-uri 'none'",
  "frame-ancestors 'none'",
].join('; ');

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
  '.svg': 'image/svg+xml',
  '.json': 'application/json',
};

export interface MainWindowOptions {
  browserPath: string;
  profileDir: string;
  dataDir: string;
  rendererDir: string;
  headless: boolean;
  title: string;
  /** The init script that defines window.tav. */
  bridgeScript: string;
  /** `from`: the page load that sent the command, and the command's place among its calls. */
  onCall(command: string, payload: unknown, from?: CallOrigin): Promise<unknown>;
  /** The page asked to stay open, as work is still under way; the window stays. */
  onCloseRefused(): void;
  onConsoleError(text: string): void;
  /** The page's process ended abnormally: the page is gone for good. */
  onCrash(): void;
  onOpenUrl(url: string): void;
  /** Runs once the engine is up, before the interface page loads. */
  beforeLoad(context: BrowserContext, page: Page): Promise<void>;
  /** The command the page sends first: answered and packed while the page still loads. */
  firstCommand?: string;
}

export interface MainWindow {
  context: BrowserContext;
  page: Page;
}

/** The sender of a call as the bridge names it, when it names it in the expected form. */
function callOrigin(origin: unknown): CallOrigin | undefined {
  const { page, seq } = (origin ?? {}) as { page?: unknown; seq?: unknown };
  return typeof page === 'string' && typeof seq === 'number' ? { page, seq } : undefined;
}

interface Packed {
  body: string | Buffer;
  gzip: boolean;
}

/** An answer as the page reads it; a large one (a whole library) compressed, which crosses several times faster. */
async function pack(answer: Promise<unknown>): Promise<Packed> {
  let body: string;
  try {
    const value = await answer;
    body = JSON.stringify(value === undefined ? {} : { answer: value });
  } catch (e) {
    body = JSON.stringify({ error: errorMessage(e) });
  }
  if (body.length <= 65536) return { body, gzip: false };
  return { body: await gzip(Buffer.from(body), { level: 1 }), gzip: true };
}

/** Serves the built interface files from the private origin; nothing else is reachable. */
async function serveApp(context: BrowserContext, rendererDir: string, answerCall: (route: Route) => Promise<void>): Promise<void> {
  await context.route('**/*', async (route) => {
    const url = new URL(route.request().url());
    if (url.origin !== APP_ORIGIN) return route.abort('blockedbyclient');
    if (url.pathname === CALL_PATH) return answerCall(route);
    const rel = decodeURIComponent(url.pathname).replace(/^\/+/, '') || 'index.html';
    const file = path.resolve(rendererDir, rel);
    if (!file.startsWith(path.resolve(rendererDir) + path.sep)) return route.fulfill({ status: 404, body: 'not found' });
    try {
      const body = await fsp.readFile(file);
      await route.fulfill({
        status: 200,
        body,
        headers: {
          'content-type': TYPES[path.extname(file)] ?? 'application/octet-stream',
          'content-security-policy': PAGE_CSP,
          'cache-control': 'no-store',
        },
      });
    } catch {
      await route.fulfill({ status: 404, body: 'not found' });
    }
  });
}

/** The engine's own settings that keep it from acting as a browser in the application's window. */
/** How long a browser a crashed run left on the window's folder may take to end. */
const LEFTOVER_WAIT_MS = 10000;

const APP_WINDOW_PREFS = {
  translate: { enabled: false },
  credentials_enable_service: false,
  profile: { password_manager_enabled: false },
  autofill: { profile_enabled: false, credit_card_enabled: false },
};

/** Stops the key before any listener of the page, leaving its default, the engine's toggle, alone. */
const F12_TO_ENGINE = "addEventListener('keydown', (e) => { if (e.key === 'F12') e.stopImmediatePropagation(); }, true);";

type Prefs = { [key: string]: unknown };

function mergePrefs(into: Prefs, from: Prefs): Prefs {
  for (const [k, v] of Object.entries(from)) {
    const here = into[k];
    into[k] = v && typeof v === 'object' && here && typeof here === 'object' ? mergePrefs(here as Prefs, v as Prefs) : v;
  }
  return into;
}

/** Writes those settings into the profile's preferences, keeping every other one the engine holds there. */
async function writeAppWindowPrefs(profileDir: string): Promise<void> {
  const file = path.join(profileDir, 'Default', 'Preferences');
  let prefs: Prefs = {};
  try {
    const read: unknown = JSON.parse(await fsp.readFile(file, 'utf8'));
    if (read && typeof read === 'object' && !Array.isArray(read)) prefs = read as Prefs;
  } catch {
    // a new profile, or one the engine will rebuild
  }
  await fsp.mkdir(path.dirname(file), { recursive: true });
  await fsp.writeFile(file, JSON.stringify(mergePrefs(prefs, APP_WINDOW_PREFS)));
}

export async function openMainWindow(o: MainWindowOptions): Promise<MainWindow> {
  // this run's earlier window has let go of the folder, and the single-instance lock keeps other
  // runs away: a browser on it was left by a crash, and would make the engine refuse to start
  await endLeftoverBrowser(o.profileDir, Date.now() + LEFTOVER_WAIT_MS);
  await writeAppWindowPrefs(o.profileDir);
  const place = readPlace(o.profileDir);
  const splash = `data:text/html,<title>${encodeURIComponent(o.title)}</title><body style="background:%230a0e11"></body>`;
  const context = await launchProfile({
    browserPath: o.browserPath,
    profileDir: o.profileDir,
    headless: o.headless,
    args: [`--app=${splash}`, ...placeArgs(place)],
    viewport: o.headless ? FIRST_SIZE : null,
    locale: 'zh-CN',
  });
  try {
    let page: Page | undefined;
    let first: Promise<Packed> | null = null;
    // Only the interface page of this window, in its main frame, speaks to the core.
    const fromInterface = (p: Page | null | undefined, frame: Frame | null | undefined) =>
      p !== undefined && p === page && frame === page.mainFrame() && frame.url().startsWith(`${APP_ORIGIN}/`);
    const answerCall = async (route: Route) => {
      const request = route.request();
      let frame: Frame | null = null;
      try {
        frame = request.frame();
      } catch {
        // a worker's request has no frame
      }
      if (request.method() !== 'POST' || !fromInterface(frame?.page(), frame)) {
        await route.fulfill({ status: 403, body: 'forbidden' }).catch(() => {});
        return;
      }
      // only the page's very first call may take the answer prepared ahead of it
      const ready = first;
      first = null;
      let answer: Promise<Packed>;
      try {
        const { command, payload, origin } = JSON.parse(request.postData() ?? '{}') as { command?: unknown; payload?: unknown; origin?: unknown };
        answer = ready && command === o.firstCommand && payload == null ? ready : pack(o.onCall(String(command), payload ?? null, callOrigin(origin)));
      } catch (e) {
        answer = pack(Promise.reject(e));
      }
      const packed = await answer;
      await route
        .fulfill({ status: 200, headers: { 'content-type': 'application/json; charset=utf-8', ...(packed.gzip ? { 'x-tav-encoding': 'gzip' } : {}) }, body: packed.body })
        .catch(() => {});
    };
    page = context.pages()[0] ?? (await context.newPage());
    const main = page;
    const engineKnown = o.beforeLoad(context, main);
    // made while the rest of the window is set up and the page loads
    if (o.firstCommand) {
      const command = o.firstCommand;
      first = pack(engineKnown.then(() => o.onCall(command, null)));
    }
    // All of it before the interface page: a page address loaded before the routes would reach the network.
    await Promise.all([
      engineKnown,
      serveApp(context, o.rendererDir, answerCall),
      routeImageSchemes(context, o.dataDir),
      context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: APP_ORIGIN }),
      // The closing save goes through a binding: a request started while the page closes is lost.
      // The bridge's script needs the binding, so it comes after it.
      context
        .exposeBinding('__tavCall', async (source: BindingSource, command: unknown, payload: unknown, origin: unknown) => {
          if (!fromInterface(source.page, source.frame)) throw new Error('拒绝访问');
          const answer = await o.onCall(String(command), typeof payload === 'string' ? JSON.parse(payload) : null, callOrigin(typeof origin === 'string' ? JSON.parse(origin) : null));
          return answer === undefined ? undefined : JSON.stringify(answer);
        })
        .then(() => context.addInitScript({ content: o.bridgeScript })),
      // F12 is the engine's own key for its developer tools: the page never sees it
      context.addInitScript({ content: F12_TO_ENGINE }),
    ]);
    context.on('page', (p) => {
      if (p === main) return;
      // A page never opens windows of its own: the address goes to the user's browser.
      let done = false;
      const handOff = (url: string) => {
        if (done) return;
        done = true;
        p.close().catch(() => {});
        if (/^https?:\/\//i.test(url)) o.onOpenUrl(url);
      };
      if (p.url() && p.url() !== 'about:blank') handOff(p.url());
      p.once('request', (r) => handOff(r.url()));
      setTimeout(() => handOff(p.url()), 3000).unref();
    });
    main.on('console', (msg) => {
      if (msg.type() === 'error' && !/Content Security Policy|net::ERR_BLOCKED_BY_CLIENT/i.test(msg.text())) {
        o.onConsoleError(msg.text().slice(0, 300));
      }
    });
    // The page asks to stay only while work is under way: the close is refused and the core
    // closes the window itself once that work has ended. The page shows no dialogs of its own.
    main.on('dialog', (dialog) => {
      void dialog.dismiss().catch(() => {});
      if (dialog.type() === 'beforeunload') o.onCloseRefused();
    });
    main.on('pageerror', (err) => o.onConsoleError(String(err.message || err).slice(0, 300)));
    // A window closed by the user ends its browser's part in this run.
    main.on('close', () => void context.close().catch(() => {}));
    main.on('crash', () => {
      o.onConsoleError('render-process-gone: crashed');
      o.onCrash();
    });
    await main.goto(APP_URL, { waitUntil: 'load' });
    await keepWindowPlace(context, main, o.profileDir, place);
    return { context, page: main };
  } catch (e) {
    await context.close().catch(() => {});
    throw e;
  }
}
