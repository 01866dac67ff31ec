// Account deliveries as sellers send them (free text, pasted rows, CSV, workbook
// rows) turned into parsed accounts. Pure: bundled into the page as TAVParse and
// imported by Node alike; it never throws on any input. Every scan is linear in
// the text: labels, values and addresses are found in one pass per line.
import { parseCsv } from './live-csv.ts';
import { otpauthStored } from './totp.ts';

export { parseCsv };

/** One delivered account as read; text fields are empty rather than absent. */
export interface ParsedAccount {
  username: string;
  password: string;
  email: string;
  emailPwd: string;
  totp: string;
  country: string;
  loginUrl: string;
  /** Session cookie text delivered with the account; imported accounts still wait for their login. */
  cookie: string;
  date: string;
  platform: string;
  notes: string;
  remark: string;
  dup: boolean;
  missing: boolean;
  warn: boolean;
  raw: string;
  sheet?: string;
}

/** The lines of pasted text that belong to one delivered account. */
export type Block = string[];

/** A table row as the spreadsheet reader gives it: texts, numbers, dates, holes. */
export type Row = readonly unknown[];

// ---- Characters and patterns ----

/** Any value as text; absent gives empty. The page may hand over anything. */
const str = (v: unknown) => (v == null ? '' : String(v));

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
function isSpace(c: number): boolean {
  if (c < 128) return c === 32 || (c >= 9 && c <= 13);
  return c === 0xa0 || c === 0x1680 || (c >= 0x2000 && c <= 0x200a) || c === 0x2028 || c === 0x2029
    || c === 0x202f || c === 0x205f || c === 0x3000 || c === 0xfeff;
}

function isQuote(c: number): boolean {
  return c === 0x22 || c === 0x27 || c === 0x201c || c === 0x201d;
}

/** Chinese characters: a label written right after one is part of a sentence, not a field. */
function isIdeograph(c: number): boolean {
  return (c >= 0x3400 && c <= 0x4dbf) || (c >= 0x4e00 && c <= 0x9fff) || (c >= 0xf900 && c <= 0xfaff);
}

/** Chinese characters, CJK punctuation and full-width forms: no login value holds them. */
const WIDE_RE = /[\u3000-\u303f\u3400-\u4dbf\u4e00-\u9fff\uf900-\ufaff\uff00-\uffef]/;
const ASCII_ALNUM = /[A-Za-z0-9]/;

// ---- Country table ----

export const COUNTRY_MAP: Record<string, string> = {
  美国: 'US', 美区: 'US', US: 'US',
  英国: 'UK', 英区: 'UK', UK: 'UK',
  日本: 'JP', 日区: 'JP', JP: 'JP',
  韩国: 'KR', 韩区: 'KR', KR: 'KR',
  泰国: 'TH', 泰区: 'TH', TH: 'TH',
  沙特: 'SA', SA: 'SA',
  阿联酋: 'AE', 迪拜: 'AE', 中东: 'AE', AE: 'AE',
  加拿大: 'CA', CA: 'CA',
  德国: 'DE', DE: 'DE',
  意大利: 'IT', IT: 'IT',
  波兰: 'PL', PL: 'PL',
  比利时: 'BE', BE: 'BE',
  新西兰: 'NZ', NZ: 'NZ',
  澳洲: 'AU', 澳大利亚: 'AU',
  法国: 'FR',
  西班牙: 'ES',
  荷兰: 'NL',
  越南: 'VN',
  马来: 'MY', 马来西亚: 'MY',
  菲律宾: 'PH',
  新加坡: 'SG',
  台湾: 'TW',
  香港: 'HK',
  巴西: 'BR',
  墨西哥: 'MX',
  土耳其: 'TR',
  印度: 'IN',
  印尼: 'ID',
  俄罗斯: 'RU',
};

/** Longest first; the sort is stable, so equal lengths keep table order. */
export const COUNTRY_KEYS: string[] = Object.keys(COUNTRY_MAP).sort((a, b) => b.length - a.length);

/** The table's countries by their English names, in lower case, as sellers abroad write them. */
export const COUNTRY_NAMES: Record<string, string> = {
  'united states': 'US', 'united states of america': 'US', usa: 'US', america: 'US',
  'united kingdom': 'UK', britain: 'UK', 'great britain': 'UK', england: 'UK',
  japan: 'JP', korea: 'KR', 'south korea': 'KR', thailand: 'TH', 'saudi arabia': 'SA',
  uae: 'AE', 'united arab emirates': 'AE', dubai: 'AE', canada: 'CA', germany: 'DE', italy: 'IT',
  poland: 'PL', belgium: 'BE', 'new zealand': 'NZ', australia: 'AU', france: 'FR', spain: 'ES',
  netherlands: 'NL', vietnam: 'VN', 'viet nam': 'VN', malaysia: 'MY', philippines: 'PH', singapore: 'SG',
  taiwan: 'TW', 'hong kong': 'HK', brazil: 'BR', mexico: 'MX', turkey: 'TR', india: 'IN', indonesia: 'ID', russia: 'RU',
};

/** The names as a map: a plain object would answer "constructor" or "toString" from its prototype. */
const COUNTRY_BY_NAME = new Map(Object.entries(COUNTRY_NAMES));
const countryNamed = (text: string) => COUNTRY_BY_NAME.get(text.trim().toLowerCase().replace(SPACE_RUNS_G, ' ')) ?? '';

/** The two-letter codes of the table. */
const TABLE_CODES = new Set(Object.values(COUNTRY_MAP));

// ---- Labels of delivered text ----

/** The labels of a country, also read by `mapCountry`. */
const COUNTRY_LABELS = ['国家', '國家', '地区', '地區', '区', '區'];

/** The fields a label can name; `note` keeps its value in the notes under the label. */
export type LabelField = 'username' | 'password' | 'email' | 'emailPwd' | 'totp' | 'loginUrl' | 'country' | 'cookie' | 'note';

const TOTP_BASES = ['2FA', '二步验证', '两步验证', '二次验证', '双重验证', '二步', '两步', '谷歌验证码', '谷歌验证器', '谷歌验证', '谷歌密钥', '动态码', 'totp'];
const TOTP_SUFFIXES = ['', '密钥', '秘钥', '码', ' key', ' secret', ' code'];

/**
 * The labels sellers put before values, per field. Words in Latin letters match
 * in any case and only as whole words followed by ":" (the 2FA words need no
 * ":"); a space inside one stands for any spaces. A longer label wins where two
 * start together, so "邮箱密码" is never "邮箱" followed by "密码".
 */
export const FIELD_LABELS: Record<LabelField, readonly string[]> = {
  username: ['账号', '帳號', '帐号', '账户', '帳戶', '登录名', '用户名', '用戶名', 'username', 'user name', 'user', 'login', 'account'],
  password: ['密码', '密碼', '登录密码', '登陆密码', 'password', 'passwd', 'pass', 'pwd'],
  email: ['邮箱', '郵箱', '邮件', '电子邮箱', '邮箱地址', '邮箱账号', '邮箱帐号', '邮箱账户', 'email', 'e-mail', 'mail', 'mailbox', 'email address'],
  emailPwd: ['邮箱密码', '邮箱密碼', '邮箱的密码', '邮件密码', '邮箱登录密码', 'email password', 'email pass', 'email pwd', 'e-mail password', 'mail password', 'mail pass', 'mailbox password'],
  totp: [...new Set(TOTP_BASES.flatMap((b) => TOTP_SUFFIXES.map((s) => b + s)))],
  loginUrl: ['接码地址', '接码链接', '接码', '管理地址', '管理后台', '后台地址', '登录地址'],
  country: [...COUNTRY_LABELS, 'country', 'region'],
  cookie: ['cookie', 'cookies'],
  note: ['辅助邮箱', '备用邮箱', '恢复邮箱', '辅助邮箱密码', '备用邮箱密码', '备注', 'recovery email', 'recovery mail', 'backup email', 'note', 'remark'],
};

