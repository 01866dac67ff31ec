import { isUtf8 } from 'node:buffer';
import crypto from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { defaultLibrary, type Library } from '../common/records.ts';
import { MAX_DB_CHARS, TOO_BIG, savedText } from '../common/library-size.ts';
import { PRIVATE_FILE_MODE, makePrivate } from './private-files.ts';
import { atomicWrite, removeLeftovers, retrying } from './atomic-write.ts';
import { createBackups, localStamp, RESTORE_REASON } from './backups.ts';
import type { BackupCopy, SaveResult } from '../common/answers.ts';
import { OVERTAKEN, UNKNOWN_PAGE } from '../common/save-order.ts';
import { isMissing } from './fs-errors.ts';

export const NOT_A_BACKUP = '不是有效的Tavrin账号管家备份文件';
export const NOT_KEPT = '数据文件 db.json 无法读取，也无法另存一份，为免覆盖原有数据，暂不保存';
export const NOT_A_LIBRARY = '数据格式不对，没有保存';
export const NEWER_VERSION = (version: number) => `这个备份来自更新的版本 ${version}，恢复后可能缺少新版本的数据。仍然恢复吗？`;

export const DEFAULT_DB: Library = Object.freeze(defaultLibrary()) as Library;

const RECORD_KEYS = ['fx', 'dock', 'settings', 'meta'] as const;
/** The lists of the library; `nodes` has no default and stays absent when a file lacks it. */
const LIST_KEYS = ['accounts', 'materials', 'sessions', 'violations', 'nodes'] as const;

const isRecord = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

export interface Completed {
  db: Library;
  /** Something of the input had to be left out: a list or record of another type, or a list entry that is no record. */
  dropped: boolean;
}

/** A complete library from a parsed file (or nothing), and whether the file held anything that had to be left out. */
export function completeLibrary(input?: unknown): Completed {
  const base = structuredClone(DEFAULT_DB) as Library;
  if (!isRecord(input)) return { db: base, dropped: input != null };
  let dropped = false;
  const out: Record<string, unknown> = { ...base };
  // the input's own values are taken as they are: only the defaults must never be shared
  for (const [key, value] of Object.entries(input)) {
    if (value === undefined) continue;
    out[key] = value;
  }
  // The screens walk every list and read into every record: one of another type,
  // or a list entry that is no record, would break them for good.
  for (const key of LIST_KEYS) {
    const given = input[key];
    if (given === undefined) continue;
    if (!Array.isArray(given)) {
      out[key] = [];
      dropped = true;
    } else if (!given.every(isRecord)) {
      out[key] = given.filter(isRecord);
      dropped = true;
    }
  }
  const record = <T>(given: unknown, fallback: T, fill: boolean): T => {
    if (isRecord(given)) return (fill ? { ...fallback, ...given } : given) as T;
    if (given !== undefined) dropped = true;
    return fallback;
  };
  for (const key of RECORD_KEYS) out[key] = record(input[key], base[key], true);
  const { settings, fx, dock } = out as unknown as Library;
  settings.lock = record(settings.lock, base.settings.lock, true);
  fx.rates = record(fx.rates, base.fx.rates, false);
  dock.capabilities = record(dock.capabilities, base.dock.capabilities, true);
  // A test runs only while the program does: one saved as under way was cut off by quitting.
  if (Array.isArray(out.nodes)) out.nodes = out.nodes.map((n) => (isRecord(n) && n.status === 'testing' ? { ...n, status: 'unchecked' } : n));
  return { db: out as Library, dropped };
}

/** The lists whose records are named by a text `id`. */
const NAMED_LISTS = ['accounts', 'materials', 'sessions', 'nodes'] as const;

/**
 * What the page hands over to be saved, when it is a whole library that loads as it is: every list
 * and record of the library present, each entry a record named by a text `id` (an account also by a
 * text `username`), and nothing in it that loading would have to leave out. Anything else would
 * replace what the library holds with less, or with what no screen can show.
 */
