// The engine's node proxy: the core configuration it builds, and the real core started,
// refused, timed out and stopped through it.
import { afterEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { parseLink } from '../nodes/links.js';
import { buildConfig, coreArgs, coreOf, coreReason, createProxy, readVersion, unmetNeed, type CoreFailure, type CoreInfo, type EngineNode } from '../nodes/proxy.js';
import { measureConnect } from '../nodes/metrics.js';
import { accepts, endCores, freePort, runningCores } from './peers/nodes-v2ray-server.ts';
import { tempDir } from './support/context.ts';
import { eventually } from './support/app.ts';

const UUID = '3b2f3c1e-8d4a-4f5b-9c6d-0e1f2a3b4c5d';
/**
 * Absolute because the last test of the running cores imports it from a script passed with -e,
 * which has no file of its own to resolve a relative path against.
 */
const PROXY_MODULE = path.resolve(import.meta.dirname, '../nodes/proxy.js');

/**
 * Goes through the real parser, so the tables below also depend on parseLink. A link it can't read
 * fails the assertion with the link as its message, and past that line the type is narrowed to a
 * node.
 */
function node(link: string): EngineNode {
  const parsed = parseLink(link);
  assert.ok(parsed, link);
  return parsed;
}

/**
 * Lists the configuration files a core on this port has left in the temp directory. The port in
 * the prefix keeps files of other cores out of the answer, and the dash after it matters too: for
 * port 1900 the file tav-node-19001-… doesn't match.
 */
const configFiles = (port: number) => fs.readdirSync(os.tmpdir()).filter((f) => f.startsWith(`tav-node-${port}-`));

/**
 * Reads the process state from /proc, so it works on Linux only; where there is no such entry the
 * read throws and the process counts as gone. A zombie (Z) counts as gone too: it has exited and
 * merely waits for its parent to collect it.
 */
function alive(pid: number): boolean {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The program name stands in parentheses and may itself hold spaces or a parenthesis, so the
    // search starts from the last one. In "812 (v2ray) S 1" the slice begins two characters after
    // ")" and its first character is S.
    return stat.slice(stat.lastIndexOf(')') + 2)[0] !== 'Z';
  } catch {
    return false;
  }
}

/**
 * A stand-in core: it notes the arguments of every start in a log, answers "-version" with the
 * given line (or does what versionStep says) and otherwise runs the given shell step.
 */
function fakeCore(dir: string, name: string, versionLine: string, step: string, versionStep = `echo "${versionLine}"; exit 0`) {
  const file = path.join(dir, name);
  const log = path.join(dir, `${name}.calls`);
  // The arguments are logged before anything else, so a start that hangs or fails is still
  // counted. A versionStep has to end the script itself, since otherwise -version would fall
  // through to the step for a normal run. The mode makes the file executable for spawn.
  fs.writeFileSync(file, `#!/bin/sh\necho "$@" >> '${log}'\nif [ "$1" = -version ]; then ${versionStep}; fi\n${step}\n`, { mode: 0o755 });
  // No log yet means the script was never started, which reads as an empty list. The filter drops
  // the empty string left after the last newline.
  return { file, calls: () => (fs.existsSync(log) ? fs.readFileSync(log, 'utf8').split('\n').filter(Boolean) : []) };
}