interface LabelInfo {
  field: LabelField;
  latin: boolean;
  totpWord: boolean;
}

/** A label as matched, in lower case and without spaces. */
const labelKey = (label: string) => label.toLowerCase().replace(/[ \t]/g, '');

const LABEL_INFO = new Map<string, LabelInfo>();
for (const [field, labels] of Object.entries(FIELD_LABELS) as [LabelField, readonly string[]][]) {
  for (const l of labels) {
    LABEL_INFO.set(labelKey(l), { field, latin: ASCII_ALNUM.test(l[0]), totpWord: field === 'totp' && /^[a-z0-9]/i.test(l) });
  }
}

const escapeRe = (w: string) => w.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
/** Labels as one pattern, longest first, so that the longer of two starting together wins. */
const labelPattern = (labels: readonly string[]) =>
  new RegExp([...labels].sort((a, b) => b.length - a.length).map((l) => escapeRe(l).replace(/ /g, '[ \\t]*')).join('|'), 'gi');
const ALL_LABELS = Object.values(FIELD_LABELS).flat();
/** Chinese labels, and those in Latin letters, which start with a letter or digit and so never overlap a Chinese one. */
const CHINESE_LABEL_G = labelPattern(ALL_LABELS.filter((l) => !ASCII_ALNUM.test(l[0])));
const LATIN_LABEL_G = labelPattern(ALL_LABELS.filter((l) => ASCII_ALNUM.test(l[0])));
const HAS_IDEOGRAPH = /[\u3400-\u4dbf\u4e00-\u9fff\uf900-\ufaff]/;
/** Latin labels need a ":" after them, apart from the 2FA words; without a label no word ends a value. */
const MAY_HOLD_LATIN_LABEL = /[:：]|2fa|totp/i;

/** What may stand right before a word in Latin letters that labels a field. */
const BEFORE_WORD = new Set(' \t，,；;|、。：:()（）【】[]<>《》"\'“”—*·•');

/** A label word that ends the value before it; when `label`, its own value follows it. */
interface Hit {
  field: LabelField;
  start: number;
  end: number;
  label: boolean;
  /** ":" or "：" follows it. */
  colon: boolean;
}

function colonAfter(line: string, i: number): boolean {
  while (i < line.length && (line[i] === ' ' || line[i] === '\t')) i++;
  return line[i] === ':' || line[i] === '：';
}

function wordStartsAt(line: string, i: number): boolean {
  if (i === 0) return true;
  const c = line.charCodeAt(i - 1);
  if (isSpace(c) || BEFORE_WORD.has(line[i - 1]) || isIdeograph(c)) return true;
  return c === 45 && line.slice(Math.max(0, i - 3), i) === '---'; // right after a "----" separator
}

/**
 * The label words of one line that end values, in order. A Chinese label
 * written right after a Chinese character is part of a sentence ("您购买的账号如下")
 * unless ":" follows it; a word in Latin letters counts as a whole word only.
 */
function labelHits(line: string): Hit[] {
  const chinese = HAS_IDEOGRAPH.test(line) ? scanLabels(line, CHINESE_LABEL_G) : [];
  // Latin words end the values of Chinese labels even without ":".
  const latin = chinese.length || MAY_HOLD_LATIN_LABEL.test(line) ? scanLabels(line, LATIN_LABEL_G) : [];
  if (!latin.length) return chinese;
  if (!chinese.length) return latin;
  return [...chinese, ...latin].sort((a, b) => a.start - b.start);
}

function scanLabels(line: string, re: RegExp): Hit[] {
  const hits: Hit[] = [];
  re.lastIndex = 0;
  for (let m = re.exec(line); m; m = re.exec(line)) {
    const start = m.index;
    const end = start + m[0].length;
    const info = LABEL_INFO.get(labelKey(m[0]));
    if (!info) continue;
    const colon = colonAfter(line, end);
    let stop: boolean;
    let label: boolean;
    if (info.latin) {
      const before = wordStartsAt(line, start);
      stop = info.totpWord ? before : before && !(end < line.length && ASCII_ALNUM.test(line[end]));
      label = info.totpWord ? stop : stop && colon;
    } else {
      stop = colon || start === 0 || !isIdeograph(line.charCodeAt(start - 1));
      label = stop;
    }
    if (stop) hits.push({ field: info.field, start, end, label, colon });
  }
  return hits;
}

// ---- Values and recognisers ----

const DELIMS = /-{3,}|—{2,}|\|{2,}|；{2,}|;{2,}|\t+/;
/** The same where a line has no "----": there a single "|" separates too. */
const DELIMS_PIPE = /-{3,}|—{2,}|\|+|；{2,}|;{2,}|\t+/;
const DASH_ROW = /-{3,}|—{2,}/;
const DELIMS_G = new RegExp(DELIMS.source, 'g');
const DELIMS_PIPE_G = new RegExp(DELIMS_PIPE.source, 'g');
const DATE_RE = /(\d{4})\s*[.\-/年]\s*(\d{1,2})\s*[.\-/月]\s*(\d{1,2})/;
const DATE_START = /^\d{4}[.\-/年]/;
const UUID_RE = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
const TOTP_MIXED_RE = /^[A-Z0-9]{16,40}$/;
const EQ_OR_SPACE_G = /[=\s]/g;
const SPACE_RUNS_G = /\s+/g;
const COUNTRY_CODE_RULE = /(?<=^|[\s\-—])[A-Z]{2}(?=$|[\s，,；;])/;
const COUNTRY_LABELLED = new RegExp(`(?:${COUNTRY_LABELS.join('|')})(?=(\\s*[:：-]?\\s*))\\1([A-Za-z]{2})(?![A-Za-z0-9_])`, 'i');
/** A list number before a delivery line: "1. ", "2、", "3)", "(4)", "⑤". */
const LIST_NUMBER = /^\s*(?:\d{1,3}\s*[、．)）]|\d{1,3}\.(?=\s)|[(（]\d{1,3}[)）]|[\u2460-\u2473])\s*/;
const COOKIE_PAIR = /^[A-Za-z0-9_.-]+=[^\s;]*$/;
const SESSION_COOKIES = new Set(['sessionid', 'sessionid_ss', 'sid_tt', 'sid_guard']);
const ONLY_PUNCTUATION = /^[\s，,；;、。|/:：\-—]*$/;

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

export function isTotpLike(s: string): boolean {
  if (isBase32Secret(s)) return true;
  const t = str(s).replace(EQ_OR_SPACE_G, '');
  return TOTP_MIXED_RE.test(t) && /[A-Z]/.test(t) && /[0-9]/.test(t);
}

