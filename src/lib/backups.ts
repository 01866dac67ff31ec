// The automatic copies of db.json in the data folder's backup/: one a day, and one before every
// clearing, restore or large import. The last 7 daily copies stay, the others too, but all of them
// together never take more than ten times the largest library among them: the oldest go first.
// A copy made before a clearing, a restore or an import stays 30 days whatever that says, and while
// the library is empty, so does the newest copy that holds accounts.
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { APP_NAME } from './paths.ts';
import { atomicCopy, atomicWrite } from './atomic-write.ts';
import { PRIVATE_DIR_MODE, PRIVATE_FILE_MODE } from './private-files.ts';
import type { BackupCopy } from '../common/answers.ts';
import { isMissing } from './fs-errors.ts';

export const DAILY_REASON = '每日';
export const RESTORE_REASON = '恢复前';
export const DAILY_KEPT = 7;
export const SIZE_CAP_TIMES = 10;
const SPARED_DAYS = 30;
export const NOT_A_COPY = '没有这个自动备份';

/** "Tavrin账号管家-{YYYYMMDD-HHMMSS}-{reason}.json", with "-{n}" before ".json" when that second was taken. */
const COPY_NAME = new RegExp(`^${APP_NAME}-(\\d{8})-(\\d{6})-(.+?)(?:-(\\d+))?\\.json$`);

const pad = (n: number, w = 2) => String(n).padStart(w, '0');
const DAY_MS = 24 * 3600 * 1000;

/** Local time as YYYYMMDD-HHMMSS. */
export function localStamp(d = new Date()): string {
  return `${d.getFullYear()}${pad(d.getMonth() + 1)}${pad(d.getDate())}-${pad(d.getHours())}${pad(d.getMinutes())}${pad(d.getSeconds())}`;
}

/** The reason part of a copy's name: ASCII letters, digits, "_", "-" and CJK ideographs, at most 20. */
export function cleanReason(reason: unknown): string {
  const text = reason == null || reason === '' ? 'auto' : String(reason);
  const kept = text.replace(/[^A-Za-z0-9_\-\u4e00-\u9fa5]/g, '').slice(0, 20);
  return kept || 'auto';
}

interface Listed {
  name: string;
  stamp: string;
  /** Local time of the copy, in ms since the epoch. */
  at: number;
  reason: string;
  bytes: number;
  mtimeMs: number;
}

export interface Backups {
  folder: string;
  /** Copies db.json as it stands (or writes `fallback` when there is none yet) and rotates; the copy's path. */
  make(reason: unknown, fallback?: () => Promise<string>): Promise<string>;
  /** Before the first save of a local day: a copy of db.json as it stands, when the day has none yet. */
  daily(): Promise<void>;
  /** The copies, newest first. */
  list(): Promise<BackupCopy[]>;
  /** The path of a listed copy; raises for any other name. */
  pathOf(name: unknown): Promise<string>;
}

