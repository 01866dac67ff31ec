// Reading loosely typed configuration values: YAML read with every scalar as text,
// or JSON with numbers and booleans. Absent or odd values read as empty.
import type { ParsedNode, Tls, Transport } from '../../../nodes/links.js';

export type Entry = Record<string, unknown>;

/**
 * One node as a configuration file describes it, in the fields of the engine's link format. What
 * its transport or security leaves out is the format's defaults; a type, transport or plugin the
 * engine cannot build stays as written, for the engine's own table to name when it is skipped.
 */
export type NodeSettings = Omit<ParsedNode, 'type' | 'transport' | 'tls'> & { type: string; transport?: Partial<Transport>; tls?: Partial<Tls> };

/** A node; null for an entry that is none (a group, a built-in outbound, no server). */
export type EntryReading = NodeSettings | null;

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

/** A type or transport name as an entry writes it, in lower case. */
export const nameOf = (v: unknown): string => textOf(v).toLowerCase();