export function isCountryCode(s: string): boolean {
  return /^[A-Za-z]{2}$/.test(str(s)) && mapCountry(s) !== '';
}

/** Cookie text: "name=value" pairs joined by ";", at least two of them or a session cookie. */
export function isCookieText(s: string): boolean {
  if (!str(s).includes('=')) return false;
  const pairs = str(s).split(';').map((p) => p.trim()).filter(Boolean);
  if (!pairs.length || !pairs.every((p) => COOKIE_PAIR.test(p))) return false;
  return pairs.length >= 2 || SESSION_COOKIES.has(pairs[0].slice(0, pairs[0].indexOf('=')).toLowerCase());
}

/** A two-letter country code for a text, or empty. */
export function mapCountry(text: unknown): string {
  const t = str(text);
  if (!t) return '';
  const named = countryNamed(t);
  if (named) return named;
  const labelled = COUNTRY_LABELLED.exec(t);
  if (labelled) return labelled[2].toUpperCase();
  for (const key of COUNTRY_KEYS) if (t.includes(key)) return COUNTRY_MAP[key];
  return COUNTRY_CODE_RULE.exec(t)?.[0] ?? '';
}

/**
 * The country a whole field names: any pair of capitals, a code of the table
 * in lower case, an English name, or a short Chinese country word ("美国", "日本区").
 */
export function countryOfSegment(seg: string): string {
  const s = str(seg).trim();
  if (/^[A-Za-z]{2}$/.test(s)) {
    const up = s.toUpperCase();
    return s === up || TABLE_CODES.has(up) ? up : '';
  }
  if (s.length > 24) return '';
  if (/^[A-Za-z][A-Za-z\s]*$/.test(s)) return countryNamed(s);
  if (s.length > 8 || ASCII_ALNUM.test(s)) return '';
  for (const key of COUNTRY_KEYS) if (s.includes(key)) return COUNTRY_MAP[key];
  return '';
}

const pad2 = (n: number) => String(n).padStart(2, '0');

/** The first year-month-day in a text as YYYY-MM-DD, or empty. */
export function normDate(text: unknown): string {
  const m = DATE_RE.exec(str(text));
  return m ? `${m[1]}-${pad2(Number(m[2]))}-${pad2(Number(m[3]))}` : '';
}

/** −1 for what is never a password, else 0 to 8 by length and character kinds. */
export function passwordScore(value: string): number {
  const s = str(value);
  if (!s || s.length < 2 || s.length > 64) return -1;
  if (findEmail(s) || URL_RE.test(s) || isTotpLike(s) || isCountryCode(s)) return -1;
  let score = 0;
  if (s.length >= 8) score += 2;
  if (s.length >= 12) score += 1;
  if (/[a-z]/.test(s)) score += 1;
  if (/[A-Z]/.test(s)) score += 1;
  if (/[0-9]/.test(s)) score += 1;
  if (/[^A-Za-z0-9]/.test(s)) score += 2;
  return score;
}

/** A 2FA key as stored: a base32 key without its spaces and padding, in capitals; anything else as delivered. */
function normalKey(key: string): string {
  const compact = key.replace(SPACE_RUNS_G, '');
  return isBase32Secret(compact.toUpperCase()) ? compact.toUpperCase().replace(/=/g, '') : compact;
}

/** The separators of one line: "----" rows keep "|" inside fields, other lines split at it. */
const delimsOf = (line: string) => (DASH_ROW.test(line) ? DELIMS : DELIMS_PIPE);

/** Cleaned, non-empty pieces between field separators; a line break separates too. */
export function splitDelims(text: string): string[] {
  // Cleaning trims every piece, so the whitespace around a separator needs no matching.
  const pieces: string[] = [];
  for (const line of str(text).split('\n')) {
    for (const p of line.split(delimsOf(line))) {
      const c = clean(p);
      if (c) pieces.push(c);
    }
  }
  return pieces;
}

// ---- Labelled values ----

const isKeyChar = (c: string) => /[A-Za-z0-9+/=_]/.test(c);
const isBase32Char = (c: string) => /[A-Za-z2-7]/.test(c);

/**
 * A 2FA key from i: key characters (a single "-" may join them, as in backup
 * codes), or a key written in groups of one length and one letter case
 * ("JBSW Y3DP EHPK 3PXP"), as authenticator pages show them.
 */
function keyRun(line: string, i: number, limit: number): number {
  let end = i;
  while (end < limit && (isKeyChar(line[end]) || (line[end] === '-' && end > i && end + 1 < limit && isKeyChar(line[end + 1])))) end++;
  const first = line.slice(i, end);
  if (first.length < 2 || first.length > 8 || ![...first].every(isBase32Char)) return end;
  const caseOf = (g: string) => (/[a-z]/.test(g) ? (/[A-Z]/.test(g) ? 'mixed' : 'lower') : 'upper');
  const kind = caseOf(first);
  for (let j = end + 1 + first.length; end < limit && line[end] === ' ' && j <= limit; j = end + 1 + first.length) {
    const group = line.slice(end + 1, j);
    if (![...group].every(isBase32Char) || (j < line.length && isKeyChar(line[j]))) break;
    if (kind !== 'mixed' && /[A-Za-z]/.test(group) && caseOf(group) !== kind) break;
    end = j;
  }
  return end;
}

/** The end of a field-value run from i: no whitespace, "，", ",", "；", ";" or "|". */
function runEnd(line: string, i: number, limit: number): number {
  while (i < limit && !isSpace(line.charCodeAt(i)) && !'，,；;|'.includes(line[i])) i++;
  return i;
}

/** Without whitespace and the given punctuation at its end. */
function trimEndOf(text: string, chars: string): string {
  let e = text.length;
  while (e > 0 && (isSpace(text.charCodeAt(e - 1)) || chars.includes(text[e - 1]))) e--;
  return text.slice(0, e);
}

/** Where a value runs into a sentence (spaces or punctuation, then a Chinese character); −1 when it does not. */
function sentenceStart(text: string): number {
  let run = -1;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (isSpace(c) || '，,；;、'.includes(text[i])) {
      if (run < 0) run = i;
    } else {
      if (run >= 0 && isIdeograph(c)) return run;
      run = -1;
    }
  }
  return -1;
}

const isLetter = (c: string | undefined) => !!c && /[A-Za-z]/.test(c);

interface Taken {
  value: string;
  end: number;
}