export function checkedLibrary(input: unknown): Record<string, unknown> {
  const whole =
    isRecord(input) &&
    LIST_KEYS.every((key) => Array.isArray(input[key]) || (key === 'nodes' && input[key] === undefined)) &&
    RECORD_KEYS.every((key) => isRecord(input[key])) &&
    NAMED_LISTS.every((key) => ((input[key] ?? []) as unknown[]).every((e) => isRecord(e) && typeof e.id === 'string')) &&
    (input.accounts as Record<string, unknown>[]).every((a) => typeof a.username === 'string') &&
    !completeLibrary(input).dropped;
  if (!whole) throw new Error(NOT_A_LIBRARY);
  return input;
}

/** A complete library from a parsed file (or nothing); shares nothing with the defaults. */
export const mergeDefaults = (input?: unknown): Library => completeLibrary(input).db;

export { MAX_DB_CHARS, TOO_BIG };
export const serialize = savedText;

/** UTC time as YYYYMMDDHHMM. */
export function utcStamp(d = new Date()): string {
  return d.toISOString().slice(0, 16).replace(/[-:T]/g, '');
}

export function stripBom(text: string): string {
  return text.charCodeAt(0) === 0xfeff ? text.slice(1) : text;
}

/** A page load, and a call's place among its calls. */
export interface CallOrigin {
  page: string;
  seq: number;
}

export interface Store {
  dir: string;
  file: string;
  load(): Promise<Library>;
  /** Starts the next load now (while the window opens); a save before that load drops it. */
  preload(): void;
  /** Names a page load: only a named page's saves are taken, in the order the names were given. */
  newPage(): string;
  /**
   * Saves in the order asked: the last one asked for is the one on disk. A save a page sent before
   * one already taken (from that page, or from a page loaded after it) is refused: it was overtaken.
   */
  save(db: unknown, from?: CallOrigin): Promise<SaveResult>;
  /** Resolves once every save asked for so far has ended. */
  settled(): Promise<void>;
  backupTo(targetFile: string, db: unknown): Promise<{ ok: true; file: string }>;
  /** A copy of the library as last saved in backup/, named for the reason; its path. */
  autoBackup(reason: unknown): Promise<string>;
  /** The automatic copies in backup/, newest first. */
  backups(): Promise<BackupCopy[]>;
  /** The path of one of them; raises for any other name. */
  backupPath(name: unknown): Promise<string>;
  /**
   * Restores the file after copying the current library aside; the library and that copy's path.
   * A file written by a newer version of the program is restored only with `newer` true; without,
   * it answers that version, and nothing changes.
   */
  restoreFrom(sourceFile: string, newer?: boolean): Promise<{ db: Library; backup: string } | { newerVersion: number }>;
  /** Removes the temporary files of writes a killed run left behind. */
  removeLeftovers(): Promise<void>;
}

export interface StoreOptions {
  /** The clock of the daily copies and the copies' names. */
  now?: () => number;
  /** Where a failure nobody waits for is told: a daily copy never stops a save. */
  logErr?: (where: string, e: unknown) => void;
}

