import { execFile } from 'node:child_process';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { findOnPath, windowsSystemProgram } from '../lib/program-path.ts';
import { bootLog, errorMessage } from '../lib/log.ts';
import { endProfileProcesses, linuxProfileProcesses } from './profile-processes.ts';
import { isMissing } from '../lib/fs-errors.ts';

const execFileAsync = promisify(execFile);

export const NO_BROWSER =
  '没有找到可用的浏览器内核（Microsoft Edge / Google Chrome / Chromium），请先安装其中之一，或用环境变量 TAV_BROWSER 指定浏览器程序路径。';

/** The Windows browsers in the order of preference: their App Paths name and their place under a program folder. */
const WINDOWS_BROWSERS = [
  { program: 'msedge.exe', rel: 'Microsoft\\Edge\\Application\\msedge.exe' },
  { program: 'chrome.exe', rel: 'Google\\Chrome\\Application\\chrome.exe' },
];
const APP_PATHS = ['HKLM', 'HKCU'].map((hive) => `${hive}\\SOFTWARE\\Microsoft\\Windows\\CurrentVersion\\App Paths`);

const expandVariables = (value: string, env: NodeJS.ProcessEnv) => {
  const names = Object.keys(env);
  return value.replace(/%([^%]+)%/g, (all, name: string) => env[names.find((k) => k.toUpperCase() === name.toUpperCase()) ?? ''] ?? all);
};

/**
 * The default value of the first key of a `reg export` file (its text), %VARIABLES% of an
 * expandable value expanded; empty when there is none.
 */
export function regDefaultValue(exported: string, env: NodeJS.ProcessEnv): string {
  const first = exported.split(/\r?\n(?=\[)/).find((section) => section.startsWith('['));
  const line = first?.replace(/\\\r?\n\s*/g, '').split(/\r?\n/).find((l) => l.startsWith('@='));
  if (!line) return '';
  const text = /^@="((?:[^"\\]|\\.)*)"\s*$/.exec(line);
  if (text) return text[1].replace(/\\(.)/g, '$1');
  const expandable = /^@=hex\(2\):([0-9a-f,\s]*)$/i.exec(line);
  if (!expandable) return '';
  const bytes = Buffer.from(expandable[1].split(',').map((h) => h.trim()).filter(Boolean).map((h) => parseInt(h, 16)));
  return expandVariables(bytes.toString('utf16le').replace(/\0+$/, ''), env);
}

let exports = 0;

/** How long the App Paths reads may take together: reg.exe answers at once, and a stuck one must not hold the start. */
const REG_LIMIT_MS = 3000;

/** Runs reg.exe with these arguments, ending it when the signal fires. */
export type RunReg = (args: string[], signal: AbortSignal) => Promise<unknown>;

const systemReg =
  (env: NodeJS.ProcessEnv): RunReg =>
  (args, signal) =>
    execFileAsync(windowsSystemProgram(env, 'reg.exe'), args, { windowsHide: true, signal });

/**
 * Reads a registry key's default value with Windows' own reg.exe; empty when the key is missing
 * or the signal fired first. An export is UTF-16 whatever the console's code page, so a path in
 * Chinese comes through.
 */
async function readRegistryDefault(key: string, env: NodeJS.ProcessEnv, reg: RunReg, signal: AbortSignal): Promise<string> {
  const file = path.join(os.tmpdir(), `tav-app-path-${process.pid}-${++exports}.reg`);
  try {
    await reg(['export', key, file, '/y'], signal);
    return regDefaultValue((await fsp.readFile(file)).toString('utf16le').replace(/^\ufeff/, ''), env);
  } catch {
    return '';
  } finally {
    await fsp.rm(file, { force: true }).catch(() => {});
  }
}

/** The default values of these keys, read side by side within one limit; a key not read by then counts as empty. */
export function readRegistryDefaults(keys: string[], env: NodeJS.ProcessEnv, reg = systemReg(env), limitMs = REG_LIMIT_MS): Promise<string[]> {
  const signal = AbortSignal.timeout(limitMs);
  return Promise.all(keys.map((key) => readRegistryDefault(key, env, reg, signal)));
}

/**
 * The Chromium-family browser that serves as the engine of every window. On Windows the App Paths
 * keys (machine, then user) name a browser installed anywhere; the standard install folders come after.
 */