/** The value a label of this field gives from s, and where it ends, within the limit. */
function takeValue(line: string, field: LabelField, s: number, limit: number, atStop: boolean, fieldEnd: number): Taken {
  switch (field) {
    case 'email':
    case 'emailPwd': {
      const end = runEnd(line, s, limit);
      return { value: clean(line.slice(s, end)), end };
    }
    case 'totp': {
      const end = keyRun(line, s, limit);
      const key = line.slice(s, end).replace(SPACE_RUNS_G, '');
      return key.length >= 6 ? { value: normalKey(key), end } : { value: '', end: s };
    }
    case 'loginUrl': {
      if (!/^https?:\/\/[^\s，,；;|]/i.test(line.slice(s, Math.min(s + 9, limit)))) return { value: '', end: s };
      const end = runEnd(line, s, limit);
      return { value: clean(line.slice(s, end)), end };
    }
    case 'country': {
      if (s + 2 <= limit && isLetter(line[s]) && isLetter(line[s + 1]) && !/[A-Za-z0-9_]/.test(line[s + 2] ?? '')) {
        return { value: line.slice(s, s + 2).toUpperCase(), end: s + 2 };
      }
      const code = mapCountry(clean(line.slice(s, limit)));
      return code ? { value: code, end: limit } : { value: '', end: s };
    }
    case 'cookie':
      // Cookie text holds ";" and spaces and runs to the end of its field.
      return { value: clean(line.slice(s, fieldEnd)), end: fieldEnd };
    default: {
      let region = line.slice(s, limit);
      let end = limit;
      const into = field === 'note' ? -1 : sentenceStart(region);
      if (into >= 0) {
        region = region.slice(0, into);
        end = s + into;
      }
      return { value: clean(trimEndOf(region, atStop ? '，,；;、。|/' : '，；、。')), end };
    }
  }
}

/** Spaces within a field: a tab separates fields. */
function skipBlank(line: string, i: number): number {
  while (i < line.length && line[i] !== '\t' && isSpace(line.charCodeAt(i))) i++;
  return i;
}

/** A separator character after a label: ":", "：" or a "-" that does not start a "----" separator. */
const isSeparatorChar = (line: string, i: number) => line[i] === ':' || line[i] === '：' || (line[i] === '-' && line.slice(i, i + 3) !== '---');

/** Where a label's value starts: after spaces, one separator character (any number for 2FA labels) and spaces. */
function afterSeparator(line: string, i: number, many: boolean): number {
  let s = skipBlank(line, i);
  if (many) while (s < line.length && isSeparatorChar(line, s)) s++;
  else if (s < line.length && isSeparatorChar(line, s)) s++;
  return skipBlank(line, s);
}

/** The start of each field separator of a line, in order. */
function delimStarts(line: string): number[] {
  const re = DASH_ROW.test(line) ? DELIMS_G : DELIMS_PIPE_G;
  const out: number[] = [];
  re.lastIndex = 0;
  for (let m = re.exec(line); m; m = re.exec(line)) out.push(m.index);
  return out;
}

interface Found {
  field: LabelField;
  label: string;
  value: string;
}

/**
 * The labelled values of one line and what is left of it. A value ends at the
 * next label, a field separator or the end of the line; consumed text is
 * replaced by one space. Scans the line once, however many labels it holds.
 */
function readLabels(line: string, hits: readonly Hit[]): { found: Found[]; rest: string } {
  if (!hits.length) return { found: [], rest: line };
  const delims = delimStarts(line);
  const found: Found[] = [];
  let rest = '';
  let copied = 0;
  let k = 0;
  let d = 0;
  for (const h of hits) {
    if (!h.label || h.start < copied) continue;
    const s = afterSeparator(line, h.end, h.field === 'totp');
    // A label right where the value would start ends it only when ":" follows it ("账号密码：…").
    while (k < hits.length && (hits[k].start < s || (hits[k].start === s && !(hits[k].label && hits[k].colon)))) k++;
    while (d < delims.length && delims[d] < s) d++;
    const stopAt = k < hits.length ? hits[k].start : line.length;
    const fieldEnd = d < delims.length ? delims[d] : line.length;
    const limit = Math.min(stopAt, fieldEnd);
    const taken = takeValue(line, h.field, s, limit, stopAt <= fieldEnd && stopAt < line.length, fieldEnd);
    found.push({ field: h.field, label: line.slice(h.start, h.end), value: taken.value });
    rest += `${line.slice(copied, h.start)} `;
    copied = Math.max(taken.end, h.end);
  }
  rest += line.slice(copied);
  return { found, rest };
}

// ---- One record ----

type SegmentKind = 'email' | 'link' | 'cookie' | 'country' | 'key' | 'uuid' | 'text' | 'prose';

interface Segment {
  value: string;
  kind: SegmentKind;
  /** The address an e-mail segment holds, the code a country segment names. */
  address: string;
  country: string;
}

/** Text with spaces or Chinese in it: a sentence, a note or a name, never a login value. */
const isProse = (s: string) => WIDE_RE.test(s) || /\s/.test(s);

function kindOf(value: string, address: string, country: string): SegmentKind {
  if (URL_RE.test(value)) return 'link';
  if (address) return 'email';
  if (isCookieText(value)) return 'cookie';
  if (country) return 'country';
  if (isTotpLike(value)) return 'key';
  if (isUuidLike(value)) return 'uuid';
  return isProse(value) ? 'prose' : 'text';
}

function segmentOf(value: string): Segment {
  const address = findEmail(value);
  const country = address ? '' : countryOfSegment(value);
  const kind = kindOf(value, address, country);
  return { value, kind, address: kind === 'email' ? address : '', country: kind === 'country' ? country : '' };
}

const OTPAUTH_START = /otpauth:\/\//gi;

/** The otpauth addresses of a line (up to a space, a field separator or "----") and the line without them. */
function takeOtpauth(line: string): { keys: string[]; rest: string } {
  OTPAUTH_START.lastIndex = 0;
  if (!OTPAUTH_START.test(line)) return { keys: [], rest: line };
  const keys: string[] = [];
  let rest = '';
  let copied = 0;
  OTPAUTH_START.lastIndex = 0;
  for (let m = OTPAUTH_START.exec(line); m; m = OTPAUTH_START.exec(line)) {
    if (m.index < copied) continue;
    let end = m.index + m[0].length;
    while (end < line.length && !isSpace(line.charCodeAt(end)) && !'，,；;|\t'.includes(line[end]) && line.slice(end, end + 3) !== '---' && line.slice(end, end + 2) !== '——') end++;
    keys.push(otpauthStored(line.slice(m.index, end)));
    rest += `${line.slice(copied, m.index)} `;
    copied = end;
    OTPAUTH_START.lastIndex = end;
  }
  return { keys, rest: rest + line.slice(copied) };
}

/** What a record text says: its labelled values in order, its other fields as segments, its otpauth keys. */
interface Reading {
  found: Found[];
  segments: Segment[];
  otpKeys: string[];
}

/** The lines of a record, each with its labels when they were found already. */
type ScannedLine = { line: string; hits?: readonly Hit[] };

function readRecord(lines: readonly ScannedLine[]): Reading {
  const reading: Reading = { found: [], segments: [], otpKeys: [] };
  for (const { line: whole, hits } of lines) {
    const numbered = LIST_NUMBER.exec(whole);
    const line = numbered && numbered[0].length < whole.length ? whole.slice(numbered[0].length) : whole;
    const otp = takeOtpauth(line);
    const { found, rest } = readLabels(otp.rest, hits && otp.rest === whole ? hits : labelHits(otp.rest));
    const segments: Segment[] = [];
    for (const p of rest.split(delimsOf(rest))) {
      const value = clean(p);
      if (value && !ONLY_PUNCTUATION.test(value)) segments.push(segmentOf(value));
    }
    // A line of sentences only (a greeting, an after-sales notice, a price) belongs to no field.
    if (!found.length && !otp.keys.length && segments.every((s) => s.kind === 'prose')) continue;
    reading.found.push(...found);
    reading.segments.push(...segments);
    reading.otpKeys.push(...otp.keys);
  }
  return reading;
}