/** Whether the real core accepts the configuration ("v2ray -test"). */
function coreAccepts(config: object): { ok: boolean; output: string } {
  // Test mode loads the configuration and exits without serving, so the port in it need not be
  // free. The status is null when the program could not be run or was killed by a signal, and that
  // counts as not accepted.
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
    // The inbound asks for no password, so the listen address is what keeps it to this machine.
    // Comparing the whole array also fails on a second inbound or an extra setting.
    assert.deepEqual(config.inbounds, [
      { tag: 'socks-in', listen: '127.0.0.1', port: 19555, protocol: 'socks', settings: { auth: 'noauth', udp: true, ip: '127.0.0.1' } },
    ]);
    assert.equal(config.outbounds.length, 1);
    assert.equal(config.outbounds[0].tag, 'node');
  });

  // Each row is a name, a link and the complete stream settings. The strict comparison tells a
  // missing key from one set to undefined, so options absent from the link must be left out. Some
  // values are derived: without sni the TLS server name comes from the host, the first one for
  // "a.com,b.com"; REALITY without fp gets the chrome fingerprint; a link without type means tcp;
  // and the https proxy gets no server name at all.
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
  // One test per row, so a wrong transport is reported by name and the remaining rows still run.
  // Port 19000 only fills the inbound; nothing is started here.
  for (const [name, link, stream] of STREAMS) {
    test(`stream settings: ${name}`, () => {
      assert.deepEqual(buildConfig(node(link), 19000).outbounds[0].streamSettings, stream);
    });
  }

  // VMess and VLESS put the server under vnext, the other protocols under servers. The credentials
  // of the ss link are base64url of "method:password" and must come out as two fields. A proxy
  // without a user must have no users key rather than an empty list.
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
    // Written to close the surrounding string, array and object and to add an outbound of its own,
    // should a field ever be pasted into the configuration as text. The final newline would also
    // break a raw JSON string.
    const hostile = '"}],"outbounds":[{"protocol":"freedom"}],"x":["\n';
    const link = `vless://${UUID}@h.example.com:443?type=ws&path=${encodeURIComponent(hostile)}&host=${encodeURIComponent(hostile)}#${encodeURIComponent(hostile)}`;
    // The round trip through JSON shows the configuration as the core would parse it, not just the
    // object in memory.
    const config = JSON.parse(JSON.stringify(buildConfig(node(link), 19001)));
    assert.equal(config.outbounds.length, 1);
    assert.equal(config.outbounds[0].protocol, 'vless');
    assert.equal(config.outbounds[0].streamSettings.wsSettings.path, hostile);
    assert.equal(config.outbounds[0].streamSettings.wsSettings.headers.Host, hostile);
    // The hostile value is still in the text, but its quotes are escaped as \" there, so this
    // sequence can match only a real protocol key.
    assert.equal(JSON.stringify(config).includes('"protocol":"freedom"'), false);
    assert.deepEqual(Object.keys(config), ['log', 'policy', 'inbounds', 'outbounds']);
  });

  // Rows built by hand stand for stored records that never pass through parseLink. Those made with
  // node() show that the parser lets a transport, security or plugin through which buildConfig
  // then refuses. The type "constructor" exists on every plain object, so a lookup table that
  // doesn't check for own keys would find it. Port 0 lets the system choose a port, and the caller
  // would not know where to connect.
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
    // With an object as the expectation the whole message has to be equal, not just contained.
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
      // The nodes point at port 1 on loopback, which doesn't matter: test mode dials nothing. The
      // core's output goes into the assertion message because the verdict alone would not say
      // which field it disliked.
      const verdict = coreAccepts(buildConfig(node(link), 19002));
      assert.ok(verdict.ok, `${link}: ${verdict.output}`);
    }
  });

  test('core flags by the kind of core', () => {
    // V2Ray takes its flags directly, while Xray needs the run subcommand first. The fake Xray
    // further down depends on this order, as it finds the configuration path in its third
    // argument.
    assert.deepEqual(coreArgs({ kind: 'V2Ray', version: '4.34.0' }, 'c.json'), ['-config', 'c.json']);
    assert.deepEqual(coreArgs({ kind: 'Xray', version: '1.8.24' }, 'c.json'), ['run', '-c', 'c.json']);
  });
});

/**
 * Two lines, as a core prints them: readVersion has to use the first, and coreReason has to skip
 * both.
 */
const XRAY_BANNER = 'Xray 1.8.24 (Xray, Penetrates Everything.) 8b65d8a (go1.22.5 windows/amd64)\nA unified platform for anti-censorship.';

