// The node hub: the core's adapter to the node engine, an outside folder loaded at run
// time. It turns links and subscriptions into Node records, tests nodes through a SOCKS5
// exit probe and runs one local proxy per proxy key.
import crypto from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import net from 'node:net';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { ParsedNode } from '../../nodes/links.js';
import type { CoreFailure, CoreInfo, EngineNode, NodeProxy, ProxyOptions } from '../../nodes/proxy.js';
import { APP_VERSION, GEOIP_HOST, GEOIP_PORT } from '../common/build-settings.ts';
import { withoutInvisible } from '../common/invisible.ts';
import type { NodeRecord } from '../common/records.ts';
import { httpGet } from './http-get.ts';
import { MAX_FILE_CHARS } from '../common/import-limits.ts';
import { errorMessage, type LogErr } from './log.ts';
import { findOnPath } from './program-path.ts';
import { readConfigNodes, skippedText, unsupportedLinkType } from './subscriptions/configs.ts';

export const NO_CONTENT = '没有节点内容';
export const NO_LINKS = '没解析出节点链接（支持 vmess/vless/trojan/ss/socks5/http）';
/** Before the count of skipped nodes when none was left to import. */
export const NO_USABLE_NODES = '没有能导入的节点';
export const SUBSCRIPTION_USER_AGENT = 'v2rayN/6.0';
export const SUBSCRIPTION_TIME_LIMIT_MS = 15000;
export const PROBE_TIME_LIMIT_MS = 12000;
export const PORT_BASE = 19000;
export const PORT_CYCLE = 20000;
/** Ports tried before allocation gives up, when every one of them is taken. */
const PORT_TRIES = 200;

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

/** `skipped`: "跳过 {n} 个不支持的节点（…）" when the input held nodes of types we cannot run. */
export type ParseResult = { ok: true; nodes: NodeRecord[]; skipped?: string } | { ok: false; error: string };

export type TestResult =
  | { ok: true; ip: string; country: string; countryName: string; isp: string; latency: number }
  | { ok: false; error: string; detail?: string };

interface Engine {
  /** The engine folder; the core is looked up in it at each start, so one dropped in meanwhile counts. */
  dir: string;
  /** The folder the user puts the core into: bin/ of the engine as shipped. */
  coreHome: string;
  parseLink(text: string): unknown;
  coreOf(corePath: string): Promise<CoreInfo>;
  createProxy(node: EngineNode, port: number, options: ProxyOptions): NodeProxy;
}

const envValue = (opts: HubOptions, name: string): string | undefined => opts.env?.[name] ?? process.env[name];

// ---- engine folder and load ----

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

export async function engineDir(opts: HubOptions): Promise<string> {
  const source = shippedEngineDir(opts);
  return opts.resourcesDir && !envValue(opts, 'TAV_NODE_ENGINE_DIR') ? stableEngineDir(source, opts) : source;
}

