// The snapshot files of the figures over time: one file per account under
// data/history/, one line per snapshot appended whole, read back with a torn last
// line skipped, thinned by age and removed with the account. The screens' change and total of
// one figure over every account come from an index of each account's recent values kept in
// memory: built from one read of the files (on a thread of its own where one is given), then
// kept by every change the store makes to them.
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import { HISTORY_FIGURES, lastDays, localDay, SERIES_MAX_DAYS, startOfDay, type Figure, type Figures, type Snapshot } from '../common/history.ts';
import { PRIVATE_DIR_MODE, PRIVATE_FILE_MODE } from './private-files.ts';
import { isMissing, namesIn } from './fs-errors.ts';
import { atomicWrite } from './atomic-write.ts';
import { thinSnapshots } from './history-thinning.ts';
import { dayNumberOf, trackFrom, trackOf, type Track } from './history-series.ts';
import { eachPacked, eachRow, readTracks, recentTrack, type PackedTracks, type RecentTrack, type TracksRequest } from './history-tracks.ts';
import type { LogErr } from './log.ts';

const EXT = '.jsonl';
const CLEANUP_FILE = 'cleanup.json';
/** The history index worker's file in the built core. */
export const HISTORY_INDEX_BUNDLE = 'history-index.js';
/** Files read at once for a series of many accounts. */
const READ_AT_ONCE = 16;

export interface HistoryOptions {
  /** The built worker that reads the index's first tracks; without it they are read on the core's thread. */
  indexWorker?: string;
  logErr?: LogErr;
}

export interface HistoryStore {
  readonly dir: string;
  /** The store's clock, ms since the epoch. */
  now(): number;
  /** Appends one snapshot line of the figures, taken now; no figures, no snapshot. */
  append(accountId: string, figures: Figures): Promise<void>;
  /** The account's snapshots, oldest first. */
  read(accountId: string): Promise<Snapshot[]>;
  /** Reads the snapshots of many accounts, a few files at a time, handing each account's to `take`. */
  readEach(accountIds: string[], take: (accountId: string, snaps: Snapshot[]) => void): Promise<void>;
  /**
   * Hands `take` the track of the figure of every account with snapshots, from its last snapshot
   * before the local day `since` (YYYY-MM-DD, at most the longest series back) on.
   */
  eachTrack(figure: Figure, since: string, take: (accountId: string, track: Track) => void): Promise<void>;
  /** Builds the index of the figure ahead of the first ask, so that ask need not wait for the files. */
  prepare(figure: Figure): Promise<void>;
  /** Ids of the accounts that have snapshots. */
  accounts(): Promise<string[]>;
  forget(accountIds: string[]): Promise<void>;
  /**
   * Once a local day: thins every file by age and removes the files of accounts that were not in
   * the library at the previous day's clean-up either (so a cleared library restored the same day
   * keeps its trends). `libraryIds` is asked for only when a clean-up is due.
   */
  cleanUp(libraryIds: () => Promise<Set<string>>): Promise<boolean>;
}

/**
 * A file name for an account id that means the same on every file system: ids of lower-case
 * letters, digits, "_" and "-" as they are, any other as "x" and its UTF-8 in hex.
 */
export function historyFileName(accountId: string): string | null {
  if (/^[a-z0-9_-]{1,120}$/.test(accountId) && !/^(con|prn|aux|nul|com\d|lpt\d)$/.test(accountId)) return accountId + EXT;
  const bytes = Buffer.from(accountId, 'utf8');
  return bytes.length && bytes.length <= 120 ? `x${bytes.toString('hex')}${EXT}` : null;
}

function accountOfFile(name: string): string | null {
  if (!name.endsWith(EXT)) return null;
  const stem = name.slice(0, -EXT.length);
  if (/^x([0-9a-f]{2})+$/.test(stem)) return Buffer.from(stem.slice(1), 'hex').toString('utf8');
  return /^[a-z0-9_-]+$/.test(stem) ? stem : null;
}

/** One snapshot line: the moment, then each figure in the order of HISTORY_FIGURES, null where unread. */
export function snapshotLine(s: Snapshot): string {
  const values = HISTORY_FIGURES.map((f) => (typeof s.figures[f] === 'number' && Number.isFinite(s.figures[f]) ? s.figures[f] : null));
  while (values.length && values[values.length - 1] === null) values.pop();
  return JSON.stringify([s.at, ...values]) + '\n';
}

/** The snapshots of a file's text, oldest first; a line that is torn or not a snapshot is skipped. */
function parseSnapshots(text: string): Snapshot[] {
  const out: Snapshot[] = [];
  eachRow(text, (row, at) => {
    const figures: Figures = {};
    HISTORY_FIGURES.forEach((f, i) => {
      const v = row[i + 1];
      if (typeof v === 'number' && Number.isFinite(v)) figures[f] = v;
    });
    out.push({ at, figures });
  });
  // a clock set back writes out of order
  return out.sort((a, b) => a.at - b.at);
}

