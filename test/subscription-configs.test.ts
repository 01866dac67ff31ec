// Subscriptions that are Clash / mihomo YAML or sing-box JSON: every listed type becomes
// the node its share link would, unsupported types are counted, other sections ignored.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { parseLink } from '../nodes/links.js';
import type { HubOptions } from '../src/lib/nodehub/engine.ts';
import { NO_LINKS, parseInput, parseText } from '../src/lib/nodehub/links.ts';
import type { NodeRecord } from '../src/common/records.ts';
import { startSubscriptionServer, type SubscriptionServer } from './peers/subscription-server.ts';
import { tempDir } from './support/context.ts';

/**
 * The folder parseLink is imported from, handed to the parser through the environment below, so
 * links are read back by a module from the same place.
 */
const NODES_DIR = path.resolve(import.meta.dirname, '../nodes');
const UUID = '3b2f3c1e-8d4a-4f5b-9c6d-0e1f2a3b4c5d';

/** Field names as mihomo's documentation gives them; block and flow style, an anchor with a merge key. */
const CLASH_YAML = `#!MANAGED-CONFIG https://sub.example.com/clash interval=86400 strict=false
mixed-port: 7890
mode: rule
dns:
  enable: true
  nameserver: [https://dns.example.com/dns-query]
x-ws: &ws
  network: ws
  ws-opts: {path: /ray, headers: {Host: cdn.example.com}}
x-notes: |
  trojan://stray@stray.example.com:443#stray
proxies:
  - name: "🇺🇸 vmess ws"
    type: vmess
    server: vm.example.com
    port: 443
    uuid: ${UUID}
    alterId: 0
    cipher: auto
    tls: true
    servername: sni.example.com
    <<: *ws
  - {name: vmess grpc, type: vmess, server: 1.2.3.4, port: 8443, uuid: ${UUID}, alterId: 64, cipher: aes-128-gcm, tls: true, network: grpc, grpc-opts: {grpc-service-name: svc}}
  - name: vmess h2
    type: vmess
    server: h2.example.com
    port: 443
    uuid: ${UUID}
    cipher: auto
    tls: true
    network: h2
    h2-opts: {host: [a.example.com, b.example.com], path: /h2}
  - {name: vmess http, type: vmess, server: hh.example.com, port: 80, uuid: ${UUID}, cipher: none, network: http, http-opts: {path: [/get], headers: {Host: [www.bing.com]}}}
  - name: vless reality
    type: vless
    server: r.example.com
    port: 443
    uuid: ${UUID}
    network: tcp
    tls: true
    flow: xtls-rprx-vision
    servername: www.microsoft.com
    client-fingerprint: chrome
    reality-opts:
      public-key: PUBKEY_abc-1
      short-id: 6ba85179
  - name: vless ws
    type: vless
    server: 2001:db8::5
    port: 443
    uuid: ${UUID}
    tls: true
    servername: vw.example.com
    skip-cert-verify: true
    network: ws
    ws-opts: {path: "/vl?ed=2048"}
  - name: trojan
    type: trojan
    server: t.example.com
    port: 443
    password: "p@ss:w/rd"
    sni: peer.example.com
    skip-cert-verify: true
  - {name: trojan grpc, type: trojan, server: tg.example.com, port: 443, password: pw, network: grpc, grpc-opts: {grpc-service-name: tg}}
  - {name: trojan ws, type: trojan, server: tw.example.com, port: 443, password: pw, <<: *ws}
  - name: ss
    type: ss
    server: s.example.com
    port: 8388
    cipher: chacha20-ietf-poly1305
    password: 0123
  - {name: ss obfs, type: ss, server: o.example.com, port: 8388, cipher: aes-256-gcm, password: pw, plugin: obfs, plugin-opts: {mode: http, host: bing.com}}
  - {name: ss v2ray, type: ss, server: v.example.com, port: 443, cipher: aes-128-gcm, password: pw, plugin: v2ray-plugin, plugin-opts: {mode: websocket, tls: true}}
  - {name: socks, type: socks5, server: so.example.com, port: 1080, username: u, password: "p:w"}
  - {name: socks open, type: socks5, server: so2.example.com, port: 1081}
  - {name: http, type: http, server: hp.example.com, port: 8080, username: u, password: p}
  - {name: https, type: http, server: hps.example.com, port: 443, username: u, password: p, tls: true, sni: proxy.example.com, skip-cert-verify: true}
  - {name: hy2, type: hysteria2, server: hy.example.com, port: 443, password: pw}
  - {name: hy2 b, type: hysteria2, server: hy.example.com, port: 444, password: pw}
  - {name: tuic, type: tuic, server: tu.example.com, port: 443, uuid: ${UUID}, password: pw}
  - {name: wg, type: wireguard, server: wg.example.com, port: 51820, private-key: x}
  - {name: any, type: anytls, server: an.example.com, port: 443, password: pw}
  - {name: ssr, type: ssr, server: ssr.example.com, port: 443, cipher: aes-256-cfb, password: pw, obfs: plain, protocol: origin}
  - {name: no server, type: vmess, port: 443, uuid: ${UUID}}
  - {name: 直连, type: direct}
proxy-groups:
  - {name: 节点选择, type: select, proxies: [🇺🇸 vmess ws, trojan]}
rule-providers:
  ads: {type: http, behavior: domain, url: "https://rules.example.com/ads.yaml", interval: 86400}
rules:
  - DOMAIN-SUFFIX,google.com,节点选择
  - IP-CIDR,10.0.0.0/8,DIRECT
  - MATCH,节点选择
`;