export interface Labelled {
  username: string;
  password: string;
  emailPwd: string;
  totp: string;
  loginUrl: string;
  country: string;
  email: string;
  cookie: string;
}

/** The first non-empty value of every labelled field; the later ones and the notes go to `extra`. */
function labelledOf(found: readonly Found[]): { first: Partial<Record<LabelField, string>>; extra: string[] } {
  const first: Partial<Record<LabelField, string>> = {};
  const extra: string[] = [];
  for (const f of found) {
    if (!f.value) continue;
    if (f.field !== 'note' && !first[f.field]) first[f.field] = f.value;
    else extra.push(`${f.label}: ${f.value}`);
  }
  return { first, extra };
}

/** The address of a labelled e-mail value, else the first address of the record that no note label holds. */
function emailOf(first: Partial<Record<LabelField, string>>, segments: readonly Segment[]): string {
  const labelled = findEmail(first.email ?? '');
  if (labelled) return labelled;
  const seg = segments.find((s) => s.kind === 'email');
  if (seg) return seg.address;
  return findEmail(first.username ?? '') || findEmail(first.password ?? '');
}

const linesOf = (text: string): ScannedLine[] => str(text).replace(/\r/g, '').split('\n').map((line) => ({ line }));

/** The fields a text names with labels, plus its first address and link. */
export function extractLabeled(text: string): Labelled {
  const { found, segments } = readRecord(linesOf(text));
  const { first } = labelledOf(found);
  return {
    username: first.username ?? '',
    password: first.password ?? '',
    emailPwd: first.emailPwd ?? '',
    totp: first.totp ?? '',
    loginUrl: first.loginUrl || clean(URL_RE.exec(segments.find((s) => s.kind === 'link')?.value ?? '')?.[0]),
    country: first.country ?? '',
    email: emailOf(first, segments),
    cookie: first.cookie ?? '',
  };
}

const joinNotes = (notes: readonly string[]) => notes.filter(Boolean).join(' · ');

/** The best-scoring login value among the indices, the earlier on ties; −1 when nothing scores. */
function bestPassword(segments: readonly Segment[], pool: readonly number[]): number {
  let best = -1;
  let top = -1;
  for (const i of pool) {
    if (segments[i].kind !== 'text') continue;
    const s = passwordScore(segments[i].value);
    if (s > top) {
      top = s;
      best = i;
    }
  }
  return best;
}

/** A block of lines, or a plain text, read as one delivered account. */
export function parseRecord(block: Block | string): ParsedAccount {
  return recordOf(linesOf(Array.isArray(block) ? block.join('\n') : str(block)));
}

function recordOf(lines: readonly ScannedLine[]): ParsedAccount {
  const { found, segments, otpKeys } = readRecord(lines);
  const { first: L, extra } = labelledOf(found);
  const keys = [...otpKeys];
  const addresses: string[] = [];
  let link = '';
  let cookie = L.cookie ?? '';
  let uuid = '';
  let country = L.country ?? '';
  for (const s of segments) {
    if (s.kind === 'key') keys.push(normalKey(s.value));
    else if (s.kind === 'email' && !addresses.includes(s.address)) addresses.push(s.address);
    else if (s.kind === 'link' && !link) link = s.value;
    else if (s.kind === 'cookie' && !cookie) cookie = s.value;
    else if (s.kind === 'uuid' && !uuid) uuid = s.value;
    else if (s.kind === 'country' && !country) country = s.country;
  }
  const loginUrl = L.loginUrl || clean(URL_RE.exec(link)?.[0]);
  const email = emailOf(L, segments);
  let totp = L.totp || keys[0] || '';

  // Positions count: the fields before the address are the name and its password, those after it the mailbox's.
  const at = email ? segments.findIndex((s) => s.kind === 'email' && s.address === email) : -1;
  let userAt = -1;
  let username = L.username ?? '';
  if (!username) {
    userAt = segments.findIndex((s, i) => s.kind === 'text' && (at < 0 || i < at));
    // An address standing first names its account itself.
    username = userAt >= 0 ? segments[userAt].value : email ? email.slice(0, email.indexOf('@')) : '';
  }
  const used = [username, email, L.password, L.emailPwd, totp].filter(Boolean);
  const candidates: number[] = [];
  const before: number[] = [];
  const after: number[] = [];
  for (let i = 0; i < segments.length; i++) {
    const s = segments[i];
    if ((s.kind !== 'text' && s.kind !== 'prose') || i === userAt || used.includes(s.value)) continue;
    candidates.push(i);
    if (at >= 0) (i < at ? before : after).push(i);
  }

  let passwordAt = -1;
  let password = L.password ?? '';
  if (!password) {
    // Two or more fields before the address: the first is taken to be a name.
    const pool = at < 0 ? candidates : before.length >= 2 ? before.slice(1) : before;
    passwordAt = bestPassword(segments, pool);
    // Nothing between the name and the address: the password is the field right after the address.
    if (passwordAt < 0 && at >= 0 && !before.length) {
      passwordAt = after.find((i) => segments[i].kind === 'text' && passwordScore(segments[i].value) >= 0) ?? -1;
    }
    password = passwordAt >= 0 ? segments[passwordAt].value : '';
  }
  let emailPwdAt = -1;
  let emailPwd = L.emailPwd ?? '';
  if (!emailPwd) {
    const skippedName = before.length >= 2 ? before[0] : -1;
    emailPwdAt = after.find((i) => i !== passwordAt && segments[i].kind === 'text')
      ?? [...before].reverse().find((i) => i !== passwordAt && i !== skippedName && segments[i].kind === 'text')
      ?? -1;
    emailPwd = emailPwdAt >= 0 ? segments[emailPwdAt].value : '';
  }

  const notes: string[] = [];
  if (loginUrl) notes.push(`接码/后台: ${loginUrl}`);
  if (!totp && uuid) totp = uuid;
  if (keys.length >= 2) notes.push(`备用2FA: ${keys.slice(1).join(' / ')}`);
  notes.push(...extra);
  const otherEmails = addresses.filter((e) => e !== email);
  if (otherEmails.length) notes.push(`其他邮箱: ${otherEmails.join(' / ')}`);
  const leftover = candidates.filter((i) => i !== passwordAt && i !== emailPwdAt).map((i) => segments[i].value);
  if (leftover.length) notes.push(`其他: ${leftover.join(' / ')}`);

  return makeSimpleRow({
    username,
    password,
    email,
    emailPwd,
    totp,
    country,
    loginUrl,
    cookie,
    notes: joinNotes(notes),
    raw: lines.map((l) => l.line).join('\n'),
  });
}

export interface SimpleRowValues {
  username?: string;
  password?: string;
  email?: string;
  emailPwd?: string;
  totp?: string;
  country?: string;
  loginUrl?: string;
  cookie?: string;
  date?: string;
  platform?: string;
  notes?: string;
  remark?: string;
  raw?: string;
}

