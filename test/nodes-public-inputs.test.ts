// Nodes as other tools write them, taken from public documentation and other clients' test
// tables (data only; the source is named beside each case): what the engine can run is imported,
// everything else is counted under the part it cannot run, and nothing is dropped without a word.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { parseLink, PROTOCOLS } from '../nodes/links.js';
import { buildConfig, CAN_BUILD, OUTBOUNDS } from '../nodes/proxy.js';
import type { HubOptions } from '../src/lib/nodehub/engine.ts';
import { NO_LINKS, parseText } from '../src/lib/nodehub/links.ts';
import type { ParseResult } from '../src/common/answers.ts';
import { tempDir } from './support/context.ts';

const NODES_DIR = path.resolve(import.meta.dirname, '../nodes');
const UUID = '3b2f3c1e-8d4a-4f5b-9c6d-0e1f2a3b4c5d';
const b64 = (text: string) => Buffer.from(text, 'utf8').toString('base64');
const qe = (text: string) => encodeURIComponent(text);
const vmessJson = (fields: Record<string, unknown>) => 'vmess://' + b64(JSON.stringify(fields));
const onlySkipped = (text: string): ParseResult => ({ ok: false, error: `没有能导入的节点：跳过 ${text}` });

let opts: HubOptions;
before(() => {
  opts = { dataDir: tempDir(), env: { TAV_NODE_ENGINE_DIR: NODES_DIR } };
});
after(() => fs.rmSync(opts.dataDir, { recursive: true, force: true }));

/** Every imported node builds a core configuration: nothing is imported that fails at its first start. */
function assertAllBuild(r: ParseResult): void {
  if (!r.ok) return;
  for (const n of r.nodes) assert.doesNotThrow(() => buildConfig(parseLink(n.link)!, 19000), n.link);
}

async function read(text: string): Promise<ParseResult> {
  const r = await parseText(text, opts);
  assertAllBuild(r);
  return r;
}

test('the readers and the builders know the same node types, and one table says what each runs over', () => {
  assert.deepEqual(Object.keys(CAN_BUILD), Object.keys(PROTOCOLS));
  assert.deepEqual(Object.keys(OUTBOUNDS), Object.keys(PROTOCOLS));
});

