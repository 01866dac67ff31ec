// Two-factor codes computed locally from an account's key (RFC 6238, HMAC-SHA-1,
// 30-second steps). Pure: Web Crypto exists in the page and in Node alike.
import type { Account } from './records.ts';

export const B32_CHARS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ234567';

/** Capitals of the base32 alphabet only: "=", spaces, hyphens and 0, 1, 8, 9 vanish. */
const base32Only = (text: string) => text.toUpperCase().replace(/[^A-Z2-7]/g, '');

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

/** An account's key as base32 text, from `totp` or the key carried by its login address. */
export function twofaSecretOf(account: Partial<Pick<Account, 'totp' | 'loginUrl'>> | null | undefined): string {
  let key = String(account?.totp ?? '').trim();
  const loginUrl = String(account?.loginUrl ?? '');
  if (!key && loginUrl) key = keyOfAddress(loginUrl) ?? '';
  if (/^https?:\/\//i.test(key)) key = keyOfAddress(key) ?? key;
  return base32Only(key);
}

/** The code for a moment (ms since the epoch; absent or 0 means now), or empty when the key gives no bytes. */
export async function totpCode(secret: string, atMs?: number, digits = 6): Promise<string> {
  const key = base32Decode(secret);
  if (!key) return '';
  const counter = Math.floor((atMs || Date.now()) / 1000 / 30);
  const message = new DataView(new ArrayBuffer(8));
  message.setUint32(0, Math.floor(counter / 2 ** 32));
  message.setUint32(4, counter % 2 ** 32);
  const hmac = await globalThis.crypto.subtle.importKey('raw', key, { name: 'HMAC', hash: 'SHA-1' }, false, ['sign']);
  const mac = new Uint8Array(await globalThis.crypto.subtle.sign('HMAC', hmac, message.buffer));
  const offset = mac[mac.length - 1] & 0x0f;
  const value = (((mac[offset] & 0x7f) << 24) | (mac[offset + 1] << 16) | (mac[offset + 2] << 8) | mac[offset + 3]) >>> 0;
  return String(value % 10 ** digits).padStart(digits, '0');
}

/** Published on the page's window for every screen. */
export const TAVTotp = { code: totpCode, secretOf: twofaSecretOf };
