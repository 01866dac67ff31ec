import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { BrowserContext, Page } from 'playwright-core';
import { bridgeScript, EARLY_COMMAND } from './bridge.ts';
import { COMMANDS, makeDispatch } from './commands/index.ts';
import { prepareMedia } from './commands/media.ts';
import type { CommandContext } from './commands/context.ts';
import { leaveExitReason, startFailureReason } from './lib/exit-reason.ts';
import { bootLog, describeError, errorMessage, makeErrorLog } from './lib/log.ts';
import { APP_NAME, dataFolders, resolveDataDir } from './lib/paths.ts';
import { stopAll } from './lib/nodehub.ts';
import { createStore, type Store } from './lib/store.ts';
import { tightenDataDir } from './lib/private-files.ts';
import { createStartLock } from './lib/lock.ts';
import { closeAllAccountWindows } from './platform/account-window.ts';
import { engineName, findBrowser, profileReleased } from './platform/browser.ts';
import { createDesktop } from './platform/desktop.ts';
import type { Dialogs } from './platform/dialogs.ts';
import { acquireInstanceLock, type InstanceLock } from './platform/instance-lock.ts';
import { APP_ORIGIN, CALL_PATH, openMainWindow, type MainWindow } from './platform/main-window.ts';
import { nativeDialogs } from './platform/native-dialogs.ts';
import { createTray, notify, type Tray } from './platform/tray.ts';
import { APP_VERSION } from './common/build-settings.ts';

export interface StartOptions {
  argv?: string[];
  env?: NodeJS.ProcessEnv;
  /** Every window of the run headless (tests and the self-check mode). */
  headless?: boolean;
  dialogs?: Dialogs;
}

export interface AppHandle {
  dataDir: string;
  /** The main window's page; a new one after the window was closed and shown again. */
  readonly mainPage: Page;
  invoke(command: string, payload?: unknown): Promise<unknown>;
  /** Shows the main window, making a new one when it is gone. */
  show(): Promise<void>;
  quit(): Promise<void>;
  /** Settles once the application has quit. */
  done: Promise<void>;
}

export class SecondInstanceError extends Error {
  constructor() {
    super('Tavrin账号管家 已在运行，已切换到已打开的窗口。');
  }
}

const TRAY_TIP = '已最小化到托盘；右键托盘图标可退出软件。';
/** A close started by the core waits this long for the page's save: only a page that stopped answering meets it. */
const FLUSH_LIMIT_MS = 120000;

type PageHooks = { __tavFlush?: () => Promise<unknown>; __tavSettle?: () => Promise<unknown> };

/** The application's own folder: the nearest one above this module holding its package.json. */
export function appRoot(from = path.dirname(fileURLToPath(import.meta.url))): string {
  for (let dir = from; ; dir = path.dirname(dir)) {
    if (fs.existsSync(path.join(dir, 'package.json')) && fs.existsSync(path.join(dir, 'assets'))) return dir;
    if (path.dirname(dir) === dir) return from;
  }
}

export function smokeOutput(argv: string[], dataDir: string): string {
  const i = argv.indexOf('--smoke-out');
  const value = i >= 0 ? argv[i + 1] : undefined;
  return value && !value.startsWith('--') ? path.resolve(value) : path.join(dataDir, 'logs', 'smoke.png');
}

async function seedDemo(store: Store, file: string): Promise<void> {
  const db = await store.load();
  if (db.accounts.length || db.materials.length || db.sessions.length) return;
  const seed = JSON.parse(await fsp.readFile(file, 'utf8')) as Record<string, unknown>;
  await store.save({ ...db, ...seed });
}