/** What each usable Clash entry gives, read back from the record's share link, in file order. */
const CLASH_NODES: [string, object][] = [
  ['🇺🇸 vmess ws', {
    type: 'vmess', host: 'vm.example.com', port: 443, uuid: UUID, alterId: 0, cipher: 'auto',
    transport: { network: 'ws', path: '/ray', host: 'cdn.example.com' }, tls: { mode: 'tls', sni: 'sni.example.com' },
  }],
  ['vmess grpc', { host: '1.2.3.4', port: 8443, alterId: 64, cipher: 'aes-128-gcm', transport: { network: 'grpc', serviceName: 'svc', mode: '' }, tls: { mode: 'tls' } }],
  ['vmess h2', { transport: { network: 'h2', path: '/h2', host: 'a.example.com,b.example.com' }, tls: { mode: 'tls' } }],
  ['vmess http', { cipher: 'none', transport: { network: 'tcp', headerType: 'http', path: '/get', host: 'www.bing.com' }, tls: { mode: 'none' } }],
  ['vless reality', {
    type: 'vless', flow: 'xtls-rprx-vision', transport: { network: 'tcp' },
    tls: { mode: 'reality', sni: 'www.microsoft.com', fingerprint: 'chrome', publicKey: 'PUBKEY_abc-1', shortId: '6ba85179' },
  }],
  ['vless ws', { host: '2001:db8::5', transport: { network: 'ws', path: '/vl?ed=2048' }, tls: { mode: 'tls', sni: 'vw.example.com', allowInsecure: true } }],
  ['trojan', { type: 'trojan', password: 'p@ss:w/rd', tls: { mode: 'tls', sni: 'peer.example.com', allowInsecure: true } }],
  ['trojan grpc', { transport: { network: 'grpc', serviceName: 'tg' }, tls: { mode: 'tls' } }],
  ['trojan ws', { transport: { network: 'ws', path: '/ray', host: 'cdn.example.com' } }],
  ['ss', { type: 'ss', method: 'chacha20-ietf-poly1305', password: '0123', plugin: '' }],
  ['socks', { type: 'socks5', host: 'so.example.com', port: 1080, user: 'u', password: 'p:w' }],
  ['socks open', { type: 'socks5', user: '', password: '' }],
  ['http', { type: 'http', port: 8080, user: 'u', password: 'p', tls: { mode: 'none' } }],
  ['https', { type: 'http', port: 443, tls: { mode: 'tls', sni: 'proxy.example.com', allowInsecure: true } }],
];
/**
 * The 24 proxies split into 14 nodes, these 8, and two that are neither: the entry without a
 * server and the one of type direct. Kinds are listed in the order they first appear, not by
 * count, so hysteria2 ×2 stands third. A supported type with an unsupported plugin is counted as
 * type/plugin.
 */
