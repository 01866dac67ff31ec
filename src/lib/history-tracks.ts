// One figure's recent track of many snapshot files, read whole in one go: what the core's index
// of the figures over time is built from, off the core's thread where it can be. Only the end
// of a file is read when that holds the period; the result travels as a few flat arrays.
import fs from 'node:fs';
import { HISTORY_FIGURES, type Figure } from '../common/history.ts';
import { dayNumber, type Track } from './history-series.ts';
import { isMissing } from './fs-errors.ts';

/** How much of a file's end is read first: more than the longest period of daily lines. */
const TAIL_BYTES = 16384;

export interface TracksRequest {
  files: { accountId: string; file: string }[];
  figure: Figure;
  /** From the last snapshot before this moment on. */
  since: number;
}

/** The tracks of the files that have snapshots, one after another in flat arrays. */
export interface PackedTracks {
  accountIds: string[];
  /** Where each account's points end in `days` and `values`. */
  ends: Int32Array<ArrayBuffer>;
  days: Int32Array<ArrayBuffer>;
  values: Float64Array<ArrayBuffer>;
  /** The moment of each account's newest snapshot. */
  lastAt: Float64Array<ArrayBuffer>;
}

export interface RecentTrack {
  track: Track;
  lastAt: number;
}

/** Each snapshot line of a file's text as its row, the moment first; a line that is torn or not a snapshot is skipped. */
export function eachRow(text: string, take: (row: unknown[], at: number) => void): void {
  for (const line of text.split('\n')) {
    if (!line) continue;
    let row: unknown;
    try {
      row = JSON.parse(line);
    } catch {
      continue;
    }
    if (Array.isArray(row) && typeof row[0] === 'number' && Number.isFinite(row[0])) take(row, row[0]);
  }
}

/** The moment and the figure of each snapshot line (NaN where unread), oldest first. */
function pointsOf(text: string, column: number): { at: number[]; value: number[] } {
  const rows: [number, number][] = [];
  let ordered = true;
  eachRow(text, (row, at) => {
    const v = row[column];
    if (rows.length && at < rows[rows.length - 1][0]) ordered = false;
    rows.push([at, typeof v === 'number' && Number.isFinite(v) ? v : NaN]);
  });
  // a clock set back writes out of order
  if (!ordered) rows.sort((a, b) => a[0] - b[0]);
  return { at: rows.map((r) => r[0]), value: rows.map((r) => r[1]) };
}

function readSpan(fd: number, from: number, length: number): string {
  const buf = Buffer.alloc(length);
  let got = 0;
  while (got < length) {
    const n = fs.readSync(fd, buf, got, length - got, from + got);
    if (!n) break;
    got += n;
  }
  return buf.toString('utf8', 0, got);
}

/** The file's track of the figure from its last snapshot before `since` on; null without snapshots. */
export function recentTrack(file: string, figure: Figure, since: number): RecentTrack | null {
  let fd: number;
  try {
    fd = fs.openSync(file, 'r');
  } catch (e) {
    if (isMissing(e)) return null;
    throw e;
  }
  const column = HISTORY_FIGURES.indexOf(figure) + 1;
  let points: { at: number[]; value: number[] };
  try {
    const size = fs.fstatSync(fd).size;
    const from = Math.max(0, size - TAIL_BYTES);
    let text = readSpan(fd, from, size - from);
    // the first line of a tail may be cut: it begins after the first line end
    if (from > 0) text = text.slice(text.indexOf('\n') + 1);
    points = pointsOf(text, column);
    if (from > 0 && !(points.at.length && points.at[0] < since)) points = pointsOf(readSpan(fd, 0, size), column);
  } finally {
    fs.closeSync(fd);
  }
  const { at, value } = points;
  if (!at.length) return null;
  const first = Math.max(0, at.findLastIndex((t) => t < since));
  const kept = at.slice(first);
  return { track: { days: kept.map(dayNumber), values: value.slice(first) }, lastAt: at[at.length - 1] };
}

export function readTracks(req: TracksRequest): PackedTracks {
  const accountIds: string[] = [];
  const found: RecentTrack[] = [];
  let points = 0;
  for (const { accountId, file } of req.files) {
    const t = recentTrack(file, req.figure, req.since);
    if (!t) continue;
    accountIds.push(accountId);
    found.push(t);
    points += t.track.days.length;
  }
  const packed: PackedTracks = {
    accountIds, ends: new Int32Array(found.length), days: new Int32Array(points), values: new Float64Array(points), lastAt: new Float64Array(found.length),
  };
  let at = 0;
  found.forEach((t, i) => {
    packed.days.set(t.track.days, at);
    packed.values.set(t.track.values, at);
    at += t.track.days.length;
    packed.ends[i] = at;
    packed.lastAt[i] = t.lastAt;
  });
  return packed;
}

/** Each account's track of packed tracks. */
export function eachPacked(p: PackedTracks, take: (accountId: string, t: RecentTrack) => void): void {
  let start = 0;
  p.accountIds.forEach((id, i) => {
    const end = p.ends[i];
    const days: number[] = [];
    const values: number[] = [];
    for (let k = start; k < end; k++) {
      days.push(p.days[k]);
      values.push(p.values[k]);
    }
    take(id, { track: { days, values }, lastAt: p.lastAt[i] });
    start = end;
  });
}
