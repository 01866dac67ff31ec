// Share links built from node settings read out of a configuration file, in the
// forms the link parser reads, with a fixed order of fields so that the same
// node always gives the same link (and so the same id).

import type { NodeType, ParsedNode } from '../../../nodes/links.js';

/**
 * One node as a configuration file describes it, with the parser's own fields where they mean
 * the same (a name in place of the label, a TLS record of its own); texts are empty when absent.
 */
export interface NodeSettings extends Pick<ParsedNode, 'type' | 'host' | 'port' | 'uuid' | 'alterId' | 'cipher' | 'flow' | 'password' | 'method' | 'user' | 'transport'> {
  name: string;
  tls: {
    mode: 'none' | 'tls' | 'reality';
    sni: string;
    alpn: string[];
    fingerprint: string;
    publicKey: string;
    shortId: string;
    insecure: boolean;
  };
}

export const PLAIN_TRANSPORT: NodeSettings['transport'] = { network: 'tcp', path: '', host: '', serviceName: '', headerType: '', mode: '' };
export const NO_TLS: NodeSettings['tls'] = { mode: 'none', sni: '', alpn: [], fingerprint: '', publicKey: '', shortId: '', insecure: false };

const enc = encodeURIComponent;
const hostPort = (n: NodeSettings) => `${n.host.includes(':') ? `[${n.host}]` : n.host}:${n.port}`;
const label = (n: NodeSettings) => (n.name ? `#${enc(n.name)}` : '');

/** "?a=1&b=2" of the non-empty values, in the given order; "" when none is left. */
function query(pairs: readonly [string, string | undefined][]): string {
  const kept = pairs.filter(([, v]) => v);
  return kept.length ? `?${kept.map(([k, v]) => `${k}=${enc(v as string)}`).join('&')}` : '';
}

const transportPairs = (t: NodeSettings['transport']): [string, string][] => [
  ['type', t.network],
  ['headerType', t.headerType],
  ['path', t.path],
  ['host', t.host],
  ['serviceName', t.serviceName],
  ['mode', t.mode],
];

const tlsPairs = (t: NodeSettings['tls']): [string, string][] => [
  ['security', t.mode],
  ['sni', t.sni],
  ['fp', t.fingerprint],
  ['pbk', t.publicKey],
  ['sid', t.shortId],
  ['alpn', t.alpn.join(',')],
  ['allowInsecure', t.insecure ? '1' : ''],
];

/** v2rayN's vmess://base64(JSON), the form every client reads. */
function vmessLink(n: NodeSettings): string {
  const t = n.transport;
  const grpc = t.network === 'grpc';
  const json = {
    v: '2',
    ps: n.name,
    add: n.host,
    port: String(n.port),
    id: n.uuid ?? '',
    aid: String(n.alterId ?? 0),
    scy: n.cipher || 'auto',
    net: t.network,
    // For gRPC "type" carries the mode and "path" the service name.
    type: grpc ? t.mode || 'none' : t.headerType || 'none',
    host: t.host,
    path: grpc ? t.serviceName : t.path,
    tls: n.tls.mode === 'none' ? '' : n.tls.mode,
    sni: n.tls.sni,
    alpn: n.tls.alpn.join(','),
    fp: n.tls.fingerprint,
    ...(n.tls.mode === 'reality' ? { pbk: n.tls.publicKey, sid: n.tls.shortId } : {}),
    ...(n.tls.insecure ? { allowInsecure: '1' } : {}),
  };
  return `vmess://${Buffer.from(JSON.stringify(json), 'utf8').toString('base64')}`;
}

function vlessLink(n: NodeSettings): string {
  const q = query([['encryption', 'none'], ['flow', n.flow], ...tlsPairs(n.tls), ...transportPairs(n.transport)]);
  return `vless://${enc(n.uuid ?? '')}@${hostPort(n)}${q}${label(n)}`;
}

function trojanLink(n: NodeSettings): string {
  const q = query([...tlsPairs(n.tls), ...transportPairs(n.transport)]);
  return `trojan://${enc(n.password ?? '')}@${hostPort(n)}${q}${label(n)}`;
}

/** SIP002 with base64url user info. */
function ssLink(n: NodeSettings): string {
  const userinfo = Buffer.from(`${n.method}:${n.password}`, 'utf8').toString('base64url');
  return `ss://${userinfo}@${hostPort(n)}${label(n)}`;
}

const credentials = (n: NodeSettings) => (n.user || n.password ? `${enc(n.user ?? '')}:${enc(n.password ?? '')}@` : '');

function socksLink(n: NodeSettings): string {
  return `socks5://${credentials(n)}${hostPort(n)}${label(n)}`;
}

function httpLink(n: NodeSettings): string {
  if (n.tls.mode === 'none') return `http://${credentials(n)}${hostPort(n)}${label(n)}`;
  const q = query([['sni', n.tls.sni], ['allowInsecure', n.tls.insecure ? '1' : '']]);
  return `https://${credentials(n)}${hostPort(n)}${q ? `/${q}` : ''}${label(n)}`;
}

const BUILDERS: Record<NodeType, (n: NodeSettings) => string> = {
  vmess: vmessLink,
  vless: vlessLink,
  trojan: trojanLink,
  ss: ssLink,
  socks5: socksLink,
  http: httpLink,
};

export function shareLink(n: NodeSettings): string {
  return BUILDERS[n.type](n);
}
