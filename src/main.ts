import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { BRIDGE_BUNDLE, bridgeScript } from './bridge.ts';
import { EARLY_COMMAND } from './common/bridge-setup.ts';
import { commandNames, COMMANDS, makeDispatch } from './commands/index.ts';
import { prepareMedia } from './commands/media.ts';
import type { CommandContext } from './commands/context.ts';
import { prepareAppData } from './lib/app-data.ts';
import { HISTORY_INDEX_BUNDLE } from './lib/history.ts';
import { removeLeftovers } from './lib/atomic-write.ts';
import { leaveExitReason, startFailureReason } from './lib/exit-reason.ts';
import { bootLog, describeError, errorMessage, makeErrorLog, type LogErr } from './lib/log.ts';
import { APP_NAME, resolveDataDir } from './lib/paths.ts';
import { stopAll } from './lib/nodehub/proxies.ts';
import type { Store } from './lib/store.ts';
import { createStartLock } from './lib/lock.ts';
import { LOCK_TRIES_FILE, createTryLimit } from './lib/lock-tries.ts';
import { closeAllAccountWindows } from './platform/account-window.ts';
import { findBrowser, readEngine } from './platform/browser.ts';
import { createDesktop } from './platform/desktop.ts';
import type { Dialogs } from './platform/dialogs.ts';
import { acquireInstanceLock, type InstanceLock } from './platform/instance-lock.ts';
import { APP_ORIGIN, CALL_PATH } from './platform/main-window.ts';
import { mainWindowLife, type MainWindowLife } from './platform/main-window-life.ts';
import { nativeDialogs } from './platform/native-dialogs.ts';
import { runSelfCheck, smokeOutput } from './platform/self-check.ts';
import { NoTrayError, startTray, trayProgram, type Tray, type TrayProgram } from './platform/tray.ts';
import { DAILY_RUN_FILE, librarySettings, startDailyCollect, type DailyCollect } from './lib/daily-collect.ts';
import { dailyDoneText, type DailyOutcome } from './common/history.ts';
import { APP_VERSION } from './common/build-settings.ts';