export function createBackups(folder: string, dbFile: string, now: () => number): Backups {
  // counts of accounts by name, size and time: a copy never changes once made
  const counted = new Map<string, number | null>();
  let dailyDone = '';

  async function listed(): Promise<Listed[]> {
    let names: string[];
    try {
      names = await fsp.readdir(folder);
    } catch {
      return [];
    }
    const out: Listed[] = [];
    for (const name of names) {
      const m = COPY_NAME.exec(name);
      if (!m) continue;
      const stat = await fsp.stat(path.join(folder, name)).catch(() => null);
      if (!stat?.isFile()) continue;
      const [d, t] = [m[1], m[2]].map((part) => part.match(/\d\d/g)!.map(Number));
      const at = new Date(d[0] * 100 + d[1], d[2] - 1, d[3], t[0], t[1], t[2]).getTime();
      out.push({ name, stamp: `${m[1]}-${m[2]}-${pad(Number(m[4] ?? 0), 4)}`, at, reason: m[3], bytes: stat.size, mtimeMs: stat.mtimeMs });
    }
    // oldest first
    return out.sort((a, b) => (a.stamp < b.stamp ? -1 : a.stamp > b.stamp ? 1 : 0));
  }

  /** Accounts in a copy; null when it does not parse as a library (a copy cut off by an old version). */
  async function accountsIn(c: Listed): Promise<number | null> {
    const key = `${c.name}:${c.bytes}:${c.mtimeMs}`;
    if (!counted.has(key)) counted.set(key, await countAccounts(path.join(folder, c.name)));
    return counted.get(key)!;
  }

  /**
   * Drops daily copies past the last 7, then the oldest copies while all of them take more than ten
   * of the largest library: daily copies first, the newest copy never. Spared from both: those made
   * before a clearing, restore or import in the last 30 days, and, while the library holds no
   * account, the newest copy that does.
   */
  async function rotate(): Promise<void> {
    let copies = await listed();
    const spared = new Set<string>();
    for (const c of copies) if (c.reason !== DAILY_REASON && now() - c.at < SPARED_DAYS * DAY_MS) spared.add(c.name);
    if (!(await countAccounts(dbFile))) {
      for (const c of [...copies].reverse()) {
        if (!(await accountsIn(c))) continue;
        spared.add(c.name);
        break;
      }
    }
    const daily = copies.filter((c) => c.reason === DAILY_REASON && !spared.has(c.name));
    const gone = new Set(daily.slice(0, Math.max(0, daily.length - DAILY_KEPT)).map((c) => c.name));
    copies = copies.filter((c) => !gone.has(c.name));
    const library = Math.max((await fsp.stat(dbFile).catch(() => null))?.size ?? 0, ...copies.map((c) => c.bytes));
    let total = copies.reduce((sum, c) => sum + c.bytes, 0);
    // daily copies give way before those made ahead of a clearing, a restore or an import
    const candidates = copies.slice(0, -1).filter((c) => !spared.has(c.name)).sort((a, b) => Number(b.reason === DAILY_REASON) - Number(a.reason === DAILY_REASON));
    for (const c of candidates) {
      if (total <= SIZE_CAP_TIMES * library) break;
      gone.add(c.name);
      total -= c.bytes;
    }
    for (const name of gone) await fsp.rm(path.join(folder, name), { force: true });
  }

  function freeName(reason: unknown): string {
    const base = `${APP_NAME}-${localStamp(new Date(now()))}-${cleanReason(reason)}`;
    let name = `${base}.json`;
    for (let i = 1; fs.existsSync(path.join(folder, name)); i++) name = `${base}-${i}.json`;
    return name;
  }

  async function make(reason: unknown, fallback?: () => Promise<string>): Promise<string> {
    await fsp.mkdir(folder, { recursive: true, mode: PRIVATE_DIR_MODE });
    const target = path.join(folder, freeName(reason));
    // written as db.json is: a copy cut off by a kill or a power cut never takes the name
    try {
      await atomicCopy(dbFile, target, PRIVATE_FILE_MODE);
    } catch (e) {
      if (!isMissing(e) || !fallback) throw e;
      await atomicWrite(target, await fallback(), PRIVATE_FILE_MODE);
    }
    await rotate();
    return target;
  }

  return {
    folder,
    make,
    async daily() {
      const today = localStamp(new Date(now())).slice(0, 8);
      if (dailyDone === today) return;
      if (!fs.existsSync(dbFile)) return;
      let made = false;
      for (const c of await listed()) if (c.reason === DAILY_REASON && c.stamp.startsWith(today) && (await accountsIn(c)) !== null) made = true;
      if (!made) await make(DAILY_REASON);
      dailyDone = today;
    },
    async list() {
      const out: BackupCopy[] = [];
      for (const c of (await listed()).reverse()) {
        const accounts = await accountsIn(c);
        if (accounts === null) continue;
        const [d, t] = c.stamp.split('-');
        out.push({
          name: c.name,
          time: `${d.slice(0, 4)}-${d.slice(4, 6)}-${d.slice(6)} ${t.slice(0, 2)}:${t.slice(2, 4)}:${t.slice(4)}`,
          reason: c.reason,
          bytes: c.bytes,
          accounts,
        });
      }
      return out;
    },
    async pathOf(name) {
      if (typeof name !== 'string' || !(await listed()).some((c) => c.name === name)) throw new Error(NOT_A_COPY);
      return path.join(folder, name);
    },
  };
}

async function countAccounts(file: string): Promise<number | null> {
  try {
    const parsed = JSON.parse(await fsp.readFile(file, 'utf8')) as { accounts?: unknown };
    return Array.isArray(parsed?.accounts) ? parsed.accounts.length : null;
  } catch {
    return null;
  }
}
