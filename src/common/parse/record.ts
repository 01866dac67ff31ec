// One delivered account read from its lines: labelled values, then fields by shape and position.
import { withoutInvisible } from '../invisible.ts';
import { otpauthStored } from '../totp.ts';
import { countryOfSegment, isCountryCode } from './countries.ts';
import { labelHits, readLabels, type Found, type Hit, type LabelField } from './labels.ts';
import { delimsOf } from './separators.ts';
import { clean, findEmail, isCookieText, isSpace, isTotpLike, isUuidLike, normalKey, SPACE_RUNS_G, str, URL_RE, WIDE_RE } from './text.ts';

/** The lines of pasted text that belong to one delivered account. */
export type Block = string[];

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
  missing: boolean;
  warn: boolean;
  raw: string;
  sheet?: string;
  /** The text names an address but in no layout the parser reads; shown as such and never imported. */
  unreadable?: boolean;
}

/** A list number before a delivery line: "1. ", "2、", "3)", "(4)", "⑤". */
const LIST_NUMBER = /^\s*(?:\d{1,3}\s*[、．)）]|\d{1,3}\.(?=\s)|[(（]\d{1,3}[)）]|[\u2460-\u2473])\s*/;
const ONLY_PUNCTUATION = /^[\s，,；;、。|/:：\-—]*$/;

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
  /** A line with an address that is no record in any layout we know. */
  unreadable: boolean;
}

/** Fields of a line separated by spaces: "name pass mail@x.com". */
const SPACED_FIELDS_MAX = 5;
const SPACES = /\s+/;

/**
 * A line whose one field holds spaces and an address: two to five plain tokens
 * are its fields, like those of a "----" line; anything else (Chinese, more
 * tokens) is no record we can read, and null says so.
 */
function spacedFields(segments: Segment[]): Segment[] | null {
  if (segments.length !== 1 || segments[0].kind !== 'email' || !SPACES.test(segments[0].value)) return segments;
  const tokens = segments[0].value.split(SPACES);
  if (tokens.length > SPACED_FIELDS_MAX || tokens.some((t) => WIDE_RE.test(t))) return null;
  return tokens.map(segmentOf);
}

/** The lines of a record, each with its labels when they were found already. */
export type ScannedLine = { line: string; hits?: readonly Hit[] };

function readRecord(lines: readonly ScannedLine[]): Reading {
  const reading: Reading = { found: [], segments: [], otpKeys: [], unreadable: false };
  for (const { line: whole, hits } of lines) {
    const numbered = LIST_NUMBER.exec(whole);
    const line = numbered && numbered[0].length < whole.length ? whole.slice(numbered[0].length) : whole;
    const otp = takeOtpauth(line);
    const { found, rest } = readLabels(otp.rest, hits && otp.rest === whole ? hits : labelHits(otp.rest));
    let segments: Segment[] = [];
    for (const p of rest.split(delimsOf(rest))) {
      const value = clean(p);
      if (value && !ONLY_PUNCTUATION.test(value)) segments.push(segmentOf(value));
    }
    if (!found.length && !otp.keys.length) {
      const fields = spacedFields(segments);
      if (!fields) {
        reading.unreadable = true;
        continue;
      }
      segments = fields;
      // A line of sentences only (a greeting, an after-sales notice, a price) belongs to no field.
      if (segments.every((s) => s.kind === 'prose')) continue;
    }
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

const linesOf = (text: string): ScannedLine[] => withoutInvisible(str(text).replace(/\r/g, '')).split('\n').map((line) => ({ line }));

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

export const joinNotes = (notes: readonly string[]) => notes.filter(Boolean).join(' · ');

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

export function recordOf(lines: readonly ScannedLine[]): ParsedAccount {
  const { found, segments, otpKeys, unreadable } = readRecord(lines);
  if (unreadable && !found.length && !segments.length && !otpKeys.length) {
    return { ...makeSimpleRow({ raw: lines.map((l) => l.line).join('\n') }), unreadable: true };
  }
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
    missing: false,
    warn: false,
    raw: str(v.raw).replace(SPACE_RUNS_G, ' ').slice(0, 400),
  };
  r.missing = !r.username || (!r.password && !r.email && !r.totp);
  r.warn = !r.password || !r.email;
  return r;
}

/** A greeting or a notice read as a record holds nothing of an account. */
export const holdsAccount = (r: ParsedAccount) => !!(r.username || r.password || r.email || r.emailPwd || r.totp || r.cookie || r.unreadable);
