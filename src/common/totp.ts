// Two-factor codes computed locally from an account's key (RFC 6238: 30-second
// steps and HMAC-SHA-1 unless an otpauth address says otherwise). Pure: Web Crypto
// exists in the page and in Node alike.
import type { Account } from './records.ts';

export const B32_CHARS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ234567';

export type TotpAlgorithm = 'SHA-1' | 'SHA-256' | 'SHA-512';

/** How codes are made from a key: their length, the step in seconds and the HMAC's hash. */
export interface TotpParams {
  digits: number;
  period: number;
  algorithm: TotpAlgorithm;
}

/** A key ready for codes: the base32 secret and its parameters. */
export interface TotpKey extends TotpParams {
  secret: string;
}

export const DEFAULT_TOTP: TotpParams = { digits: 6, period: 30, algorithm: 'SHA-1' };

/** The algorithm names of otpauth addresses, compared in capitals without "-". */
const OTPAUTH_ALGORITHMS: Record<string, TotpAlgorithm> = { SHA1: 'SHA-1', SHA256: 'SHA-256', SHA512: 'SHA-512' };

const UUID_RE = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/** Capitals of the base32 alphabet only: "=", spaces, hyphens and 0, 1, 8, 9 vanish. */
const base32Only = (text: string) => text.toUpperCase().replace(/[^A-Z2-7]/g, '');

/**
 * A key as base32 capitals without the spaces, hyphens and "=" padding it is
 * often written with; null when anything else is left (0, 1, 8, 9, other signs).
 */
export function normalBase32(text: string): string | null {
  const t = String(text ?? '').replace(/[\s=-]/g, '').toUpperCase();
  return /^[A-Z2-7]+$/.test(t) ? t : null;
}

/** The bytes of a base32 text (leftover bits dropped), or null when it gives none. */
export function base32Decode(text: string): Uint8Array<ArrayBuffer> | null {
  const chars = base32Only(String(text ?? ''));
  const bytes = new Uint8Array(Math.floor((chars.length * 5) / 8));
  let buffer = 0;
  let bits = 0;
  let n = 0;
  for (const ch of chars) {
    buffer = ((buffer << 5) | B32_CHARS.indexOf(ch)) & 0xfff;
    bits += 5;
    if (bits >= 8) {
      bits -= 8;
      bytes[n++] = (buffer >> bits) & 0xff;
    }
  }
  return n ? bytes : null;
}

const KEY_PARAMS = ['secret', '2fa', 'totp'];

/** The first non-empty key parameter of an address; null when it cannot be read. */
function keyOfAddress(address: string): string | null {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return null;
  }
  for (const p of KEY_PARAMS) {
    const v = url.searchParams.get(p);
    if (v) return v;
  }
  return '';
}

/** A whole number written in digits within [min, max]; the fallback when absent; null otherwise. */
function whole(text: string | null, fallback: number, min: number, max: number): number | null {
  if (text == null) return fallback;
  if (!/^\d{1,6}$/.test(text)) return null;
  const n = Number(text);
  return n >= min && n <= max ? n : null;
}

const isOtpauth = (text: string) => /^otpauth:\/\//i.test(text);

/**
 * The key of an "otpauth://totp/…?secret=…" address with its digits (6 to 8),
 * period (seconds) and algorithm (SHA1, SHA256, SHA512); null when any of them
 * cannot be read, for a code made from a half-read address never works.
 */
export function readOtpauth(address: string): TotpKey | null {
  let url: URL;
  try {
    url = new URL(String(address ?? '').trim());
  } catch {
    return null;
  }
  if (url.protocol.toLowerCase() !== 'otpauth:' || url.host.toLowerCase() !== 'totp') return null;
  const q = url.searchParams;
  const secret = normalBase32(q.get('secret') ?? '');
  const digits = whole(q.get('digits'), DEFAULT_TOTP.digits, 6, 8);
  const period = whole(q.get('period'), DEFAULT_TOTP.period, 1, 3600);
  const algorithmName = q.get('algorithm');
  const algorithmKey = String(algorithmName).toUpperCase().replace(/-/g, '');
  const algorithm = algorithmName == null ? DEFAULT_TOTP.algorithm : Object.hasOwn(OTPAUTH_ALGORITHMS, algorithmKey) ? OTPAUTH_ALGORITHMS[algorithmKey] : null;
  if (!secret || !base32Decode(secret) || digits == null || period == null || !algorithm) return null;
  return { secret, digits, period, algorithm };
}