export async function startApp(options: StartOptions = {}): Promise<AppHandle> {
  const argv = options.argv ?? process.argv.slice(2);
  const env = options.env ?? process.env;
  const root = appRoot();
  bootLog(`start argv=${JSON.stringify(argv)} exec=${process.execPath} engine=${env.TAV_BROWSER ?? 'system'} node=${process.versions.node}`);
  process.title = APP_NAME;

  const dataDir = resolveDataDir(env);
  bootLog(`userData=${dataDir} env=${String(env.TAV_USER_DATA)}`);
  const folders = dataFolders(dataDir);
  const store = createStore(dataDir);
  const logErr = makeErrorLog(dataDir);
  try {
    tightenDataDir(dataDir, [store.dir, folders.backup]);
  } catch (e) {
    logErr('tightenDataDir', e);
  }
  for (const dir of [folders.logs, folders.thumbs, folders.shots]) fs.mkdirSync(dir, { recursive: true });

  const smoke = argv.includes('--smoke-test');
  const smokeOut = smokeOutput(argv, dataDir);
  const headless = options.headless ?? smoke;

  let window: MainWindow | null = null;
  let opening: Promise<MainWindow> | null = null;
  let tray: Tray | null = null;
  let lock: InstanceLock | null = null;
  let quitting = false;
  let gone: Promise<unknown> = Promise.resolve();
  let trayTipShown = false;
  // the window whose close the page refused, to be closed once its work has ended
  let closing: MainWindow | null = null;
  let engine = '';
  const pageErrors: string[] = [];
  let resolveDone!: () => void;
  const done = new Promise<void>((r) => (resolveDone = r));

  if (!smoke) {
    lock = await acquireInstanceLock(dataDir, () => void show().catch((e) => logErr('showMainWindow', e)));
    if (!lock) throw new SecondInstanceError();
  }

  const iconIco = path.join(root, 'assets', 'icon.ico');
  const iconPng = path.join(root, 'assets', 'icon.png');
  const dialogs = options.dialogs ?? nativeDialogs();
  const desktop = createDesktop(() => window?.page ?? null);

  let browserPath = '';
  try {
    browserPath = findBrowser(env);
  } catch (e) {
    bootLog(`whenReady error ${describeError(e)}`);
    lock?.release();
    throw e;
  }

  const ctx: CommandContext = {
    dataDir,
    folders,
    browserPath,
    headless,
    store,
    env,
    logErr,
    dialogs,
    desktop,
    startLock: createStartLock(async () => (await store.load()).settings.lock),
    info: () => ({ dataDir, dbFile: store.file, version: APP_VERSION, engine, platform: process.platform }),
    quit: () => void quit(),
  };
  const dispatch = makeDispatch(COMMANDS, ctx);
  const script = bridgeScript(new Set(Object.keys(COMMANDS)), CALL_PATH, APP_ORIGIN);

  const mainProfile = path.join(folders.partitions, 'main');

  async function createWindow(): Promise<MainWindow> {
    const w = await openMainWindow({
      browserPath,
      profileDir: mainProfile,
      dataDir,
      rendererDir: path.join(root, 'dist', 'renderer'),
      headless,
      title: APP_NAME,
      bridgeScript: script,
      onCall: dispatch,
      onCloseRefused: () => {
        if (window) void closeWhenSettled(window).catch((e) => logErr('closeMainWindow', e));
      },
      onConsoleError: (text) => pageErrors.push(text.slice(0, 300)),
      onOpenUrl: (url) => void desktop.openUrl(url).catch(() => {}),
      // the page asks for the Info record as it starts, so the engine is known before
      beforeLoad: async (context, page) => {
        if (!engine) engine = await readEngine(context, page, browserPath);
      },
      firstCommand: EARLY_COMMAND,
    });
    window = w;
    w.context.on('close', () => onWindowGone(w));
    return w;
  }

  function trayTip(): void {
    if (trayTipShown) return;
    trayTipShown = true;
    notify(APP_NAME, TRAY_TIP);
  }

  async function setWindowState(w: MainWindow, windowState: 'normal' | 'minimized'): Promise<void> {
    try {
      const cdp = await w.context.newCDPSession(w.page);
      const { windowId } = (await cdp.send('Browser.getWindowForTarget')) as { windowId: number };
      await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState } });
      await cdp.detach();
    } catch {
      // a headless window has no state to change
    }
  }

  /**
   * A close the page refused because work was under way: the window goes out of sight while the
   * page lives on, and closes once every command has ended and the library is saved.
   */
  async function closeWhenSettled(w: MainWindow): Promise<void> {
    if (closing === w) return;
    closing = w;
    await setWindowState(w, 'minimized');
    if (tray) trayTip();
    await w.page.evaluate(() => (globalThis as PageHooks).__tavSettle?.()).catch(() => {});
    // shown again meanwhile, or quitting, which closes it itself
    if (closing !== w || window !== w || quitting) return;
    closing = null;
    await w.context.close().catch(() => {});
  }

  function onWindowGone(w: MainWindow): void {
    if (window !== w) return;
    window = null;
    gone = w.context.close().catch(() => {}).then(() => profileReleased(mainProfile));
    if (quitting || smoke) return;
    // The engine cannot refuse a close, so a close by the user hides to the tray;
    // without a tray nothing could bring the window back, so the program quits.
    if (!tray) {
      void quit();
      return;
    }
    trayTip();
  }

  async function show(): Promise<void> {
    if (quitting) return;
    if (!window) {
      opening ??= createWindow().finally(() => (opening = null));
      await opening;
      return;
    }
    const w = window;
    // shown again before its work ended: it stays open
    if (closing === w) closing = null;
    await setWindowState(w, 'normal');
    await w.page.bringToFront();
  }

  let quitPromise: Promise<void> | null = null;
  function quit(): Promise<void> {
    quitting = true;
    quitPromise ??= (async () => {
      const w = window;
      if (w) {
        // A close started here loses calls made during it, so the page saves first, however long
        // a large library takes on a slow machine; a page that is gone ends the wait at once.
        let limit: NodeJS.Timeout | undefined;
        await Promise.race([
          w.page.evaluate(() => (globalThis as PageHooks).__tavFlush?.()).catch(() => {}),
          new Promise((r) => (limit = setTimeout(r, FLUSH_LIMIT_MS))),
        ]);
        clearTimeout(limit);
        await w.context.close().catch(() => {});
        gone = profileReleased(mainProfile);
      }
      window = null;
      await gone;
      // the page's closing save may still be on its way to disk
      await store.settled();
      await closeAllAccountWindows();
      await stopAll().catch((e) => logErr('nodes:stop-all', e));
      tray?.destroy();
      lock?.release();
      resolveDone();
    })();
    return quitPromise;
  }

  async function runSmoke(w: MainWindow): Promise<void> {
    bootLog('smoke did-finish-load');
    await new Promise((r) => setTimeout(r, 2800));
    const result: Record<string, unknown> = { ok: false, errors: pageErrors.slice(0, 20) };
    try {
      await fsp.mkdir(path.dirname(smokeOut), { recursive: true });
      await w.page.screenshot({ path: smokeOut, type: 'png' });
      result.ok = true;
      result.png = smokeOut;
    } catch (e) {
      result.error = errorMessage(e);
    }
    await fsp.writeFile(`${smokeOut}.json`, JSON.stringify(result, null, 2), 'utf8').catch((e) => logErr('smoke', e));
    const line = JSON.stringify(result);
    process.stdout.write(`SMOKE_RESULT ${line}\n`);
    bootLog(`smoke result ${line}`);
    await quit();
  }

  try {
    bootLog('whenReady');
    bootLog(`ffmpeg=${JSON.stringify(await prepareMedia(ctx))}`);
    if (env.TAV_SEED_DEMO_JSON) await seedDemo(store, env.TAV_SEED_DEMO_JSON).catch((e) => logErr('seed', e));
    // The page asks for the library first: it is read while the engine launches.
    store.preload();
    const w = await createWindow();
    if (!smoke && !headless) {
      tray = await createTray(
        { title: APP_NAME, iconIco, iconPng, onShow: () => void show().catch((e) => logErr('showMainWindow', e)), onQuit: () => void quit() },
        env,
      ).catch((e) => {
        logErr('createTray', e);
        return null;
      });
    }
    bootLog(`main window created smoke=${smoke}`);
    if (smoke) void runSmoke(w).catch((e) => logErr('smoke', e));
  } catch (e) {
    bootLog(`whenReady error ${describeError(e)}`);
    logErr('whenReady', e);
    await quit();
    throw e;
  }

  return {
    dataDir,
    get mainPage() {
      if (!window) throw new Error('主窗口已关闭');
      return window.page;
    },
    invoke: (command, payload) => dispatch(command, payload ?? null),
    show,
    quit,
    done,
  };
}

