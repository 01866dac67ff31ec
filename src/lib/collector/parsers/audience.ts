// The audience profile of JSON documents: the last short object that names a place, a
// gender and an age, as the site laid it out.
import { WALK_DEPTH, isObject, type Json } from './key-walks.ts';
import { ALL_WORDS, AUDIENCE_TEXT_LIMIT, flagsOf, lenOf, measureDeep, measurePrimitive, measureString, pack } from './sizes.ts';

/** The last object, in walk order, whose JSON text is short and names a place, a gender and an age. */
function audienceOf(doc: unknown): Json | undefined {
  let best: Json | undefined;
  let bestOrder = -1;
  let order = 0;
  const LIMIT = AUDIENCE_TEXT_LIMIT;
  // key names repeat across the objects of a document: each is measured once
  const keys = new Map<string, number>();
  const keyMeasure = (key: string): number => {
    let m = keys.get(key);
    if (m === undefined) keys.set(key, (m = measureString(key, Infinity)));
    return m;
  };
  const child = (v: unknown, level: number, len: number): number => {
    if (isObject(v)) return level <= WALK_DEPTH ? visit(v, level) : len < LIMIT ? measureDeep(v, LIMIT - len) : pack(LIMIT, 0);
    return len < LIMIT ? measurePrimitive(v, LIMIT - len) : pack(LIMIT, 0);
  };
  const visit = (v: Json, level: number): number => {
    let len = 2;
    let flags = 0;
    if (Array.isArray(v)) {
      len += Math.max(v.length - 1, 0);
      for (const item of v) {
        const m = child(item, level + 1, len);
        len += lenOf(m);
        flags |= flagsOf(m);
      }
      return pack(len, flags);
    }
    const mine = order++;
    let first = true;
    for (const key in v) {
      if (first) first = false;
      else len++;
      if (len < LIMIT) {
        const k = keyMeasure(key);
        len += lenOf(k) + 1;
        flags |= flagsOf(k);
      }
      const m = child(v[key], level + 1, len);
      len += lenOf(m);
      flags |= flagsOf(m);
    }
    if (len < LIMIT && flags === ALL_WORDS && mine > bestOrder) {
      best = v;
      bestOrder = mine;
    }
    return pack(len, flags);
  };
  if (isObject(doc)) visit(doc, 0);
  return best;
}

/** The audience profile: the last qualifying object of all documents, as the site laid it out; {} when none. */
export function extractDemographicsFromDocs(docs: readonly unknown[]): Json {
  let result: Json | undefined;
  for (const doc of docs) {
    try {
      result = audienceOf(doc) ?? result;
    } catch {
      // a document that cannot be walked is abandoned; the others still count
    }
  }
  return result ?? {};
}
