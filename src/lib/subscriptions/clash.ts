// Clash / mihomo "proxies:" entries to node settings, by the field names of
// mihomo's documentation. What the engine can build is its own table's to say;
// an entry of another type is read only as far as naming that type.
import { entryOf, flagOf, hostHeaderOf, nameOf, portOf, textOf, textsOf, wholeOf, type Entry, type EntryReading, type NodeSettings } from './config-values.ts';

/** Entries of "proxies:" that are no nodes of their own. */
export const CLASH_NO_NODE = new Set(['direct', 'reject', 'reject-drop', 'pass', 'dns']);

/**
 * Proxy types of mihomo's documentation that this reader has no fields for. Such an entry is a node
 * whatever fields it has (a wireguard entry may keep its server under "peers:"), so it is counted.
 */
const CLASH_OTHER_TYPES = new Set(['ssr', 'snell', 'hysteria', 'hysteria2', 'tuic', 'wireguard', 'ssh', 'mieru', 'anytls', 'sudoku']);

/**
 * mihomo reads reality-opts only under "tls: true"; an entry that has them without it is contradictory,
 * so it gets this security, which no builder makes, rather than a TLS mode we guessed.
 */
const REALITY_WITHOUT_TLS = 'reality-without-tls';

/** network with ws-opts, grpc-opts, h2-opts or http-opts; another network as written. */
function transportOf(e: Entry): NodeSettings['transport'] {
  const network = nameOf(e.network) || 'tcp';
  switch (network) {
    case 'ws': {
      const o = entryOf(e['ws-opts']);
      return { network: 'ws', path: textOf(o.path) || textOf(e['ws-path']), host: hostHeaderOf(o.headers) || hostHeaderOf(e['ws-headers']) };
    }
    case 'grpc':
      return { network: 'grpc', serviceName: textOf(entryOf(e['grpc-opts'])['grpc-service-name']) };
    case 'h2': {
      const o = entryOf(e['h2-opts']);
      return { network: 'h2', path: textOf(o.path), host: textsOf(o.host).join(',') };
    }
    case 'http': {
      // Clash's "http" network is TCP with an HTTP request header, not HTTP/2.
      const o = entryOf(e['http-opts']);
      return { headerType: 'http', path: textsOf(o.path)[0] ?? '', host: textsOf(entryOf(o.headers).Host).join(',') };
    }
    default:
      return { network };
  }
}

function tlsOf(e: Entry, on: boolean, sniKey: 'servername' | 'sni'): NodeSettings['tls'] {
  const reality = entryOf(e['reality-opts']);
  const publicKey = textOf(reality['public-key']);
  if (!on) return publicKey ? { mode: REALITY_WITHOUT_TLS } : {};
  return {
    mode: publicKey ? 'reality' : 'tls',
    sni: textOf(e[sniKey]) || textOf(e.servername) || textOf(e.sni),
    alpn: textsOf(e.alpn),
    fingerprint: textOf(e['client-fingerprint']) || textOf(e.fingerprint),
    publicKey,
    shortId: textOf(reality['short-id']),
    allowInsecure: flagOf(e['skip-cert-verify']),
  };
}

/** One "proxies:" entry. */
export function readClashEntry(value: unknown): EntryReading {
  const e = entryOf(value);
  const type = nameOf(e.type);
  const base = { type, label: textOf(e.name), host: textOf(e.server), port: portOf(e.port) };
  if (CLASH_OTHER_TYPES.has(type)) return base;
  if (CLASH_NO_NODE.has(type) || !base.host || !base.port) return null;
  switch (type) {
    case 'vmess':
      return {
        ...base, uuid: textOf(e.uuid), alterId: wholeOf(e.alterId, 0), cipher: textOf(e.cipher) || 'auto',
        transport: transportOf(e), tls: tlsOf(e, flagOf(e.tls), 'servername'),
      };
    case 'vless':
      return { ...base, uuid: textOf(e.uuid), flow: textOf(e.flow), transport: transportOf(e), tls: tlsOf(e, flagOf(e.tls), 'servername') };
    case 'trojan':
      return { ...base, password: textOf(e.password), transport: transportOf(e), tls: tlsOf(e, true, 'sni') };
    case 'ss':
      return { ...base, method: textOf(e.cipher).toLowerCase(), password: textOf(e.password), plugin: textOf(e.plugin) };
    case 'socks5':
      return { ...base, user: textOf(e.username), password: textOf(e.password), tls: flagOf(e.tls) ? { mode: 'tls' } : {} };
    case 'http':
      return {
        ...base, user: textOf(e.username), password: textOf(e.password),
        tls: flagOf(e.tls) ? { ...tlsOf(e, true, 'sni'), alpn: [], fingerprint: '' } : {},
      };
    default:
      return base;
  }
}
