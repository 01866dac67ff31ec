// The start-up lock: the password's salted scrypt hash, and the lock state the core
// keeps, so that nothing of the library leaves the core before the password is given.
import crypto from 'node:crypto';
import type { LockSettings } from '../common/records.ts';
import { tooManyTries, type TryLimit } from './lock-tries.ts';
import type { LockHash } from '../common/answers.ts';

const LOCK_SCRYPT = { N: 16384, r: 8, p: 1 };
const LOCK_KEY_BYTES = 32;
const LOCK_SALT_BYTES = 16;
const LOCK_MIN_LENGTH = 4;
const LOCK_TOO_SHORT = '密码至少 4 位';

const SALT_FORM = /^[0-9a-f]{32}$/i;
const HASH_FORM = /^[0-9a-f]{64}$/i;

const text = (v: unknown) => (v == null ? '' : String(v));

/** scrypt of the password with the salt's hex text itself as the salt input. */
function derive(password: string, salt: string): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    crypto.scrypt(password, salt, LOCK_KEY_BYTES, LOCK_SCRYPT, (err, key) => (err ? reject(err) : resolve(key)));
  });
}

export async function hashPassword(password: unknown): Promise<LockHash> {
  const given = text(password);
  if (given.length < LOCK_MIN_LENGTH) throw new Error(LOCK_TOO_SHORT);
  const salt = crypto.randomBytes(LOCK_SALT_BYTES).toString('hex');
  return { salt, hash: (await derive(given, salt)).toString('hex') };
}

/** Whether the password matches the stored salt and hash; a malformed record never matches. */
export async function verifyPassword(password: unknown, salt: unknown, hash: unknown): Promise<boolean> {
  // Buffer.from(…, 'hex') stops silently at the first bad digit, so the forms are checked first.
  if (typeof salt !== 'string' || typeof hash !== 'string' || !SALT_FORM.test(salt) || !HASH_FORM.test(hash)) return false;
  try {
    const key = await derive(text(password), salt);
    const stored = Buffer.from(hash, 'hex');
    return key.length === stored.length && crypto.timingSafeEqual(key, stored);
  } catch {
    return false;
  }
}

export const LOCKED = '已锁定';

/** The stored lock as a flag and three texts, whatever the file holds there. */
export function lockRecord(stored: unknown): LockSettings {
  const lock = (stored && typeof stored === 'object' ? stored : {}) as Partial<Record<keyof LockSettings, unknown>>;
  return { enabled: Boolean(lock.enabled), salt: text(lock.salt), hash: text(lock.hash), updatedAt: text(lock.updatedAt) };
}

/**
 * The start-up lock as the core keeps it: with a lock in the library as found at start,
 * the core is locked until the password is verified against that lock, then open until
 * the program ends. Without one it is open from the start.
 */
export interface StartLock {
  /** Whether the core is locked; the first time, the lock is read from the library. */
  isLocked(): Promise<boolean>;
  /** Takes the lock from the first library loaded in this run; later ones change nothing. */
  learn(stored: unknown): void;
  /**
   * While locked, checks the password against the lock found at start and opens on a match;
   * once open, against the salt and hash given (the page's lock may be newer than the file), and
   * uncounted. One check at a time; while locked, after too many wrong ones, raises how long to wait instead.
   */
  verify(password: unknown, salt: unknown, hash: unknown): Promise<boolean>;
}

export function createStartLock(readStoredLock: () => Promise<unknown>, tries: TryLimit): StartLock {
  let found: LockSettings | null = null;
  let open = false;
  let reading: Promise<void> | null = null;
  let checks: Promise<unknown> = Promise.resolve();
  const learn = (stored: unknown) => {
    if (found) return;
    found = lockRecord(stored);
    open = !found.enabled;
  };
  const isLocked = async () => {
    if (!found) await (reading ??= readStoredLock().then(learn));
    return !open;
  };
  return {
    isLocked,
    learn,
    verify(password, salt, hash) {
      const check = checks.then(async () => {
        // once open, a wrong password (changing the lock, say) guesses at nothing: it neither waits nor counts
        if (!(await isLocked())) return verifyPassword(password, salt, hash);
        const wait = await tries.waitSeconds();
        if (wait > 0) throw new Error(tooManyTries(wait));
        const matches = await verifyPassword(password, found!.salt, found!.hash);
        await tries.record(matches);
        if (matches) open = true;
        return matches;
      });
      checks = check.catch(() => {});
      return check;
    },
  };
}