/**
 * One figure of every account with snapshots, each track from its last snapshot before the day
 * `from` on (what the longest period asked since the index was built needs); `lastAt` is the
 * newest snapshot's moment, an older one appended (a clock set back) sorts within the file.
 */
interface FigureIndex {
  figure: Figure;
  from: string;
  tracks: Map<string, RecentTrack>;
  /** Accounts whose file changed in a way the index did not follow: read again at the next ask. */
  stale: Set<string>;
  /** While the first read is out: the accounts changed meanwhile, whose tracks it may not hold. */
  touched: Set<string> | null;
  ready: Promise<void>;
}

/** Files one index worker reads; more are shared among several, up to the cores there are to spare. */
const FILES_PER_WORKER = 2500;
const MOST_WORKERS = 4;

function readInWorker(file: string, req: TracksRequest): Promise<PackedTracks> {
  return new Promise((resolve, reject) => {
    const worker = new Worker(file, { workerData: req });
    worker.once('message', resolve);
    worker.once('error', reject);
    worker.once('exit', (code) => reject(new Error(`the history index worker ended with ${code}`)));
  });
}

/** The tracks of the request read by index workers, or here when they cannot run. */
async function tracksAside(req: TracksRequest, o: HistoryOptions): Promise<PackedTracks[]> {
  if (!o.indexWorker || !req.files.length) return [readTracks(req)];
  const count = Math.max(1, Math.min(Math.ceil(req.files.length / FILES_PER_WORKER), MOST_WORKERS, os.availableParallelism() - 1));
  const share = Math.ceil(req.files.length / count);
  const parts = Array.from({ length: count }, (_, i) => ({ ...req, files: req.files.slice(i * share, (i + 1) * share) }));
  try {
    return await Promise.all(parts.map((part) => readInWorker(o.indexWorker!, part)));
  } catch (e) {
    o.logErr?.('history index worker', e);
    return [readTracks(req)];
  }
}