// [source, link, the node's fields, or the part it is skipped under]
const LINKS: [string, string, { host: string; port: number } | string][] = [
  ['shadowsocks.org SIP002, Example1', 'ss://YWVzLTEyOC1nY206dGVzdA@192.168.100.1:8888#Example1', { host: '192.168.100.1', port: 8888 }],
  ['shadowsocks.org SIP002, Example2', 'ss://cmM0LW1kNTpwYXNzd2Q@192.168.100.1:8888/?plugin=obfs-local%3Bobfs%3Dhttp#Example2', 'ss/obfs-local ×1'],
  ['shadowsocks.org SIP002, Example3 plain', 'ss://2022-blake3-aes-256-gcm:YctPZ6U7xPPcU%2Bgp3u%2B0tx%2FtRizJN9K8y%2BuKlW2qjlI%3D@192.168.100.1:8888#Example3',
    { host: '192.168.100.1', port: 8888 }],
  ['shadowsocks.org SIP002, Example3 with v2ray-plugin',
    'ss://2022-blake3-aes-256-gcm:YctPZ6U7xPPcU%2Bgp3u%2B0tx%2FtRizJN9K8y%2BuKlW2qjlI%3D@192.168.100.1:8888/?plugin=v2ray-plugin%3Bserver#Example3', 'ss/v2ray-plugin ×1'],
  ['Quantumult X server.snippet', 'ss://YWVzLTEyOC1jZmI6ZmY=@ui1.example.com:80/?plugin=obfs-local%3Bobfs%3Dhttp%3Bobfs-host%3Dbing.com#Server-Name-1', 'ss/obfs-local ×1'],
  // niubir/sing-box-parser outbound/ss_test.go, host replaced: the plugin's options as parameters of their own.
  ['sing-box-parser ss_test.go', 'ss://chacha20-ietf-poly1305:t0srmdxrm3xyjnvqz9ewlxb2myq7rjuv@ss.example.com:2377/?plugin=obfs-local&obfs=tls&obfs-host=a83679f:53325#8DKJ', 'ss/obfs-local ×1'],
  ['Sub-Store uri.spec.js, shadowrocket gost-plugin',
    `ss://${b64('2022-blake3-aes-128-gcm:YTE1ZWU4ZTEyZjc3YmEzZA==:Y2JhZTU3ODYtZjg3MC00NA==@openai.com:11')}?gost=${b64('{"path":"\\/ws","port":"11","host":"a","route":"ws","address":"a"}')}#${qe('🇯🇵 日本-A77ACD92')}`,
    'ss/gost ×1'],
  ['Sub-Store uri.spec.js, shadow-tls compatibility payload',
    `ss://${b64('aes-256-gcm:shadow-pass')}@ss.example.com:8388?shadow-tls=${b64('{"host":"mask.example.com","password":"tls-pass","version":"3","address":"1.1.1.1","port":"9443"}')}#SS%20ShadowTLS`,
    'ss/shadow-tls ×1'],
  ['Sub-Store uri.spec.js, ws early data extraction',
    `ss://${qe(b64('aes-128-gcm:secret'))}@ss-ws.example.com:443?type=ws&path=${qe('/ws?a=1&ed=2048&b=2')}&host=cdn.example.com&security=tls#SS%20WS%20Early`, 'ss/ws ×1'],
  ['Sub-Store uri.spec.js, sip002 obfs and transport flags',
    `ss://${qe(b64('aes-128-gcm:secret'))}@ss.example.com:8388/?plugin=${qe('obfs-local;obfs=http;obfs-host=obfs.example.com')}&uot=1&tfo=1#SS%20Obfs`, 'ss/obfs-local ×1'],
  ['Sub-Store uri.spec.js, sip002 base64url userinfo', `ss://${Buffer.from('aes-128-gcm:aa>').toString('base64url')}@ss.example.com:8388#SS%20Base64URL`,
    { host: 'ss.example.com', port: 8388 }],
  // The transports of the VLESS share-link standard (XTLS/Xray-core discussion 716) that the engine has no builder for.
  ['Xray share-link standard, mKCP', `vless://${UUID}@kcp.example.com:443?type=kcp&headerType=wechat-video&seed=seed-1#kcp`, 'vless/kcp ×1'],
  ['Xray share-link standard, QUIC', `vless://${UUID}@quic.example.com:443?type=quic&quicSecurity=none&key=&headerType=none&security=tls#quic`, 'vless/quic ×1'],
  ['Xray share-link standard, XHTTP', `vless://${UUID}@x.example.com:443?type=xhttp&path=%2Fx&mode=auto&security=tls#xhttp`, 'vless/xhttp ×1'],
  ['a transport named after an object property', `vless://${UUID}@p.example.com:443?type=__proto__.ws#p`, 'vless/__proto__.ws ×1'],
  // v2rayN's share-link format (ver 2): "net" is tcp, kcp, ws, h2, quic or grpc.
  ['v2rayN vmess, net quic', vmessJson({ v: '2', ps: 'q', add: 'q.example.com', port: '443', id: UUID, aid: '0', net: 'quic', type: 'none', host: 'none', path: '', tls: 'tls' }), 'vmess/quic ×1'],
  ['v2rayN vmess, net kcp', vmessJson({ v: '2', ps: 'k', add: 'k.example.com', port: '443', id: UUID, aid: '0', net: 'kcp', type: 'srtp', tls: '' }), 'vmess/kcp ×1'],
  ['v2rayN vmess, net ws', vmessJson({ v: '2', ps: 'w', add: 'w.example.com', port: '443', id: UUID, aid: '0', net: 'ws', type: 'none', host: 'w.example.com', path: '/ray', tls: 'tls' }),
    { host: 'w.example.com', port: 443 }],
  // v2rayN shares socks as base64 of the whole "user:pass@host:port" (NekoBox's and SagerNet's "v2rayN format").
  ['v2rayN socks, a password with "?"', `socks://${Buffer.from('user:pas?@1.2.3.4:1080').toString('base64url')}#name`, { host: '1.2.3.4', port: 1080 }],
  ['Sub-Store uri.spec.js, legacy socks base64 auth', `socks://${qe(b64('bob:secret'))}@socks.example.com:1080#SOCKS`, { host: 'socks.example.com', port: 1080 }],
  ['an IPv6 server written without brackets', 'trojan://pw@2001:db8::1:443#v6', { host: '2001:db8::1', port: 443 }],
  // Link kinds of other engines: counted by the type they name.
  ['Hysteria 2 URI scheme documentation', 'hysteria2://letmein@example.com:123/?insecure=1&obfs=salamander&obfs-password=gawrgura&pinSHA256=deadbeef&sni=real.example.com#hy2', 'hysteria2 ×1'],
  ['Sub-Store uri.spec.js, hysteria2 port hopping range', 'hy2://hy2-secret@hy2.example.com:8443-8445?peer=peer.example.com&obfs=salamander&obfs-password=mask#Hy2%20Range', 'hysteria2 ×1'],
  ['Hysteria 1 URI scheme documentation', 'hysteria://host:443?protocol=udp&auth=123456&peer=sni.domain&insecure=1&upmbps=100&downmbps=100&alpn=hysteria&obfs=xplus&obfsParam=123456#remarks', 'hysteria ×1'],
  ['Sub-Store uri.spec.js, tuic', `tuic://11111111-1111-4111-8111-111111111111:pass%3Aword@tuic.example.com?alpn=h3,hq-29&congestion-control=bbr#TUIC`, 'tuic ×1'],
  ['Sub-Store uri.spec.js, wireguard', 'wg://private-key@wg.example.com?publickey=public-key&address=10.0.0.2/32,[fd00::2]/128&reserved=1,2,3&mtu=1280#WG', 'wireguard ×1'],
  ['Sub-Store uri.spec.js, anytls', 'anytls://top-secret@anytls.example.com:443?type=tcp&alpn=h2,http/1.1&insecure=1#AnyTLS', 'anytls ×1'],
  ['Sub-Store uri.spec.js, ssr', `ssr://${b64(`ssr.example.com:8899:origin:aes-256-cfb:http_simple:${b64('ssr-secret')}/?remarks=${b64('SSR Node')}`)}`, 'ssr ×1'],
  ['Outline dynamic access key', 'ssconf://example.com/outline/access-key.json#My%20Server', 'ssconf ×1'],
];

