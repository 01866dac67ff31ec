// Node proxy of the node engine: one core process per proxy, a SOCKS5 listener on
// 127.0.0.1:{port} without authentication whose only outbound is the node.
import { spawn } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { NO_TLS, PLAIN_TCP, partName } from './links.js';

export const START_TIME_LIMIT_MS = 8000;
export const VERSION_TIME_LIMIT_MS = 5000;
const POLL_MS = 10;
/** What is kept of a core's output for the error log; its reason comes first. */
const OUTPUT_KEEP_CHARS = 64 * 1024;
const REASON_CHARS = 200;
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
  ss: (n) => ({ protocol: 'shadowsocks', settings: { servers: [{ ...server(n), method: n.method, password: n.password }] } }),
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

/** One security-settings builder per transport security. */
const SECURITIES = {
  none: () => ({ security: 'none' }),
  tls: (tls, serverName) => ({
    security: 'tls',
    tlsSettings: {
      ...(serverName ? { serverName } : {}),
      allowInsecure: Boolean(tls.allowInsecure),
      ...(tls.alpn?.length ? { alpn: tls.alpn } : {}),
      ...(tls.fingerprint ? { fingerprint: tls.fingerprint } : {}),
    },
  }),
  reality: (tls, serverName) => ({
    security: 'reality',
    realitySettings: {
      serverName,
      fingerprint: tls.fingerprint || 'chrome',
      publicKey: tls.publicKey,
      shortId: tls.shortId,
      spiderX: tls.spiderX,
    },
  }),
};

const V2RAY_STREAMS = { transports: Object.keys(TRANSPORTS), securities: Object.keys(SECURITIES) };
const PLAIN_STREAM = { transports: ['tcp'], securities: ['none'] };

/**
 * What the builders here make, per node type: the transports and transport securities it runs
 * over, and whether it takes an ss plugin (none does). A type not named is no node of ours. Every
 * reader of links and configuration files asks this table, so nothing is imported that cannot start.
 */
export const CAN_BUILD = {
  vmess: V2RAY_STREAMS,
  vless: V2RAY_STREAMS,
  trojan: V2RAY_STREAMS,
  ss: PLAIN_STREAM,
  socks5: PLAIN_STREAM,
  http: { transports: ['tcp'], securities: ['none', 'tls'] },
};

const networkOf = (node) => node.transport?.network || 'tcp';
const securityOf = (node) => node.tls?.mode || 'none';

/** The part of a node that no builder makes: its name for a count of skipped nodes, and the reason a start gives. */
function unbuilt(node) {
  const type = String(node?.type ?? '');
  if (!Object.hasOwn(CAN_BUILD, type)) return { part: partName(type), reason: `不支持的节点类型：${type || '未知'}` };
  const can = CAN_BUILD[type];
  if (node.plugin) {
    const plugin = partName(String(node.plugin).split(';')[0]);
    return { part: `${type}/${plugin}`, reason: `不支持带插件的 ${type} 节点（${plugin}）` };
  }
  const network = networkOf(node);
  if (!can.transports.includes(network)) return { part: `${type}/${partName(network)}`, reason: `不支持的传输方式：${network}` };
  const security = securityOf(node);
  if (!can.securities.includes(security)) return { part: `${type}/${partName(security)}`, reason: `不支持的传输安全：${security}` };
  return null;
}

/** What of a node the builders cannot make, as a count of skipped nodes names it ("hysteria2", "ss/obfs-local", "vless/kcp"); "" when they make all of it. */
export function cannotBuild(node) {
  return unbuilt(node)?.part ?? '';
}

function securitySettings(tls, transport) {
  return SECURITIES[tls.mode](tls, tls.sni || hostList(transport.host)[0] || '');
}

/**
 * The core's configuration for one node on one local port, as an object; node fields are
 * values in it, never configuration text.
 */
