// Numbers and times as the site writes them: only plain number forms count (commas and
// a unit allowed), and a value that does not read as one is left empty rather than guessed.

const NUMBER_TEXT = /^([\d.]+)\s*([KMBkmb万亿])?$/;
const UNIT: Record<string, number> = { k: 1e3, m: 1e6, b: 1e9, 万: 1e4, 亿: 1e8 };

/** A finite number as it is; a plain number text (with commas and a unit) rounded; else no value. */
export function safeNum(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isFinite(value) ? value : undefined;
  if (typeof value !== 'string') return undefined;
  const m = NUMBER_TEXT.exec(value.trim().replace(/,/g, ''));
  if (!m) return undefined;
  const n = Number(m[1]);
  if (!Number.isFinite(n)) return undefined;
  const r = Math.round(n * (m[2] ? UNIT[m[2].toLowerCase()] : 1));
  return Number.isFinite(r) ? r : undefined;
}

/** The largest count a page can plausibly give (followers, likes, viewers …). */
export const COUNT_MAX = 1e12;

/** A count: a whole number from 0 to COUNT_MAX; anything else (1e308, -1, 12.5, "NaN") has no value. */
export function countOf(value: unknown): number | undefined {
  const n = safeNum(value);
  return n !== undefined && Number.isInteger(n) && n >= 0 && n <= COUNT_MAX ? n : undefined;
}

/** An amount of money, cents kept ("3.20" is 3.2): from 0 to COUNT_MAX, else no value. */
export function amountOf(value: unknown): number | undefined {
  let n: number | undefined;
  if (typeof value === 'number') n = value;
  else if (typeof value === 'string') {
    const m = NUMBER_TEXT.exec(value.trim().replace(/,/g, ''));
    if (m) n = Number(m[1]) * (m[2] ? UNIT[m[2].toLowerCase()] : 1);
  }
  return n !== undefined && Number.isFinite(n) && n >= 0 && n <= COUNT_MAX ? Math.round(n * 100) / 100 : undefined;
}

/** The latest instant a Date can hold; beyond it no ISO text exists. */
const MAX_TIME = 8.64e15;
// The engine's own date reader takes nearly any text with a number in it
// ("Room 12" is a day of 2001), so only these forms are handed to it.
const DATE_FORMS = [
  /^\d{4}-\d{2}-\d{2}(?:[T ]\d{2}:\d{2}(?::\d{2}(?:\.\d+)?)?(?:Z|[+-]\d{2}:?\d{2})?)?$/i,
  /^\d{4}\/\d{1,2}\/\d{1,2}(?: \d{1,2}:\d{2}(?::\d{2})?)?$/,
  /^(?:[A-Za-z]{3}, )?\d{1,2} [A-Za-z]{3} \d{4} \d{2}:\d{2}(?::\d{2})? (?:GMT|UTC|[+-]\d{4})$/,
];

/** Milliseconds since 1970 from a number (seconds or milliseconds) or a date text; 0 when none. */
export function tsOf(value: unknown): number {
  const n = safeNum(value);
  let t = 0;
  if (n !== undefined) t = n > 1e12 ? n : n > 1e9 ? n * 1000 : 0;
  else if (typeof value === 'string') {
    const text = value.trim();
    if (DATE_FORMS.some((form) => form.test(text))) t = Date.parse(text) || 0;
  }
  return Math.abs(t) <= MAX_TIME ? t : 0;
}

export const usable = (v: unknown): boolean => v !== undefined && v !== null && v !== '';

/** The first value that is neither absent, nor null, nor empty text; "" when there is none. */
export function firstDefined(...values: unknown[]): unknown {
  for (const v of values) if (usable(v)) return v;
  return '';
}