export function createHistoryStore(dir: string, now: () => number = Date.now, options: HistoryOptions = {}): HistoryStore {
  // one change at a time per file: an append never meets a rewrite of the same file
  const tails = new Map<string, Promise<unknown>>();
  function serial<T>(file: string, work: () => Promise<T>): Promise<T> {
    const run = (tails.get(file) ?? Promise.resolve()).then(work, work);
    const tail = run.catch(() => {});
    tails.set(file, tail);
    void tail.then(() => {
      if (tails.get(file) === tail) tails.delete(file);
    });
    return run;
  }
  const fileOf = (accountId: string) => {
    const name = historyFileName(accountId);
    return name ? path.join(dir, name) : null;
  };

  async function readFile(file: string): Promise<Snapshot[]> {
    try {
      return parseSnapshots(await fsp.readFile(file, 'utf8'));
    } catch (e) {
      if (isMissing(e)) return [];
      throw e;
    }
  }

  async function appendLine(file: string, line: string): Promise<void> {
    await fsp.mkdir(dir, { recursive: true, mode: PRIVATE_DIR_MODE });
    const fh = await fsp.open(file, 'a+', PRIVATE_FILE_MODE);
    try {
      const { size } = await fh.stat();
      let text = line;
      if (size > 0) {
        // a line torn by a crash gets its end, so the new line stands on its own
        const last = Buffer.alloc(1);
        await fh.read(last, 0, 1, size - 1);
        if (last[0] !== 0x0a) text = '\n' + line;
      }
      await fh.write(text);
    } finally {
      await fh.close();
    }
  }

  async function rewrite(file: string, snaps: Snapshot[]): Promise<void> {
    if (!snaps.length) {
      await fsp.rm(file, { force: true });
      return;
    }
    await atomicWrite(file, snaps.map(snapshotLine).join(''), PRIVATE_FILE_MODE);
  }

  async function eachAtOnce(accountIds: string[], work: (accountId: string, file: string) => Promise<void>): Promise<void> {
    let next = 0;
    const worker = async () => {
      while (next < accountIds.length) {
        const id = accountIds[next++];
        const file = fileOf(id);
        if (file) await work(id, file);
      }
    };
    await Promise.all(Array.from({ length: READ_AT_ONCE }, worker));
  }

  // ---- the index: every change below runs inside its file's turn, so it follows the file's order ----

  const indexes = new Map<Figure, FigureIndex>();

  /** The account's entry of one index; none removes it. */
  function indexPut(ix: FigureIndex, accountId: string, entry: RecentTrack | null): void {
    ix.stale.delete(accountId);
    ix.touched?.add(accountId);
    if (entry) ix.tracks.set(accountId, entry);
    else ix.tracks.delete(accountId);
  }

  /** The account's snapshots (ordered, whole) as every index's entry; none removes it. */
  function indexSet(accountId: string, snaps: Snapshot[]): void {
    const last = snaps.at(-1);
    for (const ix of indexes.values()) {
      indexPut(ix, accountId, last ? { track: trackFrom(trackOf(snaps, ix.figure), dayNumberOf(ix.from)), lastAt: last.at } : null);
    }
  }

  /** The account's entry of the index read again from its file. */
  const indexRead = (ix: FigureIndex, accountId: string, file: string) =>
    serial(file, async () => indexPut(ix, accountId, recentTrack(file, ix.figure, startOfDay(ix.from))));

  function indexAppend(accountId: string, s: Snapshot): void {
    for (const ix of indexes.values()) {
      ix.touched?.add(accountId);
      const e = ix.tracks.get(accountId);
      if (e && s.at < e.lastAt) ix.stale.add(accountId);
      else if (e) {
        const t = trackOf([s], ix.figure);
        e.track.days.push(t.days[0]);
        e.track.values.push(t.values[0]);
        e.lastAt = s.at;
      } else {
        // a new file, or one the first read has not reached: that read's answer is set aside for it
        ix.tracks.set(accountId, { track: trackOf([s], ix.figure), lastAt: s.at });
      }
    }
  }

  async function removeFile(accountId: string, file: string): Promise<void> {
    await fsp.rm(file, { force: true });
    indexSet(accountId, []);
  }

  /** The figure's index, built (or being built) back to the day `since` at least. */
  function indexOf(figure: Figure, since: string): FigureIndex {
    const had = indexes.get(figure);
    if (had && had.from <= since) return had;
    const longest = lastDays(now(), SERIES_MAX_DAYS)[0];
    const ix: FigureIndex = { figure, from: since < longest ? since : longest, tracks: new Map(), stale: new Set(), touched: new Set(), ready: Promise.resolve() };
    indexes.set(figure, ix);
    ix.ready = (async () => {
      const files = (await accounts()).flatMap((accountId) => {
        const file = fileOf(accountId);
        return file ? [{ accountId, file }] : [];
      });
      const parts = await tracksAside({ files, figure, since: startOfDay(ix.from) }, options);
      // what changed while the files were read is read again at the next ask
      for (const id of ix.touched!) ix.stale.add(id);
      ix.touched = null;
      for (const packed of parts) {
        eachPacked(packed, (id, entry) => {
          if (!ix.stale.has(id)) ix.tracks.set(id, entry);
        });
      }
    })().catch((e) => {
      // the next ask builds it again
      if (indexes.get(figure) === ix) indexes.delete(figure);
      throw e;
    });
    return ix;
  }

  async function accounts(): Promise<string[]> {
    return (await namesIn(dir)).map(accountOfFile).filter((id): id is string => id !== null);
  }

  return {
    dir,
    now,
    async append(accountId, figures) {
      const file = fileOf(accountId);
      if (!file || !Object.keys(figures).length) return;
      const snap = { at: now(), figures };
      const line = snapshotLine(snap);
      await serial(file, async () => {
        try {
          await appendLine(file, line);
        } catch (e) {
          // how much of the line reached the file is unknown: the file tells at the next ask
          for (const ix of indexes.values()) ix.stale.add(accountId);
          throw e;
        }
        indexAppend(accountId, snap);
      });
    },
    async read(accountId) {
      const file = fileOf(accountId);
      return file ? serial(file, () => readFile(file)) : [];
    },
    async readEach(accountIds, take) {
      await eachAtOnce(accountIds, async (id, file) => take(id, await serial(file, () => readFile(file))));
    },
    async eachTrack(figure, since, take) {
      const ix = indexOf(figure, since);
      await ix.ready;
      for (const id of [...ix.stale]) await indexRead(ix, id, fileOf(id)!);
      const day = dayNumberOf(since);
      for (const [id, e] of ix.tracks) take(id, trackFrom(e.track, day));
    },
    async prepare(figure) {
      await indexOf(figure, lastDays(now(), SERIES_MAX_DAYS)[0]).ready;
    },
    accounts,
    async forget(accountIds) {
      for (const id of accountIds) {
        const file = fileOf(id);
        if (file) await serial(file, () => removeFile(id, file));
      }
    },
    async cleanUp(libraryIds) {
      const today = localDay(now());
      const marker = path.join(dir, CLEANUP_FILE);
      let last: { day?: string; orphans?: string[] } = {};
      try {
        last = JSON.parse(fs.readFileSync(marker, 'utf8'));
      } catch {
        // never cleaned, or the marker is damaged: clean now
      }
      if (last.day === today) return false;
      const ids = await accounts();
      if (!ids.length && last.day === undefined) return false;
      const library = await libraryIds();
      const before = new Set(Array.isArray(last.orphans) ? last.orphans : []);
      const orphans: string[] = [];
      const at = now();
      for (const id of ids) {
        const file = fileOf(id)!;
        if (!library.has(id)) {
          if (before.has(id)) {
            await serial(file, () => removeFile(id, file));
            continue;
          }
          orphans.push(id);
        }
        await serial(file, async () => {
          const snaps = await readFile(file);
          const kept = thinSnapshots(snaps, at);
          if (kept.length === snaps.length) return;
          await rewrite(file, kept);
          indexSet(id, kept);
        });
      }
      await fsp.mkdir(dir, { recursive: true, mode: PRIVATE_DIR_MODE });
      await atomicWrite(marker, JSON.stringify({ day: today, orphans }), PRIVATE_FILE_MODE);
      return true;
    },
  };
}
