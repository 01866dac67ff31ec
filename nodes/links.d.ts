export type NodeType = 'vmess' | 'vless' | 'trojan' | 'ss' | 'socks5' | 'http';

export interface Transport {
  /** tcp, ws, grpc, h2 or httpupgrade; anything else is refused when the proxy starts. */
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
  /** ss SIP003 plugin, which the core cannot run. */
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
  params: Map<string, string>;
  label: string;
  body: string;
}

export interface Protocol {
  schemes: string[];
  parse(link: SplitLink): ParsedNode | null;
}

export const PROTOCOLS: Record<NodeType, Protocol>;

export function parseLink(text: unknown): ParsedNode | null;
