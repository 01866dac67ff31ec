// The node engine: an outside folder loaded at run time (a stable copy of it in a packaged
// build), and the core it runs, found where the user or the package put it.
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { CoreInfo, EngineNode, NodeProxy, ProxyOptions } from '../../../nodes/proxy.js';
import { APP_VERSION } from '../../common/build-settings.ts';
import { errorMessage, type LogErr } from '../log.ts';
import { findOnPath } from '../program-path.ts';
import type { LinkEngine } from '../subscriptions/configs.ts';
import type { CoreAnswer, CoreSource } from '../../common/answers.ts';

/** The engine folder's files that the completeness rule asks for, besides the core. */
export const ENGINE_FILES = { links: 'links.js', proxy: 'proxy.js', metrics: 'metrics.js', manifest: 'package.json' };
export const READY_MARKER = '.ready';

export interface HubOptions {
  dataDir: string;
  /** Environment of the core; process.env fills what it lacks. */
  env?: NodeJS.ProcessEnv;
  /** The packaged build's resources folder; absent in a development run. */
  resourcesDir?: string;
  /** The application folder; by default the folder of the application's package.json. */
  appDir?: string;
  version?: string;
  platform?: NodeJS.Platform;
  subscriptionTimeLimitMs?: number;
  /** Where the whole text of a failing core goes. */
  logErr?: LogErr;
}

export interface Engine extends LinkEngine {
  /** The engine folder; the core is looked up in it at each start, so one dropped in meanwhile counts. */
  dir: string;
  /** The folder the user puts the core into: bin/ of the engine as shipped. */
  coreHome: string;
  parseLink(text: string): unknown;
  /** The node type a link of a scheme the engine does not read names, or "". */
  foreignLinkType(line: string): string;
  coreOf(corePath: string): Promise<CoreInfo>;
  createProxy(node: EngineNode, port: number, options: ProxyOptions): NodeProxy;
}

export const envValue = (opts: HubOptions, name: string): string | undefined => opts.env?.[name] ?? process.env[name];

function applicationDir(): string {
  let dir = path.dirname(fileURLToPath(import.meta.url));
  while (!fs.existsSync(path.join(dir, 'package.json')) && path.dirname(dir) !== dir) dir = path.dirname(dir);
  return dir;
}

export const coreFileName = (platform: NodeJS.Platform): string => (platform === 'win32' ? 'xray.exe' : 'xray');
/** The core the Windows package ships in bin/: Debian's v2ray built for Windows. */
export const BUNDLED_CORE = 'v2ray.exe';

/** The engine as shipped: "nodes" beside the application, or in the packaged build's resources. */
export function sourceEngineDir(opts: HubOptions): string {
  return path.join(opts.resourcesDir ?? opts.appDir ?? applicationDir(), 'nodes');
}

function isComplete(dir: string, source: string, platform: NodeJS.Platform): boolean {
  const core = path.join('bin', coreFileName(platform));
  // Off Windows a core on PATH may stand in for bin/xray; only a core the source ships is required.
  const needsCore = platform === 'win32' || fs.existsSync(path.join(source, core));
  const files = [...Object.values(ENGINE_FILES), READY_MARKER, ...(needsCore ? [core] : [])];
  return files.every((f) => fs.existsSync(path.join(dir, f)));
}

/** The stable copy under engine/v{version} of the data directory; the source when copying fails. */
export async function stableEngineDir(source: string, opts: HubOptions): Promise<string> {
  const version = (opts.version ?? APP_VERSION).replace(/[^A-Za-z0-9._-]/g, '') || 'dev';
  const dir = path.join(opts.dataDir, 'engine', `v${version}`);
  try {
    if (isComplete(dir, source, opts.platform ?? process.platform)) return dir;
    await fsp.mkdir(dir, { recursive: true });
    await fsp.cp(source, dir, { recursive: true, force: true });
    await fsp.writeFile(path.join(dir, READY_MARKER), new Date().toISOString(), 'utf8');
    return dir;
  } catch {
    return source;
  }
}