/** Where the core in use came from: TAV_XRAY, the user's bin/xray(.exe), the bundled bin/v2ray.exe, PATH. */
export type CoreSource = 'named' | 'engine' | 'bundled' | 'path';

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
  if (typeof links.parseLink !== 'function' || typeof proxy.createProxy !== 'function' || typeof proxy.coreOf !== 'function') {
    throw new Error(`节点引擎不完整：${dir}`);
  }
  return {
    dir,
    coreHome: path.join(shippedEngineDir(opts), 'bin'),
    parseLink: links.parseLink,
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

// ---- parsing ----

export function cleanText(text: unknown): string {
  return typeof text === 'string' ? withoutInvisible(text.replace(/\r/g, '')).trim() : '';
}

export function looksLikeSubscription(text: string): boolean {
  if (!/^https?:\/\//i.test(text)) return false;
  const beforeQuery = text.split('?')[0];
  return !beforeQuery.split('\n').some((line) => {
    const scheme = line.indexOf('://');
    return scheme >= 0 && line.includes('@', scheme + 3);
  });
}

const BASE64_BODY = /^[A-Za-z0-9+/_-]+={0,2}$/;

/** The text without white space when that is base64, else null; the usual body has none and is not copied. */
function base64Body(text: string): string | null {
  if (BASE64_BODY.test(text)) return text;
  const compact = text.replace(/\s+/g, '');
  return compact !== text && BASE64_BODY.test(compact) ? compact : null;
}

export function decodeMaybeBase64(text: string): string {
  if (text.includes('://')) return text;
  const compact = base64Body(text);
  if (!compact || compact.length % 4 === 1) return text;
  // Node's base64 decoder reads the URL-safe alphabet too.
  const decoded = Buffer.from(compact, 'base64').toString('utf8');
  return decoded.includes('://') ? decoded : text;
}

// crypto.hash (Node 20.12 and later) skips the Hash object of createHash.
const sha1Hex: (text: string) => string =
  typeof crypto.hash === 'function'
    ? (text) => crypto.hash('sha1', text, 'hex')
    : (text) => crypto.createHash('sha1').update(text, 'utf8').digest('hex');

const ID_PREFIX = 'n_';
/** The 12 hexadecimal digits of a link's id, which follow its prefix. */
const idDigits = (link: string): string => sha1Hex(link).slice(0, 12);

export function nodeIdOf(link: string): string {
  return ID_PREFIX + idDigits(link);
}

const asText = (value: unknown): string => (value == null ? '' : String(value));

type Parsed = Partial<ParsedNode> & Record<string, unknown>;

/** The Node record of one parsed link. */
export function normalizeNode(link: string, parsed: Parsed): NodeRecord {
  const line = link.trim();
  return nodeRecord(line, nodeIdOf(line), parsed);
}

/** The record of a trimmed link line whose id is already known. */
function nodeRecord(line: string, id: string, parsed: Parsed): NodeRecord {
  const host = asText(parsed.host);
  const port = Number(parsed.port);
  const named = asText(parsed.label) || asText(parsed.name) || asText(parsed.remark);
  const name = named.trim() || `${host}:${port}`;
  return {
    id,
    // Cut by characters, not UTF-16 units, so a flag or emoji is never split.
    name: name.length > 80 ? Array.from(name).slice(0, 80).join('') : name,
    link: line,
    type: asText(parsed.type),
    host,
    port,
    remark: '',
    country: '',
    exitIp: '',
    isp: '',
    latency: 0,
    status: 'unchecked',
    updatedAt: '',
  };
}

function usableParse(eng: Engine, line: string): Parsed | null {
  let parsed: unknown;
  try {
    parsed = eng.parseLink(line);
  } catch {
    return null;
  }
  if (!parsed || typeof parsed !== 'object') return null;
  const p = parsed as Record<string, unknown>;
  return asText(p.host) && Number(p.port) ? (p as Parsed) : null;
}

/** The link lines of a text: a configuration's nodes as share links, else the lines of the text or of its base64. */
function linesOf(clean: string): { lines: string[]; skipped: Map<string, number> } {
  const config = readConfigNodes(clean);
  if (config) return { lines: config.links, skipped: config.skipped };
  const skipped = new Map<string, number>();
  const lines: string[] = [];
  for (const raw of decodeMaybeBase64(clean).split('\n')) {
    const line = raw.trim();
    const unsupported = unsupportedLinkType(line);
    if (unsupported) skipped.set(unsupported, (skipped.get(unsupported) ?? 0) + 1);
    else lines.push(line);
  }
  return { lines, skipped };
}

export function parseText(text: unknown, opts: HubOptions): Promise<ParseResult> {
  const clean = cleanText(text);
  return clean ? parseClean(clean, opts) : Promise.resolve({ ok: false, error: NO_CONTENT });
}

/** The nodes of a text cleaned already. */
async function parseClean(clean: string, opts: HubOptions): Promise<ParseResult> {
  const eng = await engine(opts);
  let read: ReturnType<typeof linesOf>;
  try {
    read = linesOf(clean);
  } catch (error) {
    return { ok: false, error: errorMessage(error) };
  }
  const seen = new Set<string>();
  const nodes: NodeRecord[] = [];
  for (const line of read.lines) {
    if (!line.includes('://')) continue;
    // The id comes first, so a line whose id an earlier node has is dropped unparsed. Its digits
    // stand for it in the set (every id has the same prefix), so the joined id is never flattened to be hashed.
    const digits = idDigits(line);
    if (seen.has(digits)) continue;
    const parsed = usableParse(eng, line);
    if (!parsed) continue;
    seen.add(digits);
    nodes.push(nodeRecord(line, ID_PREFIX + digits, parsed));
  }
  const skipped = skippedText(read.skipped);
  if (!nodes.length) return { ok: false, error: skipped ? `${NO_USABLE_NODES}：${skipped}` : NO_LINKS };
  return skipped ? { ok: true, nodes, skipped } : { ok: true, nodes };
}

/** Downloads a subscription over the machine's own network, on whatever port it is served, and parses its body. */
export async function fetchSubscription(url: string, opts: HubOptions): Promise<ParseResult> {
  const limitMs = opts.subscriptionTimeLimitMs ?? SUBSCRIPTION_TIME_LIMIT_MS;
  const res = await httpGet(url, { headers: { 'User-Agent': SUBSCRIPTION_USER_AGENT }, timeLimitMs: limitMs, maxBytes: MAX_FILE_CHARS }).catch((error) => {
    throw error instanceof Error && error.name === 'TimeoutError' ? new Error(`订阅下载超时（${limitMs / 1000} 秒）`) : error;
  });
  if (res.status < 200 || res.status > 299) throw new Error(`订阅请求失败 HTTP ${res.status}`);
  return parseText(new TextDecoder().decode(res.body), opts);
}

export async function parseInput(text: unknown, opts: HubOptions): Promise<ParseResult> {
  const clean = cleanText(text);
  if (!clean) return { ok: false, error: NO_CONTENT };
  if (!looksLikeSubscription(clean)) return parseClean(clean, opts);
  try {
    return await fetchSubscription(clean, opts);
  } catch (error) {
    return { ok: false, error: `订阅下载失败：${errorMessage(error)}` };
  }
}

// ---- ports ----

let portCounter = PORT_BASE + crypto.randomInt(0, 2000);

export const nextPort = (counter: number): number => PORT_BASE + ((counter - PORT_BASE + 1) % PORT_CYCLE);

function portIsFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = net.createServer();
    probe.once('error', () => resolve(false));
    probe.listen({ port, host: '127.0.0.1', exclusive: true }, () => probe.close(() => resolve(true)));
  });
}

