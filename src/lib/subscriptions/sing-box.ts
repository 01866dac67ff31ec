// sing-box "outbounds" to node settings, by the field names of sing-box's
// documentation. Groups and built-in outbounds are no nodes; what the engine can
// build is its own table's to say.
import { entryOf, flagOf, hostHeaderOf, nameOf, portOf, textOf, textsOf, wholeOf, type Entry, type EntryReading, type NodeSettings } from './config-values.ts';

export const SING_BOX_NO_NODE = new Set(['selector', 'urltest', 'direct', 'block', 'dns']);

/** sing-box's names of the types that have the engine's names. */
const TYPES: Record<string, string> = { shadowsocks: 'ss', socks: 'socks5' };
/** The types this reader has fields for, by the engine's names. */
const READ_TYPES = new Set(['vmess', 'vless', 'trojan', 'ss', 'socks5', 'http']);

// Comments and trailing commas, which sing-box's own reader accepts; a string is matched whole first,
// so a "//" or "#" inside one (an address, a password) is kept.
const STRING_OR_COMMENT_G = /("(?:[^"\\\n]|\\.)*")|\/\/[^\n]*|\/\*[\s\S]*?\*\/|#[^\n]*/g;
const STRING_OR_TRAILING_COMMA_G = /("(?:[^"\\\n]|\\.)*")|,(?=\s*[\]}])/g;

/** A sing-box file as plain JSON: its "//", "/* *\/" and "#" comments and its commas before "]" or "}" left out. */
export function plainJson(text: string): string {
  return text.replace(STRING_OR_COMMENT_G, (_, string?: string) => string ?? ' ').replace(STRING_OR_TRAILING_COMMA_G, (_, string?: string) => string ?? '');
}

function transportOf(v: unknown): NodeSettings['transport'] {
  const t = entryOf(v);
  const type = nameOf(t.type);
  const hostHeader = hostHeaderOf(t.headers);
  switch (type) {
    case '':
      return {};
    case 'ws':
      return { network: 'ws', path: textOf(t.path), host: hostHeader };
    case 'httpupgrade':
      return { network: 'httpupgrade', path: textOf(t.path), host: textOf(t.host) || hostHeader };
    case 'grpc':
      return { network: 'grpc', serviceName: textOf(t.service_name) };
    case 'http':
      return { network: 'h2', path: textOf(t.path), host: textsOf(t.host).join(',') };
    default:
      return { network: type };
  }
}

function tlsOf(v: unknown): NodeSettings['tls'] {
  const t = entryOf(v);
  if (!flagOf(t.enabled)) return {};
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
    allowInsecure: flagOf(t.insecure),
  };
}

/** One entry of "outbounds". */
export function readSingBoxOutbound(value: unknown): EntryReading {
  const e: Entry = entryOf(value);
  const name = nameOf(e.type);
  if (SING_BOX_NO_NODE.has(name)) return null;
  const type = Object.hasOwn(TYPES, name) ? TYPES[name] : name;
  const base = { type, label: textOf(e.tag), host: textOf(e.server), port: portOf(e.server_port) };
  // A type without fields here is counted whatever fields it has.
  if (!READ_TYPES.has(type)) return base;
  if (!base.host || !base.port) return null;
  const node = { ...base, transport: transportOf(e.transport), tls: tlsOf(e.tls) };
  switch (type) {
    case 'vmess':
      return { ...node, uuid: textOf(e.uuid), alterId: wholeOf(e.alter_id, 0), cipher: textOf(e.security) || 'auto' };
    case 'vless':
      return { ...node, uuid: textOf(e.uuid), flow: textOf(e.flow) };
    case 'trojan':
      return { ...node, password: textOf(e.password) };
    case 'ss':
      return { ...base, method: textOf(e.method).toLowerCase(), password: textOf(e.password), plugin: textOf(e.plugin) };
    case 'socks5': {
      const version = textOf(e.version);
      return { ...base, type: version && version !== '5' ? `socks${version}` : type, user: textOf(e.username), password: textOf(e.password) };
    }
    default:
      return { ...node, user: textOf(e.username), password: textOf(e.password), tls: { ...node.tls, alpn: [], fingerprint: '' } };
  }
}
