// Subscription bodies that are client configurations rather than lists of links:
// Clash / mihomo YAML and sing-box JSON, told apart by their content. Only their
// node lists are read, never rules or other sections, so a stray address
// elsewhere in the file is never taken for a node.
import { parse as parseYaml, YAMLError } from 'yaml';
import { readClashEntry } from './clash.ts';
import type { EntryReading, NodeSettings } from './config-values.ts';
import { entryOf, listOf } from './config-values.ts';
import { plainJson, readSingBoxOutbound } from './sing-box.ts';

/** Share links of the usable nodes, in file order, and the count of skipped entries by what the engine cannot build. */
export interface ConfigNodes {
  links: string[];
  skipped: Map<string, number>;
}

/** What the readers ask of the node engine: its link writer and its table of what it can build. */
export interface LinkEngine {
  writeLink(node: NodeSettings): string;
  /** "" when the engine builds all of the node, else the part it cannot build ("ss/obfs-local"). */
  cannotBuild(node: NodeSettings): string;
}

/** A top-level "proxies:" key, as Clash, mihomo and their proxy providers write it. */
const CLASH_PROXIES = /^proxies[ \t]*:/m;
/** A JSON object, perhaps after comments, as sing-box files begin. */
const JSON_OBJECT = /^\s*\{/;
const MAY_OPEN_JSON = /^\s*[{/#]/;

/** One more skipped node under its name. */
export function countSkipped(skipped: Map<string, number>, name: string): void {
  skipped.set(name, (skipped.get(name) ?? 0) + 1);
}

function collect(entries: unknown[], read: (e: unknown) => EntryReading, engine: LinkEngine): ConfigNodes {
  const out: ConfigNodes = { links: [], skipped: new Map() };
  for (const entry of entries) {
    const node = read(entry);
    if (!node) continue;
    const part = engine.cannotBuild(node);
    if (part) countSkipped(out.skipped, part);
    else out.links.push(engine.writeLink(node));
  }
  return out;
}

function singBoxOf(json: string, engine: LinkEngine): ConfigNodes | null {
  let doc: unknown;
  try {
    doc = JSON.parse(json);
  } catch {
    return null;
  }
  const outbounds = entryOf(doc).outbounds;
  return Array.isArray(outbounds) ? collect(outbounds, readSingBoxOutbound, engine) : null;
}

const MIN_ALIASES = 100;
/** The fewest characters one alias takes on a line of its own ("<<: *a" and the line's end). */
const CHARS_PER_ALIAS = 8;

function clashOf(text: string, engine: LinkEngine): ConfigNodes {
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
  return collect(listOf(entryOf(doc).proxies), readClashEntry, engine);
}

/** The nodes of a Clash or sing-box configuration; null when the text is neither. Fails on a Clash file that is no valid YAML. */
export function readConfigNodes(text: string, engine: LinkEngine): ConfigNodes | null {
  const json = MAY_OPEN_JSON.test(text) ? plainJson(text) : '';
  if (JSON_OBJECT.test(json)) return singBoxOf(json, engine);
  return CLASH_PROXIES.test(text) ? clashOf(text, engine) : null;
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
