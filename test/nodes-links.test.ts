// The engine's link parser over every link kind, links built from known fields and read
// back, and links it must refuse.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { parseLink, PROTOCOLS, writeLink } from '../nodes/links.js';

const UUID = '3b2f3c1e-8d4a-4f5b-9c6d-0e1f2a3b4c5d';
const b64 = (text: string) => Buffer.from(text, 'utf8').toString('base64');
const enc = encodeURIComponent;

/** The parts of `actual` named by `expected`, so a case states only what it is about. */
function pick(actual: unknown, expected: unknown): unknown {
  if (!expected || typeof expected !== 'object' || Array.isArray(expected) || !actual || typeof actual !== 'object') return actual;
  return Object.fromEntries(Object.keys(expected).map((k) => [k, pick((actual as any)[k], (expected as any)[k])]));
}

const vmessJson = (fields: Record<string, unknown>) => 'vmess://' + b64(JSON.stringify(fields));

const CASES: [string, string, object][] = [
  [
    'vmess base64 JSON with ws and tls',
    vmessJson({ v: '2', ps: '美国 01', add: 'us.example.com', port: '443', id: UUID, aid: '0', scy: 'aes-128-gcm', net: 'ws', type: 'none', host: 'cdn.example.com', path: '/ray', tls: 'tls', sni: 'sni.example.com', alpn: 'h2,http/1.1', fp: 'chrome' }),
    {
      type: 'vmess', host: 'us.example.com', port: 443, label: '美国 01', uuid: UUID, alterId: 0, cipher: 'aes-128-gcm',
      transport: { network: 'ws', path: '/ray', host: 'cdn.example.com' },
      tls: { mode: 'tls', sni: 'sni.example.com', alpn: ['h2', 'http/1.1'], fingerprint: 'chrome' },
    },
  ],
  [
    'vmess JSON with a numeric port, grpc and URL-safe base64 without padding',
    'vmess://' + Buffer.from(JSON.stringify({ ps: 'g?>', add: '1.2.3.4', port: 8443, id: UUID, aid: 64, net: 'grpc', path: 'svc', tls: '' })).toString('base64url'),
    { host: '1.2.3.4', port: 8443, label: 'g?>', alterId: 64, cipher: 'auto', transport: { network: 'grpc', serviceName: 'svc' }, tls: { mode: 'none' } },
  ],
  ['vmess JSON after white space', 'vmess://' + b64(` \n${JSON.stringify({ add: 'w.example.com', port: 1, id: UUID })}`), { type: 'vmess', host: 'w.example.com', port: 1 }],
  [
    'vmess URI form',
    `vmess://${UUID}@vm.example.com:80?type=ws&path=%2Fw&host=h.example.com&encryption=auto#%E6%97%A5%E6%9C%AC`,
    { type: 'vmess', host: 'vm.example.com', port: 80, label: '日本', uuid: UUID, cipher: 'auto', transport: { network: 'ws', path: '/w', host: 'h.example.com' } },
  ],
  [
    'vless reality with flow',
    `vless://${UUID}@r.example.com:443?encryption=none&flow=xtls-rprx-vision&security=reality&sni=www.microsoft.com&fp=chrome&pbk=PUBKEY_abc-1&sid=6ba85179e30d4fc2&spx=%2F&type=tcp#reality`,
    { type: 'vless', flow: 'xtls-rprx-vision', tls: { mode: 'reality', sni: 'www.microsoft.com', fingerprint: 'chrome', publicKey: 'PUBKEY_abc-1', shortId: '6ba85179e30d4fc2', spiderX: '/' } },
  ],
  [
    'vless grpc multi mode on an IPv6 host',
    `vless://${UUID}@[2001:db8::1]:2053?type=grpc&serviceName=grpc-svc&mode=multi&security=tls&allowInsecure=1`,
    { host: '2001:db8::1', port: 2053, label: '', transport: { network: 'grpc', serviceName: 'grpc-svc', mode: 'multi' }, tls: { mode: 'tls', allowInsecure: true } },
  ],
  ['vless type=http is HTTP/2', `vless://${UUID}@h.example.com:443?type=http&host=a.com,b.com&security=tls`, { transport: { network: 'h2', host: 'a.com,b.com' } }],
  ['vless httpupgrade', `vless://${UUID}@h.example.com:80?type=httpupgrade&path=%2Fup&host=x.com`, { transport: { network: 'httpupgrade', path: '/up', host: 'x.com' } }],
  [
    'trojan takes tls by default and percent-decodes its password',
    'trojan://p%40ss%3Aw%2Frd@t.example.com:443?peer=peer.example.com&insecure=1#%F0%9F%87%AD%F0%9F%87%B0%20HK',
    { type: 'trojan', password: 'p@ss:w/rd', label: '🇭🇰 HK', tls: { mode: 'tls', sni: 'peer.example.com', allowInsecure: true } },
  ],
  ['trojan without tls when it says so', 'trojan://pw@t.example.com:80?security=none&type=ws&path=%2Ft', { tls: { mode: 'none' }, transport: { network: 'ws', path: '/t' } }],
  // a raw "@" in the user part: the host is what follows the last one
  ['trojan with a raw "@" in its password', 'trojan://p@ss@host.example:443#t', { password: 'p@ss', host: 'host.example', port: 443, label: 't' }],
  [
    'trojan with raw "@" in the password, the path and the label',
    'trojan://p@ss@host.example:443?type=ws&path=/ws@1#me@home',
    { password: 'p@ss', host: 'host.example', port: 443, label: 'me@home', transport: { path: '/ws@1' } },
  ],
  ['ss SIP002 plain user info with a raw "@"', 'ss://aes-256-gcm:pa@ss@s.example.com:8388#raw', { method: 'aes-256-gcm', password: 'pa@ss', host: 's.example.com', port: 8388 }],
  ['socks5 with a raw "@" in the password', 'socks5://u:p@ss@so.example.com:1080', { user: 'u', password: 'p@ss', host: 'so.example.com' }],
  ['http proxy with a raw "@" in the password', 'http://u:p@ss@hp.example.com:8080', { user: 'u', password: 'p@ss', host: 'hp.example.com' }],
  [
    'ss SIP002 with base64url user info and a plugin',
    `ss://${Buffer.from('chacha20-ietf-poly1305:pass').toString('base64url')}@s.example.com:8388/?plugin=obfs-local%3Bobfs%3Dhttp#ss1`,
    { type: 'ss', method: 'chacha20-ietf-poly1305', password: 'pass', host: 's.example.com', port: 8388, plugin: 'obfs-local;obfs=http', label: 'ss1' },
  ],
  ['ss SIP002 with padded standard base64', `ss://${b64('aes-128-gcm:p+/w')}@s.example.com:1#x`, { method: 'aes-128-gcm', password: 'p+/w' }],
  [
    'ss 2022 cipher with plain user info',
    'ss://2022-blake3-aes-256-gcm:YctPZ6U7xPPcU%2Bgp3u%2B0tx%2FtRizJN9K8y%2BuKlW2qjlI%3D@s.example.com:443#ss2022',
    { method: '2022-blake3-aes-256-gcm', password: 'YctPZ6U7xPPcU+gp3u+0tx/tRizJN9K8y+uKlW2qjlI=' },
  ],
  ['ss legacy all-base64 form', `ss://${b64('aes-256-gcm:pa@ss@legacy.example.com:8389')}#old`, { host: 'legacy.example.com', port: 8389, method: 'aes-256-gcm', password: 'pa@ss', label: 'old' }],
  ['socks5 with user and password', 'socks5://us%3Aer:p%40ss@so.example.com:1080#s', { type: 'socks5', user: 'us:er', password: 'p@ss', port: 1080 }],
  ['socks with base64 user info', `socks://${b64('u:p')}@so.example.com:1081`, { type: 'socks5', user: 'u', password: 'p' }],
  ['socks5 without authentication', 'socks5://so.example.com:1082', { type: 'socks5', user: '', password: '' }],
  ['http proxy with user and password', 'http://u:p@hp.example.com:8080#h', { type: 'http', user: 'u', password: 'p', tls: { mode: 'none' } }],
  ['https proxy', 'https://u:p@hp.example.com:8443/?sni=s.example.com', { type: 'http', port: 8443, tls: { mode: 'tls', sni: 's.example.com' } }],
  ['upper-case scheme and parameter names', `VLESS://${UUID}@u.example.com:443?TYPE=ws&Security=TLS`, { type: 'vless', transport: { network: 'ws' }, tls: { mode: 'tls' } }],
  [
    'empty pairs, a name without value, a repeated name and "=" inside a value',
    `vless://${UUID}@q.example.com:443?&security&&type=ws&type=grpc&sni=a=b&`,
    { transport: { network: 'ws' }, tls: { mode: 'none', sni: 'a=b' } },
  ],
  [
    'of names for one field the one named first wins wherever it stands, and an empty first value leaves it to the next',
    `vless://${UUID}@q.example.com:443?network=h2&sni=&type=&peer=p.example.com&servername=late.example.com&net=ws&sni=s.example.com`,
    { transport: { network: 'ws' }, tls: { sni: 'p.example.com' } },
  ],
  ['a host in another script', `vless://${UUID}@节点.example.com:443`, { host: '节点.example.com', port: 443 }],
  ['a port with leading zeros', `vless://${UUID}@h.example.com:00443`, { port: 443 }],
  ['white space around the port', `vless://${UUID}@h.example.com: 443 /`, { host: 'h.example.com', port: 443 }],
  ['vmess JSON port with white space', vmessJson({ add: 'j.example.com', port: ' 443 ', id: UUID }), { port: 443 }],
  ['a scheme in mixed case', 'sOcKs://so.example.com:1080', { type: 'socks5' }],
  // Forms other clients write (v2rayN, Shadowrocket, Outline, Clash converters).
  ['trojan with a raw "@" in its password splits at the last "@"', 'trojan://p@ss@host.example:443#t', { host: 'host.example', port: 443, password: 'p@ss' }],
  ['trojan without a port means 443', 'trojan://pw@t.example.com?sni=s.example.com#t', { host: 't.example.com', port: 443 }],
  ['trojan on a bracketed IPv6 host without a port', 'trojan://pw@[2001:db8::2]#v6', { host: '2001:db8::2', port: 443 }],
  ['https proxy without a port means 443', 'https://u:p@hp.example.com', { type: 'http', port: 443, tls: { mode: 'tls' } }],
  ['socks whose whole rest is URL-safe base64 without padding', `socks://${Buffer.from('u:p@so.example.com:1080').toString('base64url')}#s`, { host: 'so.example.com', port: 1080, user: 'u', password: 'p', label: 's' }],
  ['socks whose whole rest is padded standard base64', `socks://${b64('us+er:p/w@so.example.com:1080')}`, { host: 'so.example.com', port: 1080, user: 'us+er', password: 'p/w' }],
  ['socks whose user part is URL-safe base64 without padding', `socks://${Buffer.from('u?>:p?>').toString('base64url')}@so.example.com:1081`, { user: 'u?>', password: 'p?>' }],
  ['ss SIP002 with plugin and prefix parameters and no slash', `ss://${Buffer.from('aes-256-gcm:pw').toString('base64url')}@s.example.com:8388?plugin=obfs-local%3Bobfs%3Dhttp&prefix=%16%03#y`, { port: 8388, plugin: 'obfs-local;obfs=http', label: 'y' }],
  ['ss SIP002 with an Outline prefix only', `ss://${Buffer.from('chacha20-ietf-poly1305:pw').toString('base64url')}@s.example.com:443/?outline=1&prefix=%16%03%01%00%C2%A8%01%01#o`, { method: 'chacha20-ietf-poly1305', port: 443, plugin: '' }],
  ['ss whose whole rest is base64 with its "?plugin=" inside', `ss://${b64('aes-256-gcm:pw@s.example.com:8388/?plugin=obfs-local;obfs=http')}#z`, { host: 's.example.com', port: 8388, password: 'pw', plugin: 'obfs-local;obfs=http', label: 'z' }],
  ['vmess JSON type gives the gRPC mode', vmessJson({ add: 'g.example.com', port: 443, id: UUID, net: 'grpc', type: 'multi', path: 'svc', tls: 'tls' }), { transport: { network: 'grpc', serviceName: 'svc', mode: 'multi', headerType: '' } }],
  ['a bare IPv6 host: the last colon is the port', 'trojan://pw@2001:db8::1:443#v6', { host: '2001:db8::1', port: 443, label: 'v6' }],
  ['a whole base64url rest whose password holds "?"', `socks://${Buffer.from('user:pas?@1.2.3.4:1080').toString('base64url')}#name`, { host: '1.2.3.4', port: 1080, user: 'user', password: 'pas?', label: 'name' }],
  ['a whole base64 rest whose password holds "#" and "@"', `socks://${b64('u:p#w@x@so.example.com:1080')}`, { host: 'so.example.com', user: 'u', password: 'p#w@x' }],
  ['vmess JSON gRPC in gun mode', vmessJson({ add: 'g.example.com', port: 443, id: UUID, net: 'grpc', type: 'gun', path: 'svc' }), { transport: { network: 'grpc', mode: 'gun' } }],
];

