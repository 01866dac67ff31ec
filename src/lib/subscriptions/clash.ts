// Clash / mihomo "proxies:" entries to node settings, by the field names of
// mihomo's documentation. An entry of a type we cannot run names that type.
import { entryOf, flagOf, hostHeaderOf, portOf, textOf, textsOf, typeNameOf, wholeOf, type Entry, type EntryReading } from './config-values.ts';
import { NO_TLS, PLAIN_TRANSPORT, type NodeSettings } from './share-links.ts';

/** Entries of "proxies:" that are no nodes of their own. */
export const CLASH_NO_NODE = new Set(['direct', 'reject', 'reject-drop', 'pass', 'dns']);

const CLASH_TYPES = new Set(['vmess', 'vless', 'trojan', 'ss', 'socks5', 'http']);


/** network with ws-opts, grpc-opts, h2-opts or http-opts. */
function transportOf(e: Entry): NodeSettings['transport'] | null {
  const network = textOf(e.network).toLowerCase() || 'tcp';
  switch (network) {
    case 'tcp':
      return { ...PLAIN_TRANSPORT };
    case 'ws': {
      const o = entryOf(e['ws-opts']);
      return { ...PLAIN_TRANSPORT, network: 'ws', path: textOf(o.path) || textOf(e['ws-path']), host: hostHeaderOf(o.headers) || hostHeaderOf(e['ws-headers']) };
    }
    case 'grpc':
      return { ...PLAIN_TRANSPORT, network: 'grpc', serviceName: textOf(entryOf(e['grpc-opts'])['grpc-service-name']) };
    case 'h2': {
      const o = entryOf(e['h2-opts']);
      return { ...PLAIN_TRANSPORT, network: 'h2', path: textOf(o.path), host: textsOf(o.host).join(',') };
    }
    case 'http': {
      // Clash's "http" network is TCP with an HTTP request header, not HTTP/2.
      const o = entryOf(e['http-opts']);
      return { ...PLAIN_TRANSPORT, headerType: 'http', path: textsOf(o.path)[0] ?? '', host: textsOf(entryOf(o.headers).Host).join(',') };
    }
    default:
      return null;
  }
}

function tlsOf(e: Entry, on: boolean, sniKey: 'servername' | 'sni'): NodeSettings['tls'] {
  const reality = entryOf(e['reality-opts']);
  const publicKey = textOf(reality['public-key']);
  if (!on && !publicKey) return { ...NO_TLS };
  return {
    mode: publicKey ? 'reality' : 'tls',
    sni: textOf(e[sniKey]) || textOf(e.servername) || textOf(e.sni),
    alpn: textsOf(e.alpn),
    fingerprint: textOf(e['client-fingerprint']) || textOf(e.fingerprint),
    publicKey,
    shortId: textOf(reality['short-id']),
    insecure: flagOf(e['skip-cert-verify']),
  };
}

/** One "proxies:" entry. */
export function readClashEntry(value: unknown): EntryReading {
  const e = entryOf(value);
  const type = typeNameOf(e.type);
  const host = textOf(e.server);
  const port = portOf(e.port);
  if (CLASH_NO_NODE.has(type) || !host || !port) return null;
  if (!CLASH_TYPES.has(type)) return { unsupported: type };
  const base = { name: textOf(e.name), host, port };
  const transport = transportOf(e);
  if (!transport) return { unsupported: `${type}/${typeNameOf(e.network)}` };
  switch (type) {
    case 'vmess':
      return {
        ...base, type: 'vmess', uuid: textOf(e.uuid), alterId: wholeOf(e.alterId, 0), cipher: textOf(e.cipher) || 'auto',
        transport, tls: tlsOf(e, flagOf(e.tls), 'servername'),
      };
    case 'vless':
      return { ...base, type: 'vless', uuid: textOf(e.uuid), flow: textOf(e.flow), transport, tls: tlsOf(e, flagOf(e.tls), 'servername') };
    case 'trojan':
      return { ...base, type: 'trojan', password: textOf(e.password), transport, tls: tlsOf(e, true, 'sni') };
    case 'ss': {
      // The core runs no SIP003 plugin (obfs, v2ray-plugin, shadow-tls …).
      const plugin = textOf(e.plugin);
      if (plugin) return { unsupported: `ss/${typeNameOf(plugin)}` };
      return { ...base, type: 'ss', method: textOf(e.cipher).toLowerCase(), password: textOf(e.password), transport: { ...PLAIN_TRANSPORT }, tls: { ...NO_TLS } };
    }
    case 'socks5':
      if (flagOf(e.tls)) return { unsupported: 'socks5/tls' };
      return { ...base, type: 'socks5', user: textOf(e.username), password: textOf(e.password), transport: { ...PLAIN_TRANSPORT }, tls: { ...NO_TLS } };
    case 'http':
      return {
        ...base, type: 'http', user: textOf(e.username), password: textOf(e.password), transport: { ...PLAIN_TRANSPORT },
        tls: flagOf(e.tls) ? { ...tlsOf(e, true, 'sni'), alpn: [], fingerprint: '' } : { ...NO_TLS },
      };
    default:
      return { unsupported: type };
  }
}
