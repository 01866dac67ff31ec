// Walks of JSON documents, bounded by depth: the site's data layout is not fixed, so
// values are found by what their keys are called rather than by paths.
import { safeNum } from './numbers.ts';

export type Json = Record<string, unknown>;

export interface Finding {
  key: string;
  value: number;
}

export const KEY_SEARCH_DEPTH = 10;
export const KEY_SEARCH_FINDINGS = 80;
export const WALK_DEPTH = 8;

export const isObject = (v: unknown): v is Json => v !== null && typeof v === 'object';
export const own = (o: Json, key: string): unknown => (Object.hasOwn(o, key) ? o[key] : undefined);

/**
 * The function's answer for each key name, worked out once: key names repeat from one object
 * of a document to the next. The answers must not be undefined.
 */
export function perKey<T>(of: (key: string) => T): (key: string) => T {
  // a plain table without a prototype: any name, "__proto__" too, is its own entry
  const known: Record<string, T> = Object.create(null);
  return (key) => {
    let answer = known[key];
    if (answer === undefined) known[key] = answer = of(key);
    return answer;
  };
}

/**
 * Walks a JSON value depth-first (the value itself at level 0) and hands every
 * key of every object down to maxLevel to visit, with the object's level;
 * visit answers false to end the walk.
 */
export function walkKeys(root: unknown, maxLevel: number, visit: (key: string, value: unknown, level: number) => boolean): void {
  const walk = (v: Json, level: number): boolean => {
    if (Array.isArray(v)) {
      if (level < maxLevel) for (const item of v) if (isObject(item) && !walk(item, level + 1)) return false;
      return true;
    }
    // for-in rather than Object.keys: no list is built for each object of a large document
    for (const key in v) {
      const child = v[key];
      if (!visit(key, child, level)) return false;
      if (level < maxLevel && isObject(child) && !walk(child, level + 1)) return false;
    }
    return true;
  };
  if (isObject(root)) walk(root, 0);
}

/** Numbers (as `read` reads them) under keys whose whole name matches the pattern (any case), in document order, 81 at most. */
export function findKeys(value: unknown, pattern: RegExp, read: (value: unknown) => number | undefined = safeNum): Finding[] {
  const whole = new RegExp(`^(?:${pattern.source})$`, 'i');
  const findings: Finding[] = [];
  walkKeys(value, KEY_SEARCH_DEPTH, (key, child) => {
    if (!whole.test(key)) return true;
    const n = read(child);
    if (n !== undefined) findings.push({ key, value: n });
    return findings.length <= KEY_SEARCH_FINDINGS;
  });
  return findings;
}
