// Node proxy of the node engine: one core process per proxy, a SOCKS5 listener on
// 127.0.0.1:{port} without authentication whose only outbound is the node.
import { spawn } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

export const START_TIME_LIMIT_MS = 8000;
const POLL_MS = 10;
const OUTPUT_TAIL_CHARS = 600;
const STOP_WAIT_MS = 3000;

/** Cores this module runs; killed when the process exits so none outlives the application. */
const LIVE = new Set();
process.on('exit', () => {
  for (const run of LIVE) {
    try {
      run.child.kill('SIGKILL');
    } catch {
      // already gone
    }
    fs.rmSync(run.file, { force: true });
  }
});

const PLAIN_TCP = { network: 'tcp', path: '', host: '', serviceName: '', headerType: '', mode: '' };
const NO_TLS = { mode: 'none', sni: '', alpn: [], fingerprint: '', publicKey: '', shortId: '', spiderX: '', allowInsecure: false };

/** Fields each protocol cannot run without. */
const REQUIRED = { vmess: ['uuid'], vless: ['uuid'], trojan: ['password'], ss: ['method', 'password'] };

const server = (n) => ({ address: n.host, port: n.port });
const accounts = (n) => (n.user || n.password ? { users: [{ user: n.user ?? '', pass: n.password ?? '' }] } : {});

/** One outbound builder per protocol. */
export const OUTBOUNDS = {
  vmess: (n) => ({
    protocol: 'vmess',
    settings: { vnext: [{ ...server(n), users: [{ id: n.uuid, alterId: n.alterId || 0, security: n.cipher || 'auto' }] }] },
  }),
  vless: (n) => ({
    protocol: 'vless',
    settings: { vnext: [{ ...server(n), users: [{ id: n.uuid, encryption: 'none', ...(n.flow ? { flow: n.flow } : {}) }] }] },
  }),
  trojan: (n) => ({ protocol: 'trojan', settings: { servers: [{ ...server(n), password: n.password }] } }),
  ss: (n) => {
    if (n.plugin) throw new Error(`不支持带插件的 ss 节点（${n.plugin.split(';')[0]}）`);
    return { protocol: 'shadowsocks', settings: { servers: [{ ...server(n), method: n.method, password: n.password }] } };
  },
  socks5: (n) => ({ protocol: 'socks', settings: { servers: [{ ...server(n), ...accounts(n) }] } }),
  http: (n) => ({ protocol: 'http', settings: { servers: [{ ...server(n), ...accounts(n) }] } }),
};

const hostList = (text) => text.split(',').map((h) => h.trim()).filter(Boolean);

/** One stream-settings builder per transport. */
export const TRANSPORTS = {
  tcp: (t) =>
    t.headerType === 'http'
      ? { tcpSettings: { header: { type: 'http', request: { path: [t.path || '/'], headers: t.host ? { Host: hostList(t.host) } : {} } } } }
      : {},
  ws: (t) => ({ wsSettings: { path: t.path || '/', ...(t.host ? { headers: { Host: t.host } } : {}) } }),
  grpc: (t) => ({ grpcSettings: { serviceName: t.serviceName, multiMode: t.mode === 'multi' } }),
  h2: (t) => ({ httpSettings: { path: t.path || '/', ...(t.host ? { host: hostList(t.host) } : {}) } }),
  httpupgrade: (t) => ({ httpupgradeSettings: { path: t.path || '/', ...(t.host ? { host: t.host } : {}) } }),
};

function securitySettings(tls, transport) {
  const serverName = tls.sni || hostList(transport.host)[0] || '';
  if (tls.mode === 'none' || !tls.mode) return { security: 'none' };
  if (tls.mode === 'tls') {
    return {
      security: 'tls',
      tlsSettings: {
        ...(serverName ? { serverName } : {}),
        allowInsecure: Boolean(tls.allowInsecure),
        ...(tls.alpn?.length ? { alpn: tls.alpn } : {}),
        ...(tls.fingerprint ? { fingerprint: tls.fingerprint } : {}),
      },
    };
  }
  if (tls.mode === 'reality') {
    return {
      security: 'reality',
      realitySettings: {
        serverName,
        fingerprint: tls.fingerprint || 'chrome',
        publicKey: tls.publicKey,
        shortId: tls.shortId,
        spiderX: tls.spiderX,
      },
    };
  }
  throw new Error(`不支持的传输安全：${tls.mode}`);
}

/**
 * The core's configuration for one node on one local port, as an object; node fields are
 * values in it, never configuration text.
 */