/** The text to store for an otpauth address: its bare key when its parameters are the usual ones, else the address. */
export function otpauthStored(address: string): string {
  const key = readOtpauth(address);
  if (!key) return address;
  const usual = key.digits === DEFAULT_TOTP.digits && key.period === DEFAULT_TOTP.period && key.algorithm === DEFAULT_TOTP.algorithm;
  return usual ? key.secret : address;
}

/** The stored text an account's key is read from: `totp`, else the key its login address carries. */
function storedKeyText(account: Partial<Pick<Account, 'totp' | 'loginUrl'>> | null | undefined): string {
  const key = String(account?.totp ?? '').trim();
  if (key) return key;
  const loginUrl = String(account?.loginUrl ?? '').trim();
  if (!loginUrl) return '';
  return isOtpauth(loginUrl) ? loginUrl : keyOfAddress(loginUrl) ?? '';
}

/** An account's key as base32 text, from `totp` or the key carried by its login address. */
export function twofaSecretOf(account: Partial<Pick<Account, 'totp' | 'loginUrl'>> | null | undefined): string {
  let key = storedKeyText(account);
  if (isOtpauth(key)) return readOtpauth(key)?.secret ?? '';
  if (/^https?:\/\//i.test(key)) key = keyOfAddress(key) ?? key;
  return base32Only(key);
}

/** The fewest base32 letters of a whole key; sellers' shorter ones were cut off on the way. */
export const MIN_KEY_LENGTH = 16;

/** What an account's stored key gives: nothing stored, a key for codes, a key cut short, or text that is no key. */
export type TwofaKey = { kind: 'none' } | { kind: 'key'; key: TotpKey } | { kind: 'short' } | { kind: 'invalid' };

/**
 * An account's key as the dialog uses it. Text that is no base32 key (a UUID
 * backup code, a key holding 0, 1, 8 or 9, an address without a readable key)
 * is invalid rather than read for whatever letters it holds; a base32 key of
 * fewer than 16 letters is short: its codes would be wrong.
 */
export function twofaKeyOf(account: Partial<Pick<Account, 'totp' | 'loginUrl'>> | null | undefined): TwofaKey {
  let text = storedKeyText(account);
  if (!text) return { kind: 'none' };
  if (isOtpauth(text)) {
    const key = readOtpauth(text);
    return key ? { kind: 'key', key } : { kind: 'invalid' };
  }
  if (/^https?:\/\//i.test(text)) text = keyOfAddress(text) ?? text;
  const secret = UUID_RE.test(text) ? null : normalBase32(text);
  if (!secret || !base32Decode(secret)) return { kind: 'invalid' };
  return secret.length < MIN_KEY_LENGTH ? { kind: 'short' } : { kind: 'key', key: { secret, ...DEFAULT_TOTP } };
}

/**
 * The code for a moment (ms since the epoch; absent or 0 means now), or empty
 * when the key gives no bytes; six digits of 30-second HMAC-SHA-1 steps unless
 * the parameters say otherwise.
 */
export async function totpCode(secret: string, atMs?: number, params: Partial<TotpParams> = {}): Promise<string> {
  const { digits, period, algorithm } = { ...DEFAULT_TOTP, ...params };
  const key = base32Decode(secret);
  if (!key) return '';
  const counter = Math.floor((atMs || Date.now()) / 1000 / period);
  const message = new DataView(new ArrayBuffer(8));
  message.setUint32(0, Math.floor(counter / 2 ** 32));
  message.setUint32(4, counter % 2 ** 32);
  const hmac = await globalThis.crypto.subtle.importKey('raw', key, { name: 'HMAC', hash: algorithm }, false, ['sign']);
  const mac = new Uint8Array(await globalThis.crypto.subtle.sign('HMAC', hmac, message.buffer));
  const offset = mac[mac.length - 1] & 0x0f;
  const value = (((mac[offset] & 0x7f) << 24) | (mac[offset + 1] << 16) | (mac[offset + 2] << 8) | mac[offset + 3]) >>> 0;
  return String(value % 10 ** digits).padStart(digits, '0');
}

/** Seconds until the code changes: the whole period right at a step boundary, 1 in the last second. */
export const secondsLeft = (atMs: number, period = DEFAULT_TOTP.period) => period - (Math.floor(atMs / 1000) % period);

/** Published on the page's window for every screen. */
export const TAVTotp = { code: totpCode, secretOf: twofaSecretOf };