/** The next port of the cycle that is free on 127.0.0.1; each candidate is taken from the counter in one step. */
export async function allocPort(): Promise<number> {
  for (let i = 0; i < PORT_TRIES; i++) {
    portCounter = nextPort(portCounter);
    const port = portCounter;
    if (await portIsFree(port)) return port;
  }
  throw new Error('没有空闲的本地端口');
}

// ---- proxies ----

/** The stored record's link parsed again, so the engine gets every protocol field. */
function fullNode(eng: Engine, node: unknown): EngineNode {
  const record = (node && typeof node === 'object' ? node : {}) as Partial<NodeRecord>;
  const link = cleanText(record.link);
  const parsed = link ? usableParse(eng, link) : null;
  if (!parsed) return record as EngineNode;
  return { ...parsed, id: record.id, name: record.name || parsed.label || '', remark: record.remark || '' };
}

async function quietStop(proxy: NodeProxy): Promise<void> {
  try {
    await proxy.stop();
  } catch {
    // a failing stop is ignored
  }
}

/** The core a start would run, which must exist. */
function usableCore(eng: Engine, opts: HubOptions): { path: string; source: CoreSource } {
  const core = findCore(eng.dir, opts);
  if (!fs.existsSync(core.path)) {
    const home = core.source === 'named' ? path.dirname(core.path) : eng.coreHome;
    throw new Error(`没有找到节点核心 ${path.basename(core.path)}：请把它放到 ${home}`);
  }
  return core;
}

async function startProxy(eng: Engine, node: unknown, opts: HubOptions): Promise<NodeProxy> {
  const core = usableCore(eng, opts);
  const port = await allocPort();
  const proxy = eng.createProxy(fullNode(eng, node), port, { xrayPath: core.path });
  try {
    await proxy.start();
  } catch (error) {
    await quietStop(proxy);
    // The user reads one line; the core's whole text goes to the error log.
    const failure = error as CoreFailure;
    if (failure.coreOutput) opts.logErr?.('nodes:core', `${errorMessage(error)}\n${failure.coreOutput.trimEnd()}`);
    // A node this core cannot run needs Xray, which goes where the user puts cores (TAV_XRAY is the user's own choice).
    if (failure.needsOtherCore && core.source !== 'named') {
      throw new Error(`${failure.message}：请把 ${coreFileName(opts.platform ?? process.platform)} 放到 ${eng.coreHome}`);
    }
    throw error;
  }
  return proxy;
}

export type CoreAnswer = { ok: true; kind: string; version: string; source: CoreSource; path: string } | { ok: false; error: string };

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

/** The running-proxy table: at most one proxy (and so one port) per key. */
const running = new Map<string, NodeProxy>();
/** The start asked for last under each key; a stop or a later start voids the ones still starting. */
const latest = new Map<string, object>();

