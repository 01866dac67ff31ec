// Labels sellers put before values ("账号：", "2FA密钥", "email:") and the values they name.
import { mapCountry, COUNTRY_LABELS } from './countries.ts';
import { delimStarts } from './separators.ts';
import { ASCII_ALNUM, clean, escapeRe, isIdeograph, isSpace, normalKey, SPACE_RUNS_G } from './text.ts';

/** The fields a label can name; `note` keeps its value in the notes under the label. */
export type LabelField = 'username' | 'password' | 'email' | 'emailPwd' | 'totp' | 'loginUrl' | 'country' | 'cookie' | 'note';

const TOTP_BASES = ['2FA', '二步验证', '两步验证', '二次验证', '双重验证', '二步', '两步', '谷歌验证码', '谷歌验证器', '谷歌验证', '谷歌密钥', '动态码', 'totp'];
// A space in a label stands for any spaces, so "2FA 密钥" and "2FA密钥" are one label.
const TOTP_SUFFIXES = ['', ' 密钥', ' 秘钥', ' 码', ' key', ' secret', ' code'];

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
export interface Hit {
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
export function labelHits(line: string): Hit[] {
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

/** A name never is Chinese text: "账号信息如下" and "账号信息：" label no account. */
const couldBeUsername = (value: string) => ASCII_ALNUM.test(value) && !isIdeograph(value.charCodeAt(0));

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
      const value = clean(trimEndOf(region, atStop ? '，,；;、。|/' : '，；、。'));
      return { value: field === 'username' && !couldBeUsername(value) ? '' : value, end };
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

export interface Found {
  field: LabelField;
  label: string;
  value: string;
}

/**
 * The labelled values of one line and what is left of it. A value ends at the
 * next label, a field separator or the end of the line; consumed text is
 * replaced by one space. Scans the line once, however many labels it holds.
 */
export function readLabels(line: string, hits: readonly Hit[]): { found: Found[]; rest: string } {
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