describe('what the core is and what it runs', () => {
  test('the kind and version from the first line of -version', () => {
    const CASES: [string, CoreInfo | null][] = [
      ['V2Ray 4.34.0 (user) 20230518-074445 (go1.19.8 linux/amd64)\nA unified platform for anti-censorship.', { kind: 'V2Ray', version: '4.34.0' }],
      [XRAY_BANNER, { kind: 'Xray', version: '1.8.24' }],
      ['Xray 25.1.30 (Xray, Penetrates Everything.) 4a8a0d1 (go1.23.5 linux/amd64)', { kind: 'Xray', version: '25.1.30' }],
      ['sing-box version 1.9.0', null],
      ['', null],
    ];
    // Any program that doesn't introduce itself as one of the two cores gives null, and so does an
    // empty answer.
    for (const [text, core] of CASES) assert.deepEqual(readVersion(text), core, text);
  });

  test('a node that needs what the core lacks is named with what it needs', () => {
    // The const assertion keeps kind as the literal 'V2Ray' instead of widening it to string.
    const V2RAY_4_34 = { kind: 'V2Ray', version: '4.34.0' } as const;
    const ss = (method: string) => `ss://${Buffer.from(`${method}:pw`).toString('base64url')}@h.example.com:1`;
    // An empty string means the core can run the node. A node lacking two things is named by one:
    // REALITY comes before the flow in the second row. The limits are tried on both sides: gRPC
    // fails on V2Ray 4.34.0 and passes on 4.36.0, REALITY fails on Xray 1.7.5 and passes on
    // exactly 1.8.0. An Xray that is too old is told the version it needs, a V2Ray only that Xray
    // is needed.
    const CASES: [string, CoreInfo, string][] = [
      [`vless://${UUID}@h.example.com:443?security=reality&sni=a.com&pbk=K&sid=ab`, V2RAY_4_34, '节点核心不支持 REALITY（需要 Xray）'],
      [`vless://${UUID}@h.example.com:443?security=reality&pbk=K&flow=xtls-rprx-vision`, V2RAY_4_34, '节点核心不支持 REALITY（需要 Xray）'],
      [`vless://${UUID}@h.example.com:443?security=tls&flow=xtls-rprx-vision`, V2RAY_4_34, '节点核心不支持 流控 xtls-rprx-vision（需要 Xray）'],
      [`vless://${UUID}@h.example.com:443?type=grpc&serviceName=s`, V2RAY_4_34, '节点核心不支持 gRPC 传输（需要 Xray）'],
      [`vless://${UUID}@h.example.com:443?type=grpc&serviceName=s`, { kind: 'V2Ray', version: '4.36.0' }, ''],
      [`vless://${UUID}@h.example.com:80?type=httpupgrade`, V2RAY_4_34, '节点核心不支持 HTTPUpgrade 传输（需要 Xray）'],
      [ss('2022-blake3-aes-128-gcm'), V2RAY_4_34, '节点核心不支持 加密方式 2022-blake3-aes-128-gcm（需要 Xray）'],
      [ss('xchacha20-ietf-poly1305'), V2RAY_4_34, '节点核心不支持 加密方式 xchacha20-ietf-poly1305（需要 Xray）'],
      [ss('chacha20-ietf-poly1305'), V2RAY_4_34, ''],
      [`vmess://${UUID}@h.example.com:443?type=ws&security=tls&encryption=zero`, V2RAY_4_34, ''],
      [`vless://${UUID}@h.example.com:443?security=reality&pbk=K&flow=xtls-rprx-vision`, { kind: 'Xray', version: '1.7.5' }, '节点核心不支持 REALITY（需要 Xray 1.8.0 或更新版本）'],
      [`vless://${UUID}@h.example.com:443?security=reality&pbk=K&flow=xtls-rprx-vision`, { kind: 'Xray', version: '1.8.0' }, ''],
      [`vless://${UUID}@h.example.com:443?security=reality&pbk=K&flow=xtls-rprx-vision`, { kind: 'Xray', version: '25.1.30' }, ''],
      [ss('2022-blake3-aes-128-gcm'), { kind: 'Xray', version: '1.8.24' }, ''],
    ];
    for (const [link, core, unmet] of CASES) assert.equal(unmetNeed(buildConfig(node(link), 19000), core), unmet, `${link} on ${core.kind} ${core.version}`);
  });

  test('the reason of a failing core is its first line that is not banner or log, at its innermost cause', () => {
    const CASES: [string, string][] = [
      [
        'V2Ray 4.34.0 (user) 20230518-074445 (go1.19.8 linux/amd64)\nA unified platform for anti-censorship.\n' +
          '2026/12/24 21:41:15 [Info] v2ray.com/core/main/jsonem: Reading config: /tmp/c.json\n' +
          'main: failed to read config files: [/tmp/c.json] > v2ray.com/core/infra/conf: failed to build outbound config with tag node > ' +
          'v2ray.com/core/infra/conf: VLESS users: invalid UUID: x > common/uuid: invalid UUID: x\n',
        'invalid UUID: x',
      ],
      [
        `${XRAY_BANNER}\r\nFailed to start: main: failed to create server > app/proxyman/inbound: failed to listen TCP on 19005 > ` +
          'transport/internet: failed to listen on address: 127.0.0.1:19005 > listen tcp 127.0.0.1:19005: bind: address already in use\r\n',
        'listen tcp 127.0.0.1:19005: bind: address already in use',
      ],
      ['main: failed to read config files: [c.json] > v2ray.com/core/infra/conf: unknown cipher method: bogus', 'unknown cipher method: bogus'],
      ['core is thinking\nand more', 'core is thinking'],
      [`${XRAY_BANNER}\n2024/01/02 03:04:05.678901 [Warning] core: Xray 1.8.24 started\n`, ''],
      ['x'.repeat(300), `${'x'.repeat(200)}…`],
    ];
    for (const [output, reason] of CASES) assert.equal(coreReason(output), reason, output);
  });
});