describe('share links of other tools', () => {
  for (const [source, link, want] of LINKS) {
    test(source, async () => {
      const r = await read(link);
      if (typeof want === 'string') assert.deepEqual(r, onlySkipped(`1 个不支持的节点（${want}）`));
      else {
        assert.ok(r.ok, JSON.stringify(r));
        assert.deepEqual(r.nodes.map((n) => ({ host: n.host, port: n.port })), [want]);
      }
    });
  }

  test('a list of them imports what runs and counts the rest in list order', async () => {
    const r = await read(LINKS.map(([, link]) => link).join('\n'));
    assert.ok(r.ok);
    const runs = LINKS.filter(([, , want]) => typeof want !== 'string');
    assert.deepEqual(r.nodes.map((n) => n.link), runs.map(([, link]) => link));
    const skipped = LINKS.filter(([, , want]) => typeof want === 'string');
    assert.match(r.skipped ?? '', new RegExp(`^跳过 ${skipped.length} 个不支持的节点（ss/obfs-local ×4, ss/v2ray-plugin ×1, ss/gost ×1, ss/shadow-tls ×1, ss/ws ×1, vless/kcp ×1, `));
  });

  test('the same list as a base64 subscription body counts the same', async () => {
    const list = LINKS.map(([, link]) => link).join('\n');
    assert.deepEqual(await read(b64(list)), await read(list));
  });
});

/** mihomo's documentation (wiki.metacubex.one, proxies): a WireGuard entry in its full form, server and port under "peers:". */
const WIREGUARD_PEERS = `proxies:
  - name: "wg"
    type: wireguard
    ip: 172.16.0.2
    ipv6: fd01:5ca1:ab1e:80fa:ab85:6eea:213f:f4a5
    private-key: eCtXsJZ27+4PbhDkHnB923tkUn2Gj59wZw5wFA75MnU=
    peers:
      - server: 162.159.192.1
        port: 2480
        public-key: Cr8hWlKvtDt7nrvf+f0brNQQzabAqrjfBvas9pmowjo=
        allowed-ips: ['0.0.0.0/0']
    udp: true
`;

/** mihomo's documentation (proxies, vless): a REALITY entry; the second copy lacks "tls: true". */
const VLESS_REALITY = (tls: string) => `proxies:
  - name: "vless-reality-vision"
    type: vless
    server: server.example.com
    port: 443
    uuid: ${UUID}
    network: tcp
${tls}    udp: true
    flow: xtls-rprx-vision
    servername: www.microsoft.com
    reality-opts:
      public-key: xxx
      short-id: xxx
    client-fingerprint: chrome
`;