/** The engine as shipped or named, before any stable copy. */
function shippedEngineDir(opts: HubOptions): string {
  const override = envValue(opts, 'TAV_NODE_ENGINE_DIR');
  return override ? path.resolve(override) : sourceEngineDir(opts);
}

// Our Windows package runs from the folder it was installed or unpacked into, which stays, so it
// passes no resources folder and the engine runs where it stands; only a build that runs out of a
// temporary folder needs the stable copy.
export async function engineDir(opts: HubOptions): Promise<string> {
  const source = shippedEngineDir(opts);
  return opts.resourcesDir && !envValue(opts, 'TAV_NODE_ENGINE_DIR') ? stableEngineDir(source, opts) : source;
}

/**
 * TAV_XRAY when set; else bin/xray(.exe) of the engine; when that is absent, the bundled
 * bin/v2ray.exe on Windows, xray or else v2ray on PATH elsewhere. With none of them: bin/xray(.exe).
 */
export function findCore(dir: string, opts: HubOptions): { path: string; source: CoreSource } {
  const named = envValue(opts, 'TAV_XRAY');
  if (named) return { path: path.resolve(named), source: 'named' };
  const platform = opts.platform ?? process.platform;
  const shipped = path.join(dir, 'bin', coreFileName(platform));
  const inBin = { path: shipped, source: 'engine' } as const;
  if (fs.existsSync(shipped)) return inBin;
  if (platform === 'win32') {
    const bundled = path.join(dir, 'bin', BUNDLED_CORE);
    return fs.existsSync(bundled) ? { path: bundled, source: 'bundled' } : inBin;
  }
  const env = { ...process.env, ...opts.env };
  const onPath = findOnPath('xray', env) ?? findOnPath('v2ray', env);
  return onPath ? { path: onPath, source: 'path' } : inBin;
}

async function loadEngine(opts: HubOptions): Promise<Engine> {
  const dir = await engineDir(opts);
  const links = await import(pathToFileURL(path.join(dir, ENGINE_FILES.links)).href);
  const proxy = await import(pathToFileURL(path.join(dir, ENGINE_FILES.proxy)).href);
  const operations = [links.parseLink, links.writeLink, links.foreignLinkType, proxy.cannotBuild, proxy.createProxy, proxy.coreOf];
  if (operations.some((op) => typeof op !== 'function')) throw new Error(`节点引擎不完整：${dir}`);
  return {
    dir,
    coreHome: path.join(shippedEngineDir(opts), 'bin'),
    parseLink: links.parseLink,
    writeLink: links.writeLink,
    foreignLinkType: links.foreignLinkType,
    cannotBuild: proxy.cannotBuild,
    coreOf: proxy.coreOf,
    createProxy: proxy.createProxy,
  };
}

let engineLoad: Promise<Engine> | undefined;

/** Loaded at first use; the outcome, success or failure, stays for the life of the process. */
export function engine(opts: HubOptions): Promise<Engine> {
  engineLoad ??= loadEngine(opts);
  return engineLoad;
}

/** The core a start would run, which must exist. */
export function usableCore(eng: Engine, opts: HubOptions): { path: string; source: CoreSource } {
  const core = findCore(eng.dir, opts);
  if (!fs.existsSync(core.path)) {
    const home = core.source === 'named' ? path.dirname(core.path) : eng.coreHome;
    throw new Error(`没有找到节点核心 ${path.basename(core.path)}：请把它放到 ${home}`);
  }
  return core;
}

/** The core a node start would run now: its kind and version as it answers them, and where it came from. */
export async function coreInUse(opts: HubOptions): Promise<CoreAnswer> {
  try {
    const eng = await engine(opts);
    const core = usableCore(eng, opts);
    const { kind, version } = await eng.coreOf(core.path);
    return { ok: true, kind, version, ...core };
  } catch (error) {
    return { ok: false, error: errorMessage(error) };
  }
}
