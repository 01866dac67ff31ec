// Link text and subscriptions read into Node records: configuration files, base64 bodies
// and plain lines, each link parsed by the engine and skipped when it cannot run.
import crypto from 'node:crypto';
import type { ParsedNode } from '../../../nodes/links.js';
import { withoutInvisible } from '../../common/invisible.ts';
import type { NodeRecord } from '../../common/records.ts';
import { httpGet } from '../http-get.ts';
import { MAX_FILE_CHARS } from '../../common/import-limits.ts';
import { errorMessage } from '../log.ts';
import type { NodeSettings } from '../subscriptions/config-values.ts';
import { countSkipped, readConfigNodes, skippedText } from '../subscriptions/configs.ts';
import type { ParseResult } from '../../common/answers.ts';
import { engine, type Engine, type HubOptions } from './engine.ts';

export const NO_CONTENT = '没有节点内容';
export const NO_LINKS = '没解析出节点链接（支持 vmess/vless/trojan/ss/socks5/http）';
/** Before the count of skipped nodes when none was left to import. */
export const NO_USABLE_NODES = '没有能导入的节点';
export const SUBSCRIPTION_USER_AGENT = 'v2rayN/6.0';
export const SUBSCRIPTION_TIME_LIMIT_MS = 15000;

export function cleanText(text: unknown): string {
  return typeof text === 'string' ? withoutInvisible(text.replace(/\r/g, '')).trim() : '';
}