export async function findBrowser(env: NodeJS.ProcessEnv, platform: NodeJS.Platform = process.platform, readDefaults = readRegistryDefaults): Promise<string> {
  if (env.TAV_BROWSER) {
    if (fs.existsSync(env.TAV_BROWSER)) return env.TAV_BROWSER;
    throw new Error(NO_BROWSER);
  }
  if (platform === 'win32') {
    const keys = WINDOWS_BROWSERS.flatMap((b) => APP_PATHS.map((key) => `${key}\\${b.program}`));
    const registered = (await readDefaults(keys, env)).find((file) => file && fs.existsSync(file));
    if (registered) return registered;
    const roots = [env['ProgramFiles(x86)'], env.ProgramFiles, env.LOCALAPPDATA].filter(Boolean) as string[];
    for (const b of WINDOWS_BROWSERS) for (const root of roots) if (fs.existsSync(path.join(root, b.rel))) return path.join(root, b.rel);
  } else if (platform === 'darwin') {
    const p = '/Applications/Google Chrome.app/Contents/MacOS/Google Chrome';
    if (fs.existsSync(p)) return p;
  } else {
    for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
      const p = findOnPath(name, env);
      if (p) return p;
    }
  }
  throw new Error(NO_BROWSER);
}

/** Flags that keep the engine quiet: no calls to the vendor's servers, no first-run pages. */
export const QUIET_ARGS = [
  '--test-type',
  '--no-first-run',
  '--no-default-browser-check',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--disable-quic',
  '--component-updater=url-source=http://127.0.0.1:9/',
  '--gaia-url=http://127.0.0.1:9/',
  '--disable-spell-checking',
];

/** Engine features our windows turn off, beside those the driver turns off itself. */
export const DISABLED_FEATURES = ['SpellCheck', 'Translate', 'MediaRouter', 'OptimizationHints', 'AutofillServerCommunication'];

const FEATURES_SWITCH = '--disable-features=';

/**
 * The driver's own `--disable-features` switch, read from its internals (it offers no public way);
 * none when a later version moves them.
 */
function driverFeatureSwitch(): string | undefined {
  try {
    const core = createRequire(import.meta.url)('playwright-core/lib/coreBundle') as {
      server: { createPlaywright(o: { sdkLanguage: string }): { chromium: { _innerDefaultArgs(o: object): string[] } } };
    };
    return core.server.createPlaywright({ sdkLanguage: 'javascript' }).chromium._innerDefaultArgs({ args: [], headless: false }).find((a) => a.startsWith(FEATURES_SWITCH));
  } catch (e) {
    bootLog(`engine driver's features unknown: ${errorMessage(e)}`);
    return undefined;
  }
}

let driverFeatures: string | undefined | null = null;

/**
 * The engine keeps only the last `--disable-features` it is given: one switch carries the
 * driver's list and ours, and the driver's own copy is left out.
 */
function featureArgs(): { args: string[]; ignoreDefaultArgs: string[] } {
  if (driverFeatures === null) driverFeatures = driverFeatureSwitch();
  const theirs = driverFeatures?.slice(FEATURES_SWITCH.length).split(',').filter(Boolean) ?? [];
  const merged = [...new Set([...theirs, ...DISABLED_FEATURES])];
  return { args: [FEATURES_SWITCH + merged.join(',')], ignoreDefaultArgs: driverFeatures ? [driverFeatures] : [] };
}

export interface LaunchOptions {
  browserPath: string;
  profileDir: string;
  headless: boolean;
  args?: string[];
  viewport?: { width: number; height: number } | null;
  userAgent?: string;
  proxy?: { server: string };
  ignoreDefaultArgs?: string[];
  /** Language and time zone of the pages; absent, the machine's own. */
  locale?: string;
  timezoneId?: string;
}

/**
 * Whether the engine's sandbox can run: always on Windows; elsewhere not as root,
 * whom Chromium refuses to start sandboxed.
 */
export function sandboxPossible(platform: NodeJS.Platform = process.platform, uid = process.getuid?.() ?? -1): boolean {
  return platform === 'win32' || uid !== 0;
}

// The page parses untrusted workbooks and CSV: its renderer runs sandboxed wherever the machine allows.
let sandboxWorks = sandboxPossible();
let sandboxNoted = false;

function noteNoSandbox(why: string): void {
  if (sandboxNoted) return;
  sandboxNoted = true;
  bootLog(`engine sandbox off: ${why}`);
}

/** The engine's own words when its sandbox cannot start on this machine. */
const SANDBOX_FAILED = /sandbox/i;