async function stopRunning(key: string): Promise<void> {
  const proxy = running.get(key);
  if (proxy) {
    running.delete(key);
    await quietStop(proxy);
  }
}

export async function startForAccount(key: string, node: unknown, opts: HubOptions): Promise<{ ok: true; port: number }> {
  const ticket = {};
  latest.set(key, ticket);
  const eng = await engine(opts);
  await stopRunning(key);
  const proxy = await startProxy(eng, node, opts);
  // stopped or started again meanwhile: this proxy must not outlive that
  if (latest.get(key) === ticket) running.set(key, proxy);
  else await quietStop(proxy);
  return { ok: true, port: proxy.port };
}

export async function stopForAccount(key: string): Promise<{ ok: true }> {
  latest.delete(key);
  await stopRunning(key);
  return { ok: true };
}

export async function stopAll(): Promise<void> {
  latest.clear();
  for (const key of [...running.keys()]) await stopRunning(key);
}

// ---- exit probe ----

export interface GeoService {
  host: string;
  port: number;
}

/** The geolocation service; TAV_GEOIP_HOST / TAV_GEOIP_PORT point tests at a stand-in. */
export function geoService(opts: HubOptions): GeoService {
  const host = envValue(opts, 'TAV_GEOIP_HOST') || GEOIP_HOST;
  const portText = envValue(opts, 'TAV_GEOIP_PORT');
  const port = portText ? Number(portText) : GEOIP_PORT;
  if (!/^[A-Za-z0-9.-]{1,255}$/.test(host)) throw new Error(`TAV_GEOIP_HOST 无效：${host}`);
  if (!Number.isInteger(port) || port < 1 || port > 65535) throw new Error(`TAV_GEOIP_PORT 无效：${portText}`);
  return { host, port };
}

export interface SocketReader {
  /** Exactly n bytes, after every read asked before it. */
  read(n: number, limitMs: number): Promise<Buffer>;
  /** Everything until the peer ends the connection. */
  readAll(limitMs: number, timeoutMessage: string): Promise<Buffer>;
}

interface Waiter {
  n: number;
  resolve(data: Buffer): void;
  reject(error: Error): void;
}

export function makeSocketReader(socket: net.Socket): SocketReader {
  let buffered: Buffer = Buffer.alloc(0);
  let ended = false;
  let failure: Error | null = null;
  const waiters: Waiter[] = [];

  const settle = () => {
    while (waiters.length) {
      const w = waiters[0];
      if (w.n !== Infinity && buffered.length >= w.n) {
        const data = buffered.subarray(0, w.n);
        buffered = buffered.subarray(w.n);
        waiters.shift();
        w.resolve(data);
      } else if (failure) {
        waiters.shift();
        w.reject(failure);
      } else if (ended) {
        waiters.shift();
        if (w.n === Infinity) {
          const data = buffered;
          buffered = Buffer.alloc(0);
          w.resolve(data);
        } else {
          w.reject(new Error('连接已关闭'));
        }
      } else {
        return;
      }
    }
  };

  socket.on('data', (chunk: Buffer) => {
    buffered = buffered.length ? Buffer.concat([buffered, chunk]) : chunk;
    settle();
  });
  socket.on('end', () => {
    ended = true;
    settle();
  });
  socket.on('close', () => {
    ended = true;
    settle();
  });
  socket.on('error', (error) => {
    failure = error;
    settle();
  });

  const wait = (n: number, limitMs: number, timeoutMessage: string) =>
    new Promise<Buffer>((resolve, reject) => {
      const timer = setTimeout(() => {
        const at = waiters.indexOf(waiter);
        if (at >= 0) waiters.splice(at, 1);
        reject(new Error(timeoutMessage));
        settle();
      }, limitMs);
      const waiter: Waiter = {
        n,
        resolve: (data) => {
          clearTimeout(timer);
          resolve(data);
        },
        reject: (error) => {
          clearTimeout(timer);
          reject(error);
        },
      };
      waiters.push(waiter);
      settle();
    });

  return {
    read: (n, limitMs) => wait(n, limitMs, '节点读取超时'),
    readAll: (limitMs, timeoutMessage) => wait(Infinity, limitMs, timeoutMessage),
  };
}

