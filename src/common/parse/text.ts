// Characters, patterns and the recognisers of single values that every reader of deliveries shares.
import { pad2 } from '../numbers.ts';

/** Any value as text; absent gives empty. The page may hand over anything. */
export const str = (v: unknown) => (v == null ? '' : String(v));

export const EMAIL_RE = /[A-Za-z0-9._%+]+(?:-[A-Za-z0-9._%+]+)*@[A-Za-z0-9-]+(?:\.[A-Za-z0-9-]+)*\.[A-Za-z]{2,}/;
export const EMAIL_G = new RegExp(EMAIL_RE.source, 'g');
export const URL_RE = /https?:\/\/[^\s，,；;|]+/i;
export const BASE32_RE = /^[A-Z2-7]{16,}$/;

/** The domain half of EMAIL_RE, tried right after an "@". */
const EMAIL_DOMAIN_AT = /[A-Za-z0-9-]+(?:\.[A-Za-z0-9-]+)*\.[A-Za-z]{2,}/y;

/** A character of the part of an address before "@" apart from "-": A–Z a–z 0–9 . _ % + */
function isLocalChar(c: number): boolean {
  return (c >= 97 && c <= 122) || (c >= 65 && c <= 90) || (c >= 48 && c <= 57) || c === 46 || c === 95 || c === 37 || c === 43;
}

/**
 * The leftmost EMAIL_RE match, in linear time: the plain pattern retries every
 * start of a long run of name characters. The part before "@" cannot hold "@",
 * so the first "@" with a name before it and a domain after it gives the match.
 * A single "-" inside the name belongs to it; a run of them separates fields.
 */
export function findEmail(value: string): string {
  const text = str(value);
  for (let at = text.indexOf('@'); at >= 0; at = text.indexOf('@', at + 1)) {
    let start = at;
    while (start > 0) {
      const c = text.charCodeAt(start - 1);
      if (isLocalChar(c)) start--;
      else if (c === 45 && start < at && start >= 2 && isLocalChar(text.charCodeAt(start - 2))) start--;
      else break;
    }
    if (start === at) continue;
    EMAIL_DOMAIN_AT.lastIndex = at + 1;
    const domain = EMAIL_DOMAIN_AT.exec(text);
    if (domain) return text.slice(start, at + 1 + domain[0].length);
  }
  return '';
}

/** The characters JavaScript's \s matches. */
export function isSpace(c: number): boolean {
  if (c < 128) return c === 32 || (c >= 9 && c <= 13);
  return c === 0xa0 || c === 0x1680 || (c >= 0x2000 && c <= 0x200a) || c === 0x2028 || c === 0x2029
    || c === 0x202f || c === 0x205f || c === 0x3000 || c === 0xfeff;
}

function isQuote(c: number): boolean {
  return c === 0x22 || c === 0x27 || c === 0x201c || c === 0x201d;
}

/** Chinese characters: a label written right after one is part of a sentence, not a field. */
export function isIdeograph(c: number): boolean {
  return (c >= 0x3400 && c <= 0x4dbf) || (c >= 0x4e00 && c <= 0x9fff) || (c >= 0xf900 && c <= 0xfaff);
}

/** Chinese characters, CJK punctuation and full-width forms: no login value holds them. */
export const WIDE_RE = /[\u3000-\u303f\u3400-\u4dbf\u4e00-\u9fff\uf900-\ufaff\uff00-\uffef]/;
export const ASCII_ALNUM = /[A-Za-z0-9]/;
const DATE_RE = /(\d{4})\s*[.\-/年]\s*(\d{1,2})\s*[.\-/月]\s*(\d{1,2})/;
const UUID_RE = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
const TOTP_MIXED_RE = /^[A-Z0-9]{16,40}$/;
const EQ_OR_SPACE_G = /[=\s]/g;
export const SPACE_RUNS_G = /\s+/g;
const COOKIE_PAIR = /^[A-Za-z0-9_.-]+=[^\s;]*$/;
const SESSION_COOKIES = new Set(['sessionid', 'sessionid_ss', 'sid_tt', 'sid_guard']);

export const escapeRe = (w: string) => w.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** Trimmed, without runs of quotes at either end, trimmed again. */
export function clean(value: unknown): string {
  const t = str(value).trim();
  let a = 0;
  let b = t.length;
  while (a < b && isQuote(t.charCodeAt(a))) a++;
  while (b > a && isQuote(t.charCodeAt(b - 1))) b--;
  return a === 0 && b === t.length ? t : t.slice(a, b).trim();
}

export function isUuidLike(s: string): boolean {
  return UUID_RE.test(str(s));
}

export function isBase32Secret(s: string): boolean {
  const t = str(s).replace(EQ_OR_SPACE_G, '');
  return t.length >= 16 && t.length <= 40 && BASE32_RE.test(t);
}

/** Groups of four base32 letters in one case and single spaces, the last group maybe shorter: how authenticator pages show a key. */
const GROUPED_KEY_RE = /^[A-Za-z2-7]{4}(?: [A-Za-z2-7]{4})+(?: [A-Za-z2-7]{1,3})?$/;

function isGroupedKey(s: string): boolean {
  return GROUPED_KEY_RE.test(s) && (s === s.toLowerCase() || s === s.toUpperCase()) && isBase32Secret(s.toUpperCase());
}

/** The padding lengths base32 allows: a key cut short of 16 letters still says it is one. */
const PADDED_KEY_RE = /^[A-Z2-7]{8,}(?:======|====|===|=)$/;

function isPaddedKey(s: string): boolean {
  return s.length % 8 === 0 && PADDED_KEY_RE.test(s);
}

export function isTotpLike(s: string): boolean {
  if (isBase32Secret(s) || isGroupedKey(str(s)) || isPaddedKey(str(s))) return true;
  const t = str(s).replace(EQ_OR_SPACE_G, '');
  return TOTP_MIXED_RE.test(t) && /[A-Z]/.test(t) && /[0-9]/.test(t);
}

/** Cookie text: "name=value" pairs joined by ";", at least two of them or a session cookie. */
export function isCookieText(s: string): boolean {
  if (!str(s).includes('=')) return false;
  const pairs = str(s).split(';').map((p) => p.trim()).filter(Boolean);
  if (!pairs.length || !pairs.every((p) => COOKIE_PAIR.test(p))) return false;
  return pairs.length >= 2 || SESSION_COOKIES.has(pairs[0].slice(0, pairs[0].indexOf('=')).toLowerCase());
}

/** The first year-month-day in a text as YYYY-MM-DD, or empty. */
export function normDate(text: unknown): string {
  const m = DATE_RE.exec(str(text));
  return m ? `${m[1]}-${pad2(Number(m[2]))}-${pad2(Number(m[3]))}` : '';
}

/** A 2FA key as stored: a base32 key, a padded short one too, without its spaces and padding, in capitals; anything else as delivered. */
export function normalKey(key: string): string {
  const compact = key.replace(SPACE_RUNS_G, '');
  const upper = compact.toUpperCase();
  return isBase32Secret(upper) || isPaddedKey(upper) ? upper.replace(/=/g, '') : compact;
}