export interface StartOptions {
  argv?: string[];
  env?: NodeJS.ProcessEnv;
  /** Every window of the run headless (tests and the self-check mode). */
  headless?: boolean;
  dialogs?: Dialogs;
  /** The core's clock, in ms since the epoch (tests set it). */
  clock?: () => number;
  /** The tray program instead of this platform's (tests run the Windows one under wine). */
  trayProgram?: TrayProgram;
  /** How often the daily collection looks at the clock, in ms (tests shorten it). */
  dailyTickMs?: number;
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

/** The application's own folder: the nearest one above this module holding its package.json. */
export function appRoot(from = path.dirname(fileURLToPath(import.meta.url))): string {
  for (let dir = from; ; dir = path.dirname(dir)) {
    if (fs.existsSync(path.join(dir, 'package.json')) && fs.existsSync(path.join(dir, 'assets'))) return dir;
    if (path.dirname(dir) === dir) return from;
  }
}

type DailyHook = { __tavDailyCollect?: (o: { loggedOnly: boolean }) => Promise<DailyOutcome> };

/** How often the history's daily clean-up is looked at. */
const HISTORY_CLEAN_MS = 3600000;

/** How long a page opened for the daily collection may take to load its library. */
const PAGE_READY_MS = 120000;

/**
 * The daily collection runs in the page's batch queue: in the main window, or, while the program
 * sits in the tray, in one opened out of sight for the run; the balloon tells the tray's user.
 */
function dailyCollect(life: MainWindowLife, ctx: CommandContext, o: StartOptions, trayOf: () => Tray | null): DailyCollect {
  const { store, logErr } = ctx;
  return startDailyCollect({
    now: o.clock ?? Date.now,
    settings: librarySettings(store.file, () => store.load()),
    locked: () => ctx.startLock.isLocked(),
    file: path.join(store.dir, DAILY_RUN_FILE),
    logErr,
    tickMs: o.dailyTickMs,
    async run(loggedOnly) {
      const work = await life.forWork();
      try {
        await work.window.page.waitForFunction(() => typeof (globalThis as DailyHook).__tavDailyCollect === 'function', null, { timeout: PAGE_READY_MS });
        return await work.window.page.evaluate((lo) => (globalThis as DailyHook).__tavDailyCollect!({ loggedOnly: lo }), loggedOnly);
      } finally {
        await work.release();
      }
    },
    ended(run) {
      if (!run.error) trayOf()?.tip(APP_NAME, dailyDoneText(run));
    },
  });
}

async function seedDemo(store: Store, file: string): Promise<void> {
  const db = await store.load();
  if (db.accounts.length || db.materials.length || db.sessions.length) return;
  const seed = JSON.parse(await fsp.readFile(file, 'utf8')) as Record<string, unknown>;
  await store.save({ ...db, ...seed });
}

/** Windows reads this id for the tray's notifications and the installer's shortcuts. */
const APP_ID = 'com.tavrin.accountmanager';

/**
 * The tray icon, or null where the desktop offers none, which the boot log says. The tray host
 * runs under the application user-model id: node.exe owns no window, and the main window is the
 * browser's, which sets its own id for its process.
 */
function openTray(root: string, env: NodeJS.ProcessEnv, given: TrayProgram | undefined, logErr: LogErr, handlers: { onShow(): void; onQuit(): void; onGone(): void }): Promise<Tray | null> {
  const o = {
    title: APP_NAME,
    iconPng: path.join(root, 'assets', 'icon.png'),
    host: path.join(root, 'bin', 'tavrin-tray.exe'),
    appId: APP_ID,
    ...handlers,
    onGone: (reason: string) => {
      bootLog(`tray gone: ${reason}`);
      handlers.onGone();
    },
  };
  return Promise.resolve()
    .then(() => startTray(given ?? trayProgram(o, env), o))
    .catch((e) => {
      if (e instanceof NoTrayError) bootLog(`no tray: ${e.message}`);
      else logErr('createTray', e);
      return null;
    });
}

export async function startApp(options: StartOptions = {}): Promise<AppHandle> {
  const argv = options.argv ?? process.argv.slice(2);
  const env = options.env ?? process.env;
  const root = appRoot();
  bootLog(`start argv=${JSON.stringify(argv)} exec=${process.execPath} engine=${env.TAV_BROWSER ?? 'system'} node=${process.versions.node}`);
  process.title = APP_NAME;

  const clock = options.clock ?? Date.now;
  const { dataDir, folders, store, history, logErr } = prepareAppData(env, clock, path.join(root, 'dist', HISTORY_INDEX_BUNDLE));
  const smoke = argv.includes('--smoke-test');
  const headless = options.headless ?? smoke;

  let life: MainWindowLife | null = null;
  let tray: Tray | null = null;
  let lock: InstanceLock | null = null;
  let trayTipShown = false;
  // the interface page crashed and was opened again: its next load says so
  let reopened = false;
  let engine = '';
  const pageErrors: string[] = [];
  let resolveDone!: () => void;
  const done = new Promise<void>((r) => (resolveDone = r));

  if (!smoke) {
    // before the window's life begins, the window that start-up opens answers a second start
    lock = await acquireInstanceLock(dataDir, () => void life?.show().catch((e) => logErr('showMainWindow', e)));
    if (!lock) throw new SecondInstanceError();
    // no other run writes here now: what a killed one left half-written goes
    await Promise.all([store.removeLeftovers(), removeLeftovers([history.dir])]).catch((e) => logErr('removeLeftovers', e));
  }

  let browserPath = '';
  try {
    browserPath = await findBrowser(env);
  } catch (e) {
    bootLog(`whenReady error ${describeError(e)}`);
    lock?.release();
    throw e;
  }

  const desktop = createDesktop(() => life?.current()?.page ?? null, env);
  const ctx: CommandContext = {
    dataDir,
    folders,
    browserPath,
    headless,
    store,
    history,
    env,
    logErr,
    dialogs: options.dialogs ?? nativeDialogs(),
    desktop,
    startLock: createStartLock(async () => (await store.load()).settings.lock, createTryLimit(path.join(store.dir, LOCK_TRIES_FILE), clock)),
    info: () => ({ dataDir, dbFile: store.file, version: APP_VERSION, engine, platform: process.platform }),
    takeReopened: () => {
      const was = reopened;
      reopened = false;
      return was;
    },
    quit: () => void quit(),
  };
  const dispatch = makeDispatch(COMMANDS, ctx);

  const trayTip = () => {
    if (trayTipShown) return;
    trayTipShown = true;
    tray?.tip(APP_NAME, TRAY_TIP);
  };
  const windowLife = mainWindowLife({
    window: {
      browserPath,
      profileDir: path.join(folders.partitions, 'main'),
      dataDir,
      rendererDir: path.join(root, 'dist', 'renderer'),
      headless,
      title: APP_NAME,
      bridgeScript: bridgeScript(path.join(root, 'dist', BRIDGE_BUNDLE), { registered: commandNames(COMMANDS), callPath: CALL_PATH, appOrigin: APP_ORIGIN }),
      onCall: dispatch,
      onConsoleError: (text) => pageErrors.push(text.slice(0, 300)),
      onCrash: () => {
        logErr('render-process-gone', 'the interface page crashed and was opened again');
        reopened = true;
      },
      onOpenUrl: (url) => void desktop.openUrl(url).catch(() => {}),
      // the page asks for the Info record as it starts, so the engine is known before
      beforeLoad: async (context, page) => {
        if (!engine) engine = await readEngine(context, page, browserPath);
      },
      firstCommand: EARLY_COMMAND,
    },
    logErr,
    onHidden: () => {
      if (tray) trayTip();
    },
    onClosed: () => {
      if (smoke) return;
      // The engine cannot refuse a close, so a close by the user hides to the tray;
      // without a tray nothing could bring the window back, so the program quits.
      if (!tray) void quit();
      else trayTip();
    },
  });
  life = windowLife;

  const daily = smoke ? null : dailyCollect(windowLife, ctx, options, () => tray);
  // once a local day the snapshots are thinned and those of accounts gone since yesterday removed
  const cleanHistory = () =>
    history.cleanUp(async () => new Set((await store.load()).accounts.map((a) => String(a?.id)))).catch((e) => logErr('history clean-up', e));
  const historyTimer = smoke ? null : setInterval(() => void cleanHistory(), HISTORY_CLEAN_MS);

  let quitPromise: Promise<void> | null = null;
  function quit(): Promise<void> {
    quitPromise ??= (async () => {
      daily?.stop();
      if (historyTimer) clearInterval(historyTimer);
      await windowLife.end();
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

  try {
    bootLog('whenReady');
    bootLog(`ffmpeg=${JSON.stringify(await prepareMedia(ctx))}`);
    if (env.TAV_SEED_DEMO_JSON) await seedDemo(store, env.TAV_SEED_DEMO_JSON).catch((e) => logErr('seed', e));
    // The page asks for the library first: it is read while the engine launches.
    store.preload();
    // the screens' followers trends come from memory once the files were read (beside the engine's
    // launch, on a thread of their own); the day's clean-up follows
    if (!smoke) void history.prepare('followers').catch((e) => logErr('history index', e)).then(cleanHistory);
    const w = await windowLife.open();
    if (!smoke && !headless) {
      tray = await openTray(root, env, options.trayProgram, logErr, {
        onShow: () => void windowLife.show().catch((e) => logErr('showMainWindow', e)),
        onQuit: () => void quit(),
        // without the icon nothing brings a hidden window back: a close now quits
        onGone: () => (tray = null),
      });
    }
    bootLog(`main window created smoke=${smoke}`);
    if (smoke) {
      void runSelfCheck(w.page, smokeOutput(argv, dataDir), pageErrors, logErr)
        .then(() => quit())
        .catch((e) => logErr('smoke', e));
    }
  } catch (e) {
    bootLog(`whenReady error ${describeError(e)}`);
    logErr('whenReady', e);
    await quit();
    throw e;
  }

  return {
    dataDir,
    get mainPage() {
      const w = windowLife.current();
      if (!w) throw new Error('主窗口已关闭');
      return w.page;
    },
    invoke: (command, payload) => dispatch(command, payload ?? null),
    show: () => windowLife.show(),
    quit,
    done,
  };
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