describe('Clash / mihomo entries as its documentation writes them', () => {
  const CASES: [string, string, ParseResult | { names: string[]; skipped?: string }][] = [
    ['a wireguard entry with its server under peers is counted', WIREGUARD_PEERS, onlySkipped('1 个不支持的节点（wireguard ×1）')],
    ['a wireguard entry in the short form is counted alike',
      'proxies:\n  - {name: wg, type: wireguard, private-key: x, server: 162.159.192.1, port: 2480, ip: 172.16.0.2, public-key: y}\n', onlySkipped('1 个不支持的节点（wireguard ×1）')],
    ['vless REALITY under tls: true is a REALITY node', VLESS_REALITY('    tls: true\n'), { names: ['vless-reality-vision'] }],
    ['vless reality-opts without tls: true is counted, never run with a guessed TLS mode', VLESS_REALITY(''), onlySkipped('1 个不支持的节点（vless/reality-without-tls ×1）')],
    ['an ss entry with the obfs plugin', 'proxies:\n  - {name: ss1, type: ss, server: server, port: 443, cipher: chacha20-ietf-poly1305, password: "password", plugin: obfs, plugin-opts: {mode: tls, host: bing.com}}\n',
      onlySkipped('1 个不支持的节点（ss/obfs ×1）')],
    ['a vless entry on xhttp', `proxies:\n  - {name: x, type: vless, server: server, port: 443, uuid: ${UUID}, network: xhttp, tls: true, xhttp-opts: {path: /}}\n`,
      onlySkipped('1 个不支持的节点（vless/xhttp ×1）')],
    ['socks5 over TLS', 'proxies:\n  - {name: s, type: socks5, server: server, port: 443, tls: true}\n', onlySkipped('1 个不支持的节点（socks5/tls ×1）')],
  ];
  for (const [name, body, want] of CASES) {
    test(name, async () => {
      const r = await read(body);
      if ('names' in want) {
        assert.ok(r.ok, JSON.stringify(r));
        assert.deepEqual({ names: r.nodes.map((n) => n.name), skipped: r.skipped }, { skipped: undefined, ...want });
      } else assert.deepEqual(r, want);
    });
  }
});

/**
 * A sing-box client file in the form of sing-box's documentation (Configuration; outbound pages),
 * with the comments and trailing commas sing-box itself accepts, and "//" and "#" inside strings.
 */
const SING_BOX_COMMENTED = `// sing-box client
{
  "$schema": "https://sing-box.sagernet.org/schema.json",
  "log": { "level": "info", }, /* one line */
  # a hash comment
  "outbounds": [
    {
      "type": "shadowsocks",
      "tag": "ss-out",
      "server": "127.0.0.1",
      "server_port": 1080,
      "method": "2022-blake3-aes-128-gcm",
      "password": "8JCsPssfgS8tiRwiMlhARg==#//not-a-comment", // the password keeps its "#" and "//"
    },
    /*
      a block comment across lines
    */
    {
      "type": "vless",
      "tag": "vless-out",
      "server": "127.0.0.1",
      "server_port": 443,
      "uuid": "${UUID}",
      "flow": "xtls-rprx-vision",
      "tls": { "enabled": true, "server_name": "www.example.com", "reality": { "enabled": true, "public_key": "jNXHt1yRo0vDuchQlIP6Z0ZvjT3KtzVI-T4E7RoLJS0", "short_id": "0123456789abcdef", }, },
    },
    { "type": "shadowsocks", "tag": "ss-obfs", "server": "127.0.0.1", "server_port": 8388, "method": "aes-128-gcm", "password": "p", "plugin": "obfs-local", "plugin_opts": "obfs=http;obfs-host=www.example.com" },
    { "type": "vmess", "tag": "vmess-quic", "server": "127.0.0.1", "server_port": 443, "uuid": "${UUID}", "transport": { "type": "quic" } },
    { "type": "hysteria2", "tag": "hy2" },
    { "type": "direct", "tag": "direct" },
  ],
}
`;

describe('sing-box files as sing-box reads them', () => {
  test('comments and trailing commas are read past; strings keep their "//" and "#"', async () => {
    const r = await read(SING_BOX_COMMENTED);
    assert.ok(r.ok, JSON.stringify(r));
    assert.deepEqual(r.nodes.map((n) => n.name), ['ss-out', 'vless-out']);
    assert.equal(parseLink(r.nodes[0].link)?.password, '8JCsPssfgS8tiRwiMlhARg==#//not-a-comment');
    assert.equal(r.skipped, '跳过 3 个不支持的节点（ss/obfs-local ×1, vmess/quic ×1, hysteria2 ×1）');
  });

  test('a commented file whose comment never ends is no node list', async () => {
    assert.deepEqual(await read('/* open\n{ "outbounds": [] }'), { ok: false, error: NO_LINKS });
  });
});