export function buildConfig(node, port) {
  if (!Number.isInteger(port) || port < 1 || port > 65535) throw new Error(`本地端口无效：${port}`);
  const missing = unbuilt(node);
  if (missing) throw new Error(missing.reason);
  for (const field of ['host', 'port', ...(REQUIRED[node.type] ?? [])]) {
    if (!node[field]) throw new Error(`节点信息不完整（缺少 ${field}）`);
  }
  const transport = { ...PLAIN_TCP, ...node.transport, network: networkOf(node) };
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
        ...OUTBOUNDS[node.type](node),
        streamSettings: { network: transport.network, ...TRANSPORTS[transport.network](transport), ...securitySettings({ ...NO_TLS, ...node.tls, mode: securityOf(node) }, transport) },
      },
    ],
  };
}

// ---- the core: what it is, and what it runs ----

/** The first line of "-version": "Xray 1.8.24 (Xray, Penetrates Everything.) …", "V2Ray 4.34.0 (user) …". */
const VERSION_LINE = /^(Xray|V2Ray) v?(\d+(?:\.\d+)*)/m;

/** The core's kind and version from its "-version" answer, or null. */
export function readVersion(text) {
  const m = VERSION_LINE.exec(text);
  return m ? { kind: m[1], version: m[2] } : null;
}

const firstLine = (text) => text.split(/\r?\n/).map((l) => l.trim()).find(Boolean) ?? '';

function askVersion(corePath, limitMs) {
  return new Promise((resolve, reject) => {
    const child = spawn(corePath, ['-version'], { stdio: ['ignore', 'pipe', 'pipe'], windowsHide: true });
    let output = '';
    const keep = (chunk) => {
      if (output.length < OUTPUT_KEEP_CHARS) output += chunk;
    };
    child.stdout.setEncoding('utf8').on('data', keep);
    child.stderr.setEncoding('utf8').on('data', keep);
    const timer = setTimeout(() => child.kill('SIGKILL'), limitMs);
    child.once('error', (error) => {
      clearTimeout(timer);
      reject(new Error(`无法运行节点核心（${corePath}）：${error.message}`));
    });
    child.once('close', (code, signal) => {
      clearTimeout(timer);
      const core = readVersion(output);
      if (core) return resolve(core);
      const said = firstLine(output) || (signal ? `${limitMs / 1000} 秒内没有回答 -version` : `退出代码 ${code}`);
      reject(new Error(`无法识别节点核心（${corePath}）：${said}`));
    });
  });
}

/** Kind and version of each core file, asked once; a core that could not answer is asked again next time. */
const CORES = new Map();

/**
 * @param {string} corePath
 * @returns {Promise<{ kind: 'Xray' | 'V2Ray', version: string }>}
 */
export function coreOf(corePath, limitMs = VERSION_TIME_LIMIT_MS) {
  let known = CORES.get(corePath);
  if (!known) {
    known = askVersion(corePath, limitMs);
    CORES.set(corePath, known);
    known.catch(() => CORES.delete(corePath));
  }
  return known;
}

/** Whether version a.b.c is at least the given one. */
function atLeast(version, least) {
  const have = version.split('.').map(Number);
  const need = least.split('.').map(Number);
  for (let i = 0; i < need.length; i++) {
    const diff = (have[i] ?? 0) - need[i];
    if (diff) return diff > 0;
  }
  return true;
}

const flowOf = (outbound) => outbound.settings.vnext?.[0]?.users?.[0]?.flow ?? '';
const methodOf = (outbound) => (outbound.protocol === 'shadowsocks' ? outbound.settings.servers[0].method : '');

/**
 * What a node may ask of its core that not every core runs, and the oldest version of each kind
 * that runs it; a kind not named never does. V2Ray 4 runs REALITY and flow nodes without them
 * (the user id and the target go out in the clear) and refuses the others only as it starts.
 */
