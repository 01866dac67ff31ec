// The hub with the real core: a v2ray server on loopback stands in for the nodes, a
// stand-in geolocation service answers the exit probe through them.
import { after, afterEach, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import type { HubOptions } from '../src/lib/nodehub/engine.ts';
import { parseInput } from '../src/lib/nodehub/links.ts';
import { startForAccount, stopAll, stopForAccount } from '../src/lib/nodehub/proxies.ts';
import { probeViaSocks, testNode } from '../src/lib/nodehub/probe.ts';
import type { NodeRecord } from '../src/common/records.ts';
import { GEO_ANSWER, startGeoipServer, type GeoBehaviour, type GeoipServer } from './peers/geoip-server.ts';
import {
  accepts, endCores, NODE_KINDS, runningCores, SS_METHOD, SS_PASSWORD, startNodeServer, TEST_UUID, TROJAN_PASSWORD, type NodeServer,
} from './peers/nodes-v2ray-server.ts';
import { startSubscriptionServer, type SubscriptionServer } from './peers/subscription-server.ts';
import { tempDir } from './support/context.ts';
import { eventually } from './support/app.ts';

/**
 * Runs the hub over loopback, from a link to the answer that comes back through its node. The
 * setup hook starts the node and geolocation servers, builds a subscription from the node links
 * and fills the options that the tests pass to the hub. One group parses links and tries the
 * resulting nodes once; the other keeps proxies running under string keys and checks what starts,
 * stops and overlaps of the two leave behind. Listening ports and the list of running cores serve
 * as evidence. The hub remembers its proxies between calls, so the tests stop what they start.
 */
const NODES_DIR = path.resolve(import.meta.dirname, '../nodes');

let server: NodeServer;
let geo: GeoipServer;
let subs: SubscriptionServer;
let dataDir: string;
let opts: HubOptions;

before(async () => {
  [server, geo] = await Promise.all([startNodeServer(), startGeoipServer()]);
  // The body is the Base64 of the node links, one to a line, so the node server must be up before
  // this one can be given its content.
  subs = await startSubscriptionServer({
    '/sub': { body: Buffer.from(Object.values(server.links).join('\n')).toString('base64') },
  });
  dataDir = tempDir();
  opts = {
    dataDir,
    env: { TAV_NODE_ENGINE_DIR: NODES_DIR, TAV_GEOIP_HOST: '127.0.0.1', TAV_GEOIP_PORT: String(geo.port), PATH: process.env.PATH },
  };
});

/** Every core a test started ends with it, pass or fail, also when the hub failed to stop it. */
async function endTestCores(): Promise<void> {
  try {
    await stopAll();
  } finally {
    await endCores();
  }
}

afterEach(endTestCores);

after(async () => {
  try {
    await endTestCores();
  } finally {
    await Promise.allSettled([server?.stop(), geo?.close(), subs?.close()]);
    if (dataDir) fs.rmSync(dataDir, { recursive: true, force: true });
  }
});

/**
 * Gives the node of a single link. A failed parse ends the test here, with the whole result as the
 * message; of several nodes, those after the first would be dropped.
 */
async function nodeOf(link: string): Promise<NodeRecord> {
  const parsed = await parseInput(link, opts);
  assert.ok(parsed.ok, JSON.stringify(parsed));
  return parsed.nodes[0];
}

const probe = (port: number) => probeViaSocks(port, { host: '127.0.0.1', port: geo.port });

describe('testing nodes through the real core', () => {
  test('every kind of link reaches the stand-in service through its node', async () => {
    const parsed = await parseInput(Object.values(server.links).join('\n'), opts);
    assert.ok(parsed.ok, 'parsed.ok');
    assert.deepEqual(
      parsed.nodes.map((n) => n.type),
      ['vmess', 'vmess', 'vless', 'trojan', 'ss', 'ss', 'socks5', 'http'],
    );
    // Promise.all keeps the input order, so result i belongs to node i, and NODE_KINDS[i] can
    // label it as long as that list runs in the order of server.links.
    const results = await Promise.all(parsed.nodes.map((n) => testNode(n, opts)));
    results.forEach((r, i) => {
      assert.ok(r.ok, `${NODE_KINDS[i]}: ${JSON.stringify(r)}`);
      assert.deepEqual(
        { ip: r.ip, country: r.country, countryName: r.countryName, isp: r.isp },
        { ip: '127.0.0.1', country: GEO_ANSWER.countryCode, countryName: GEO_ANSWER.country, isp: GEO_ANSWER.isp },
      );
      assert.ok(Number.isInteger(r.latency) && r.latency >= 0, 'Number.isInteger(r.latency) && r.latency >= 0');
    });
    assert.ok(geo.requests.every((q) => q.url === '/json/?fields=status,message,country,countryCode,isp,query' && q.host === '127.0.0.1'), 'geo.requests.every((q) => q.url === /json/?fields=status,me');
    // Checked without waiting: a core must already be gone when its testNode call resolves.
    assert.deepEqual(runningCores(), []);
  });

  test('a subscription downloaded from loopback yields the same nodes, which work', async () => {
    const direct = await parseInput(Object.values(server.links).join('\n'), opts);
    const viaSub = await parseInput(subs.url('/sub'), opts);
    assert.ok(direct.ok && viaSub.ok, 'direct.ok && viaSub.ok');
    // The comparison covers whole records, so a field that changed from one parse to the next
    // would fail it.
    assert.deepEqual(viaSub.nodes, direct.nodes);
    assert.equal(subs.agents.at(-1), 'v2rayN/6.0');
    // Index 2 is the vless node, going by the type order asserted in the test above.
    assert.equal((await testNode(viaSub.nodes[2], opts)).ok, true);
  });

  test('vmess, trojan and shadowsocks nodes read from a Clash file work', async () => {
    const { ports } = server;
    const clash = [
      'proxies:',
      `  - {name: c-vmess, type: vmess, server: 127.0.0.1, port: ${ports.vmess}, uuid: ${TEST_UUID}, alterId: 0, cipher: auto}`,
      `  - {name: c-vmess-ws, type: vmess, server: 127.0.0.1, port: ${ports['vmess-ws']}, uuid: ${TEST_UUID}, alterId: 0, cipher: auto, network: ws, ws-opts: {path: /tav-ws, headers: {Host: localhost}}}`,
      '  - name: c-trojan',
      '    type: trojan',
      '    server: 127.0.0.1',
      `    port: ${ports['trojan-tls']}`,
      `    password: "${TROJAN_PASSWORD}"`,
      '    sni: localhost',
      '    skip-cert-verify: true',
      `  - {name: c-ss, type: ss, server: 127.0.0.1, port: ${ports.ss}, cipher: ${SS_METHOD}, password: ${SS_PASSWORD}}`,
      '  - {name: c-hy2, type: hysteria2, server: 127.0.0.1, port: 1, password: x}',
      'rules:',
      '  - MATCH,DIRECT',
    ].join('\n');
    const parsed = await parseInput(clash, opts);
    assert.ok(parsed.ok, JSON.stringify(parsed));
    assert.deepEqual(parsed.nodes.map((n) => [n.name, n.type]), [['c-vmess', 'vmess'], ['c-vmess-ws', 'vmess'], ['c-trojan', 'trojan'], ['c-ss', 'ss']]);
    assert.equal(parsed.skipped, '跳过 1 个不支持的节点（hysteria2 ×1）');
    const results = await Promise.all(parsed.nodes.map((n) => testNode(n, opts)));
    results.forEach((r, i) => assert.equal(r.ok && r.ip, '127.0.0.1', `${parsed.nodes[i].name}: ${JSON.stringify(r)}`));
    assert.deepEqual(runningCores(), []);
  });

  test('failures come back as records and leave no core behind', async () => {
    const noLink = await testNode({ id: 'n_1', name: 'x', link: '', type: 'vless', host: '127.0.0.1', port: 1 }, opts);
    assert.deepEqual(noLink, { ok: false, error: '节点信息不完整（缺少 uuid）' });
    assert.deepEqual(await testNode(null, opts), { ok: false, error: '不支持的节点类型：未知' });
    assert.deepEqual(runningCores(), []);
  });
});

describe('a failed test names the step that failed, and keeps what it saw', () => {
  afterEach(() => {
    geo.behaviour = 'answer';
  });

  test('the core did not start: its one-line reason, and its own text in the detail', async () => {
    const result = await testNode(await nodeOf(`vless://not-a-uuid@127.0.0.1:1?type=tcp#bad`), opts);
    assert.ok(!result.ok);
    assert.match(result.error, /^节点核心启动失败：.*invalid UUID/);
    assert.match(result.detail ?? '', /^V2Ray 4\.[\s\S]*invalid UUID: not-a-uuid/);
    assert.deepEqual(runningCores(), []);
  });

  test('the node reaches nothing: the exit probe says the node brought no answer back', async () => {
    assert.deepEqual(await testNode(await nodeOf(server.deadLink), opts), {
      ok: false,
      error: '节点出口检测失败：节点没有带回任何回答',
      detail: '节点在定位服务回答之前关闭了连接',
    });
  });

  test('a geolocation service that hangs: the exit probe times out', async () => {
    geo.behaviour = 'hang';
    const { port } = await startForAccount('login:hang', await nodeOf(server.links.vless), opts);
    await assert.rejects(probeViaSocks(port, { host: '127.0.0.1', port: geo.port }, 1500), {
      message: '节点出口检测超时',
      detail: `1.5 秒内定位服务 127.0.0.1:${geo.port} 没有回答完`,
    });
  });

  const BAD_ANSWERS: [GeoBehaviour, string, RegExp][] = [
    ['nonsense', '定位服务回答无效：不是 JSON', /^HTTP\/1\.1 200 OK\r\nContent-Type: text\/html/],
    ['forbidden', '定位服务回答无效：HTTP 403', /^HTTP\/1\.1 403 Forbidden\r\n[\s\S]*forbidden$/],
  ];
  for (const [behaviour, error, detail] of BAD_ANSWERS) {
    test(`a geolocation service that answers ${behaviour}: the answer is named bad, its start kept`, async () => {
      geo.behaviour = behaviour;
      const result = await testNode(await nodeOf(server.links.vless), opts);
      assert.ok(!result.ok);
      assert.equal(result.error, error);
      assert.match(result.detail ?? '', detail);
      assert.ok(result.detail!.length <= 200, 'result.detail!.length <= 200');
    });
  }
});

describe('proxies under keys', () => {
  test('a second start under a key replaces the first; stops end the listeners', async () => {
    const node = await nodeOf(server.links.vless);
    const first = await startForAccount('login:a1', node, opts);
    assert.equal((await probe(first.port)).ok, true);
    const second = await startForAccount('login:a1', node, opts);
    assert.notEqual(second.port, first.port);
    // a core that was told to stop may take a moment to let go of its port on a busy machine
    await eventually(async () => assert.equal(await accepts(first.port), false));
    assert.equal((await probe(second.port)).ok, true);
    // The key is the whole string: login:a1 and mail:a1 share an ending, yet each holds a proxy,
    // hence two cores.
    const mail = await startForAccount('mail:a1', await nodeOf(server.links['trojan-tls']), opts);
    assert.equal(runningCores().length, 2);

    assert.deepEqual(await stopForAccount('login:a1'), { ok: true });
    await eventually(async () => assert.equal(await accepts(second.port), false));
    assert.deepEqual(await stopForAccount('login:a1'), { ok: true });
    assert.deepEqual(await stopForAccount('collect:nobody'), { ok: true });
    await stopAll();
    await eventually(async () => assert.equal(await accepts(mail.port), false));
    await eventually(() => assert.deepEqual(runningCores(), []));
  });

  test('a failed start leaves the key empty, after stopping what ran under it', async () => {
    const good = await startForAccount('collect:a2', await nodeOf(server.links.ss), opts);
    // Type, host and port stay those of a working node and only the link is bad, so the failure
    // shows that the link decides what the core is given.
    const bad = { ...(await nodeOf(server.links.vless)), link: `vless://bad-id@127.0.0.1:1#x` };
    await assert.rejects(startForAccount('collect:a2', bad, opts), /invalid UUID/);
    await eventually(async () => assert.equal(await accepts(good.port), false));
    await eventually(() => assert.deepEqual(runningCores(), []));
    assert.deepEqual(await stopForAccount('collect:a2'), { ok: true });
  });

  test('a stop, or stopping all, while a start is under way ends the proxy it starts', async () => {
    const node = await nodeOf(server.links.vless);
    const starting = startForAccount('login:a4', node, opts);
    // The start is deliberately not awaited yet. It still resolves with a port instead of
    // rejecting, but by then nothing may accept connections on that port.
    await stopForAccount('login:a4');
    assert.equal(await accepts((await starting).port), false, 'stopped during its start');
    const again = startForAccount('login:a4', node, opts);
    await stopAll();
    assert.equal(await accepts((await again).port), false, 'all stopped during its start');
    assert.deepEqual(runningCores(), []);
  });

  test('concurrent starts under one key leave one proxy', async () => {
    // Port 1 need not answer: accepts looks at the proxy's own listener, and the core needs no
    // more than a well-formed id to start.
    const node = await nodeOf(`vless://${TEST_UUID}@127.0.0.1:1?type=tcp#c`);
    const ports = await Promise.all([startForAccount('login:a3', node, opts), startForAccount('login:a3', node, opts)]);
    assert.equal(runningCores().length, 1);
    // Both calls resolve with a port, but just one of the two still accepts; which one is left
    // open.
    assert.equal((await Promise.all(ports.map((p) => accepts(p.port)))).filter(Boolean).length, 1);
    await stopAll();
    assert.deepEqual(runningCores(), []);
  });
});
