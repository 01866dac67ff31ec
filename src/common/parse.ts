// Account deliveries as sellers send them (free text, pasted rows, CSV, workbook
// rows) turned into parsed accounts. Pure: bundled into the page as TAVParse and
// imported by Node alike; it never throws on any input.
import { parseCsv } from './live-csv.ts';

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

// ---- Patterns ----

/** Any value as text; absent gives empty. The page may hand over anything. */
const str = (v: unknown) => (v == null ? '' : String(v));

export const EMAIL_RE = /[A-Za-z0-9._%+]+@[A-Za-z0-9-]+(?:\.[A-Za-z0-9-]+)*\.[A-Za-z]{2,}/;
export const EMAIL_G = new RegExp(EMAIL_RE.source, 'g');
export const URL_RE = /https?:\/\/[^\s，,；;|]+/i;
export const BASE32_RE = /^[A-Z2-7]{16,}$/;

/** The domain half of EMAIL_RE, tried right after an "@". */
const EMAIL_DOMAIN_AT = /[A-Za-z0-9-]+(?:\.[A-Za-z0-9-]+)*\.[A-Za-z]{2,}/y;

/** A character of the part of an address before "@": A–Z a–z 0–9 . _ % + */
function isLocalChar(c: number): boolean {
  return (c >= 97 && c <= 122) || (c >= 65 && c <= 90) || (c >= 48 && c <= 57) || c === 46 || c === 95 || c === 37 || c === 43;
}

/**
 * The leftmost EMAIL_RE match, in linear time: the plain pattern retries every
 * start of a long run of name characters. The part before "@" cannot hold "@",
 * so the first "@" with a name before it and a domain after it gives the match.
 */
