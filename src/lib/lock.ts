// The start-up lock's password hash: salted scrypt; only keeps the screens hidden.
import crypto from 'node:crypto';

const LOCK_SCRYPT = { N: 16384, r: 8, p: 1 };
const LOCK_KEY_BYTES = 32;
const LOCK_SALT_BYTES = 16;
const LOCK_MIN_LENGTH = 4;
const LOCK_TOO_SHORT = '密码至少 4 位';

const SALT_FORM = /^[0-9a-f]{32}$/i;
const HASH_FORM = /^[0-9a-f]{64}$/i;

export interface LockHash {
  salt: string;
  hash: string;
}

const passwordText = (password: unknown) => (password == null ? '' : String(password));

/** scrypt of the password with the salt's hex text itself as the salt input. */
function derive(password: string, salt: string): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    crypto.scrypt(password, salt, LOCK_KEY_BYTES, LOCK_SCRYPT, (err, key) => (err ? reject(err) : resolve(key)));
  });
}

export async function hashPassword(password: unknown): Promise<LockHash> {
  const text = passwordText(password);
  if (text.length < LOCK_MIN_LENGTH) throw new Error(LOCK_TOO_SHORT);
  const salt = crypto.randomBytes(LOCK_SALT_BYTES).toString('hex');
  return { salt, hash: (await derive(text, salt)).toString('hex') };
}

/** Whether the password matches the stored salt and hash; a malformed record never matches. */
export async function verifyPassword(password: unknown, salt: unknown, hash: unknown): Promise<boolean> {
  // Buffer.from(…, 'hex') stops silently at the first bad digit, so the forms are checked first.
  if (typeof salt !== 'string' || typeof hash !== 'string' || !SALT_FORM.test(salt) || !HASH_FORM.test(hash)) return false;
  try {
    const key = await derive(passwordText(password), salt);
    const stored = Buffer.from(hash, 'hex');
    return key.length === stored.length && crypto.timingSafeEqual(key, stored);
  } catch {
    return false;
  }
}
