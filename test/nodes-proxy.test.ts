// The engine's node proxy: the core configuration it builds, and the real core started,
// refused, timed out and stopped through it.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { parseLink } from '../nodes/links.js';
import { buildConfig, coreArgs, createProxy, type EngineNode } from '../nodes/proxy.js';
import { measureConnect } from '../nodes/metrics.js';
import { accepts, freePort, runningCores } from './peers/nodes-v2ray-server.ts';
import { tempDir } from './support/context.ts';

const UUID = '3b2f3c1e-8d4a-4f5b-9c6d-0e1f2a3b4c5d';
const PROXY_MODULE = path.resolve(import.meta.dirname, '../nodes/proxy.js');

function node(link: string): EngineNode {
  const parsed = parseLink(link);
  assert.ok(parsed, link);
  return parsed;
}

const configFiles = (port: number) => fs.readdirSync(os.tmpdir()).filter((f) => f.startsWith(`tav-node-${port}-`));

function alive(pid: number): boolean {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2)[0] !== 'Z';
  } catch {
    return false;
  }
}

/** Whether the real core accepts the configuration ("v2ray -test"). */
function coreAccepts(config: object): { ok: boolean; output: string } {
  const dir = tempDir('tav-node-config-');
  try {
    const file = path.join(dir, 'config.json');
    fs.writeFileSync(file, JSON.stringify(config));
    const r = spawnSync('v2ray', ['-test', '-config', file], { encoding: 'utf8' });
    return { ok: r.status === 0, output: r.stdout + r.stderr };
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

describe('core configuration', () => {
  test('one SOCKS inbound on loopback without authentication and one outbound for the node', () => {
    const config = buildConfig(node(`vless://${UUID}@h.example.com:443?type=tcp`), 19555);
    assert.deepEqual(config.inbounds, [
      { tag: 'socks-in', listen: '127.0.0.1', port: 19555, protocol: 'socks', settings: { auth: 'noauth', udp: true, ip: '127.0.0.1' } },
    ]);
    assert.equal(config.outbounds.length, 1);
    assert.equal(config.outbounds[0].tag, 'node');
  });

  const STREAMS: [string, string, object][] = [
    ['ws with tls, sni from the Host header', `vmess://${UUID}@h.example.com:443?type=ws&path=%2Fw&host=cdn.example.com&security=tls&fp=chrome&alpn=h2`,
      { network: 'ws', wsSettings: { path: '/w', headers: { Host: 'cdn.example.com' } }, security: 'tls', tlsSettings: { serverName: 'cdn.example.com', allowInsecure: false, alpn: ['h2'], fingerprint: 'chrome' } }],
    ['grpc', `vless://${UUID}@h.example.com:443?type=grpc&serviceName=svc&mode=multi&security=tls&sni=s.example.com`,
      { network: 'grpc', grpcSettings: { serviceName: 'svc', multiMode: true }, security: 'tls', tlsSettings: { serverName: 's.example.com', allowInsecure: false } }],
    ['h2 host list', `vless://${UUID}@h.example.com:443?type=h2&host=a.com,b.com&path=%2Fp&security=tls`,
      { network: 'h2', httpSettings: { path: '/p', host: ['a.com', 'b.com'] }, security: 'tls', tlsSettings: { serverName: 'a.com', allowInsecure: false } }],
    ['httpupgrade', `vless://${UUID}@h.example.com:80?type=httpupgrade&path=%2Fu&host=x.com`,
      { network: 'httpupgrade', httpupgradeSettings: { path: '/u', host: 'x.com' }, security: 'none' }],
    ['tcp with an http header', `vmess://${UUID}@h.example.com:80?type=tcp&headerType=http&host=x.com&path=%2F`,
      { network: 'tcp', tcpSettings: { header: { type: 'http', request: { path: ['/'], headers: { Host: ['x.com'] } } } }, security: 'none' }],
    ['reality', `vless://${UUID}@h.example.com:443?security=reality&sni=www.example.com&pbk=KEY&sid=ab12&flow=xtls-rprx-vision`,
      { network: 'tcp', security: 'reality', realitySettings: { serverName: 'www.example.com', fingerprint: 'chrome', publicKey: 'KEY', shortId: 'ab12', spiderX: '' } }],
    ['https proxy', 'https://u:p@h.example.com:8443', { network: 'tcp', security: 'tls', tlsSettings: { allowInsecure: false } }],
  ];
  for (const [name, link, stream] of STREAMS) {
    test(`stream settings: ${name}`, () => {
      assert.deepEqual(buildConfig(node(link), 19000).outbounds[0].streamSettings, stream);
    });
  }

  const OUTBOUND_SETTINGS: [string, string, object][] = [
    ['vmess', `vmess://${UUID}@h.example.com:1?encryption=aes-128-gcm&aid=2`, { vnext: [{ address: 'h.example.com', port: 1, users: [{ id: UUID, alterId: 2, security: 'aes-128-gcm' }] }] }],
    ['vless with flow', `vless://${UUID}@h.example.com:1?flow=xtls-rprx-vision`, { vnext: [{ address: 'h.example.com', port: 1, users: [{ id: UUID, encryption: 'none', flow: 'xtls-rprx-vision' }] }] }],
    ['trojan', 'trojan://pw@h.example.com:1', { servers: [{ address: 'h.example.com', port: 1, password: 'pw' }] }],
    ['shadowsocks', `ss://${Buffer.from('aes-256-gcm:pw').toString('base64url')}@h.example.com:1`, { servers: [{ address: 'h.example.com', port: 1, method: 'aes-256-gcm', password: 'pw' }] }],
    ['socks with a user', 'socks5://u:p@h.example.com:1', { servers: [{ address: 'h.example.com', port: 1, users: [{ user: 'u', pass: 'p' }] }] }],
    ['socks without a user', 'socks5://h.example.com:1', { servers: [{ address: 'h.example.com', port: 1 }] }],
    ['http with a user', 'http://u:p@h.example.com:1', { servers: [{ address: 'h.example.com', port: 1, users: [{ user: 'u', pass: 'p' }] }] }],
  ];
  test('outbound settings per protocol', () => {
    for (const [name, link, settings] of OUTBOUND_SETTINGS) assert.deepEqual(buildConfig(node(link), 19000).outbounds[0].settings, settings, name);
  });

  test('fields that look like configuration stay values', () => {
    const hostile = '"}],"outbounds":[{"protocol":"freedom"}],"x":["\n';
    const link = `vless://${UUID}@h.example.com:443?type=ws&path=${encodeURIComponent(hostile)}&host=${encodeURIComponent(hostile)}#${encodeURIComponent(hostile)}`;
    const config = JSON.parse(JSON.stringify(buildConfig(node(link), 19001)));
    assert.equal(config.outbounds.length, 1);
    assert.equal(config.outbounds[0].protocol, 'vless');
    assert.equal(config.outbounds[0].streamSettings.wsSettings.path, hostile);
    assert.equal(config.outbounds[0].streamSettings.wsSettings.headers.Host, hostile);
    assert.equal(JSON.stringify(config).includes('"protocol":"freedom"'), false);
    assert.deepEqual(Object.keys(config), ['log', 'policy', 'inbounds', 'outbounds']);
  });

  const REFUSED: [string, EngineNode, number, string][] = [
    ['unknown type', { type: 'wireguard', host: 'h', port: 1 }, 19000, '不支持的节点类型：wireguard'],
    ['a stored record without its secret', { type: 'vless', host: 'h', port: 1 }, 19000, '节点信息不完整（缺少 uuid）'],
    ['no host', { type: 'socks5', host: '', port: 1 }, 19000, '节点信息不完整（缺少 host）'],
    ['unsupported transport', node(`vless://${UUID}@h.example.com:1?type=xhttp`), 19000, '不支持的传输方式：xhttp'],
    ['unknown security', node(`vless://${UUID}@h.example.com:1?security=weird`), 19000, '不支持的传输安全：weird'],
    ['ss with a plugin', node(`ss://${Buffer.from('aes-256-gcm:pw').toString('base64url')}@h.example.com:1?plugin=obfs-local%3Bobfs%3Dhttp`), 19000, '不支持带插件的 ss 节点（obfs-local）'],
    ['an inherited name as type', { type: 'constructor', host: 'h', port: 1 }, 19000, '不支持的节点类型：constructor'],
    ['local port 0', node('socks5://h.example.com:1'), 0, '本地端口无效：0'],
  ];
  test('nodes it cannot run are refused with a reason', () => {
    for (const [name, n, port, message] of REFUSED) assert.throws(() => buildConfig(n, port), { message }, name);
  });

  test('the real core accepts the configuration of every form it supports', () => {
    const links = [
      `vmess://${UUID}@127.0.0.1:1?type=tcp&headerType=http&host=x.com`,
      `vmess://${UUID}@127.0.0.1:1?type=ws&path=%2Fw&host=x.com&security=tls&fp=chrome`,
      `vless://${UUID}@127.0.0.1:1?type=h2&host=x.com&security=tls&alpn=h2`,
      'trojan://pw@127.0.0.1:1?sni=x.com&allowInsecure=1',
      `ss://${Buffer.from('chacha20-ietf-poly1305:pw').toString('base64url')}@127.0.0.1:1`,
      'socks5://u:p@127.0.0.1:1',
      'https://u:p@127.0.0.1:1',
    ];
    for (const link of links) {
      const verdict = coreAccepts(buildConfig(node(link), 19002));
      assert.ok(verdict.ok, `${link}: ${verdict.output}`);
    }
  });

  test('core flags by binary name', () => {
    const CASES: [string, string[]][] = [
      ['/usr/bin/v2ray', ['-config', 'c.json']],
      ['/opt/nodes/bin/xray', ['run', '-c', 'c.json']],
      ['xray.exe', ['run', '-c', 'c.json']],
      ['V2Ray.exe', ['-config', 'c.json']],
    ];
    for (const [core, args] of CASES) assert.deepEqual(coreArgs(core, 'c.json'), args, core);
  });
});

describe('running the core', () => {
  test('start resolves with the port accepting; stop ends the core and leaves no file', async () => {
    const port = await freePort();
    const proxy = createProxy(node(`vless://${UUID}@127.0.0.1:1?type=tcp`), port, { xrayPath: 'v2ray' });
    await proxy.start();
    const pid = proxy.pid;
    assert.ok(pid && alive(pid), 'pid && alive(pid)');
    assert.equal(await accepts(port), true);
    assert.deepEqual(configFiles(port), [], 'the configuration with its secrets is gone once the core has read it');
    await assert.rejects(proxy.start(), { message: '节点代理已经启动过' });
    await proxy.stop();
    await proxy.stop();
    assert.equal(alive(pid), false);
    assert.equal(await accepts(port), false);
  });

  test('a core that refuses its configuration fails the start with its own output', async () => {
    const port = await freePort();
    const proxy = createProxy(node(`vless://not-a-uuid@127.0.0.1:1`), port, { xrayPath: 'v2ray' });
    await assert.rejects(proxy.start(), /^Error: 节点核心启动失败：.*invalid UUID: not-a-uuid/);
    assert.deepEqual(configFiles(port), []);
    assert.deepEqual(runningCores(), []);
  });

  test('a core that never listens is ended at the time limit', async () => {
    const dir = tempDir('tav-fake-core-');
    try {
      const fake = path.join(dir, 'xray');
      fs.writeFileSync(fake, '#!/bin/sh\necho "core is thinking" >&2\nexec sleep 30\n', { mode: 0o755 });
      const port = await freePort();
      const proxy = createProxy(node('socks5://127.0.0.1:1'), port, { xrayPath: fake, startTimeLimitMs: 300 });
      await assert.rejects(proxy.start(), { message: `节点核心 0.3 秒内没有开始监听端口 ${port}：core is thinking` });
      assert.deepEqual(configFiles(port), []);
      assert.deepEqual(runningCores(), []);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  test('a missing core binary is named in the error', async () => {
    const missing = path.join(os.tmpdir(), 'no-such-dir', 'xray');
    const proxy = createProxy(node('socks5://127.0.0.1:1'), await freePort(), { xrayPath: missing });
    await assert.rejects(proxy.start(), { message: `无法运行节点核心（${missing}）：spawn ${missing} ENOENT` });
  });

  test('a stop during the start wins', async () => {
    const proxy = createProxy(node('socks5://127.0.0.1:1'), await freePort(), { xrayPath: 'v2ray' });
    const starting = proxy.start();
    await proxy.stop();
    await assert.rejects(starting, { message: '节点代理已停止' });
    assert.deepEqual(runningCores(), []);
  });

  test('cores die with the process that started them', async () => {
    const port = await freePort();
    const script = [
      `import { createProxy } from ${JSON.stringify(PROXY_MODULE)};`,
      `const p = createProxy({ type: 'socks5', host: '127.0.0.1', port: 1 }, ${port}, { xrayPath: 'v2ray' });`,
      'await p.start();',
      'console.log(p.pid);',
      'process.exit(0);',
    ].join('\n');
    const child = spawn(process.execPath, ['--input-type=module', '-e', script], { stdio: ['ignore', 'pipe', 'inherit'] });
    let out = '';
    child.stdout.setEncoding('utf8').on('data', (c: string) => (out += c));
    await new Promise((resolve) => child.once('close', resolve));
    const pid = Number(out.trim());
    assert.ok(pid > 0, out);
    for (let i = 0; alive(pid) && i < 100; i++) await new Promise((r) => setTimeout(r, 20));
    assert.equal(alive(pid), false);
  });
});

describe('metrics', () => {
  test('connect time to a listening port, and the failure of a closed one', async () => {
    const server = net.createServer((s) => s.destroy());
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    try {
      const ms = await measureConnect('127.0.0.1', (server.address() as net.AddressInfo).port);
      assert.ok(ms >= 0, 'ms >= 0');
      await assert.rejects(measureConnect('127.0.0.1', await freePort()), /ECONNREFUSED/);
    } finally {
      await new Promise((resolve) => server.close(resolve));
    }
  });
});
