// A node's exit: the geolocation service asked through the node's SOCKS5 listener on
// 127.0.0.1, by a small SOCKS5 client of its own.
import net from 'node:net';
import type { CoreFailure, NodeProxy } from '../../../nodes/proxy.js';
import { GEOIP_HOST, GEOIP_PORT } from '../../common/build-settings.ts';
import { errorMessage } from '../log.ts';
import type { TestResult } from '../../common/answers.ts';
import { engine, envValue, type HubOptions } from './engine.ts';
import { asText } from './links.ts';
import { quietStop, startProxy } from './proxies.ts';

export const PROBE_TIME_LIMIT_MS = 12000;
/** Characters of the geolocation answer, and of a failing core's output, a failed test keeps as its detail. */
const ANSWER_DETAIL_CHARS = 200;
const CORE_DETAIL_CHARS = 2000;

/**
 * A failed step of a test: the message names the step in a few words for the node's row, the
 * detail holds what was seen, in full, for its tooltip.
 */
class StepFailure extends Error {
  constructor(
    message: string,
    readonly detail: string,
  ) {
    super(message);
  }
}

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
      reject(new StepFailure('连接本地节点端口超时', `${limitMs / 1000} 秒内没有连上 127.0.0.1:${port}`));
    }, limitMs);
    socket.once('connect', () => {
      clearTimeout(timer);
      socket.removeAllListeners('error');
      resolve(socket);
    });
    socket.once('error', (error: NodeJS.ErrnoException) => {
      clearTimeout(timer);
      const refused = error.code === 'ECONNREFUSED';
      reject(new StepFailure(refused ? '本地 SOCKS 端口拒绝连接' : '本地 SOCKS 端口连不上', error.message));
    });
  });
}

/** A read of the handshake that fails names the part of the handshake it belonged to. */
async function during<T>(part: string, read: Promise<T>): Promise<T> {
  try {
    return await read;
  } catch (error) {
    throw new StepFailure(`${part}：${errorMessage(error)}`, errorMessage(error));
  }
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
  // A node that reaches nothing ends the connection with nothing to say.
  if (!text) return { ok: false, error: '节点出口检测失败：节点没有带回任何回答', detail: '节点在定位服务回答之前关闭了连接' };
  const detail = text.slice(0, ANSWER_DETAIL_CHARS);
  const bad = (fault: string): TestResult => ({ ok: false, error: `定位服务回答无效：${fault}`, detail });
  if (!text.includes('HTTP/1.1 200') && !text.includes('HTTP/1.0 200')) {
    const status = /^HTTP\/\d\.\d (\d{3})/.exec(text)?.[1];
    return bad(status ? `HTTP ${status}` : '不是 HTTP 回答');
  }
  const split = text.indexOf('\r\n\r\n');
  let data: Record<string, unknown> | null;
  try {
    data = readJsonBody(split >= 0 ? text.slice(split + 4) : '') as Record<string, unknown> | null;
  } catch {
    return bad('不是 JSON');
  }
  if (!data || typeof data !== 'object') return bad('不是 JSON 对象');
  if (data.status !== 'success') return bad(asText(data.message) || `status ${asText(data.status) || '缺失'}`);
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
    const greeting = await during('节点 SOCKS 握手失败', reader.read(2, SOCKS_READ_LIMITS.greeting));
    if (greeting[0] !== 0x05 || greeting[1] !== 0x00) throw new StepFailure('节点 SOCKS 握手失败', `回答字节 ${greeting.toString('hex')}`);
    const host = Buffer.from(service.host, 'ascii');
    socket.write(Buffer.from([0x05, 0x01, 0x00, 0x03, host.length, ...host, service.port >> 8, service.port & 0xff]));
    const reply = await during('节点 CONNECT 没有回答', reader.read(4, SOCKS_READ_LIMITS.connectReply));
    const target = `${service.host}:${service.port}`;
    if (reply[0] !== 0x05 || reply[1] !== 0x00) throw new StepFailure('节点 CONNECT 被拒绝（节点不可用）', `连 ${target} 时回答 ${reply.toString('hex')}`);
    if (reply[3] === 0x03) {
      const [length] = await during('节点 CONNECT 没有回答', reader.read(1, SOCKS_READ_LIMITS.addressLength));
      await during('节点 CONNECT 没有回答', reader.read(length + 2, SOCKS_READ_LIMITS.address));
    } else if (BOUND_ADDRESS_BYTES[reply[3]]) {
      await during('节点 CONNECT 没有回答', reader.read(BOUND_ADDRESS_BYTES[reply[3]], SOCKS_READ_LIMITS.address));
    } else {
      throw new StepFailure('节点返回了未知地址类型', `地址类型 ${reply[3]}`);
    }
    socket.write(probeRequest(service.host));
    const timedOut = '节点出口检测超时';
    const answer = await reader.readAll(limitMs, timedOut).catch((error: Error) => {
      if (error.message === timedOut) throw new StepFailure(timedOut, `${limitMs / 1000} 秒内定位服务 ${target} 没有回答完`);
      throw new StepFailure('节点出口检测失败：连接中断', error.message);
    });
    return readAnswer(answer.toString('utf8'), started);
  } finally {
    socket.destroy();
  }
}

/** A core that failed to start: its own text, when that says more than its one-line reason. */
function coreDetail(error: unknown): string {
  const output = (error as CoreFailure | undefined)?.coreOutput?.trim() ?? '';
  if (errorMessage(error).includes(output)) return '';
  return output.length > CORE_DETAIL_CHARS ? `${output.slice(0, CORE_DETAIL_CHARS)}…` : output;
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
    const detail = error instanceof StepFailure ? error.detail : coreDetail(error);
    return detail ? { ok: false, error: errorMessage(error), detail } : { ok: false, error: errorMessage(error) };
  } finally {
    if (proxy) await quietStop(proxy);
  }
}
