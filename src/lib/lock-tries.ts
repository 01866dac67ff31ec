// Wrong passwords for the start-up lock: after a few, each further try waits longer, and the
// waiting is kept in a file of the data folder, so quitting and starting again does not end it.
import fsp from 'node:fs/promises';
import { atomicWrite } from './atomic-write.ts';
import { PRIVATE_FILE_MODE } from './private-files.ts';
import { isMissing } from './fs-errors.ts';

/** In the library's folder, beside db.json. */
export const LOCK_TRIES_FILE = 'lock-tries.json';
export const FREE_TRIES = 5;
export const FIRST_WAIT_MS = 30000;
export const LONGEST_WAIT_MS = 60 * 60 * 1000;

export const tooManyTries = (seconds: number) => `密码错误次数太多，请 ${seconds} 秒后再试`;

interface TriesRecord {
  wrong: number;
  /** Time of the last wrong try, in ms since the epoch. */
  at: number;
}

export interface TryLimit {
  /** Whole seconds until the next try may be checked; 0 when it may be now. */
  waitSeconds(): Promise<number>;
  /** A right password ends the count; a wrong one adds to it. */
  record(matched: boolean): Promise<void>;
}

/** The wait after this many wrong tries: none for the first few, then doubling from 30 s up to an hour. */
export function waitAfter(wrong: number): number {
  if (wrong < FREE_TRIES) return 0;
  return Math.min(FIRST_WAIT_MS * 2 ** (wrong - FREE_TRIES), LONGEST_WAIT_MS);
}

export function createTryLimit(file: string, now: () => number = Date.now): TryLimit {
  let known: TriesRecord | null = null;
  const read = async (): Promise<TriesRecord> => {
    if (known) return known;
    let text: string;
    try {
      text = await fsp.readFile(file, 'utf8');
    } catch (e) {
      // no file: no wrong try yet; one that cannot be read may hide many, so it waits the longest
      known = isMissing(e) ? { wrong: 0, at: 0 } : longest();
      return known;
    }
    try {
      const parsed = JSON.parse(text) as Partial<TriesRecord>;
      const { wrong, at } = parsed ?? {};
      known = Number.isInteger(wrong) && wrong! >= 0 && Number.isFinite(at) ? { wrong: wrong!, at: at! } : longest();
    } catch {
      known = longest();
    }
    return known;
  };
  // the fewest wrong tries that wait the longest, counted from now
  const longest = (): TriesRecord => {
    let wrong = FREE_TRIES;
    while (waitAfter(wrong) < LONGEST_WAIT_MS) wrong++;
    return { wrong, at: now() };
  };
  const write = async (record: TriesRecord) => {
    known = record;
    await atomicWrite(file, JSON.stringify(record), PRIVATE_FILE_MODE);
  };
  return {
    async waitSeconds() {
      const { wrong, at } = await read();
      const wait = waitAfter(wrong);
      if (!wait) return 0;
      const t = now();
      // a clock set back does not shorten the wait: it counts from now
      if (t < at) await write({ wrong, at: t });
      return Math.ceil(Math.max(0, wait - Math.max(0, t - at)) / 1000);
    },
    async record(matched) {
      const { wrong } = await read();
      if (matched) {
        if (wrong) await write({ wrong: 0, at: 0 });
        return;
      }
      await write({ wrong: wrong + 1, at: now() });
    },
  };
}