export function looksLikeSubscription(text: string): boolean {
  if (!/^https?:\/\//i.test(text)) return false;
  const beforeQuery = text.split('?')[0];
  return !beforeQuery.split('\n').some((line) => {
    const scheme = line.indexOf('://');
    return scheme >= 0 && line.includes('@', scheme + 3);
  });
}

const BASE64_BODY = /^[A-Za-z0-9+/_-]+={0,2}$/;

/** The text without white space when that is base64, else null; the usual body has none and is not copied. */
function base64Body(text: string): string | null {
  if (BASE64_BODY.test(text)) return text;
  const compact = text.replace(/\s+/g, '');
  return compact !== text && BASE64_BODY.test(compact) ? compact : null;
}

export function decodeMaybeBase64(text: string): string {
  if (text.includes('://')) return text;
  const compact = base64Body(text);
  if (!compact || compact.length % 4 === 1) return text;
  // Node's base64 decoder reads the URL-safe alphabet too.
  const decoded = Buffer.from(compact, 'base64').toString('utf8');
  return decoded.includes('://') ? decoded : text;
}

// crypto.hash (Node 20.12 and later) skips the Hash object of createHash.
const sha1Hex: (text: string) => string =
  typeof crypto.hash === 'function'
    ? (text) => crypto.hash('sha1', text, 'hex')
    : (text) => crypto.createHash('sha1').update(text, 'utf8').digest('hex');

const ID_PREFIX = 'n_';
/** The 12 hexadecimal digits of a link's id, which follow its prefix. */
const idDigits = (link: string): string => sha1Hex(link).slice(0, 12);

export function nodeIdOf(link: string): string {
  return ID_PREFIX + idDigits(link);
}

export const asText = (value: unknown): string => (value == null ? '' : String(value));

type Parsed = Partial<ParsedNode> & Record<string, unknown>;

/** The Node record of one parsed link. */
export function normalizeNode(link: string, parsed: Parsed): NodeRecord {
  const line = link.trim();
  return nodeRecord(line, nodeIdOf(line), parsed);
}

/** The record of a trimmed link line whose id is already known. */
function nodeRecord(line: string, id: string, parsed: Parsed): NodeRecord {
  const host = asText(parsed.host);
  const port = Number(parsed.port);
  const named = asText(parsed.label) || asText(parsed.name) || asText(parsed.remark);
  const name = named.trim() || `${host}:${port}`;
  return {
    id,
    // Cut by characters, not UTF-16 units, so a flag or emoji is never split.
    name: name.length > 80 ? Array.from(name).slice(0, 80).join('') : name,
    link: line,
    type: asText(parsed.type),
    host,
    port,
    remark: '',
    country: '',
    exitIp: '',
    isp: '',
    latency: 0,
    status: 'unchecked',
    updatedAt: '',
  };
}

export function usableParse(eng: Engine, line: string): Parsed | null {
  let parsed: unknown;
  try {
    parsed = eng.parseLink(line);
  } catch {
    return null;
  }
  if (!parsed || typeof parsed !== 'object') return null;
  const p = parsed as Record<string, unknown>;
  return asText(p.host) && Number(p.port) ? (p as Parsed) : null;
}

/** The link lines of a text: a configuration's nodes as share links (and what it skipped), else the lines of the text or of its base64. */
function linesOf(eng: Engine, clean: string): { lines: string[]; skipped: Map<string, number> } {
  const config = readConfigNodes(clean, eng);
  return config ? { lines: config.links, skipped: config.skipped } : { lines: decodeMaybeBase64(clean).split('\n'), skipped: new Map() };
}

export async function parseText(text: unknown, opts: HubOptions): Promise<ParseResult> {
  const eng = await engine(opts);
  const clean = cleanText(text);
  return clean ? nodesOf(eng, clean) : { ok: false, error: NO_CONTENT };
}

/** The Node records of a cleaned, non-empty node text. */
function nodesOf(eng: Engine, clean: string): ParseResult {
  let read: ReturnType<typeof linesOf>;
  try {
    read = linesOf(eng, clean);
  } catch (error) {
    return { ok: false, error: errorMessage(error) };
  }
  const seen = new Set<string>();
  const nodes: NodeRecord[] = [];
  for (const raw of read.lines) {
    const line = raw.trim();
    if (!line.includes('://')) continue;
    // The id comes first, so a line whose id an earlier node has is dropped unparsed. Its digits
    // stand for it in the set (every id has the same prefix), so the joined id is never flattened to be hashed.
    const digits = idDigits(line);
    const parsed = seen.has(digits) ? null : usableParse(eng, line);
    if (!parsed) {
      // Every line the engine cannot run is counted, in input order: by the type its scheme names, or by
      // the part no builder makes. A line of another scheme never parses, so only these lines are asked.
      const foreign = eng.foreignLinkType(line);
      if (foreign) countSkipped(read.skipped, foreign);
      continue;
    }
    const part = eng.cannotBuild(parsed as NodeSettings);
    if (part) {
      countSkipped(read.skipped, part);
      continue;
    }
    seen.add(digits);
    nodes.push(nodeRecord(line, ID_PREFIX + digits, parsed));
  }
  const skipped = skippedText(read.skipped);
  if (!nodes.length) return { ok: false, error: skipped ? `${NO_USABLE_NODES}：${skipped}` : NO_LINKS };
  return skipped ? { ok: true, nodes, skipped } : { ok: true, nodes };
}

/** Downloads a subscription over the machine's own network, on whatever port it is served, and parses its body. */
export async function fetchSubscription(url: string, opts: HubOptions): Promise<ParseResult> {
  const limitMs = opts.subscriptionTimeLimitMs ?? SUBSCRIPTION_TIME_LIMIT_MS;
  const res = await httpGet(url, { headers: { 'User-Agent': SUBSCRIPTION_USER_AGENT }, timeLimitMs: limitMs, maxBytes: MAX_FILE_CHARS }).catch((error) => {
    throw error instanceof Error && error.name === 'TimeoutError' ? new Error(`订阅下载超时（${limitMs / 1000} 秒）`) : error;
  });
  if (res.status < 200 || res.status > 299) throw new Error(`订阅请求失败 HTTP ${res.status}`);
  return parseText(new TextDecoder().decode(res.body), opts);
}

export async function parseInput(text: unknown, opts: HubOptions): Promise<ParseResult> {
  const clean = cleanText(text);
  if (!clean) return { ok: false, error: NO_CONTENT };
  if (!looksLikeSubscription(clean)) return nodesOf(await engine(opts), clean);
  try {
    return await fetchSubscription(clean, opts);
  } catch (error) {
    return { ok: false, error: `订阅下载失败：${errorMessage(error)}` };
  }
}