const CLASH_SKIPPED = '跳过 8 个不支持的节点（ss/obfs ×1, ss/v2ray-plugin ×1, hysteria2 ×2, tuic ×1, wireguard ×1, anytls ×1, ssr ×1）';

/** Field names as sing-box's documentation gives them. */
const SING_BOX_JSON = JSON.stringify({
  log: { level: 'info' },
  dns: { servers: [{ tag: 'remote', address: 'https://1.1.1.1/dns-query' }] },
  inbounds: [{ type: 'mixed', listen: '127.0.0.1', listen_port: 2080 }],
  outbounds: [
    { type: 'selector', tag: 'proxy', outbounds: ['vmess-ws', 'trojan'] },
    { type: 'urltest', tag: 'auto', outbounds: ['vmess-ws'] },
    {
      type: 'vmess', tag: 'vmess-ws', server: 'vm.example.com', server_port: 443, uuid: UUID, security: 'auto', alter_id: 0,
      tls: { enabled: true, server_name: 'sni.example.com', utls: { enabled: true, fingerprint: 'chrome' } },
      transport: { type: 'ws', path: '/ray', headers: { Host: 'cdn.example.com' } },
    },
    {
      type: 'vless', tag: 'vless-reality', server: 'r.example.com', server_port: 443, uuid: UUID, flow: 'xtls-rprx-vision',
      tls: { enabled: true, server_name: 'www.microsoft.com', utls: { enabled: true, fingerprint: 'chrome' }, reality: { enabled: true, public_key: 'PUBKEY', short_id: '6ba8' } },
    },
    {
      type: 'vless', tag: 'vless-grpc', server: 'g.example.com', server_port: 443, uuid: UUID,
      tls: { enabled: true, server_name: 'g.example.com', insecure: true }, transport: { type: 'grpc', service_name: 'gsvc' },
    },
    { type: 'vmess', tag: 'vmess-h2', server: 'h2.example.com', server_port: 443, uuid: UUID, tls: { enabled: true }, transport: { type: 'http', host: ['a.example.com'], path: '/h2' } },
    { type: 'trojan', tag: 'trojan', server: 't.example.com', server_port: 443, password: 'p@ss', tls: { enabled: true, server_name: 'peer.example.com', alpn: ['h2', 'http/1.1'] } },
    { type: 'trojan', tag: 'trojan-up', server: 'tu.example.com', server_port: 443, password: 'pw', tls: { enabled: true }, transport: { type: 'httpupgrade', path: '/up', host: 'x.example.com' } },
    { type: 'shadowsocks', tag: 'ss', server: 's.example.com', server_port: 8388, method: '2022-blake3-aes-128-gcm', password: 'abc==' },
    { type: 'shadowsocks', tag: 'ss-obfs', server: 'o.example.com', server_port: 8388, method: 'aes-256-gcm', password: 'pw', plugin: 'obfs-local', plugin_opts: 'obfs=http' },
    { type: 'socks', tag: 'socks', server: 'so.example.com', server_port: 1080, version: '5', username: 'u', password: 'p' },
    { type: 'http', tag: 'http', server: 'hp.example.com', server_port: 8080, username: 'u', password: 'p' },
    { type: 'http', tag: 'https', server: 'hps.example.com', server_port: 443, tls: { enabled: true, server_name: 'hps.example.com' } },
    { type: 'hysteria2', tag: 'hy2', server: 'hy.example.com', server_port: 443, password: 'pw' },
    { type: 'tuic', tag: 'tuic', server: 'tu.example.com', server_port: 443, uuid: UUID },
    { type: 'wireguard', tag: 'wg', server: 'wg.example.com', server_port: 51820 },
    { type: 'anytls', tag: 'anytls', server: 'an.example.com', server_port: 443, password: 'pw' },
    { type: 'vmess', tag: 'vmess-quic', server: 'q.example.com', server_port: 443, uuid: UUID, transport: { type: 'quic' } },
    { type: 'direct', tag: 'direct' },
    { type: 'block', tag: 'block' },
    { type: 'dns', tag: 'dns-out' },
  ],
  route: { rules: [{ domain: ['trojan://stray@stray.example.com:443'], outbound: 'direct' }], final: 'proxy' },
}, null, 2);