/** Column values to a parsed account, with its flags. */
export function makeSimpleRow(v: SimpleRowValues): ParsedAccount {
  const name = str(v.username).trim();
  const r: ParsedAccount = {
    username: name && !name.startsWith('@') ? `@${name}` : name,
    password: v.password ?? '',
    email: v.email ?? '',
    emailPwd: v.emailPwd ?? '',
    totp: v.totp ?? '',
    country: v.country ?? '',
    loginUrl: v.loginUrl ?? '',
    cookie: v.cookie ?? '',
    date: v.date ?? '',
    platform: v.platform ?? '',
    notes: v.notes ?? '',
    remark: v.remark ?? '',
    dup: false,
    missing: false,
    warn: false,
    raw: str(v.raw).replace(SPACE_RUNS_G, ' ').slice(0, 400),
  };
  r.missing = !r.username || (!r.password && !r.email && !r.totp);
  r.warn = !r.password || !r.email;
  return r;
}

/** A greeting or a notice read as a record holds nothing of an account. */
const holdsAccount = (r: ParsedAccount) => !!(r.username || r.password || r.email || r.emailPwd || r.totp || r.cookie);

// ---- Blocks of pasted text ----

const BLANK_LINE = /\n[ \t]*\n/;
const ROW_LINE = /-{3,}|—{2,}|\t/;
/** Sets of labelled fields as bits. */
const FIELD_BIT: Record<LabelField, number> = { username: 1, password: 2, email: 4, emailPwd: 8, totp: 16, loginUrl: 32, country: 64, cookie: 128, note: 0 };
/** A row's first two fields are its name and password, so labels for them start another account. */
const ROW_FIELDS = FIELD_BIT.username | FIELD_BIT.password;
const CREDENTIAL_FIELDS = ROW_FIELDS | FIELD_BIT.email | FIELD_BIT.emailPwd;

type LineKind = 'row' | 'labelled' | 'other';

/** Fields separated on one line with single "|": "u|p|mail". */
const isPipeRow = (line: string) => line.includes('|') && line.split('|').filter((p) => p.trim()).length >= 2;

function lineOf(line: string): { kind: LineKind; fields: number; hits: Hit[] } {
  const hits = labelHits(line);
  let fields = 0;
  for (const h of hits) if (h.label) fields |= FIELD_BIT[h.field];
  if (ROW_LINE.test(line)) return { kind: 'row', fields: fields | ROW_FIELDS, hits };
  if (fields) return { kind: 'labelled', fields, hits };
  const pipes = isPipeRow(line);
  return { kind: pipes ? 'row' : 'other', fields: pipes ? ROW_FIELDS : 0, hits };
}

/**
 * Lines to blocks: a row line starts one; a label line joins the block before
 * it unless the block has that label already (the next account begins); other
 * lines join the block before them. In `byLine` mode an unlabelled line with an
 * "@" or a date also starts a block.
 */
interface OpenBlock {
  lines: ScannedLine[];
  kind: LineKind;
  seen: number;
}

function groupLines(lines: readonly string[], byLine: boolean): ScannedLine[][] {
  const blocks: ScannedLine[][] = [];
  let current: OpenBlock | null = null;
  const open = (line: ScannedLine, kind: LineKind, fields: number) => {
    current = { lines: [line], kind, seen: fields };
    blocks.push(current.lines);
  };
  for (const text of lines) {
    if (!text.trim()) {
      current = null;
      continue;
    }
    const { kind, fields, hits } = lineOf(text);
    const line = { line: text, hits };
    const cur = current as OpenBlock | null;
    if (kind === 'row') open(line, 'row', fields);
    else if (kind === 'labelled') {
      const repeats = cur && (cur.seen & fields) !== 0;
      const credentialAfterOther = cur?.kind === 'other' && (fields & CREDENTIAL_FIELDS) !== 0;
      if (cur && !repeats && !credentialAfterOther) {
        cur.lines.push(line);
        cur.seen |= fields;
      } else open(line, 'labelled', fields);
    } else if (!cur || (byLine && (text.includes('@') || DATE_START.test(text.trim())))) open(line, 'other', fields);
    else cur.lines.push(line);
  }
  return blocks;
}

/** The blocks of a pasted text with the labels found on each line. */
function scannedBlocks(text: string): ScannedLine[][] {
  const t = str(text).replace(/\r/g, '');
  if (!BLANK_LINE.test(t)) return groupLines(t.split('\n'), true);
  const blocks: ScannedLine[][] = [];
  for (const paragraph of t.split(BLANK_LINE)) {
    const lines = paragraph.split('\n').filter((l) => l.trim());
    if (!lines.length) continue;
    const rowLike = (l: string) => ROW_LINE.test(l) || isPipeRow(l) || (l.includes('@') && lineOf(l).kind !== 'labelled');
    if (lines.length >= 2 && lines.every(rowLike)) {
      for (const l of lines) blocks.push([{ line: l }]);
    } else {
      blocks.push(...groupLines(lines, false));
    }
  }
  return blocks;
}

/** Pasted text cut into the line groups of one account each, in text order. */
export function splitBlocks(text: string): Block[] {
  return scannedBlocks(text).map((b) => b.map((l) => l.line));
}

// ---- Pasted rows and text ----

const TSV_DATE_CELL = /^\d{4}[.\-/年]\d{1,2}/;
export const PLATFORM_HINTS = ['.top', '.cyou', '.com', '.net', '大玩家', '阿联酋', '平台'];
export const COUNTRY_TYPE_WORDS = ['区', '日本', '韩国', '美国', '英国', '沙特', '阿联酋', '迪拜', '中东', '加拿大', '德国', '意大利', '波兰', '比利时', '新西兰'];
export const STATUS_WORDS = ['封', '退出', '流量', '正常', '解封', '限流', '待', '已出', '登录'];
const PLATFORM_CELL = new RegExp(`^tk|${PLATFORM_HINTS.map(escapeRe).join('|')}`, 'i');
const SITE_CELL = /\.(?:top|cyou|com|net)\b/i;
const COUNTRY_TYPE_CELL = new RegExp(COUNTRY_TYPE_WORDS.map(escapeRe).join('|'));
const STATUS_CELL = new RegExp(STATUS_WORDS.map(escapeRe).join('|'));
const PLAIN_AMOUNT = /^\$?\d+(?:\.\d+)?$/;
const NOT_FIGURE = /[^\d.,\s]/;

/** A cell holding a whole delivered record: "----" fields or labels. */
const isRecordCell = (cell: string) => DASH_ROW.test(cell) || labelHits(cell).some((h) => h.label);

/** A cell of a row with one field per cell that is no login value: a figure or an amount. */
const isFigure = (cell: string) => !NOT_FIGURE.test(cell) && (cell.length < 6 || /\D/.test(cell));

/**
 * One spreadsheet row: either a row with a cell holding the whole record (a
 * purchase log's "详细"), whose other cells give date, platform, country type,
 * status and note; or a row with one field per cell, whose login values are read
 * in their order like a "----" line and whose Chinese cells give the rest.
 */