describe('link parser', () => {
  test('one registry entry per protocol', () => {
    assert.deepEqual(Object.keys(PROTOCOLS), ['vmess', 'vless', 'trojan', 'ss', 'socks5', 'http']);
  });

  for (const [name, link, expected] of CASES) {
    test(name, () => {
      const parsed = parseLink(link);
      assert.ok(parsed, 'parsed');
      assert.deepEqual(pick(parsed, expected), expected);
    });
  }

  test('the link written for each node read here reads back to that node', () => {
    for (const [name, link] of CASES) {
      const node = parseLink(link);
      assert.deepEqual(parseLink(writeLink(node!)), node, name);
    }
  });

  const FIELDS = [
    { host: 'node.example.com', port: 443, secret: 'p@ss:w/rd#?&=% 密', label: '香港 01 🇭🇰 | "quoted"', path: '/a b?c=d', sni: 'sni.example.com' },
    { host: '2001:db8::7', port: 65535, secret: UUID, label: '', path: '/', sni: '' },
  ];
  const hostPort = (f: (typeof FIELDS)[0]) => (f.host.includes(':') ? `[${f.host}]` : f.host) + `:${f.port}`;
  const BUILDERS: [string, (f: (typeof FIELDS)[0]) => string, (f: (typeof FIELDS)[0]) => object][] = [
    [
      'vless',
      (f) => `vless://${enc(f.secret)}@${hostPort(f)}?type=ws&path=${enc(f.path)}&security=tls&sni=${f.sni}#${enc(f.label)}`,
      (f) => ({ uuid: f.secret, transport: { path: f.path }, tls: { sni: f.sni } }),
    ],
    ['trojan', (f) => `trojan://${enc(f.secret)}@${hostPort(f)}?sni=${f.sni}#${enc(f.label)}`, (f) => ({ password: f.secret, tls: { mode: 'tls', sni: f.sni } })],
    [
      'vmess JSON',
      (f) => vmessJson({ ps: f.label, add: f.host, port: String(f.port), id: f.secret, net: 'ws', path: f.path, tls: 'tls', sni: f.sni }),
      (f) => ({ uuid: f.secret, transport: { path: f.path }, tls: { sni: f.sni } }),
    ],
    ['ss SIP002', (f) => `ss://${Buffer.from(`aes-256-gcm:${f.secret}`).toString('base64url')}@${hostPort(f)}#${enc(f.label)}`, (f) => ({ method: 'aes-256-gcm', password: f.secret })],
    ['ss legacy', (f) => `ss://${b64(`aes-256-gcm:${f.secret}@${hostPort(f)}`)}#${enc(f.label)}`, (f) => ({ password: f.secret })],
    ['socks5', (f) => `socks5://tav:${enc(f.secret)}@${hostPort(f)}#${enc(f.label)}`, (f) => ({ user: 'tav', password: f.secret })],
    ['http', (f) => `http://tav:${enc(f.secret)}@${hostPort(f)}#${enc(f.label)}`, (f) => ({ user: 'tav', password: f.secret })],
  ];
  test('links built from known fields read back to those fields', () => {
    for (const f of FIELDS) {
      for (const [kind, build, secretFields] of BUILDERS) {
        const expected = { host: f.host, port: f.port, label: f.label.trim(), ...secretFields(f) };
        assert.deepEqual(pick(parseLink(build(f)), expected), expected, `${kind} ${f.host}`);
      }
    }
  });

  const REFUSED: [string, unknown][] = [
    ['garbage', 'hello world'],
    ['empty', ''],
    ['not text', 42],
    ['an object', { link: 'vless://x@h:1' }],
    ['binary', String.fromCharCode(...Array.from({ length: 64 }, (_, i) => (i * 37) % 256))],
    ['unknown scheme', 'ftp://u:p@h.example.com:21'],
    ['a colon before the ://', `vless:x://${UUID}@h.example.com:443`],
    ['a scheme that starts with a digit', `1vless://${UUID}@h.example.com:443`],
    ['half a link', 'vless://'],
    ['vless without id', 'vless://@h.example.com:443'],
    ['no port', `vless://${UUID}@h.example.com`],
    ['port 0', `vless://${UUID}@h.example.com:0`],
    ['port above 65535', `vless://${UUID}@h.example.com:70000`],
    ['six port digits, even with zeros in front', `vless://${UUID}@h.example.com:000443`],
    ['a port with a sign', `vless://${UUID}@h.example.com:+443`],
    ['a port in other digits', `vless://${UUID}@h.example.com:٤٤٣`],
    ['a port in exponent form', `vless://${UUID}@h.example.com:4e2`],
    ['vmess JSON port that is not a number', vmessJson({ add: 'j.example.com', port: true, id: UUID })],
    ['vmess JSON port with a fraction', vmessJson({ add: 'j.example.com', port: 443.5, id: UUID })],
    ['a scheme with the Kelvin sign for its k', 'soc\u212As5://so.example.com:1080'],
    ['a host with spaces', `vless://${UUID}@bad host:443`],
    ['a web page address', 'https://example.com:443/page.html'],
    ['vmess whose body is not base64 JSON', 'vmess://%%%not-base64'],
    ['vmess JSON that is not an object', 'vmess://' + b64('[1,2]')],
    ['vmess JSON without a host', vmessJson({ port: 443, id: UUID })],
    ['ss without a method', `ss://${b64('nocolon@h.example.com:1')}`],
    ['trojan without password', 'trojan://@h.example.com:443'],
    ['a 5 MB line', 'vless://' + 'a'.repeat(5 * 1024 * 1024)],
    ['a host with two colons and no brackets', `vless://${UUID}@host:123:443`],
    ['trojan with port 0 written out', 'trojan://pw@t.example.com:0'],
    ['socks whose base64 rest holds no port', `socks://${b64('u:p@so.example.com')}`],
  ];
  test('links it cannot read give nothing', () => {
    for (const [name, link] of REFUSED) assert.equal(parseLink(link), null, name);
  });
});
