// The far end of a node for end-to-end tests: the real v2ray core on 127.0.0.1 with one
// inbound per protocol and a freedom outbound, plus the share links that reach each inbound.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

export const TEST_UUID = '3b2f3c1e-8d4a-4f5b-9c6d-0e1f2a3b4c5d';
export const TROJAN_PASSWORD = 'p@ss word/1';
export const SS_METHOD = 'aes-256-gcm';
export const SS_PASSWORD = 'ss-secret';
const PROXY_USER = 'tav';
const PROXY_PASSWORD = 'pa:ss';

export type NodeKind = 'vmess' | 'vmess-ws' | 'vless' | 'trojan-tls' | 'ss' | 'ss-legacy' | 'socks5' | 'http';
/**
 * Drives both the port allocation and the readiness check in startNodeServer. A kind added here
 * also needs an inbound in the config, or startup waits for a port that nothing opens and then
 * fails.
 */
export const NODE_KINDS: NodeKind[] = ['vmess', 'vmess-ws', 'vless', 'trojan-tls', 'ss', 'ss-legacy', 'socks5', 'http'];

export interface NodeServer {
  /** The share link of each kind, reaching this server. */
  links: Record<NodeKind, string>;
  /** The port of each kind's inbound on 127.0.0.1. */
  ports: Record<NodeKind, number>;
  /** A link to a port on which nothing listens. */
  deadLink: string;
  /** The server's access log so far: one line per connection it accepted, naming the destination. */
  accessLog(): string;
  /**
   * Kills the core and deletes its directory, log included, so accessLog() returns an empty string
   * afterwards. Read the log first.
   */
  stop(): Promise<void>;
}

/**
 * Binds port 0 so that the system picks a port, then resolves only once the probe has closed and
 * the port can be bound again.
 */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = net.createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as net.AddressInfo;
      s.close(() => resolve(port));
    });
  });
}

/**
 * Tells by a real connection whether something listens on the port. A refused connection gives
 * false, not a rejection, so callers can poll with it.
 */
