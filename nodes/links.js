// The share-link format of the node engine: one link in, one parsed node out (or null),
// and one node out as the link that reads back to it. Every protocol is one entry of
// PROTOCOLS, its reader and its writer side by side; a link it cannot read yields null, never a throw.
import { isIPv6 } from 'node:net';

const HOST_PATTERN = /^[\p{L}\p{N}._:-]+$/u;
// The usual all-ASCII host is checked without the slower Unicode classes.
const ASCII_HOST_PATTERN = /^[A-Za-z0-9._:-]+$/;
const SCHEME_PATTERN = /^[a-z][a-z0-9+.-]*$/i;
const BASE64_PATTERN = /^[A-Za-z0-9+/_-]*={0,2}$/;
// Only a body that opens as an object can be vmess JSON; anything else is refused without a throw.
const JSON_OBJECT_START = /^\s*\{/;
const TRUE_WORDS = new Set(['1', 'true', 'yes']);
const GRPC_MODES = new Set(['gun', 'multi']);
/** The port of TLS proxies whose link leaves it out. */
const TLS_PORT = 443;

/** What a link that names no transport security, or no transport, means: the one record of each. */
export const NO_TLS = Object.freeze({ mode: 'none', sni: '', alpn: Object.freeze([]), fingerprint: '', publicKey: '', shortId: '', spiderX: '', allowInsecure: false });
export const PLAIN_TCP = Object.freeze({ network: 'tcp', path: '', host: '', serviceName: '', headerType: '', mode: '' });

/** A node's transport and security with what it leaves out taken from the defaults. */
const withDefaults = (node) => ({ ...node, transport: { ...PLAIN_TCP, ...node.transport }, tls: { ...NO_TLS, ...node.tls, alpn: [...(node.tls?.alpn ?? [])] } });

/** A type, transport or plugin name as a count of skipped nodes may show it: lower case, short, plain characters only. */
export function partName(value) {
  const text = String(value ?? '').trim().toLowerCase().replace(/[^a-z0-9._+-]/g, '').slice(0, 24);
  return text || '未知';
}

/** Percent-decoding of a text that holds a "%"; a malformed escape leaves the whole text as it is. */
function decodeEscapes(text) {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

const decode = (text) => (text.includes('%') ? decodeEscapes(text) : text);

/** Base64 in either alphabet, padding optional, to UTF-8 text. */
function fromBase64(text) {
  const compact = text.replace(/\s+/g, '');
  if (!BASE64_PATTERN.test(compact)) return '';
  // Node's base64 decoder reads the URL-safe alphabet too.
  return Buffer.from(compact, 'base64').toString('utf8');
}

/** 1 to 65535 from one to five decimal digits (white space around them allowed), else 0. */
function toPort(value) {
  const text = String(value ?? '').trim();
  if (text.length > 5) return 0;
  // Read digit by digit: cheaper than a pattern and a number conversion per link.
  let port = 0;
  for (let i = 0; i < text.length; i++) {
    const digit = text.charCodeAt(i) - 48;
    if (digit < 0 || digit > 9) return 0;
    port = port * 10 + digit;
  }
  return port <= 65535 ? port : 0;
}

/**
 * "host:port" or "[v6]:port" into its parts; port 0 when absent or invalid, and
 * `portGiven` false when there is no ":port" at all. Colons outside brackets make
 * an IPv6 address and its port ("2001:db8::1:443"), or else no host ("host:123:443").
 */
function splitHostPort(text) {
  const v6 = text.startsWith('[') ? /^\[([^\]]+)\](?::(.*))?$/.exec(text) : null;
  if (v6) return { host: v6[1], port: toPort(v6[2]), portGiven: v6[2] !== undefined };
  const colon = text.lastIndexOf(':');
  if (colon < 0) return { host: text, port: 0, portGiven: false };
  const host = text.slice(0, colon);
  return { host: host.includes(':') && !isIPv6(host) ? '' : host, port: toPort(text.slice(colon + 1)), portGiven: true };
}

/**
 * Each query parameter, its name lower-cased and both percent-decoded, handed to `take` in link
 * order, repeats too. One scan finds each "%", so only a name or value holding one is decoded.
 */
function scanQuery(query, take, into) {
  let pct = query.indexOf('%');
  let start = 0;
  while (start < query.length) {
    let end = query.indexOf('&', start);
    if (end < 0) end = query.length;
    let eq = query.indexOf('=', start);
    if (eq < 0 || eq > end) eq = end;
    if (end > start) {
      if (pct >= 0 && pct < start) pct = query.indexOf('%', start);
      let name = query.slice(start, eq);
      if (pct >= 0 && pct < eq) name = decodeEscapes(name);
      let value = '';
      if (eq < end) {
        if (pct >= 0 && pct < eq) pct = query.indexOf('%', eq + 1);
        value = query.slice(eq + 1, end);
        if (pct >= 0 && pct < end) value = decodeEscapes(value);
      }
      take(into, name.toLowerCase(), value);
    }
    start = end + 1;
  }
}

/** Query parameters by name; a repeated name keeps its first value. */
function parseQuery(query) {
  const params = new Map();
  scanQuery(query, (map, name, value) => map.has(name) || map.set(name, value), params);
  return params;
}

/**
 * The query parameters the readers take, by the field each gives. Where several names give one
 * field, the first of them that has a value wins, wherever it stands in the link; a repeated name
 * keeps its first value.
 */
const QUERY_FIELDS = {
  network: ['type', 'net', 'network'],
  path: ['path'],
  host: ['host'],
  serviceName: ['servicename'],
  headerType: ['headertype'],
  mode: ['mode'],
  security: ['security'],
  alpn: ['alpn'],
  sni: ['sni', 'peer', 'servername'],
  fingerprint: ['fp', 'fingerprint'],
  publicKey: ['pbk', 'publickey'],
  shortId: ['sid', 'shortid'],
  spiderX: ['spx', 'spiderx'],
  allowInsecure: ['allowinsecure', 'insecure', 'skip-cert-verify'],
  flow: ['flow'],
  alterId: ['aid', 'alterid'],
  cipher: ['encryption', 'scy'],
  plugin: ['plugin'],
};

/**
 * Each name's field, its bit among all the names (fewer than 32, so the bits fit one integer), and
 * the bits of the names before it in its field. One pass over a link's parameters then fills every
 * field, where asking for each name would cost a look-up per name and link, most of them for names
 * the link does not have.
 */
const FIELD_NAMES = new Map();
for (const [field, names] of Object.entries(QUERY_FIELDS)) {
  let before = 0;
  for (const name of names) {
    const bit = 2 ** FIELD_NAMES.size;
    FIELD_NAMES.set(name, { field, bit, before });
    before |= bit;
  }
}

/** Every field empty, and no name met yet (`met`) or met with a value (`valued`). */
const noFields = () => ({
  network: '', path: '', host: '', serviceName: '', headerType: '', mode: '', security: '', alpn: '', sni: '',
  fingerprint: '', publicKey: '', shortId: '', spiderX: '', allowInsecure: '', flow: '', alterId: '', cipher: '', plugin: '',
  met: 0, valued: 0,
});

/** One parameter into the fields: only a name's first value counts, and only ahead of the names after it in its field. */
function takeField(fields, name, value) {
  const f = FIELD_NAMES.get(name);
  if (f === undefined || fields.met & f.bit) return;
  fields.met |= f.bit;
  if (!value) return;
  fields.valued |= f.bit;
  if (!(fields.valued & f.before)) fields[f.field] = value;
}

function queryFields(query) {
  const fields = noFields();
  if (query) scanQuery(query, takeField, fields);
  return fields;
}

function fieldsOfParams(params) {
  const fields = noFields();
  for (const [name, value] of params) takeField(fields, name, value);
  return fields;
}

/** The scheme in lower case, or null when the text is not one; a known scheme as written needs no pattern. */
function schemeOf(text) {
  if (BY_SCHEME.has(text)) return text;
  return SCHEME_PATTERN.test(text) ? text.toLowerCase() : null;
}

/**
 * scheme://[userinfo@]host:port[/path][?query][#label], split without URL's rules,
 * because share links put base64 and raw passwords where URL would reject them.
 */
function splitUri(link) {
  const sep = link.indexOf('://');
  const scheme = sep < 0 ? null : schemeOf(link.slice(0, sep));
  if (!scheme) return null;
  // Positions in the link, and one slice per part: no copy of what is left at each step.
  const from = sep + 3;
  const hash = link.indexOf('#', from);
  const labelAt = hash < 0 ? link.length : hash;
  const q = link.indexOf('?', from);
  const queryAt = q < 0 || q > labelAt ? labelAt : q;
  const at = link.lastIndexOf('@', queryAt - 1);
  const hostAt = at < from ? from : at + 1;
  const slash = link.indexOf('/', hostAt);
  const pathAt = slash < 0 || slash > queryAt ? queryAt : slash;
  const { host, port, portGiven } = splitHostPort(link.slice(hostAt, pathAt));
  return {
    scheme,
    userinfo: at < from ? null : link.slice(from, at),
    host,
    port,
    portGiven,
    path: link.slice(pathAt, queryAt),
    // read by each protocol as it needs it: most take only the fields of QUERY_FIELDS
    query: queryAt < labelAt ? link.slice(queryAt + 1, labelAt) : '',
    label: hash < 0 ? '' : decode(link.slice(hash + 1)),
    body: link.slice(from),
  };
}

/** "none", as v2rayN writes it for no header, in any case, is no value. */
const noneAsEmpty = (text) => (text.length === 4 && text.toLowerCase() === 'none' ? '' : text);

function transportOf(fields) {
  let network = fields.network.toLowerCase() || 'tcp';
  if (network === 'http') network = 'h2';
  return {
    network,
    path: fields.path,
    host: fields.host,
    serviceName: fields.serviceName,
    headerType: noneAsEmpty(fields.headerType),
    mode: fields.mode,
  };
}

function tlsOf(fields, defaultMode) {
  let mode = fields.security.toLowerCase() || defaultMode;
  if (mode === 'xtls') mode = 'tls';
  const alpn = fields.alpn;
  return {
    mode,
    sni: fields.sni,
    alpn: alpn ? alpn.split(',').map((a) => a.trim()).filter(Boolean) : [],
    fingerprint: fields.fingerprint,
    publicKey: fields.publicKey,
    shortId: fields.shortId,
    spiderX: fields.spiderX,
    allowInsecure: TRUE_WORDS.has(fields.allowInsecure.toLowerCase()),
  };
}


/** "user:password" pairs, plain or (for socks) base64 of the pair. */
function userPass(userinfo, allowBase64) {
  if (userinfo == null || userinfo === '') return { user: '', password: '' };
  let pair = userinfo;
  if (!pair.includes(':') && allowBase64) {
    const decoded = fromBase64(decode(pair));
    if (decoded.includes(':')) pair = decoded;
  }
  const colon = pair.indexOf(':');
  if (colon < 0) return { user: decode(pair), password: '' };
  return { user: decode(pair.slice(0, colon)), password: decode(pair.slice(colon + 1)) };
}

/** vmess://base64(JSON) as v2rayN shares it. */
function vmessJson(body) {
  const hash = body.indexOf('#');
  const payload = hash >= 0 ? body.slice(0, hash) : body;
  const json = fromBase64(decode(payload));
  if (!JSON_OBJECT_START.test(json)) return null;
  const data = JSON.parse(json);
  const text = (key) => (data[key] == null ? '' : String(data[key]).trim());
  const fields = noFields();
  const set = (name, key) => takeField(fields, name, text(key));
  set('type', 'net');
  set('path', 'path');
  set('host', 'host');
  set('headertype', 'type');
  set('security', 'tls');
  set('sni', 'sni');
  set('alpn', 'alpn');
  set('fp', 'fp');
  set('pbk', 'pbk');
  set('sid', 'sid');
  set('allowinsecure', 'allowInsecure');
  const transport = transportOf(fields);
  if (transport.network === 'grpc') {
    // v2rayN writes the gRPC service name into "path" and the mode into "type".
    transport.serviceName = transport.path;
    transport.mode = GRPC_MODES.has(transport.headerType) ? transport.headerType : '';
    transport.headerType = '';
  }
  const tls = tlsOf(fields, 'none');
  if (tls.mode !== 'tls' && tls.mode !== 'reality') tls.mode = 'none';
  return {
    type: 'vmess',
    host: text('add'),
    port: toPort(data.port),
    label: text('ps') || (hash >= 0 ? decode(body.slice(hash + 1)) : ''),
    uuid: text('id'),
    alterId: Number.parseInt(text('aid'), 10) || 0,
    cipher: text('scy') || text('security') || 'auto',
    transport,
    tls,
  };
}

/** The link's port; a link without any ":port" gets the given default. */
const portOr = (u, fallback) => (u.portGiven ? u.port : fallback);

/** vless, trojan and the URI form of vmess share one layout. */
function uriNode(type, u, defaultTls) {
  const secret = decode(u.userinfo ?? '');
  const port = type === 'trojan' ? portOr(u, TLS_PORT) : u.port;
  const fields = queryFields(u.query);
  const node = { type, host: u.host, port, label: u.label, transport: transportOf(fields), tls: tlsOf(fields, defaultTls) };
  if (type === 'trojan') {
    node.password = secret;
  } else if (type === 'vless') {
    node.uuid = secret;
    node.flow = fields.flow;
  } else {
    node.uuid = secret;
    node.alterId = Number.parseInt(fields.alterId, 10) || 0;
    node.cipher = fields.cipher || 'auto';
  }
  return node;
}

/** Parameters by which other clients give an ss link a plugin without SIP002's "plugin=" (Shadowrocket's gost=, …). */
const FOREIGN_SS_PLUGINS = ['v2ray-plugin', 'gost', 'shadow-tls', 'obfs'];

/** The SIP003 plugin an ss link asks for, by its "plugin=" or by another client's parameter; "" for none. */
const ssPlugin = (params, fields) => fields.plugin || FOREIGN_SS_PLUGINS.find((name) => params.has(name)) || '';

/** ss: SIP002 (base64 or plain user info) and the legacy all-base64 form. */
function ssNode(u) {
  const params = parseQuery(u.query);
  let host = u.host;
  let port = u.port;
  let credentials;
  if (u.userinfo != null) {
    credentials = u.userinfo.includes(':') ? decode(u.userinfo) : fromBase64(decode(u.userinfo));
  } else {
    const q = u.body.search(/[?#]/);
    const legacy = fromBase64(decode(q >= 0 ? u.body.slice(0, q) : u.body));
    const at = legacy.lastIndexOf('@');
    if (at < 0) return null;
    credentials = legacy.slice(0, at);
    let server = legacy.slice(at + 1);
    // Some clients put the "?plugin=…" part inside the base64 too.
    const inner = server.indexOf('?');
    if (inner >= 0) {
      for (const [name, value] of parseQuery(server.slice(inner + 1))) if (!params.has(name)) params.set(name, value);
      server = server.slice(0, inner);
    }
    ({ host, port } = splitHostPort(server.trim().replace(/\/$/, '')));
  }
  const colon = credentials.indexOf(':');
  if (colon <= 0) return null;
  const fields = fieldsOfParams(params);
  return {
    type: 'ss',
    host,
    port,
    label: u.label,
    method: credentials.slice(0, colon).trim().toLowerCase(),
    password: credentials.slice(colon + 1),
    plugin: ssPlugin(params, fields),
    // Some clients put a v2ray transport on ss ("type=ws"); the node is read as written, whether or not it can run.
    transport: transportOf(fields),
    tls: tlsOf(fields, 'none'),
  };
}

/**
 * socks://base64(user:pass@host:port), as v2rayN shares it: the link with its rest decoded. The
 * password inside may hold "?", "#" or "@"; the server is what follows the last "@".
 */
function socksRestDecoded(u) {
  const q = u.body.search(/[?#]/);
  const decoded = fromBase64(decode((q >= 0 ? u.body.slice(0, q) : u.body).replace(/\/$/, '')));
  const at = decoded.lastIndexOf('@');
  const server = splitHostPort(decoded.slice(at + 1));
  if (!server.portGiven || /\s/.test(decoded.slice(at + 1))) return null;
  return { ...u, ...server, userinfo: at >= 0 ? decoded.slice(0, at) : null };
}

function socksNode(link) {
  const u = link.userinfo == null && !link.portGiven ? socksRestDecoded(link) ?? link : link;
  const { user, password } = userPass(u.userinfo, true);
  return { type: 'socks5', host: u.host, port: u.port, label: u.label, user, password, transport: { ...PLAIN_TCP }, tls: { ...NO_TLS } };
}

/** An http(s) proxy; an address with a page path is a web address, not a proxy. */
function httpNode(u) {
  if (u.path && u.path !== '/') return null;
  const { user, password } = userPass(u.userinfo, false);
  const https = u.scheme === 'https';
  const tls = https ? { ...tlsOf(queryFields(u.query), 'tls'), mode: 'tls' } : { ...NO_TLS };
  return { type: 'http', host: u.host, port: https ? portOr(u, TLS_PORT) : u.port, label: u.label, user, password, transport: { ...PLAIN_TCP }, tls };
}

// ---- writing: a fixed order of fields, so that the same node always gives the same link (and so the same id) ----

const enc = encodeURIComponent;
const hostPort = (n) => `${n.host.includes(':') ? `[${n.host}]` : n.host}:${n.port}`;
const labelOf = (n) => (n.label ? `#${enc(n.label)}` : '');

/** "?a=1&b=2" of the non-empty values, in the given order; "" when none is left. */
function query(pairs) {
  const kept = pairs.filter(([, v]) => v);
  return kept.length ? `?${kept.map(([k, v]) => `${k}=${enc(v)}`).join('&')}` : '';
}

const transportPairs = (t) => [
  ['type', t.network],
  ['headerType', t.headerType],
  ['path', t.path],
  ['host', t.host],
  ['serviceName', t.serviceName],
  ['mode', t.mode],
];

const tlsPairs = (t) => [
  ['security', t.mode],
  ['sni', t.sni],
  ['fp', t.fingerprint],
  ['pbk', t.publicKey],
  ['sid', t.shortId],
  ['spx', t.spiderX],
  ['alpn', t.alpn.join(',')],
  ['allowInsecure', t.allowInsecure ? '1' : ''],
];

/** v2rayN's vmess://base64(JSON), the form every client reads. */
function vmessLink(n) {
  const t = n.transport;
  const grpc = t.network === 'grpc';
  const json = {
    v: '2',
    ps: n.label,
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
    ...(n.tls.allowInsecure ? { allowInsecure: '1' } : {}),
  };
  return `vmess://${Buffer.from(JSON.stringify(json), 'utf8').toString('base64')}`;
}

const vlessLink = (n) =>
  `vless://${enc(n.uuid ?? '')}@${hostPort(n)}${query([['encryption', 'none'], ['flow', n.flow], ...tlsPairs(n.tls), ...transportPairs(n.transport)])}${labelOf(n)}`;

const trojanLink = (n) => `trojan://${enc(n.password ?? '')}@${hostPort(n)}${query([...tlsPairs(n.tls), ...transportPairs(n.transport)])}${labelOf(n)}`;

/** SIP002 with base64url user info. */
function ssLink(n) {
  const userinfo = Buffer.from(`${n.method}:${n.password}`, 'utf8').toString('base64url');
  const q = query([['plugin', n.plugin]]);
  return `ss://${userinfo}@${hostPort(n)}${q ? `/${q}` : ''}${labelOf(n)}`;
}

const credentials = (n) => (n.user || n.password ? `${enc(n.user ?? '')}:${enc(n.password ?? '')}@` : '');

const socksLink = (n) => `socks5://${credentials(n)}${hostPort(n)}${labelOf(n)}`;

function httpLink(n) {
  if (n.tls.mode === 'none') return `http://${credentials(n)}${hostPort(n)}${labelOf(n)}`;
  const q = query([['sni', n.tls.sni], ['allowInsecure', n.tls.allowInsecure ? '1' : '']]);
  return `https://${credentials(n)}${hostPort(n)}${q ? `/${q}` : ''}${labelOf(n)}`;
}

/** One entry per protocol: the schemes it answers to, how it reads a split link and how it writes a node. */
export const PROTOCOLS = {
  vmess: {
    schemes: ['vmess'],
    parse: (u) => (u.userinfo != null ? uriNode('vmess', u, 'none') : vmessJson(u.body)),
    write: vmessLink,
  },
  vless: { schemes: ['vless'], parse: (u) => uriNode('vless', u, 'none'), write: vlessLink },
  trojan: { schemes: ['trojan'], parse: (u) => uriNode('trojan', u, 'tls'), write: trojanLink },
  ss: { schemes: ['ss'], parse: ssNode, write: ssLink },
  socks5: { schemes: ['socks5', 'socks'], parse: socksNode, write: socksLink },
  http: { schemes: ['http', 'https'], parse: httpNode, write: httpLink },
};

const BY_SCHEME = new Map(Object.values(PROTOCOLS).flatMap((p) => p.schemes.map((s) => [s, p])));

/** A node needs a host, a port and the secret its protocol requires. */
function complete(node) {
  if (!node || !node.port || !(ASCII_HOST_PATTERN.test(node.host) || HOST_PATTERN.test(node.host))) return false;
  if (node.type === 'vmess' || node.type === 'vless') return Boolean(node.uuid);
  if (node.type === 'trojan') return Boolean(node.password);
  if (node.type === 'ss') return Boolean(node.method && node.password);
  return true;
}

/**
 * The share link of a node (a parsed node, or one read from a configuration file with only the
 * fields it knows); what its transport or security leaves out is the defaults. Fails for a type
 * without a protocol here.
 * @param {object} node
 * @returns {string}
 */
export function writeLink(node) {
  const protocol = Object.hasOwn(PROTOCOLS, node?.type) ? PROTOCOLS[node.type] : null;
  if (!protocol) throw new Error(`没有 ${partName(node?.type)} 的链接格式`);
  return protocol.write(withDefaults(node));
}

/** Schemes of other clients' links that name their node type by another word. */
const SCHEME_TYPES = new Map([['hy2', 'hysteria2'], ['hy', 'hysteria'], ['wg', 'wireguard']]);

/**
 * The node type a link line of another kind names by its scheme ("hysteria2" for "hy2://…",
 * "ssconf" for "ssconf://…"), so a list can count it; "" for a line of a scheme read here or no link at all.
 * @param {string} line
 */
export function foreignLinkType(line) {
  const sep = line.indexOf('://');
  const scheme = sep > 0 ? schemeOf(line.slice(0, sep)) : null;
  if (!scheme || BY_SCHEME.has(scheme)) return '';
  return SCHEME_TYPES.get(scheme) ?? partName(scheme);
}

/**
 * Parses one node link.
 * @param {unknown} text
 * @returns {import('./links.js').ParsedNode | null}
 */
export function parseLink(text) {
  if (typeof text !== 'string') return null;
  try {
    const u = splitUri(text.trim());
    const protocol = u && BY_SCHEME.get(u.scheme);
    if (!protocol) return null;
    const node = protocol.parse(u);
    if (!complete(node)) return null;
    node.label = node.label.trim();
    return node;
  } catch {
    return null;
  }
}