export function buildConfig(node, port) {
  if (!Number.isInteger(port) || port < 1 || port > 65535) throw new Error(`本地端口无效：${port}`);
  const makeOutbound = Object.hasOwn(OUTBOUNDS, node?.type) ? OUTBOUNDS[node.type] : null;
  if (!makeOutbound) throw new Error(`不支持的节点类型：${node?.type || '未知'}`);
  for (const field of ['host', 'port', ...(REQUIRED[node.type] ?? [])]) {
    if (!node[field]) throw new Error(`节点信息不完整（缺少 ${field}）`);
  }
  const transport = { ...PLAIN_TCP, ...node.transport };
  const makeTransport = Object.hasOwn(TRANSPORTS, transport.network) ? TRANSPORTS[transport.network] : null;
  if (!makeTransport) throw new Error(`不支持的传输方式：${transport.network}`);
  return {
    log: { loglevel: 'warning' },
    // Close a connection once the far end has closed it and its data is relayed, as a direct
    // connection would, instead of holding it open for the core's default grace time.
    policy: { levels: { 0: { uplinkOnly: 0 } } },
    inbounds: [
      { tag: 'socks-in', listen: '127.0.0.1', port, protocol: 'socks', settings: { auth: 'noauth', udp: true, ip: '127.0.0.1' } },
    ],
    outbounds: [
      {
        tag: 'node',
        ...makeOutbound(node),
        streamSettings: { network: transport.network, ...makeTransport(transport), ...securitySettings({ ...NO_TLS, ...node.tls }, transport) },
      },
    ],
  };
}

/** Debian's v2ray 4.x takes "-config FILE"; Xray takes "run -c FILE". */
export function coreArgs(corePath, configFile) {
  const name = path.basename(corePath).toLowerCase();
  return name.startsWith('v2ray') ? ['-config', configFile] : ['run', '-c', configFile];
}

function accepts(port) {
  return new Promise((resolve) => {
    const socket = net.connect({ host: '127.0.0.1', port });
    const done = (ok) => {
      socket.destroy();
      resolve(ok);
    };
    socket.setTimeout(500, () => done(false));
    socket.once('connect', () => done(true));
    socket.once('error', () => done(false));
  });
}

const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));
const outputOf = (run) => run.output.replace(/\s+/g, ' ').trim();

async function waitListening(run, port, corePath, limitMs) {
  const deadline = Date.now() + limitMs;
  for (;;) {
    if (run.failure) throw new Error(`无法运行节点核心（${corePath}）：${run.failure.message}`);
    if (run.closed) throw new Error(`节点核心启动失败：${outputOf(run) || `退出代码 ${run.closed.code ?? run.closed.signal}`}`);
    if (await accepts(port)) {
      if (!run.closed) return;
      continue;
    }
    if (Date.now() >= deadline) {
      const output = outputOf(run);
      throw new Error(`节点核心 ${limitMs / 1000} 秒内没有开始监听端口 ${port}${output ? `：${output}` : ''}`);
    }
    await sleep(POLL_MS);
  }
}

async function end(run) {
  LIVE.delete(run);
  fs.rmSync(run.file, { force: true });
  if (run.failure || run.closed || run.child.pid === undefined) return;
  const closed = new Promise((resolve) => {
    run.child.once('close', resolve);
    setTimeout(resolve, STOP_WAIT_MS).unref();
  });
  run.child.kill('SIGKILL');
  await closed;
}

async function launch(config, port, corePath, limitMs) {
  const file = path.join(os.tmpdir(), `tav-node-${port}-${crypto.randomBytes(6).toString('hex')}.json`);
  fs.writeFileSync(file, JSON.stringify(config), { mode: 0o600, flag: 'wx' });
  const child = spawn(corePath, coreArgs(corePath, file), { stdio: ['ignore', 'pipe', 'pipe'], windowsHide: true });
  const run = { child, file, output: '', failure: null, closed: null };
  LIVE.add(run);
  const keep = (chunk) => {
    run.output = (run.output + chunk).slice(-OUTPUT_TAIL_CHARS);
  };
  child.stdout.setEncoding('utf8').on('data', keep);
  child.stderr.setEncoding('utf8').on('data', keep);
  child.once('error', (error) => {
    run.failure = error;
    LIVE.delete(run);
  });
  child.once('close', (code, signal) => {
    run.closed = { code, signal };
    LIVE.delete(run);
  });
  try {
    await waitListening(run, port, corePath, limitMs);
  } catch (error) {
    await end(run);
    throw error;
  }
  // The core has read its configuration; the node's secrets need not stay on disk.
  fs.rmSync(file, { force: true });
  return run;
}

/**
 * A local SOCKS5 proxy through one node; started once, stopped once.
 * @param {object} node a parsed node (see links.d.ts)
 * @param {number} port the local port to listen on
 * @param {{ xrayPath: string, startTimeLimitMs?: number }} options
 */
export function createProxy(node, port, options) {
  const config = buildConfig(node, port);
  let launching = null;
  let running = null;
  let stopped = false;
  return {
    port,
    get pid() {
      return running?.child.pid;
    },
    async start() {
      if (launching) throw new Error('节点代理已经启动过');
      launching = launch(config, port, options.xrayPath, options.startTimeLimitMs ?? START_TIME_LIMIT_MS);
      const run = await launching;
      // A stop that came while the core was starting wins.
      if (stopped) {
        await end(run);
        throw new Error('节点代理已停止');
      }
      running = run;
    },
    async stop() {
      stopped = true;
      running = null;
      const run = launching && (await launching.catch(() => null));
      if (run) await end(run);
    },
  };
}