describe('running the core', () => {
  // a core a failing test left running, or one its stop failed to end, would hold the file open
  afterEach(() => endCores());

  test('start resolves with the port accepting; stop ends the core and leaves no file', async () => {
    const port = await freePort();
    // Nothing answers at the node's own address, and start still succeeds: it waits for the local
    // port, not for the node.
    const proxy = createProxy(node(`vless://${UUID}@127.0.0.1:1?type=tcp`), port, { xrayPath: 'v2ray' });
    await proxy.start();
    // Taken while the core runs, so that the same process can be looked up after the stop.
    const pid = proxy.pid;
    assert.ok(pid && alive(pid), 'pid && alive(pid)');
    assert.equal(await accepts(port), true);
    assert.deepEqual(configFiles(port), [], 'the configuration with its secrets is gone once the core has read it');
    // A proxy object is good for one start; the refused second call must leave the running core
    // alone.
    await assert.rejects(proxy.start(), { message: '节点代理已经启动过' });
    await proxy.stop();
    // A second stop has to resolve quietly. The checks after it don't poll, so stop may resolve
    // only once the process has ended and the port is closed, not as soon as a signal is sent.
    await proxy.stop();
    assert.equal(alive(pid), false);
    assert.equal(await accepts(port), false);
  });

  test('a core that refuses its configuration fails the start with its reason in one line, its whole text kept', async () => {
    const port = await freePort();
    const proxy = createProxy(node(`vless://not-a-uuid@127.0.0.1:1`), port, { xrayPath: 'v2ray' });
    // Both handlers sit in one then, so the error thrown by assert.fail is not caught by the
    // second one. With a separate catch, a start that wrongly succeeded would be taken for the
    // expected failure.
    const failure: CoreFailure = await proxy.start().then(() => assert.fail('started'), (e) => e);
    assert.equal(failure.message, '节点核心启动失败：invalid UUID: not-a-uuid');
    // the banner and the reason; the core's log lines come or not depending on when it stopped
    assert.match(failure.coreOutput ?? '', /^V2Ray 4\.\d+.*\nA unified platform[^]*failed to create server > [^]*invalid UUID: not-a-uuid/);
    assert.deepEqual(configFiles(port), []);
    assert.deepEqual(runningCores(), []);
  });

  test('an Xray core is asked its version once, and runs what V2Ray cannot with its own flags', async () => {
    const dir = tempDir('tav-fake-xray-');
    try {
      // The third argument is the configuration path after "run -c". The chain ends in
      // "common/net: no route", from which the start must report just "no route".
      const fake = fakeCore(dir, 'xray', 'Xray 1.8.24 (Xray, Penetrates Everything.) 8b65d8a (go1.22.5 linux/amd64)',
        'echo "Failed to start: main: failed to load config files: [$3] > infra/conf: failed to build outbound config with tag node > common/net: no route"; exit 23');
      const reality = node(`vless://${UUID}@127.0.0.1:1?security=reality&sni=a.com&pbk=K&sid=ab&flow=xtls-rprx-vision`);
      // Two separate proxies on the same program: the version answer has to outlive the first.
      // That makes three calls in all, one -version and two runs.
      for (let i = 0; i < 2; i++) {
        const proxy = createProxy(reality, await freePort(), { xrayPath: fake.file });
        await assert.rejects(proxy.start(), { message: '节点核心启动失败：no route' });
      }
      const calls = fake.calls();
      assert.equal(calls.filter((c) => c === '-version').length, 1, calls.join('\n'));
      assert.equal(calls.length, 3);
      // The first run follows the version question. The file name carries the port and twelve hex
      // digits, which keep two files for the same port apart.
      assert.match(calls[1], /^run -c \S+tav-node-\d+-[0-9a-f]{12}\.json$/);

      // A second file with its own log, so the answer remembered for the first program can't be
      // used for it.
      const old = fakeCore(dir, 'xray-old', 'Xray 1.7.5 (Xray, Penetrates Everything.) Custom (go1.20 linux/amd64)', 'exit 1');
      await assert.rejects(createProxy(reality, await freePort(), { xrayPath: old.file }).start(), { message: '节点核心不支持 REALITY（需要 Xray 1.8.0 或更新版本）' });
      // The refusal comes from the version alone; the core is never started with a configuration
      // it would reject.
      assert.deepEqual(old.calls(), ['-version'], 'nothing runs the node');
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  test('a program that is neither Xray nor V2Ray runs no node', async () => {
    const dir = tempDir('tav-fake-core-');
    try {
      const other = fakeCore(dir, 'other', 'sing-box version 1.9.0', 'exit 0');
      await assert.rejects(createProxy(node('socks5://127.0.0.1:1'), await freePort(), { xrayPath: other.file }).start(), {
        message: `无法识别节点核心（${other.file}）：sing-box version 1.9.0`,
      });
      // exec puts sleep in place of the shell, so ending the process ends the sleep as well.
      // Without it the sleep could live on as an orphan and hold the output pipe open.
      const silent = fakeCore(dir, 'silent', '', 'exit 0', 'exec sleep 30');
      // Asked directly with a limit of 300 ms, which the message gives as 0.3 seconds, so the test
      // needn't wait for the default limit.
      await assert.rejects(coreOf(silent.file, 300), { message: `无法识别节点核心（${silent.file}）：0.3 秒内没有回答 -version` });
      assert.deepEqual(other.calls(), ['-version']);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  test('a core that never listens is ended at the time limit', async () => {
    const dir = tempDir('tav-fake-core-');
    try {
      // Answers -version properly and then hangs, so the time limit of the start is what ends it.
      // Its one line on stderr must turn up as the reason in the message.
      const fake = fakeCore(dir, 'xray', 'Xray 1.8.24', 'echo "core is thinking" >&2; exec sleep 30').file;
      const port = await freePort();
      // long enough for a busy machine to start the script and hear its line
      const proxy = createProxy(node('socks5://127.0.0.1:1'), port, { xrayPath: fake, startTimeLimitMs: 3000 });
      await assert.rejects(proxy.start(), { message: `节点核心 3 秒内没有开始监听端口 ${port}：core is thinking` });
      assert.deepEqual(configFiles(port), []);
      assert.deepEqual(runningCores(), []);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  test('a missing core binary is named in the error', async () => {
    // The parent directory is missing too, so the spawn fails with ENOENT, and the text after the
    // colon is Node's own.
    const missing = path.join(os.tmpdir(), 'no-such-dir', 'xray');
    const proxy = createProxy(node('socks5://127.0.0.1:1'), await freePort(), { xrayPath: missing });
    await assert.rejects(proxy.start(), { message: `无法运行节点核心（${missing}）：spawn ${missing} ENOENT` });
  });

  test('a stop during the start wins', async () => {
    const proxy = createProxy(node('socks5://127.0.0.1:1'), await freePort(), { xrayPath: 'v2ray' });
    // Not awaited, so that the stop arrives while the start is still under way. The start must
    // then reject, and no core may come up afterwards.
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
    try {
      await eventually(() => assert.equal(alive(pid), false));
    } finally {
      // a core that outlived its parent belongs to no one else to end
      if (alive(pid)) process.kill(pid, 'SIGKILL');
    }
  });
});

describe('metrics', () => {
  test('connect time to a listening port, and the failure of a closed one', async () => {
    // Only the connection itself is timed, so the server can drop it at once. A socket left open
    // would keep server.close from finishing below.
    const server = net.createServer((s) => s.destroy());
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    try {
      const ms = await measureConnect('127.0.0.1', (server.address() as net.AddressInfo).port);
      // Zero is allowed, as a loopback connection can take less than a millisecond.
      assert.ok(ms >= 0, 'ms >= 0');
      await assert.rejects(measureConnect('127.0.0.1', await freePort()), /ECONNREFUSED/);
    } finally {
      await new Promise((resolve) => server.close(resolve));
    }
  });
});