export function accepts(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect({ host: '127.0.0.1', port });
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

/**
 * The returned keys are the ones the trojan inbound's certificate entry uses, so the result goes
 * into the config unchanged.
 */
function selfSignedCert(dir: string): { certificateFile: string; keyFile: string } {
  const certificateFile = path.join(dir, 'cert.pem');
  const keyFile = path.join(dir, 'key.pem');
  const r = spawnSync('openssl', [
    'req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes',
    '-keyout', keyFile, '-out', certificateFile, '-days', '2', '-subj', '/CN=localhost',
    '-addext', 'subjectAltName=DNS:localhost',
  ]);
  if (r.status !== 0) throw new Error(`openssl failed: ${r.stderr}`);
  return { certificateFile, keyFile };
}

/** Core processes that this test process started through the node engine (their config is tav-node-{port}-{hex}.json). */
export function runningCores(): number[] {
  const pids: number[] = [];
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${entry}/stat`, 'utf8');
      // The process name stands in parentheses and may itself hold spaces or parentheses, so
      // fields are split only after the last ')'. From "4242 (a (b) c) S 4100 1" this leaves "S
      // 4100 1": state S, parent 4100.
      const [state, ppid] = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      const cmdline = fs.readFileSync(`/proc/${entry}/cmdline`, 'utf8');
      // State Z is a process that has ended but is not yet reaped, so it does not count as
      // running. The core started below is also a child of this process, but its config is named
      // server.json and does not match.
      if (Number(ppid) === process.pid && state !== 'Z' && /tav-node-\d+-[0-9a-f]{12}\.json/.test(cmdline)) pids.push(Number(entry));
    } catch {
      // the process ended while being read
    }
  }
  return pids;
}

/**
 * Kills the cores runningCores() finds and waits until they are gone. The cleanup of a test that
 * starts cores, pass or fail, without trusting the code under test to stop them: a core left
 * running holds the test file's process open.
 */
export async function endCores(limitMs = 30000): Promise<void> {
  const end = Date.now() + limitMs;
  for (let left = runningCores(); left.length; left = runningCores()) {
    if (Date.now() > end) throw new Error(`cores still running: ${left.join(' ')}`);
    for (const pid of left) {
      try {
        process.kill(pid, 'SIGKILL');
      } catch {
        // ended meanwhile
      }
    }
    await new Promise((r) => setTimeout(r, 50));
  }
}

const b64 = (text: string) => Buffer.from(text, 'utf8').toString('base64');

export async function startNodeServer(): Promise<NodeServer> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tav-far-end-'));
  const ports = Object.fromEntries(await Promise.all(NODE_KINDS.map(async (k) => [k, await freePort()] as const))) as Record<NodeKind, number>;
  const listen = (kind: NodeKind) => ({ listen: '127.0.0.1', port: ports[kind] });
  const accessFile = path.join(dir, 'access.log');
  const config = {
    log: { loglevel: 'warning', access: accessFile },
    policy: { levels: { 0: { uplinkOnly: 0 } } },
    inbounds: [
      { ...listen('vmess'), protocol: 'vmess', settings: { clients: [{ id: TEST_UUID, alterId: 0 }] } },
      {
        ...listen('vmess-ws'),
        protocol: 'vmess',
        settings: { clients: [{ id: TEST_UUID, alterId: 0 }] },
        streamSettings: { network: 'ws', wsSettings: { path: '/tav-ws' } },
      },
      { ...listen('vless'), protocol: 'vless', settings: { clients: [{ id: TEST_UUID }], decryption: 'none' } },
      {
        ...listen('trojan-tls'),
        protocol: 'trojan',
        settings: { clients: [{ password: TROJAN_PASSWORD }] },
        streamSettings: { security: 'tls', tlsSettings: { certificates: [selfSignedCert(dir)] } },
      },
      { ...listen('ss'), protocol: 'shadowsocks', settings: { method: SS_METHOD, password: SS_PASSWORD, network: 'tcp,udp' } },
      { ...listen('ss-legacy'), protocol: 'shadowsocks', settings: { method: SS_METHOD, password: SS_PASSWORD, network: 'tcp' } },
      { ...listen('socks5'), protocol: 'socks', settings: { auth: 'password', accounts: [{ user: PROXY_USER, pass: PROXY_PASSWORD }] } },
      { ...listen('http'), protocol: 'http', settings: { accounts: [{ user: PROXY_USER, pass: PROXY_PASSWORD }] } },
    ],
    outbounds: [{ protocol: 'freedom' }],
  };
  const file = path.join(dir, 'server.json');
  fs.writeFileSync(file, JSON.stringify(config));
  const child: ChildProcess = spawn('v2ray', ['-config', file], { stdio: ['ignore', 'ignore', 'pipe'] });
  let output = '';
  child.stderr?.setEncoding('utf8').on('data', (c: string) => (output += c));
  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) {
      const closed = new Promise((resolve) => child.once('close', resolve));
      child.kill('SIGKILL');
      await closed;
    }
    fs.rmSync(dir, { recursive: true, force: true });
  };
  for (let i = 0; !(await Promise.all(NODE_KINDS.map((k) => accepts(ports[k])))).every(Boolean); i++) {
    if (child.exitCode !== null || i > 400) {
      await stop();
      throw new Error(`v2ray server did not start: ${output}`);
    }
    await new Promise((r) => setTimeout(r, 25));
  }
  const at = (kind: NodeKind) => `127.0.0.1:${ports[kind]}`;
  const vmessJson = { v: '2', ps: '测试 vmess', add: '127.0.0.1', port: String(ports.vmess), id: TEST_UUID, aid: '0', scy: 'auto', net: 'tcp', type: 'none', tls: '' };
  const enc = encodeURIComponent;
  const links: Record<NodeKind, string> = {
    vmess: 'vmess://' + b64(JSON.stringify(vmessJson)),
    'vmess-ws': `vmess://${TEST_UUID}@${at('vmess-ws')}?type=ws&path=%2Ftav-ws&host=localhost&encryption=auto#vmess%20ws`,
    vless: `vless://${TEST_UUID}@${at('vless')}?encryption=none&type=tcp#vless`,
    'trojan-tls': `trojan://${enc(TROJAN_PASSWORD)}@${at('trojan-tls')}?security=tls&sni=localhost&allowInsecure=1#trojan%20tls`,
    ss: `ss://${Buffer.from(`${SS_METHOD}:${SS_PASSWORD}`).toString('base64url')}@${at('ss')}#ss`,
    'ss-legacy': `ss://${b64(`${SS_METHOD}:${SS_PASSWORD}@${at('ss-legacy')}`)}#ss%20legacy`,
    socks5: `socks5://${PROXY_USER}:${enc(PROXY_PASSWORD)}@${at('socks5')}#socks`,
    http: `http://${PROXY_USER}:${enc(PROXY_PASSWORD)}@${at('http')}#http`,
  };
  const deadLink = `vless://${TEST_UUID}@127.0.0.1:${await freePort()}?type=tcp#dead`;
  const accessLog = () => {
    try {
      return fs.readFileSync(accessFile, 'utf8');
    } catch {
      return '';
    }
  };
  return { links, ports, deadLink, accessLog, stop };
}