function rowRecord(cells: readonly string[], more: readonly ScannedLine[]): ParsedAccount {
  const record = cells.map(isRecordCell);
  const byRecord = record.some(Boolean);
  let date = '';
  let platform = '';
  let countryType = '';
  let status = '';
  let note = '';
  const fields: string[] = [];
  const meta = (cell: string) => {
    if (!platform && cell.length <= 30 && PLATFORM_CELL.test(cell)) platform = cell;
    else if (!countryType && cell.length <= 24 && COUNTRY_TYPE_CELL.test(cell)) countryType = cell;
    else if (!status && cell.length <= 30 && STATUS_CELL.test(cell)) status = cell;
    else if (!note && (cell.length > 30 || (NOT_FIGURE.test(cell) && !PLAIN_AMOUNT.test(cell)))) note = cell;
  };
  cells.forEach((cell, i) => {
    if (!cell) return;
    if (record[i] || (byRecord && findEmail(cell))) fields.push(cell);
    else if (!date && TSV_DATE_CELL.test(cell)) date = normDate(cell);
    else if (byRecord || WIDE_RE.test(cell)) meta(cell);
    else if (isFigure(cell)) return;
    else if (!platform && SITE_CELL.test(cell) && !cell.includes('@')) platform = cell;
    else if (/\s/.test(cell) && !isTotpLike(cell) && !countryOfSegment(cell)) meta(cell);
    else fields.push(cell);
  });
  const r = recordOf([{ line: fields.join('\t') }, ...more]);
  r.date = date;
  r.platform = platform;
  if (!r.country && countryType) r.country = mapCountry(countryType);
  r.notes = joinNotes([r.notes, status && `表格状态: ${status}`, note && `备注: ${note}`]);
  return r;
}

/** One pasted spreadsheet row (a block whose first line holds tabs); null below two cells and for a header row. */
export function parseTsv(block: Block | string): ParsedAccount | null {
  return rowOfLines((Array.isArray(block) ? block : str(block).split('\n')).map((line) => ({ line: str(line) })));
}

function rowOfLines(lines: readonly ScannedLine[]): ParsedAccount | null {
  const cells = str(lines[0]?.line).split('\t').map(clean);
  if (cells.length < 2 || isHeaderRow(cells)) return null;
  return rowRecord(cells, lines.slice(1));
}

/**
 * Pasted text to parsed accounts, in text order, marking those already in the
 * library by lower-cased username (with its "@") or lower-cased address.
 */
export function parse(
  text: string,
  existingUsers: ReadonlySet<string> = new Set(),
  existingEmails: ReadonlySet<string> = new Set(),
): ParsedAccount[] {
  const out: ParsedAccount[] = [];
  for (const block of scannedBlocks(text)) {
    let r: ParsedAccount | null;
    try {
      r = block[0].line.includes('\t') ? rowOfLines(block) : recordOf(block);
    } catch {
      continue; // a block the engine cannot read (say, a regular-expression stack overflow) is skipped
    }
    if (!r || !holdsAccount(r)) continue;
    r.dup = existingUsers.has(r.username.toLowerCase()) || (!!r.email && existingEmails.has(r.email.toLowerCase()));
    out.push(r);
  }
  return out;
}

// ---- Tables ----

/** Words of header rows; Latin letters compare in any case. */
export const HEADER_KEYWORDS = ['日期', '时间', '平台', '国家类型', '国家', '详细', '账号', '密码', '邮箱', '金额', '状态', '备注', '粉丝', '设备',
  'username', 'account', 'password', 'email', '2fa', 'country'];
export const HEADER_LIKE_WORDS = ['序号', '日期', '时间', '平台', '国家', '地区', '账号', '密码', '邮箱', '2FA', '验证码', '金额', '粉丝', '设备', '状态', '备注', '价格', '卡密', '说明', '到期'];
/** Header words in Latin letters, which a username cell is only when it is the whole word. */
export const HEADER_LIKE_LATIN = ['username', 'user', 'account', 'login', 'password', 'email'];

export interface ColumnRule {
  keywords: readonly string[];
  excludes: readonly string[];
}

/** Per field: keywords by priority and exclusion words; Latin letters compare in any case. */
export const COLUMN_KEYWORDS = {
  username: {
    keywords: ['账号', '账号名', '用户名', '账户', '登录名', 'username', 'user', 'account', 'login'],
    excludes: ['类别', '类型', '地区', '价格', '状态', '邮箱', '密码', '2fa', '备注', '日期', '平台', 'mail', 'pass', 'pwd', 'country', 'date', 'status', 'note', 'type'],
  },
  password: { keywords: ['密码', '登录密码', '账号密码', 'password', 'pass', 'pwd', 'passwd'], excludes: ['邮箱', '2fa', '验证', 'mail', 'recovery'] },
  newPassword: { keywords: ['新密码', '更改后密码', '修改后密码'], excludes: [] },
  oldPassword: { keywords: ['原密码', '旧密码'], excludes: [] },
  email: { keywords: ['邮箱', '邮箱地址', 'email', 'e-mail', 'mail', 'mailbox'], excludes: ['密码', '更改后', '新邮箱', '修改后', 'pass', 'pwd', 'recovery', 'backup'] },
  newEmail: { keywords: ['更改后邮箱', '新邮箱', '修改后邮箱'], excludes: [] },
  emailPwd: { keywords: ['邮箱密码', '邮箱的密码', 'emailpassword', 'emailpass', 'emailpwd', 'mailpassword', 'mailpass', 'mailpwd'], excludes: ['更改后', '新邮箱', '修改后', 'recovery'] },
  newEmailPwd: { keywords: ['更改后邮箱密码', '新邮箱密码', '修改后邮箱密码'], excludes: [] },
  totp: { keywords: ['2FA', '验证码', '谷歌验证码', '两步验证', '动态码', 'totp', '2fakey', 'secret'], excludes: [] },
  country: { keywords: ['地区', '国家', '账号类别地区', 'country', 'region'], excludes: [] },
  detail: { keywords: ['详细', '账号信息', '账号明细', 'detail', 'details'], excludes: [] },
  status: { keywords: ['状态', '结果', 'status'], excludes: [] },
  note: { keywords: ['备注', '说明', 'note', 'notes', 'remark'], excludes: [] },
  date: { keywords: ['日期', '时间', '购买', 'date'], excludes: [] },
  platform: { keywords: ['平台', '来源', '商家', '店铺', 'platform', 'seller', 'shop'], excludes: [] },
} as const satisfies Record<string, ColumnRule>;

type ColumnField = keyof typeof COLUMN_KEYWORDS;

/** Every header word of the tables, in lower case without spaces. */
const HEADER_WORDS = new Set([...HEADER_KEYWORDS, ...Object.values(COLUMN_KEYWORDS).flatMap((r) => r.keywords)].map((w) => w.toLowerCase()));

/** A row whose filled cells are all header words ("Username | Password | Email"), pasted with the rows below it. */
function isHeaderRow(cells: readonly string[]): boolean {
  const filled = cells.filter(Boolean);
  return filled.length >= 2 && filled.every((c) => HEADER_WORDS.has(c.toLowerCase().replace(SPACE_RUNS_G, '')));
}

const HEADER_LIKE = new RegExp(`^(?:${HEADER_LIKE_WORDS.map(escapeRe).join('|')})`);
const DETAIL_MARKERS = ['----', '@', '账号', '密码', '邮箱'];
const COUNTRY_HEADER = /地区|国家|区|country|region/i;
const NBSP_G = /\u00a0/g;

/** A cell as text: dates as their UTC calendar day, no-break spaces as spaces, trimmed. */
export function cellText(value: unknown): string {
  if (value instanceof Date) {
    if (Number.isNaN(value.getTime())) return '';
    return `${String(value.getUTCFullYear()).padStart(4, '0')}-${pad2(value.getUTCMonth() + 1)}-${pad2(value.getUTCDate())}`;
  }
  return str(value).replace(NBSP_G, ' ').trim();
}