export function createStore(dataDir: string, options: StoreOptions = {}): Store {
  const dir = path.join(dataDir, 'data');
  const file = path.join(dir, 'db.json');
  const copies = createBackups(path.join(dataDir, 'backup'), file, options.now ?? Date.now);
  // An unreadable file is copied aside once per load failure, before any save can replace it.
  let keptAside = '';
  // Set while db.json holds something neither read nor copied aside: no save may replace it.
  let unkept = false;
  let preloaded: Promise<Library> | null = null;
  let writes: Promise<unknown> = Promise.resolve();
  // Pages in the order they were named; the newest save taken, as [page's place, its call's place].
  const pages = new Map<string, number>();
  let newest: [number, number] = [0, 0];

  /** False only when the file is there but could not be copied. */
  async function keepBrokenAside(): Promise<boolean> {
    let sig: string;
    try {
      const stat = await fsp.stat(file);
      sig = `${stat.size}:${stat.mtimeMs}`;
    } catch (e) {
      return isMissing(e);
    }
    if (sig === keptAside) return true;
    try {
      let target = `${file}.broken-${localStamp()}`;
      for (let i = 1; fs.existsSync(target); i++) target = `${file}.broken-${localStamp()}-${i}`;
      await retrying(() => fsp.copyFile(file, target));
      await makePrivate(target);
      keptAside = sig;
      return true;
    } catch {
      return false;
    }
  }

  function queued<T>(job: () => Promise<T>): Promise<T> {
    const run = writes.then(job);
    writes = run.catch(() => {});
    return run;
  }

  async function save(db: unknown, from?: CallOrigin): Promise<SaveResult> {
    let order: [number, number] | null = null;
    if (from) {
      const place = pages.get(from.page);
      if (place === undefined) throw new Error(UNKNOWN_PAGE);
      order = [place, from.seq];
      // the library sent later holds every change of this one
      if (order[0] < newest[0] || (order[0] === newest[0] && order[1] <= newest[1])) throw new Error(OVERTAKEN);
    }
    preloaded = null;
    const text = serialize(db);
    if (text.length > MAX_DB_CHARS) throw new Error(TOO_BIG);
    if (order) newest = order;
    return queued(async () => {
      if (unkept) {
        if (!(await keepBrokenAside())) throw new Error(NOT_KEPT);
        unkept = false;
      }
      await copies.daily().catch((e) => options.logErr?.('backup:daily', e));
      return { ok: true, bytes: await atomicWrite(file, text, PRIVATE_FILE_MODE), file };
    });
  }

  /** After the saves asked for so far, so the copy holds the library as last saved. */
  function autoBackup(reason: unknown): Promise<string> {
    return queued(() => copies.make(reason, async () => serialize(fresh())));
  }

  async function read(): Promise<Library> {
    let bytes: Buffer;
    try {
      bytes = await retrying(() => fsp.readFile(file));
    } catch (e) {
      if (!isMissing(e)) unkept = !(await keepBrokenAside());
      return fresh();
    }
    // Text saved in another encoding loads with its bad bytes replaced; the file as it was is kept aside.
    if (!isUtf8(bytes)) unkept = !(await keepBrokenAside());
    try {
      const parsed = JSON.parse(stripBom(bytes.toString('utf8')));
      if (!isRecord(parsed)) throw new Error('not a record');
      const { db, dropped } = completeLibrary(parsed);
      // what could not be read is kept as it was, before a save writes the readable rest
      if (dropped && !unkept) unkept = !(await keepBrokenAside());
      return db;
    } catch {
      unkept = !(await keepBrokenAside());
      return fresh();
    }
  }

  return {
    dir,
    file,
    load() {
      const early = preloaded;
      preloaded = null;
      // a load after a save reads what that save wrote
      return early ?? writes.then(read);
    },
    preload() {
      preloaded ??= read();
    },
    newPage() {
      const page = crypto.randomUUID();
      pages.set(page, pages.size + 1);
      return page;
    },
    save,
    settled: () => writes.then(() => {}),
    async backupTo(targetFile, db) {
      await atomicWrite(targetFile, serialize(db), PRIVATE_FILE_MODE);
      return { ok: true, file: targetFile };
    },
    autoBackup,
    backups: () => copies.list(),
    backupPath: (name) => copies.pathOf(name),
    async restoreFrom(sourceFile, newer = false) {
      // no text within the limit takes more than three bytes a character: a larger file is not read
      if ((await fsp.stat(sourceFile)).size > 3 * MAX_DB_CHARS) throw new Error(TOO_BIG);
      const text = stripBom(await fsp.readFile(sourceFile, 'utf8'));
      let parsed: unknown;
      try {
        parsed = JSON.parse(text);
      } catch (e) {
        // the JSON reader's own words are English and name a character position; the user is told
        // what the file is not, and the reader's error stays as the cause
        throw new Error(NOT_A_BACKUP, { cause: e });
      }
      if (!isRecord(parsed) || !Array.isArray(parsed.accounts)) throw new Error(NOT_A_BACKUP);
      const version = parsed.version;
      if (typeof version === 'number' && version > DEFAULT_DB.version && !newer) return { newerVersion: version };
      const db = mergeDefaults(parsed);
      if (serialize(db).length > MAX_DB_CHARS) throw new Error(TOO_BIG);
      // what the restore replaces is kept first
      const backup = await autoBackup(RESTORE_REASON);
      await save(db);
      return { db, backup };
    },
    removeLeftovers: () => removeLeftovers([dir, copies.folder]),
  };

  function fresh(): Library {
    const db = mergeDefaults();
    db.meta.createdAt = new Date().toISOString();
    return db;
  }
}