export const CORE_NEEDS = [
  { name: () => 'REALITY', asks: (o) => o.streamSettings.security === 'reality', since: { Xray: '1.8.0' } },
  { name: (o) => `流控 ${flowOf(o)}`, asks: (o) => flowOf(o) !== '', since: { Xray: '1.8.0' } },
  { name: () => 'gRPC 传输', asks: (o) => o.streamSettings.network === 'grpc', since: { Xray: '0', V2Ray: '4.36.0' } },
  { name: () => 'HTTPUpgrade 传输', asks: (o) => o.streamSettings.network === 'httpupgrade', since: { Xray: '0' } },
  { name: (o) => `加密方式 ${methodOf(o)}`, asks: (o) => /^(2022-blake3-|xchacha20-)/.test(methodOf(o)), since: { Xray: '0' } },
];

/** Why this core cannot run the configuration's node, or "" when it can. */
export function unmetNeed(config, core) {
  const outbound = config.outbounds[0];
  for (const need of CORE_NEEDS) {
    if (!need.asks(outbound)) continue;
    const since = need.since[core.kind];
    if (since !== undefined && atLeast(core.version, since)) continue;
    const wanted = core.kind === 'Xray' ? `Xray ${need.since.Xray} 或更新版本` : 'Xray';
    return `节点核心不支持 ${need.name(outbound)}（需要 ${wanted}）`;
  }
  return '';
}

/** Xray takes "run -c FILE"; V2Ray 4 takes "-config FILE". */
export function coreArgs(core, configFile) {
  return core.kind === 'Xray' ? ['run', '-c', configFile] : ['-config', configFile];
}

/** Lines a core prints around its reason: its banner and log lines below the error level. */
const CHATTER = /^(Xray|V2Ray) \d|^A unified platform for anti-censorship|^\d{4}\/\d\d\/\d\d \d\d:\d\d:\d\d(\.\d+)? \[(Debug|Info|Warning)\]/;

/**
 * The core's own reason for failing: the first line that is not chatter, at its innermost cause
 * ("a > b > common/uuid: invalid UUID: x" gives "invalid UUID: x").
 */
export function coreReason(output) {
  const line = output.split(/\r?\n/).map((l) => l.trim()).find((l) => l && !CHATTER.test(l));
  if (!line) return '';
  const innermost = line.split(' > ').at(-1).replace(/^(?:main|[\w.-]+(?:\/[\w.-]+)+): /, '');
  return innermost.length > REASON_CHARS ? `${innermost.slice(0, REASON_CHARS)}…` : innermost;
}

/** A failure whose one line reaches the user, with the core's whole output for the error log. */
const coreFailure = (message, output) => Object.assign(new Error(message), { coreOutput: output });

// ---- running it ----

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

async function waitListening(run, port, corePath, limitMs) {
  const deadline = Date.now() + limitMs;
  for (;;) {
    if (run.failure) throw new Error(`无法运行节点核心（${corePath}）：${run.failure.message}`);
    if (run.closed) {
      const reason = coreReason(run.output) || `退出代码 ${run.closed.code ?? run.closed.signal}`;
      throw coreFailure(`节点核心启动失败：${reason}`, run.output);
    }
    if (await accepts(port)) {
      if (!run.closed) return;
      continue;
    }
    if (Date.now() >= deadline) {
      const reason = coreReason(run.output);
      throw coreFailure(`节点核心 ${limitMs / 1000} 秒内没有开始监听端口 ${port}${reason ? `：${reason}` : ''}`, run.output);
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
  // Nothing starts for a node that this core would not run as the node asks.
  const core = await coreOf(corePath);
  const unmet = unmetNeed(config, core);
  if (unmet) throw Object.assign(new Error(unmet), { needsOtherCore: true });
  const file = path.join(os.tmpdir(), `tav-node-${port}-${crypto.randomBytes(6).toString('hex')}.json`);
  fs.writeFileSync(file, JSON.stringify(config), { mode: 0o600, flag: 'wx' });
  const child = spawn(corePath, coreArgs(core, file), { stdio: ['ignore', 'pipe', 'pipe'], windowsHide: true });
  const run = { child, file, output: '', failure: null, closed: null };
  LIVE.add(run);
  const keep = (chunk) => {
    if (run.output.length < OUTPUT_KEEP_CHARS) run.output += chunk;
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
