// Subscription bodies that are client configurations rather than lists of links:
// Clash / mihomo YAML and sing-box JSON, told apart by their content. Only their
// node lists are read, never rules or other sections, so a stray address
// elsewhere in the file is never taken for a node.
import { parse as parseYaml, YAMLError } from 'yaml';
import { readClashEntry } from './clash.ts';
import type { EntryReading } from './config-values.ts';
import { entryOf, listOf } from './config-values.ts';
import { readSingBoxOutbound } from './sing-box.ts';
import { shareLink } from './share-links.ts';

/** Share links of the usable nodes, in file order, and the count of skipped entries by type. */
export interface ConfigNodes {
  links: string[];
  skipped: Map<string, number>;
}

/** A top-level "proxies:" key, as Clash, mihomo and their proxy providers write it. */
const CLASH_PROXIES = /^proxies[ \t]*:/m;
const JSON_OBJECT = /^\s*\{/;

/** Link schemes of node types we cannot run, counted when a list of links holds them. */
export const UNSUPPORTED_SCHEMES: Record<string, string> = {
  hysteria: 'hysteria', hysteria2: 'hysteria2', hy2: 'hysteria2', tuic: 'tuic', wireguard: 'wireguard', wg: 'wireguard',
  anytls: 'anytls', ssr: 'ssr', snell: 'snell', juicity: 'juicity', mieru: 'mieru', ssh: 'ssh',
};

/** The unsupported type a link line names by its scheme, or "". */
export function unsupportedLinkType(line: string): string {
  const sep = line.indexOf('://');
  const scheme = sep > 0 && sep <= 12 ? line.slice(0, sep).toLowerCase() : '';
  return Object.hasOwn(UNSUPPORTED_SCHEMES, scheme) ? UNSUPPORTED_SCHEMES[scheme] : '';
}

function collect(entries: unknown[], read: (e: unknown) => EntryReading): ConfigNodes {
  const out: ConfigNodes = { links: [], skipped: new Map() };
  for (const entry of entries) {
    const reading = read(entry);
    if (!reading) continue;
    if ('unsupported' in reading) out.skipped.set(reading.unsupported, (out.skipped.get(reading.unsupported) ?? 0) + 1);
    else out.links.push(shareLink(reading));
  }
  return out;
}

function singBoxOf(text: string): ConfigNodes | null {
  let doc: unknown;
  try {
    doc = JSON.parse(text);
  } catch {
    return null;
  }
  const outbounds = entryOf(doc).outbounds;
  return Array.isArray(outbounds) ? collect(outbounds, readSingBoxOutbound) : null;
}

const MIN_ALIASES = 100;
/** The fewest characters one alias takes on a line of its own ("<<: *a" and the line's end). */
const CHARS_PER_ALIAS = 8;

function clashOf(text: string): ConfigNodes {
  let doc: unknown;
  try {
    // Every scalar as text, as mihomo reads them into its typed fields: a password 0123 stays "0123".
    // A file that shares its settings through aliases uses about one per line; an alias bomb's
    // expansion outgrows any limit that grows only with the file's size.
    doc = parseYaml(text, { schema: 'failsafe', merge: true, uniqueKeys: false, maxAliasCount: Math.max(MIN_ALIASES, Math.ceil(text.length / CHARS_PER_ALIAS)) });
  } catch (error) {
    const line = error instanceof YAMLError ? error.linePos?.[0].line : undefined;
    throw new Error(`订阅内容是 Clash 配置，但格式有误${line ? `（第 ${line} 行）` : ''}`);
  }
  return collect(listOf(entryOf(doc).proxies), readClashEntry);
}

/** The nodes of a Clash or sing-box configuration; null when the text is neither. Fails on a Clash file that is no valid YAML. */
export function readConfigNodes(text: string): ConfigNodes | null {
  if (JSON_OBJECT.test(text)) return singBoxOf(text);
  return CLASH_PROXIES.test(text) ? clashOf(text) : null;
}

/** "跳过 {n} 个不支持的节点（{type} ×{count}, …）", or "" when none was skipped. */
export function skippedText(skipped: ReadonlyMap<string, number>): string {
  let total = 0;
  const parts: string[] = [];
  for (const [type, count] of skipped) {
    total += count;
    parts.push(`${type} ×${count}`);
  }
  return total ? `跳过 ${total} 个不支持的节点（${parts.join(', ')}）` : '';
}