/** How many header keywords a row's joined cell texts contain. */
export function headerScore(cells: Row): number {
  const joined = Array.from(cells ?? [], cellText).join('|').toLowerCase();
  let score = 0;
  for (const k of HEADER_KEYWORDS) if (joined.includes(k)) score++;
  return score;
}

/** The index of the header row within the first eight rows, or −1 below a score of 2. */
export function findHeaderRow(rows: readonly Row[]): number {
  let best = -1;
  let top = -1;
  const n = Math.min(rows?.length ?? 0, 8);
  for (let i = 0; i < n; i++) {
    const score = headerScore(Array.isArray(rows[i]) ? rows[i] : []);
    if (score > top) {
      top = score;
      best = i;
    }
  }
  return top >= 2 ? best : -1;
}

/** Empty, beginning with a word that only headers begin with, or a header word in Latin letters. */
export function headerLikeCell(cell: unknown): boolean {
  const t = cellText(cell);
  return !t || HEADER_LIKE.test(t) || HEADER_LIKE_LATIN.includes(t.toLowerCase().replace(SPACE_RUNS_G, ''));
}

/** The best header cell for a field: exact beats containing, earlier keywords beat later, left beats right. */
export function findColumn(header: Row, priority: readonly string[], excludes: readonly string[]): number {
  let best = -1;
  let top = -Infinity;
  const cells = header ?? [];
  const keys = priority.map((k) => k.toLowerCase());
  const exclusions = excludes.map((e) => e.toLowerCase());
  for (let i = 0; i < cells.length; i++) {
    const t = cellText(cells[i]).replace(SPACE_RUNS_G, '').toLowerCase();
    if (!t || exclusions.some((e) => t.includes(e))) continue;
    let score = -Infinity;
    keys.forEach((k, p) => {
      if (t === k) score = Math.max(score, 1000 - 10 * p);
      else if (t.includes(k)) score = Math.max(score, 100 - 5 * p);
    });
    if (score > top) {
      top = score;
      best = i;
    }
  }
  return best;
}

/** A table (rows of cells) to parsed accounts, in row order; non-account tables give none. */
export function parseTable(rows: readonly Row[], sheetName = ''): ParsedAccount[] {
  if (!Array.isArray(rows) || !rows.length) return [];
  const h = findHeaderRow(rows);
  const header: Row = h >= 0 ? rows[h] : [];
  const col = {} as Record<ColumnField, number>;
  for (const f of Object.keys(COLUMN_KEYWORDS) as ColumnField[]) {
    col[f] = h >= 0 ? findColumn(header, COLUMN_KEYWORDS[f].keywords, COLUMN_KEYWORDS[f].excludes) : -1;
  }
  const columnMode = col.username >= 0;
  if (h >= 0 && !columnMode && col.detail < 0) return [];
  const countryHeaders = Array.from(header, (c) => COUNTRY_HEADER.test(cellText(c)));

  const out: ParsedAccount[] = [];
  for (let i = h + 1; i < rows.length; i++) {
    const cells = Array.from(Array.isArray(rows[i]) ? rows[i] : [], cellText);
    if (cells.every((c) => !c)) continue;
    const get = (f: ColumnField) => (col[f] >= 0 ? cells[col[f]] ?? '' : '');
    const r = columnMode ? columnRow(cells, get, countryHeaders) : h < 0 ? headerlessRow(cells) : detailRow(cells, get);
    if (!r || !holdsAccount(r)) continue;
    if (sheetName) r.sheet = sheetName;
    out.push(r);
  }
  return out;
}

type CellOf = (f: ColumnField) => string;

function columnRow(cells: string[], get: CellOf, countryHeaders: boolean[]): ParsedAccount | null {
  const username = get('username');
  if (headerLikeCell(username)) return null;
  const password = get('newPassword') || get('password');
  const emailCell = get('email');
  const email = get('newEmail') || emailCell;
  const emailPwd = get('newEmailPwd') || get('emailPwd');
  let country = mapCountry(get('country'));
  for (let i = 0; !country && i < cells.length; i++) {
    if (countryHeaders[i]) country = mapCountry(cells[i]);
  }
  const old = get('oldPassword');
  const note = get('note');
  return makeSimpleRow({
    username,
    password,
    email,
    emailPwd,
    totp: get('totp'),
    country,
    date: normDate(get('date')),
    platform: get('platform'),
    notes: joinNotes([
      old && old !== password ? `原密码: ${old}` : '',
      emailCell && email !== emailCell ? `原邮箱: ${emailCell}` : '',
      note && `备注: ${note}`,
    ]),
    remark: note,
    raw: cells.filter(Boolean).join(' | '),
  });
}

const hasDetailMarker = (text: string) => DETAIL_MARKERS.some((w) => text.includes(w));

function longestCell(cells: readonly string[]): string {
  let longest = '';
  for (const c of cells) if (c.length > longest.length) longest = c;
  return longest;
}

/** A row of a table without a header: one record cell, or one field per cell like a pasted row. */
function headerlessRow(cells: string[]): ParsedAccount | null {
  if (!cells.some(hasDetailMarker)) return null;
  const filled = cells.filter(Boolean);
  return filled.length >= 2 ? rowRecord(filled, []) : parseRecord(filled[0]);
}

function detailRow(cells: string[], get: CellOf): ParsedAccount | null {
  const detail = get('detail') || longestCell(cells);
  if (!detail || !hasDetailMarker(detail)) return null;
  const r = parseRecord(detail);
  const date = normDate(get('date'));
  if (date) r.date = date;
  const platform = get('platform');
  if (platform) r.platform = platform;
  const countryCell = get('country');
  if (!r.country && countryCell) r.country = mapCountry(countryCell);
  const status = get('status');
  const note = get('note');
  r.notes = joinNotes([r.notes, status && `表格状态: ${status}`, note && `备注: ${note}`]);
  r.remark = note;
  return r;
}

// ---- Workbook cells ----

/** A workbook cell as the spreadsheet reader keeps it: type, value, shown text. */
export interface SheetCell {
  t?: unknown;
  v?: unknown;
  w?: unknown;
}

/** A number shown as plain digits, possibly with a decimal part or an exponent ("1.23457E+13"). */
const SHOWN_NUMBER = /^-?\d+(?:\.\d+)?(?:E[+-]?\d+)?$/i;

/**
 * Number cells whose shown text is a number with fewer digits than their value
 * (12345678901234 shows as "1.23457E+13") show their whole value instead, so a
 * long numeric password or phone number reaches the parser intact. Dates,
 * amounts and other formatted numbers keep their shown text.
 */
export function keepWholeNumbers(sheet: Record<string, unknown>): void {
  for (const [address, value] of Object.entries(sheet ?? {})) {
    if (address.startsWith('!') || !value || typeof value !== 'object') continue;
    const cell = value as SheetCell;
    if (cell.t !== 'n' || typeof cell.v !== 'number' || !Number.isFinite(cell.v) || typeof cell.w !== 'string') continue;
    if (SHOWN_NUMBER.test(cell.w) && Number(cell.w) !== cell.v) cell.w = String(cell.v);
  }
}
