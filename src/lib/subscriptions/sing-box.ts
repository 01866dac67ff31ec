// sing-box "outbounds" to node settings, by the field names of sing-box's
// documentation. Groups and built-in outbounds are no nodes.
import { entryOf, flagOf, hostHeaderOf, portOf, textOf, textsOf, typeNameOf, wholeOf, type Entry, type EntryReading } from './config-values.ts';
import { NO_TLS, PLAIN_TRANSPORT, type NodeSettings } from './share-links.ts';

export const SING_BOX_NO_NODE = new Set(['selector', 'urltest', 'direct', 'block', 'dns']);

const TYPES: Record<string, NodeSettings['type']> = {
  vmess: 'vmess', vless: 'vless', trojan: 'trojan', shadowsocks: 'ss', socks: 'socks5', http: 'http',
};

function transportOf(v: unknown): NodeSettings['transport'] | null {
  const t = entryOf(v);
  const type = textOf(t.type).toLowerCase();
  const hostHeader = hostHeaderOf(t.headers);
  switch (type) {
    case '':
      return { ...PLAIN_TRANSPORT };
    case 'ws':
      return { ...PLAIN_TRANSPORT, network: 'ws', path: textOf(t.path), host: hostHeader };
    case 'httpupgrade':
      return { ...PLAIN_TRANSPORT, network: 'httpupgrade', path: textOf(t.path), host: textOf(t.host) || hostHeader };
    case 'grpc':
      return { ...PLAIN_TRANSPORT, network: 'grpc', serviceName: textOf(t.service_name) };
    case 'http':
      return { ...PLAIN_TRANSPORT, network: 'h2', path: textOf(t.path), host: textsOf(t.host).join(',') };
    default:
      return null;
  }
}

function tlsOf(v: unknown): NodeSettings['tls'] {
  const t = entryOf(v);
  if (!flagOf(t.enabled)) return { ...NO_TLS };
  const reality = entryOf(t.reality);
  const utls = entryOf(t.utls);
  const isReality = flagOf(reality.enabled);
  return {
    mode: isReality ? 'reality' : 'tls',
    sni: textOf(t.server_name),
    alpn: textsOf(t.alpn),
    fingerprint: flagOf(utls.enabled) ? textOf(utls.fingerprint) : '',
    publicKey: isReality ? textOf(reality.public_key) : '',
    shortId: isReality ? textOf(reality.short_id) : '',
    insecure: flagOf(t.insecure),
  };
}

/** One entry of "outbounds". */
export function readSingBoxOutbound(value: unknown): EntryReading {
  const e: Entry = entryOf(value);
  const name = typeNameOf(e.type);
  if (SING_BOX_NO_NODE.has(name)) return null;
  const type = Object.hasOwn(TYPES, name) ? TYPES[name] : undefined;
  if (!type) return { unsupported: name };
  const host = textOf(e.server);
  const port = portOf(e.server_port);
  if (!host || !port) return null;
  const transport = transportOf(e.transport);
  if (!transport) return { unsupported: `${name}/${typeNameOf(entryOf(e.transport).type)}` };
  const tls = tlsOf(e.tls);
  const base = { type, name: textOf(e.tag), host, port, transport, tls };
  switch (type) {
    case 'vmess':
      return { ...base, uuid: textOf(e.uuid), alterId: wholeOf(e.alter_id, 0), cipher: textOf(e.security) || 'auto' };
    case 'vless':
      return { ...base, uuid: textOf(e.uuid), flow: textOf(e.flow) };
    case 'trojan':
      return { ...base, password: textOf(e.password) };
    case 'ss':
      if (textOf(e.plugin)) return { unsupported: `shadowsocks/${typeNameOf(e.plugin)}` };
      return { ...base, method: textOf(e.method).toLowerCase(), password: textOf(e.password), transport: { ...PLAIN_TRANSPORT }, tls: { ...NO_TLS } };
    case 'socks5':
      if (textOf(e.version) && textOf(e.version) !== '5') return { unsupported: `socks${typeNameOf(e.version)}` };
      return { ...base, user: textOf(e.username), password: textOf(e.password), transport: { ...PLAIN_TRANSPORT }, tls: { ...NO_TLS } };
    case 'http':
      return { ...base, user: textOf(e.username), password: textOf(e.password), transport: { ...PLAIN_TRANSPORT }, tls: { ...tls, alpn: [], fingerprint: '' } };
  }
}