async function readEngine(context: BrowserContext, page: Page, browserPath: string): Promise<string> {
  try {
    const cdp = await context.newCDPSession(page);
    const { product } = (await cdp.send('Browser.getVersion')) as { product: string };
    await cdp.detach();
    return engineName(browserPath, product.split('/')[1] ?? product);
  } catch {
    return engineName(browserPath, '');
  }
}

/** The command-line entry: `npm start`. */
async function main(): Promise<void> {
  const argv = process.argv.slice(2);
  const smoke = argv.includes('--smoke-test');
  if (process.platform === 'linux' && !smoke && !process.env.DISPLAY && !process.env.WAYLAND_DISPLAY) {
    const reason = '没有可用的桌面显示（DISPLAY / WAYLAND_DISPLAY 均未设置），无法打开窗口。';
    console.log(reason);
    console.log('No display found (neither DISPLAY nor WAYLAND_DISPLAY is set); the window cannot open.');
    leaveExitReason(process.env, reason);
    process.exit(1);
  }
  const dataDir = resolveDataDir(process.env);
  const logErr = makeErrorLog(dataDir);
  process.on('uncaughtException', (e) => logErr('uncaughtException', e));
  process.on('unhandledRejection', (e) => logErr('unhandledRejection', e));
  let app: AppHandle;
  try {
    app = await startApp({ argv });
  } catch (e) {
    if (e instanceof SecondInstanceError) {
      console.log(e.message);
      process.exit(0);
    }
    const reason = startFailureReason(e, dataDir);
    console.log(reason);
    if (reason !== errorMessage(e)) console.log(errorMessage(e));
    leaveExitReason(process.env, reason);
    process.exit(1);
  }
  for (const signal of ['SIGINT', 'SIGTERM'] as const) process.once(signal, () => void app.quit());
  await app.done;
  process.exit(0);
}

/** The started script as Node names the entry module: through links and junctions to the real file. */
function startedScript(): string {
  try {
    return process.argv[1] ? fs.realpathSync(process.argv[1]) : '';
  } catch {
    return '';
  }
}

if (startedScript() === fileURLToPath(import.meta.url)) void main();