/**
 * The 21 outbounds give these 10 nodes and 6 skipped ones; selector, urltest, direct, block and
 * dns are not servers and go uncounted. Names change on the way to the link: shadowsocks reads
 * back as ss, socks as socks5, server_name as sni, and the http transport over TLS as network h2.
 */
const SING_BOX_NODES: [string, object][] = [
  ['vmess-ws', { type: 'vmess', transport: { network: 'ws', path: '/ray', host: 'cdn.example.com' }, tls: { mode: 'tls', sni: 'sni.example.com', fingerprint: 'chrome' } }],
  ['vless-reality', { type: 'vless', flow: 'xtls-rprx-vision', tls: { mode: 'reality', sni: 'www.microsoft.com', publicKey: 'PUBKEY', shortId: '6ba8' } }],
  ['vless-grpc', { transport: { network: 'grpc', serviceName: 'gsvc' }, tls: { mode: 'tls', allowInsecure: true } }],
  ['vmess-h2', { transport: { network: 'h2', path: '/h2', host: 'a.example.com' } }],
  ['trojan', { password: 'p@ss', tls: { mode: 'tls', sni: 'peer.example.com', alpn: ['h2', 'http/1.1'] } }],
  ['trojan-up', { transport: { network: 'httpupgrade', path: '/up', host: 'x.example.com' } }],
  ['ss', { type: 'ss', method: '2022-blake3-aes-128-gcm', password: 'abc==' }],
  ['socks', { type: 'socks5', user: 'u', password: 'p' }],
  ['http', { type: 'http', tls: { mode: 'none' } }],
  ['https', { type: 'http', port: 443, tls: { mode: 'tls', sni: 'hps.example.com' } }],
];
/**
 * The type vmess is supported but its quic transport is not, so the entry is counted as
 * vmess/quic. The plugin case follows the same pattern with the plugin's name.
 */
const SING_BOX_SKIPPED = '跳过 6 个不支持的节点（ss/obfs-local ×1, hysteria2 ×1, tuic ×1, wireguard ×1, anytls ×1, vmess/quic ×1）';

/** The parts of `actual` named by `expected`. */
function pick(actual: unknown, expected: unknown): unknown {
  // Lists are compared whole, so alpn must match in length and order. Where a record is expected
  // but something else is found, that value is returned as it is, and the comparison fails showing
  // it.
  if (!expected || typeof expected !== 'object' || Array.isArray(expected) || !actual || typeof actual !== 'object') return actual;
  // The keys come from the expectation: fields that only the parsed link has are dropped, and an
  // expected field it lacks becomes undefined, which strict deepEqual reports. With { network:
  // 'tcp' } expected, a transport of { network: 'tcp', path: '' } passes.
  return Object.fromEntries(Object.keys(expected).map((k) => [k, pick((actual as any)[k], (expected as any)[k])]));
}

/**
 * Set once before the tests and shared by them. The test bodies may use these, but code that runs
 * while the tests are being declared may not, because they are still unset then.
 */