export function findEmail(value: string): string {
  const text = str(value);
  for (let at = text.indexOf('@'); at >= 0; at = text.indexOf('@', at + 1)) {
    let start = at;
    while (start > 0 && isLocalChar(text.charCodeAt(start - 1))) start--;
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

function skipSpace(text: string, i: number): number {
  while (i < text.length && isSpace(text.charCodeAt(i))) i++;
  return i;
}

function isQuote(c: number): boolean {
  return c === 0x22 || c === 0x27 || c === 0x201c || c === 0x201d;
}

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

// ---- Labels of delivered text ----

/** Regular-expression alternatives matching the words literally. */
const alt = (words: readonly string[]) => words.map((w) => w.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')).join('|');

export const USERNAME_LABELS = ['账号', '帳號', '账户', '登录名'];
export const PASSWORD_LABELS = ['密码', '密碼'];
export const EMAIL_PWD_LABELS = ['邮箱密码', '邮箱密碼', '邮箱的密码'];
export const TOTP_LABELS = ['2FA', '二步', '两步', '动态码', '谷歌验证码', 'totp'];
export const LOGIN_URL_LABELS = ['接码地址', '接码', '管理地址', '管理后台', '后台地址', '登录地址'];
export const COUNTRY_LABELS = ['国家', '國家', '地区', '地區', '区', '區'];
export const USERNAME_STOPS = ['密码', '密碼', '邮箱', '郵箱', 'email', '2FA', '二步', '两步', '接码', '国家', '地区'];
export const PASSWORD_STOPS = ['账号', '帳號', '邮箱', '郵箱', 'email', '2FA', '二步', '两步', '接码', '国家', '地区'];
/** Lines holding one of these start a new block of pasted text. */
export const BLOCK_START_WORDS = ['账号', '帳號', '密码', '邮箱', '邮箱密码'];

const RUN = '[^\\s，,；;|]+';
const TOTP_KEY = '[A-Za-z0-9+/=_]{6,}';
const COUNTRY_PAIR = '[A-Za-z]{2}(?![A-Za-z0-9_])';
// Separators as the lookahead-and-backreference idiom of a possessive match: the
// value can never start inside them, so backtracking through them is only cost.
const SEP_ATOMIC = '(?=(\\s*[:：-]?\\s*))\\1';
const TOTP_SEP_ATOMIC = '(?=(\\s*[:：-]*\\s*))\\1';

const USERNAME_LABEL_G = new RegExp(alt(USERNAME_LABELS), 'gi');
const PASSWORD_LABEL_G = new RegExp(alt(PASSWORD_LABELS), 'gi');
const USERNAME_STOP_Y = new RegExp(alt(USERNAME_STOPS), 'iy');
const PASSWORD_STOP_Y = new RegExp(alt(PASSWORD_STOPS), 'iy');
const EMAIL_PWD_LABELLED = new RegExp(`(?:${alt(EMAIL_PWD_LABELS)}|email\\s*(?=(password|pass))\\1)(?=(\\s*[:：-]?\\s*))\\2(${RUN})`, 'i');
const TOTP_LABELLED = new RegExp(`(?:${alt(TOTP_LABELS)})${TOTP_SEP_ATOMIC}(${TOTP_KEY})`, 'i');
const LOGIN_URL_LABELLED = new RegExp(`(?:${alt(LOGIN_URL_LABELS)})${SEP_ATOMIC}(https?://${RUN})`, 'i');
const COUNTRY_LABELLED = new RegExp(`(?:${alt(COUNTRY_LABELS)})${SEP_ATOMIC}(${COUNTRY_PAIR})`, 'i');

/** Label, separator and field-value run; the run may start at a lone separator character. */
const removal = (labels: readonly string[]) =>
  new RegExp(`(?:${alt(labels)})(?=(\\s*))\\1(?:[:：-](?=(\\s*))\\2)?${RUN}`, 'gi');

/** The labelled fragments removed before segmenting, in their order. */
const LABELLED_FRAGMENTS_G = [
  removal(USERNAME_LABELS),
  removal(PASSWORD_LABELS),
  removal(['邮箱密码', '邮箱密碼']),
  new RegExp(`(?:${alt(TOTP_LABELS)})${TOTP_SEP_ATOMIC}${TOTP_KEY}`, 'gi'),
  new RegExp(`(?:${alt(LOGIN_URL_LABELS)})${SEP_ATOMIC}https?://${RUN}`, 'gi'),
  new RegExp(`(?:${alt(COUNTRY_LABELS)})${SEP_ATOMIC}${COUNTRY_PAIR}`, 'gi'),
];

const DELIMS = /-{3,}|\|{2,}|；{2,}|;{2,}|\t+/;
const DATE_RE = /(\d{4})\s*[.\-/年]\s*(\d{1,2})\s*[.\-/月]\s*(\d{1,2})/;
const DATE_START = /^\d{4}[.\-/年]/;
const UUID_RE = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
const TOTP_MIXED_RE = /^[A-Z0-9]{16,40}$/;
const EQ_OR_SPACE_G = /[=\s]/g;
const SPACE_RUNS_G = /\s+/g;
const COUNTRY_CODE_RULE = /(?<=^|[\s\-—])[A-Z]{2}(?=$|[\s，,；;])/;

// ---- Values and recognisers ----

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

/** A two-letter country code for a text, or empty. */
export function mapCountry(text: unknown): string {
  const t = str(text);
  if (!t) return '';
  const labelled = COUNTRY_LABELLED.exec(t);
  if (labelled) return labelled[2].toUpperCase();
  for (const key of COUNTRY_KEYS) if (t.includes(key)) return COUNTRY_MAP[key];
  return COUNTRY_CODE_RULE.exec(t)?.[0] ?? '';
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

/** Cleaned, non-empty pieces between field separators. */
export function splitDelims(text: string): string[] {
  // Cleaning trims every piece, so the whitespace around a separator needs no matching.
  const pieces: string[] = [];
  for (const p of str(text).split(DELIMS)) {
    const c = clean(p);
    if (c) pieces.push(c);
  }
  return pieces;
}

// ---- Labelled fields ----

/**
 * The value behind a label: after the separator, the shortest run within the
 * line that is followed by whitespace and a stop word, or by the end of the
 * text. Scans each line at most once, however many labels stand on it.
 */
function labelledValue(text: string, label: RegExp, stop: RegExp): string {
  const n = text.length;
  const endsAt = (k: number) => {
    if (k >= n) return true;
    stop.lastIndex = k;
    return stop.test(text);
  };
  let scannedTo = -1; // end of a line already scanned without finding an end
  label.lastIndex = 0;
  for (let m = label.exec(text); m; m = label.exec(text)) {
    let s = skipSpace(text, label.lastIndex);
    if (s < n && ':：-'.includes(text[s])) s = skipSpace(text, s + 1);
    if (s >= n || s < scannedTo) continue;
    const nl = text.indexOf('\n', s);
    const lineEnd = nl < 0 ? n : nl;
    for (let e = s + 1; e <= lineEnd; e++) {
      if (e < n && isSpace(text.charCodeAt(e))) {
        const k = skipSpace(text, e);
        if (endsAt(k)) return clean(text.slice(s, e));
        if (k > lineEnd) break;
        e = k;
      } else if (endsAt(e)) {
        return clean(text.slice(s, e));
      }
    }
    scannedTo = lineEnd;
  }
  return '';
}

export interface Labelled {
  username: string;
  password: string;
  emailPwd: string;
  totp: string;
  loginUrl: string;
  country: string;
  email: string;
}

/** The fields a text names with labels, plus its first address and link. */
export function extractLabeled(text: string): Labelled {
  const t = str(text);
  const loginUrl = clean(LOGIN_URL_LABELLED.exec(t)?.[2]);
  return {
    username: labelledValue(t, USERNAME_LABEL_G, USERNAME_STOP_Y),
    password: labelledValue(t, PASSWORD_LABEL_G, PASSWORD_STOP_Y),
    emailPwd: clean(EMAIL_PWD_LABELLED.exec(t)?.[3]),
    totp: clean(TOTP_LABELLED.exec(t)?.[2]),
    loginUrl: loginUrl || clean(URL_RE.exec(t)?.[0]),
    country: COUNTRY_LABELLED.exec(t)?.[2].toUpperCase() ?? '',
    email: findEmail(t),
  };
}

// ---- One record ----

const joinNotes = (notes: readonly string[]) => notes.filter(Boolean).join(' · ');

/** The best-scoring element, the earlier on ties; none when nothing scores. */
function bestPassword(pool: readonly string[]): string {
  let best = '';
  let top = -1;
  for (const p of pool) {
    const s = passwordScore(p);
    if (s > top) {
      top = s;
      best = p;
    }
  }
  return best;
}

/** A block of lines, or a plain text, read as one delivered account. */
export function parseRecord(block: Block | string): ParsedAccount {
  const text = (Array.isArray(block) ? block.join('\n') : str(block)).replace(/\r/g, '');
  const L = extractLabeled(text);

  let rest = text;
  for (const re of LABELLED_FRAGMENTS_G) rest = rest.replace(re, ' ');
  const segments = splitDelims(rest);

  const countries: string[] = [];
  const keys: string[] = [];
  const uuids: string[] = [];
  const texts: string[] = [];
  for (const seg of segments) {
    const country = isCountryCode(seg);
    const key = isTotpLike(seg);
    const uuid = isUuidLike(seg);
    if (country) countries.push(seg);
    if (key) keys.push(seg);
    if (uuid) uuids.push(seg);
    if (!country && !key && !uuid && !findEmail(seg) && !URL_RE.test(seg)) texts.push(seg);
  }

  const email = L.email;
  let totp = L.totp || keys[0] || '';
  const country = L.country || (countries.length ? mapCountry(countries[0]) : '');
  const loginUrl = L.loginUrl;
  const username = L.username || texts[0] || (email ? email.slice(0, email.indexOf('@')) : '');

  const used = new Set([username, email, L.password, L.emailPwd, totp].filter(Boolean));
  const at = email ? segments.indexOf(email) : -1;
  const before = new Set(at > 0 ? segments.slice(0, at) : []);
  const after = new Set(at >= 0 ? segments.slice(at + 1) : []);
  const candidates = texts.filter((t) => !used.has(t));
  const beforeC = candidates.filter((c) => before.has(c));
  const afterC = candidates.filter((c) => after.has(c));

  let password = L.password;
  if (!password) {
    // Two or more names before the address: the first is taken to be a name.
    const pool = beforeC.length >= 2 ? beforeC.slice(1) : beforeC.length === 1 ? beforeC : candidates;
    password = bestPassword(pool) || bestPassword(afterC);
  }
  let emailPwd = L.emailPwd;
  if (!emailPwd) {
    emailPwd = afterC.find((c) => c !== password)
      ?? [...beforeC].reverse().find((c) => c !== password && c !== username)
      ?? '';
  }

  const notes: string[] = [];
  if (loginUrl) notes.push(`接码/后台: ${loginUrl}`);
  if (!totp && uuids.length) totp = uuids[0];
  if (keys.length >= 2) notes.push(`备用2FA: ${keys.slice(1).join(' / ')}`);

  return makeSimpleRow({
    username, password, email, emailPwd, totp, country, loginUrl, notes: joinNotes(notes), raw: text,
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

// ---- Blocks of pasted text ----

const BLANK_LINE = /\n[ \t]*\n/;

function startsBlock(line: string): boolean {
  return line.includes('\t') || line.includes('@') || line.includes('----')
    || BLOCK_START_WORDS.some((w) => line.includes(w)) || DATE_START.test(line.trim());
}

/** Pasted text cut into the line groups of one account each, in text order. */
export function splitBlocks(text: string): Block[] {
  const t = str(text).replace(/\r/g, '');
  const blocks: Block[] = [];
  if (BLANK_LINE.test(t)) {
    for (const paragraph of t.split(BLANK_LINE)) {
      const lines = paragraph.split('\n').filter((l) => l.trim());
      if (!lines.length) continue;
      if (lines.length >= 2 && lines.every((l) => l.includes('----') || l.includes('@'))) {
        for (const l of lines) blocks.push([l]);
      } else {
        blocks.push(lines);
      }
    }
    return blocks;
  }
  let current: Block | null = null;
  for (const line of t.split('\n')) {
    if (!line.trim()) {
      current = null;
    } else if (!current || startsBlock(line)) {
      current = [line];
      blocks.push(current);
    } else {
      current.push(line);
    }
  }
  return blocks;
}

// ---- Pasted rows and text ----

const TSV_DATE_CELL = /^\d{4}[.\-/年]\d{1,2}/;
export const PLATFORM_HINTS = ['.top', '.cyou', '.com', '.net', '大玩家', '阿联酋', '平台'];
export const COUNTRY_TYPE_WORDS = ['区', '日本', '韩国', '美国', '英国', '沙特', '阿联酋', '迪拜', '中东', '加拿大', '德国', '意大利', '波兰', '比利时', '新西兰'];
export const STATUS_WORDS = ['封', '退出', '流量', '正常', '解封', '限流', '待', '已出', '登录'];
const PLATFORM_CELL = new RegExp(`^tk|${alt(PLATFORM_HINTS)}`, 'i');
const COUNTRY_TYPE_CELL = new RegExp(alt(COUNTRY_TYPE_WORDS));
const STATUS_CELL = new RegExp(alt(STATUS_WORDS));
const PLAIN_AMOUNT = /^\$?\d+(?:\.\d+)?$/;
const NOT_FIGURE = /[^\d.,\s]/;

function isDetailCell(cell: string): boolean {
  return cell.includes('----') || findEmail(cell) !== '' || cell.includes('账号') || cell.includes('密码');
}

/** One pasted spreadsheet row (a block whose first line holds tabs); null below two cells. */
export function parseTsv(block: Block | string): ParsedAccount | null {
  const lines = Array.isArray(block) ? block : str(block).split('\n');
  const cells = str(lines[0]).split('\t').map(clean);
  if (cells.length < 2) return null;

  let detail = cells.findIndex(isDetailCell);
  if (detail < 0) {
    detail = 0;
    cells.forEach((c, i) => {
      if (c.length > cells[detail].length) detail = i;
    });
  }

  let date = '';
  let platform = '';
  let countryType = '';
  let status = '';
  let note = '';
  cells.forEach((cell, i) => {
    if (i === detail || !cell) return;
    if (!date && TSV_DATE_CELL.test(cell)) date = normDate(cell);
    else if (!platform && cell.length <= 30 && PLATFORM_CELL.test(cell)) platform = cell;
    else if (!countryType && cell.length <= 24 && COUNTRY_TYPE_CELL.test(cell)) countryType = cell;
    else if (!status && cell.length <= 30 && STATUS_CELL.test(cell)) status = cell;
    else if (!note && (cell.length > 30 || (NOT_FIGURE.test(cell) && !PLAIN_AMOUNT.test(cell)))) note = cell;
  });

  const r = parseRecord([cells[detail], ...lines.slice(1)]);
  r.date = date;
  r.platform = platform;
  if (!r.country && countryType) r.country = mapCountry(countryType);
  r.notes = joinNotes([r.notes, status && `表格状态: ${status}`, note && `备注: ${note}`]);
  return r;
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
  for (const block of splitBlocks(text)) {
    let r: ParsedAccount | null;
    try {
      r = block[0].includes('\t') ? parseTsv(block) : parseRecord(block);
    } catch {
      continue; // a block the engine cannot read (say, a regular-expression stack overflow) is skipped
    }
    if (!r) continue;
    r.dup = existingUsers.has(r.username.toLowerCase()) || (!!r.email && existingEmails.has(r.email.toLowerCase()));
    out.push(r);
  }
  return out;
}

// ---- Tables ----

export const HEADER_KEYWORDS = ['日期', '时间', '平台', '国家类型', '国家', '详细', '账号', '密码', '邮箱', '金额', '状态', '备注', '粉丝', '设备'];
export const HEADER_LIKE_WORDS = ['序号', '日期', '时间', '平台', '国家', '地区', '账号', '密码', '邮箱', '2FA', '验证码', '金额', '粉丝', '设备', '状态', '备注', '价格', '卡密', '说明', '到期'];

export interface ColumnRule {
  keywords: readonly string[];
  excludes: readonly string[];
}

/** Per field: keywords by priority and exclusion words, both case-sensitive. */
export const COLUMN_KEYWORDS = {
  username: { keywords: ['账号', '账号名', '用户名', '账户', '登录名'], excludes: ['类别', '类型', '地区', '价格', '状态', '邮箱', '密码', '2fa', '备注', '日期', '平台'] },
  password: { keywords: ['密码', '登录密码', '账号密码'], excludes: ['邮箱', '2fa', '验证'] },
  newPassword: { keywords: ['新密码', '更改后密码', '修改后密码'], excludes: [] },
  oldPassword: { keywords: ['原密码', '旧密码'], excludes: [] },
  email: { keywords: ['邮箱', '邮箱地址', 'email'], excludes: ['密码', '更改后', '新邮箱', '修改后'] },
  newEmail: { keywords: ['更改后邮箱', '新邮箱', '修改后邮箱'], excludes: [] },
  emailPwd: { keywords: ['邮箱密码', '邮箱的密码'], excludes: ['更改后', '新邮箱', '修改后'] },
  newEmailPwd: { keywords: ['更改后邮箱密码', '新邮箱密码', '修改后邮箱密码'], excludes: [] },
  totp: { keywords: ['2FA', '验证码', '谷歌验证码', '两步验证', '动态码'], excludes: [] },
  country: { keywords: ['地区', '国家', '账号类别地区'], excludes: [] },
  detail: { keywords: ['详细', '账号信息', '账号明细'], excludes: [] },
  status: { keywords: ['状态', '结果'], excludes: [] },
  note: { keywords: ['备注', '说明'], excludes: [] },
  date: { keywords: ['日期', '时间', '购买'], excludes: [] },
  platform: { keywords: ['平台', '来源', '商家', '店铺'], excludes: [] },
} as const satisfies Record<string, ColumnRule>;

type ColumnField = keyof typeof COLUMN_KEYWORDS;

const HEADER_LIKE = new RegExp(`^(?:${alt(HEADER_LIKE_WORDS)})`);
const DETAIL_MARKERS = ['----', '@', '账号', '密码', '邮箱'];
const COUNTRY_HEADER = /地区|国家|区/;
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
  const joined = Array.from(cells ?? [], cellText).join('|');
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

/** Empty, or beginning with a word that only headers begin with. */
export function headerLikeCell(cell: unknown): boolean {
  const t = cellText(cell);
  return !t || HEADER_LIKE.test(t);
}

/** The best header cell for a field: exact beats containing, earlier keywords beat later, left beats right. */
export function findColumn(header: Row, priority: readonly string[], excludes: readonly string[]): number {
  let best = -1;
  let top = -Infinity;
  const cells = header ?? [];
  for (let i = 0; i < cells.length; i++) {
    const t = cellText(cells[i]).replace(SPACE_RUNS_G, '');
    if (!t || excludes.some((e) => t.includes(e))) continue;
    let score = -Infinity;
    priority.forEach((k, p) => {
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
    const r = columnMode ? columnRow(cells, get, countryHeaders) : detailRow(cells, get);
    if (!r) continue;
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

function detailRow(cells: string[], get: CellOf): ParsedAccount | null {
  let detail = get('detail');
  if (!detail) {
    for (const c of cells) if (c.length > detail.length) detail = c;
  }
  if (!detail || !DETAIL_MARKERS.some((w) => detail.includes(w))) return null;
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