function connectLocal(port: number, limitMs: number): Promise<net.Socket> {
  return new Promise((resolve, reject) => {
    const socket = net.connect({ host: '127.0.0.1', port });
    const timer = setTimeout(() => {
      socket.destroy();
      reject(new Error('连接本地节点端口超时'));
    }, limitMs);
    socket.once('connect', () => {
      clearTimeout(timer);
      socket.removeAllListeners('error');
      resolve(socket);
    });
    socket.once('error', (error) => {
      clearTimeout(timer);
      reject(error);
    });
  });
}

/** Read limits of the SOCKS5 handshake, in milliseconds. */
export const SOCKS_READ_LIMITS = { greeting: 4000, connectReply: 6000, addressLength: 2000, address: 3000 };
/** Bytes of the bound address and port after a CONNECT reply, by address type; 03 has its own length byte. */
export const BOUND_ADDRESS_BYTES: Record<number, number> = { 0x01: 6, 0x04: 18 };

const probeRequest = (host: string): Buffer =>
  Buffer.from(
    `GET /json/?fields=status,message,country,countryCode,isp,query HTTP/1.1\r\nHost: ${host}\r\nConnection: close\r\n\r\n`,
    'ascii',
  );

function readJsonBody(body: string): unknown {
  try {
    return JSON.parse(body);
  } catch (error) {
    const open = body.indexOf('{');
    const close = open >= 0 ? body.indexOf('}', open) : -1;
    if (close < 0) throw error;
    return JSON.parse(body.slice(open, close + 1));
  }
}

function readAnswer(text: string, started: number): TestResult {
  const failed: TestResult = { ok: false, error: '节点出口检测失败', detail: text.slice(0, 200) };
  if (!text.includes('HTTP/1.1 200') && !text.includes('HTTP/1.0 200')) return failed;
  const split = text.indexOf('\r\n\r\n');
  const data = readJsonBody(split >= 0 ? text.slice(split + 4) : '') as Record<string, unknown> | null;
  if (!data || data.status !== 'success') return failed;
  return {
    ok: true,
    ip: asText(data.query),
    country: asText(data.countryCode),
    countryName: asText(data.country),
    isp: asText(data.isp),
    latency: Math.round(performance.now() - started),
  };
}

/** Asks the geolocation service, through the SOCKS5 listener on 127.0.0.1:{port}, for the exit address. */
export async function probeViaSocks(port: number, service: GeoService, limitMs = PROBE_TIME_LIMIT_MS): Promise<TestResult> {
  const started = performance.now();
  const socket = await connectLocal(port, limitMs);
  try {
    const reader = makeSocketReader(socket);
    socket.write(Buffer.from([0x05, 0x01, 0x00]));
    const greeting = await reader.read(2, SOCKS_READ_LIMITS.greeting);
    if (greeting[0] !== 0x05 || greeting[1] !== 0x00) throw new Error('节点 SOCKS 握手失败');
    const host = Buffer.from(service.host, 'ascii');
    const target = Buffer.from([0x05, 0x01, 0x00, 0x03, host.length, ...host, service.port >> 8, service.port & 0xff]);
    socket.write(target);
    const reply = await reader.read(4, SOCKS_READ_LIMITS.connectReply);
    if (reply[0] !== 0x05 || reply[1] !== 0x00) throw new Error('节点 CONNECT 被拒绝（节点不可用）');
    if (reply[3] === 0x03) {
      const [length] = await reader.read(1, SOCKS_READ_LIMITS.addressLength);
      await reader.read(length + 2, SOCKS_READ_LIMITS.address);
    } else if (BOUND_ADDRESS_BYTES[reply[3]]) {
      await reader.read(BOUND_ADDRESS_BYTES[reply[3]], SOCKS_READ_LIMITS.address);
    } else {
      throw new Error('节点返回了未知地址类型');
    }
    socket.write(probeRequest(service.host));
    const answer = await reader.readAll(limitMs, '节点出口检测超时');
    return readAnswer(answer.toString('utf8'), started);
  } finally {
    socket.destroy();
  }
}

/** Runs the node on a port of its own (never one of the running proxies) and probes its exit. */
export async function testNode(node: unknown, opts: HubOptions): Promise<TestResult> {
  let proxy: NodeProxy | undefined;
  try {
    const eng = await engine(opts);
    const service = geoService(opts);
    proxy = await startProxy(eng, node, opts);
    return await probeViaSocks(proxy.port, service, PROBE_TIME_LIMIT_MS);
  } catch (error) {
    return { ok: false, error: errorMessage(error) };
  } finally {
    if (proxy) await quietStop(proxy);
  }
}