let dataDir: string;
let opts: HubOptions;
let subs: SubscriptionServer;
before(async () => {
  dataDir = tempDir();
  opts = { dataDir, env: { TAV_NODE_ENGINE_DIR: NODES_DIR } };
  // The content types are deliberately unhelpful: neither says YAML or JSON, so the format has to
  // be recognised from the body.
  subs = await startSubscriptionServer({
    '/clash': { body: CLASH_YAML, type: 'application/octet-stream' },
    '/sing-box': { body: SING_BOX_JSON, type: 'text/html' },
  });
});
after(async () => {
  // A server still listening would keep the test process from ending.
  await subs.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

/**
 * Parses a text that must succeed and narrows the result for the callers. The object returned is
 * the parser's own, so it still carries ok: true, although the declared type leaves that out.
 */
async function nodesOf(text: string): Promise<{ nodes: NodeRecord[]; skipped?: string }> {
  const r = await parseText(text, opts);
  // The result is used as the message, so a failure shows the parser's error text and not just a
  // false value.
  assert.ok(r.ok, JSON.stringify(r));
  return r;
}

// Both formats go through the same four tests. Adding one takes a body, the expected nodes in file
// order, the exact skipped text and a path on the subscription server.
for (const [format, body, expected, skipped] of [
  ['Clash', CLASH_YAML, CLASH_NODES, CLASH_SKIPPED],
  ['sing-box', SING_BOX_JSON, SING_BOX_NODES, SING_BOX_SKIPPED],
] as const) {
  describe(`${format} configuration`, () => {
    test('every usable node, in file order, as its share link reads; nothing from other sections', async () => {
      const r = await nodesOf(body);
      // Names are compared before fields, because the loop below pairs nodes with expectations by
      // index. A missing node is then reported as such and not as a row of wrong fields.
      assert.deepEqual(r.nodes.map((n) => n.name), expected.map(([name]) => name));
      for (const [i, [name, fields]] of expected.entries()) {
        // The check goes through the share link and not the record's own fields, so it proves that
        // the link carries the settings.
        assert.deepEqual(pick(parseLink(r.nodes[i].link), fields), fields, name);
      }
      // Both bodies hide a trojan link outside their node lists: in a block of text in the YAML,
      // in a routing rule in the JSON. Searching the raw text for links would pick it up.
      assert.ok(r.nodes.every((n) => !n.host.startsWith('stray')), 'no stray address');
    });

    test('unsupported types are counted by type', async () => {
      // The whole sentence is compared, so the total, the order of the kinds and the count of each
      // are fixed together.
      assert.equal((await nodesOf(body)).skipped, skipped);
    });

    test('a node later imported in link form is the same node', async () => {
      const { nodes } = await nodesOf(body);
      // The links are joined into the plain list format and parsed afresh. Whole records must come
      // out equal, so a field whose value could not be rebuilt from the link would fail here.
      const again = await nodesOf(nodes.map((n) => n.link).join('\n'));
      assert.deepEqual(again.nodes, nodes);
      // Only usable nodes were turned into links, so the second pass has nothing to skip, and the
      // field must be undefined rather than a text counting zero.
      assert.equal(again.skipped, undefined);
    });

    test('fetched as a subscription, whatever its content type, it gives the same nodes', async () => {
      // The pasted text serves as the reference: fetching must add nothing to the nodes or the
      // skipped text and lose nothing from them.
      const pasted = await nodesOf(body);
      const fetched = await parseInput(subs.url(format === 'Clash' ? '/clash' : '/sing-box'), opts);
      assert.deepEqual(fetched, { ok: true, ...pasted });
    });
  });
}

describe('bodies without a usable node, and odd ones', () => {
  const CASES: [string, string, string][] = [
    ['only unsupported types', 'proxies:\n  - {name: a, type: hysteria2, server: h.example.com, port: 443}\n  - {name: b, type: tuic, server: t.example.com, port: 443}\n',
      '没有能导入的节点：跳过 2 个不支持的节点（hysteria2 ×1, tuic ×1）'],
    ['an empty node list', 'proxies: []\nrules:\n  - MATCH,DIRECT\n', NO_LINKS],
    ['a node list left empty', 'proxies:\nproxy-groups: []\n', NO_LINKS],
    ['sing-box with groups only', JSON.stringify({ outbounds: [{ type: 'direct', tag: 'd' }, { type: 'selector', tag: 's', outbounds: ['d'] }] }), NO_LINKS],
    ['Clash that is no valid YAML', 'proxies:\n  - {name: a, type: ss\n  server: x\n', '订阅内容是 Clash 配置，但格式有误（第 3 行）'],
    ['a YAML alias bomb', `a: &a [x, x, x, x, x, x, x, x, x, x]\nb: &b [*a, *a, *a, *a, *a, *a, *a, *a, *a, *a]\nc: &c [*b, *b, *b, *b, *b, *b, *b, *b, *b, *b]\nproxies: [*c, *c, *c, *c, *c, *c, *c, *c, *c, *c]\n`,
      '订阅内容是 Clash 配置，但格式有误'],
    ['links of unsupported types only', 'hysteria2://pw@h.example.com:443#a\nhy2://pw@h.example.com:443#b\ntuic://u:p@t.example.com:443#c\n',
      '没有能导入的节点：跳过 3 个不支持的节点（hysteria2 ×2, tuic ×1）'],
  ];
  for (const [name, body, error] of CASES) {
    // The whole result is compared, so a refused body may carry no nodes or skipped field beside
    // its error.
    test(name, async () => assert.deepEqual(await parseText(body, opts), { ok: false, error }));
  }

  test('a Clash file whose 101 proxies share their settings through an alias each is read whole', async () => {
    // The counterpart of the alias bomb: 101 aliases, but each points at one small map and none
    // are nested, so the expanded size grows in step with the list. A guard that merely counted
    // aliases, with a limit of 100 for instance, would refuse this ordinary file.
    const proxies = Array.from({ length: 101 }, (_, i) => `  - <<: *base\n    name: t${i}\n    server: t${i}.example.com\n`).join('');
    const r = await nodesOf(`base: &base\n  type: trojan\n  port: 443\n  password: pw\nproxies:\n${proxies}`);
    assert.equal(r.nodes.length, 101);
    // The last entry shows both halves of the merge: name and server are its own, while the port
    // comes from the shared base.
    assert.deepEqual([r.nodes[100].name, r.nodes[100].host, r.nodes[100].port], ['t100', 't100.example.com', 443]);
  });

  test('a list of links with unsupported ones imports the rest and counts them', async () => {
    // The ssr link has no readable content, so it must be counted by its scheme alone.
    const r = await nodesOf(`trojan://pw@t.example.com:443#t\nwireguard://k@w.example.com:51820#w\nssr://abc\n`);
    assert.deepEqual(r.nodes.map((n) => n.name), ['t']);
    // Links use the same wording and counting as configuration files, and a partial import still
    // succeeds.
    assert.equal(r.skipped, '跳过 2 个不支持的节点（wireguard ×1, ssr ×1）');
  });

  test('a proxy whose fields are lists or maps where texts belong gives no made-up node', async () => {
    // Turned into text, the list would read "a" and the map "[object Object]", which could pass
    // for a name and a host. The second proxy has its port in quotes, a harmless difference that
    // must still give the number 443.
    const r = await parseText('proxies:\n  - {name: [a], type: vmess, server: {x: 1}, port: 443, uuid: u}\n  - {name: ok, type: trojan, server: t.example.com, port: "443", password: pw}\n', opts);
    assert.ok(r.ok);
    // One node is left, so the malformed proxy was dropped without failing the proxies around it.
    assert.deepEqual(r.nodes.map((n) => [n.name, n.host, n.port]), [['ok', 't.example.com', 443]]);
  });
});
