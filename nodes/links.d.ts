export type NodeType = 'vmess' | 'vless' | 'trojan' | 'ss' | 'socks5' | 'http';

export interface Transport {
  /** tcp, ws, grpc, h2, httpupgrade, or as a link names it (kcp, quic, …): the proxy's table says which it builds. */
  network: string;
  path: string;
  /** The Host header (ws, httpupgrade, tcp with an http header) or the h2 host list, comma-separated. */
  host: string;
  serviceName: string;
  headerType: string;
  /** gRPC mode: "multi" or "gun". */
  mode: string;
}

export interface Tls {
  mode: 'none' | 'tls' | 'reality' | string;
  sni: string;
  alpn: string[];
  fingerprint: string;
  publicKey: string;
  shortId: string;
  spiderX: string;
  allowInsecure: boolean;
}

export type ParsedNode = {
  type: NodeType;
  host: string;
  port: number;
  label: string;
  transport: Transport;
  tls: Tls;
  /** vmess and vless user id. */
  uuid?: string;
  alterId?: number;
  /** vmess body cipher ("auto", "aes-128-gcm", …). */
  cipher?: string;
  /** vless flow (Xray only). */
  flow?: string;
  /** trojan, ss, socks5 and http secret. */
  password?: string;
  /** ss cipher. */
  method?: string;
  /** ss SIP003 plugin (or another client's plugin parameter), which the core cannot run. */
  plugin?: string;
  /** socks5 and http user. */
  user?: string;
};

export interface SplitLink {
  scheme: string;
  userinfo: string | null;
  host: string;
  port: number;
  /** The link has a ":port" at all; TLS protocols default to 443 without one. */
  portGiven: boolean;
  path: string;
  /** The query as written, between "?" and "#". */
  query: string;
  label: string;
  body: string;
}

export interface Protocol {
  schemes: string[];
  parse(link: SplitLink): ParsedNode | null;
  /** The link of a node whose transport and security are complete. */
  write(node: ParsedNode): string;
}

export const PROTOCOLS: Record<NodeType, Protocol>;

/** What a link that names no transport security, or no transport, means. */
export const NO_TLS: Readonly<Tls>;
export const PLAIN_TCP: Readonly<Transport>;

export function parseLink(text: unknown): ParsedNode | null;

/** The share link of a node; a transport or security it leaves out, in whole or part, is the defaults. Fails for a type without a protocol. */
export function writeLink(node: Omit<ParsedNode, 'type' | 'transport' | 'tls'> & { type: string; transport?: Partial<Transport>; tls?: Partial<Tls> }): string;

/** The node type a link of a scheme not read here names ("hysteria2" for "hy2://"), or "". */
export function foreignLinkType(line: string): string;

/** A name as a count of skipped nodes shows it: lower case, short, plain characters only. */
export function partName(value: unknown): string;
