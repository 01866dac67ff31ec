// Reading loosely typed configuration values: YAML read with every scalar as text,
// or JSON with numbers and booleans. Absent or odd values read as empty.
import type { NodeSettings } from './share-links.ts';

export type Entry = Record<string, unknown>;

/** A node, or the type name under which the entry is skipped; null for an entry that names no server. */
export type EntryReading = NodeSettings | { unsupported: string } | null;

export const entryOf = (v: unknown): Entry => (v && typeof v === 'object' && !Array.isArray(v) ? (v as Entry) : {});

export const textOf = (v: unknown): string => (typeof v === 'string' ? v.trim() : typeof v === 'number' ? String(v) : '');

export const listOf = (v: unknown): unknown[] => (Array.isArray(v) ? v : v == null || v === '' ? [] : [v]);

/** Texts of a list, or of one value standing for a list of one. */
export const textsOf = (v: unknown): string[] => listOf(v).map(textOf).filter(Boolean);

/** The Host of a header record (either case), "" when it has none. */
export const hostHeaderOf = (headers: unknown): string => textsOf(entryOf(headers).Host ?? entryOf(headers).host)[0] ?? '';

export const flagOf = (v: unknown): boolean => v === true || textOf(v).toLowerCase() === 'true';

/** 1 to 65535, else 0. */
export function portOf(v: unknown): number {
  const t = textOf(v);
  if (!/^\d{1,5}$/.test(t)) return 0;
  const port = Number(t);
  return port <= 65535 ? port : 0;
}

/** A whole number, else the fallback. */
export function wholeOf(v: unknown, fallback: number): number {
  const t = textOf(v);
  return /^\d{1,9}$/.test(t) ? Number(t) : fallback;
}

/** The type text of an entry as it may appear in a message: lower case, short, plain characters only. */
export function typeNameOf(v: unknown): string {
  const t = textOf(v).toLowerCase().replace(/[^a-z0-9._+-]/g, '').slice(0, 24);
  return t || '未知';
}
