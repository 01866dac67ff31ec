// The length of a value's JSON text and the audience words it holds, measured without
// writing the text out and given up past a limit.
import { isObject } from './key-walks.ts';

export const AUDIENCE_TEXT_LIMIT = 5000;

const PLACE_WORD = /country|region|国家|地区/i;
const GENDER_WORD = /gender|性别|male|female/i;
const AGE_WORD = /age|年龄|ageRange/i;
/** Any audience word, or a character that JSON text writes as an escape. */
const WORD_OR_ESCAPED = /country|region|国家|地区|gender|性别|male|age|年龄|["\\\u0000-\u001f\ud800-\udfff]/i;
const PLACE = 1;
const GENDER = 2;
const AGE = 4;
export const ALL_WORDS = PLACE | GENDER | AGE;
/** Characters that JSON text writes as escapes. */
const ESCAPED = /["\\\u0000-\u001f\ud800-\udfff]/;

// An object's JSON text is measured, never built: a length that stops at the
// limit and the audience words it holds, packed as length * 8 + word flags.
// The words never span two tokens of JSON text, so each key and string is
// looked at alone, as the JSON text writes it.
export const pack = (len: number, flags: number): number => Math.min(len, AUDIENCE_TEXT_LIMIT) * 8 + flags;
export const lenOf = (m: number): number => m >>> 3;
export const flagsOf = (m: number): number => m & 7;

function wordFlags(text: string): number {
  return (PLACE_WORD.test(text) ? PLACE : 0) | (GENDER_WORD.test(text) ? GENDER : 0) | (AGE_WORD.test(text) ? AGE : 0);
}

export function measureString(s: string, budget: number): number {
  if (s.length + 2 >= budget) return pack(AUDIENCE_TEXT_LIMIT, 0);
  if (!WORD_OR_ESCAPED.test(s)) return pack(s.length + 2, 0);
  if (!ESCAPED.test(s)) return pack(s.length + 2, wordFlags(s));
  const text = JSON.stringify(s);
  return pack(text.length, wordFlags(text));
}

const POWERS_OF_TEN = Array.from({ length: 21 }, (_, i) => 10 ** i);

/** Characters of a number's JSON text; whole numbers counted without writing them out. */
function numberLength(v: number): number {
  if (!Number.isFinite(v)) return 4;
  const a = Math.abs(v);
  if (!Number.isInteger(v) || a >= 1e21) return String(v).length;
  let digits = 1;
  while (digits < 21 && a >= POWERS_OF_TEN[digits]) digits++;
  return digits + (v < 0 ? 1 : 0);
}

export function measurePrimitive(v: unknown, budget: number): number {
  if (typeof v === 'string') return measureString(v, budget);
  if (typeof v === 'number') return pack(numberLength(v), 0);
  return pack(v === true ? 4 : v === false ? 5 : 4, 0);
}

/** Length and words of a value's JSON text, without recursion, given up past the budget. */
export function measureDeep(root: unknown, budget: number): number {
  let len = 0;
  let flags = 0;
  const stack: unknown[] = [root];
  while (stack.length && len < budget) {
    const v = stack.pop();
    if (!isObject(v)) {
      const m = measurePrimitive(v, budget - len);
      len += lenOf(m);
      flags |= flagsOf(m);
    } else if (Array.isArray(v)) {
      len += 2 + Math.max(v.length - 1, 0);
      for (const item of v) stack.push(item);
    } else {
      const keys = Object.keys(v);
      len += 2 + Math.max(keys.length - 1, 0);
      for (const key of keys) {
        const m = measureString(key, budget - len);
        len += lenOf(m) + 1;
        flags |= flagsOf(m);
        stack.push(v[key]);
      }
    }
  }
  return pack(len, flags);
}
