// The audience profile of JSON documents: the last short object that names a place, a
// gender and an age, as the site laid it out.
import { WALK_DEPTH, isObject, perKey, type Json } from './key-walks.ts';
import { ALL_WORDS, AUDIENCE_TEXT_LIMIT, flagsOf, lenOf, measureDeep, measurePrimitive, measureString, pack } from './sizes.ts';

/**
 * The last object, in walk order, whose JSON text is short and names a place, a gender and an age.
 * The document is walked from its end, children before their parent: the first object met that
 * qualifies is the last in walk order, and the walk ends there.
 */
function lastAudienceOf(doc: unknown): Json | undefined {
  let found: Json | undefined;
  const LIMIT = AUDIENCE_TEXT_LIMIT;
  const keyMeasure = perKey((key) => measureString(key, Infinity));
  // the key names of the objects being walked, each object's above its parent's: none is built per object
  const keys: string[] = [];
  const child = (v: unknown, level: number, len: number): number => {
    if (isObject(v)) return level <= WALK_DEPTH ? visit(v, level) : len < LIMIT ? measureDeep(v, LIMIT - len) : pack(LIMIT, 0);
    return len < LIMIT ? measurePrimitive(v, LIMIT - len) : pack(LIMIT, 0);
  };
  // the length and words of the value's JSON text; 0 once an object is found
  const visit = (v: Json, level: number): number => {
    let len = 2;
    let flags = 0;
    if (Array.isArray(v)) {
      len += Math.max(v.length - 1, 0);
      for (let i = v.length - 1; i >= 0; i--) {
        const m = child(v[i], level + 1, len);
        if (found) return 0;
        len += lenOf(m);
        flags |= flagsOf(m);
      }
      return pack(len, flags);
    }
    const from = keys.length;
    for (const key in v) keys.push(key);
    // the commas between the entries
    len += Math.max(keys.length - from - 1, 0);
    for (let i = keys.length - 1; i >= from; i--) {
      const key = keys[i];
      if (len < LIMIT) {
        const k = keyMeasure(key);
        len += lenOf(k) + 1;
        flags |= flagsOf(k);
      }
      const m = child(v[key], level + 1, len);
      if (found) return 0;
      len += lenOf(m);
      flags |= flagsOf(m);
    }
    keys.length = from;
    if (len < LIMIT && flags === ALL_WORDS) found = v;
    return pack(len, flags);
  };
  if (isObject(doc)) visit(doc, 0);
  return found;
}

/** The audience profile: the last qualifying object of all documents, as the site laid it out; {} when none. */
export function extractDemographicsFromDocs(docs: readonly unknown[]): Json {
  for (let i = docs.length - 1; i >= 0; i--) {
    try {
      const found = lastAudienceOf(docs[i]);
      if (found) return found;
    } catch {
      // a document that cannot be walked is abandoned; the others still count
    }
  }
  return {};
}