export async function launchProfile(o: LaunchOptions): Promise<BrowserContext> {
  fs.mkdirSync(o.profileDir, { recursive: true });
  const features = featureArgs();
  const launch = (chromiumSandbox: boolean) =>
    chromium.launchPersistentContext(o.profileDir, {
      executablePath: o.browserPath,
      headless: o.headless,
      args: [...QUIET_ARGS, ...features.args, ...(o.args ?? [])],
      viewport: o.viewport === undefined ? null : o.viewport,
      userAgent: o.userAgent,
      proxy: o.proxy,
      ignoreDefaultArgs: [...features.ignoreDefaultArgs, ...(o.ignoreDefaultArgs ?? [])],
      locale: o.locale,
      timezoneId: o.timezoneId,
      chromiumSandbox,
    });
  if (!sandboxWorks) {
    noteNoSandbox('running as root');
    return launch(false);
  }
  try {
    return await launch(true);
  } catch (e) {
    if (process.platform === 'win32' || !SANDBOX_FAILED.test(errorMessage(e))) throw e;
    sandboxWorks = false;
    noteNoSandbox(`the machine offers none (${errorMessage(e).split('\n')[0]})`);
    return launch(false);
  }
}

/** "Chromium 156.0.8078.159" from the engine's own version text. */
export function engineName(browserPath: string, version: string): string {
  const base = path.basename(browserPath).toLowerCase();
  const name = base.includes('msedge') ? 'Microsoft Edge' : base.includes('chrome') && !base.includes('chromium') ? 'Google Chrome' : 'Chromium';
  return `${name} ${version}`;
}

/** The engine's name and version, asked of the running browser. */
export async function readEngine(context: BrowserContext, page: Page, browserPath: string): Promise<string> {
  try {
    const cdp = await context.newCDPSession(page);
    const { product } = (await cdp.send('Browser.getVersion')) as { product: string };
    await cdp.detach();
    return engineName(browserPath, product.split('/')[1] ?? product);
  } catch {
    return engineName(browserPath, '');
  }
}

const profileProcessRuns = (profileDir: string) => process.platform === 'linux' && linuxProfileProcesses(profileDir).length > 0;

/** The ids of the browser's processes (of one type), as the browser itself tells them. */
export async function browserProcesses(context: BrowserContext, type?: string): Promise<number[]> {
  const browser = context.browser();
  if (!browser) return [];
  const session = await browser.newBrowserCDPSession();
  try {
    const { processInfo } = (await session.send('SystemInfo.getProcessInfo')) as { processInfo: { id: number; type: string }[] };
    return processInfo.filter((p) => !type || p.type === type).map((p) => p.id).filter((id) => Number.isInteger(id) && id > 0);
  } finally {
    await session.detach().catch(() => {});
  }
}

/** A lock file the engine left: held while the process that wrote it lives (a crashed browser leaves a stale one). */
function lockHeld(file: string): boolean {
  if (path.basename(file) === 'SingletonLock') {
    let target: string;
    try {
      target = fs.readlinkSync(file);
    } catch (e) {
      // a plain file where a link belongs: held as long as it is there
      return (e as NodeJS.ErrnoException).code === 'EINVAL';
    }
    const pid = Number(/-(\d+)$/.exec(target)?.[1]);
    if (!pid) return true;
    try {
      process.kill(pid, 0);
      return true;
    } catch (e) {
      return (e as NodeJS.ErrnoException).code === 'EPERM';
    }
  }
  // Windows: the running engine keeps its lockfile open and shared with nobody
  try {
    fs.closeSync(fs.openSync(file, 'r+'));
    return false;
  } catch (e) {
    return !isMissing(e);
  }
}

/** A browser still runs on this profile folder. */
export function profileInUse(profileDir: string): boolean {
  return profileProcessRuns(profileDir) || ['SingletonLock', 'lockfile'].some((f) => lockHeld(path.join(profileDir, f)));
}

/**
 * Settles once the browser has let go of its profile folder (true), or when the limit
 * is reached first (false): the engine closes its connection before its process has
 * finished writing and exited.
 */
export async function profileReleased(profileDir: string, limitMs = 10000): Promise<boolean> {
  for (const end = Date.now() + limitMs; profileInUse(profileDir); ) {
    if (Date.now() >= end) return false;
    await new Promise((r) => setTimeout(r, 50));
  }
  return true;
}

/** How long a leftover browser is given to let go of its folder before it is looked for again. */
const LEFTOVER_LOOK_MS = 1000;

/**
 * Ends the browser on a profile folder no window of this run holds: one left running by a crash
 * of an earlier run, or one of ours that did not exit when its window closed. It is looked for
 * again while the folder stays held, as a browser still starting forks after the first look.
 * False when the folder is still held at the moment `end`.
 */
export async function endLeftoverBrowser(profileDir: string, end: number): Promise<boolean> {
  while (profileInUse(profileDir) && Date.now() < end) {
    await endProfileProcesses(profileDir);
    await profileReleased(profileDir, Math.min(LEFTOVER_LOOK_MS, end - Date.now()));
  }
  return profileReleased(profileDir, end - Date.now());
}
