// Live sessions found anywhere in JSON documents: objects with a start time and at least
// two of a session's counts, without repeats.
import type { SessionCandidate } from '../../../common/answers.ts';
import { amountOf, countOf, tsOf, usable } from './numbers.ts';
import { KEY_SEARCH_DEPTH, WALK_DEPTH, isObject, own, perKey, type Json } from './key-walks.ts';
import type { FigureSearch } from './figures.ts';

export const SESSION_LIMIT = 80;
/** Diamonds per US dollar when a session brings no revenue of its own. */
export const DIAMOND_USD = 0.005;

const SESSION_KEY_WORD = /room|live|broadcast|stream/i;
export const SESSION_START_KEYS = ['startTime', 'start_time', 'beginTime', 'begin_time', 'createTime', 'create_time', 'liveStartTime'];
export const SESSION_ROOM_KEYS = ['roomId', 'liveRoomId', 'id', 'room_id'];

/** Key-name prefixes of each session figure. */
export const SESSION_FIGURE_PREFIXES = {
  peak: ['peakViewerCount', 'peakViewers', 'maxViewerCount', 'peakUserCount', 'peakConcurrent', 'peak', 'maxConcurrent', 'maxViewer'],
  viewers: ['viewerCount', 'totalViewers', 'totalViewerCount', 'views', 'watchCount', 'enterCount', 'vv', 'videoViews', 'viewCount'],
  uniqueViewers: ['uniqueViewerCount', 'uniqueViewers', 'uv', 'uniqueUserCount'],
  likes: ['likeCount', 'likes', 'totalLikes'],
  comments: ['commentCount', 'comments'],
  shares: ['shareCount', 'shares'],
  newFollowers: ['newFollowerCount', 'newFollowers', 'followerGain'],
  gifts: ['giftCount', 'giftSendCount'],
  diamonds: ['diamondCount', 'diamonds', 'giftDiamondCount'],
  revenue: ['revenue', 'income', 'totalRevenue', 'liveRevenue'],
  duration: ['duration', 'liveDuration', 'durationSec', 'durationSeconds', 'liveDurationSec'],
} as const;
type SessionFigure = keyof typeof SESSION_FIGURE_PREFIXES;
/** The figures of which two must be found for an object to be a session. */
const COUNTED_FIGURES = ['peak', 'viewers', 'uniqueViewers', 'likes', 'comments', 'shares', 'newFollowers', 'gifts', 'diamonds'] as const;

function firstPresent(o: Json, keys: readonly string[]): unknown {
  for (const k of keys) {
    const v = own(o, k);
    if (usable(v)) return v;
  }
  return '';
}

const SESSION_FIGURES = Object.keys(SESSION_FIGURE_PREFIXES) as SessionFigure[];
const LOWER_SESSION_PREFIXES = SESSION_FIGURES.map((f) => SESSION_FIGURE_PREFIXES[f].map((p) => p.toLowerCase()));
const slot = (f: SessionFigure): number => SESSION_FIGURES.indexOf(f);
const COUNTED_SLOTS = COUNTED_FIGURES.map(slot);
const [PEAK, VIEWERS, UNIQUE, LIKES, COMMENTS, SHARES, NEW_FOLLOWERS, GIFTS, DIAMONDS] = COUNTED_SLOTS;
const REVENUE = slot('revenue');
const DURATION = slot('duration');

/** The slots of the figures whose prefixes begin the key name, any case. */
function slotsOfKey(key: string): number[] {
  const name = key.toLowerCase();
  const slots: number[] = [];
  LOWER_SESSION_PREFIXES.forEach((prefixes, s) => {
    if (prefixes.some((p) => name.startsWith(p))) slots.push(s);
  });
  return slots;
}

/** A session as found: its times and figures; its record is written only if it is among the newest. */
interface Found {
  start: number;
  end: number;
  platformId: string;
  fig: (number | undefined)[];
}

/**
 * The session an object with a start time holds, when two of its counts read; each figure is
 * the first own key of its kind that reads as one (revenue as money, the rest as counts).
 */
function sessionOf(o: Json, start: number, roomId: unknown, slotsOf: (key: string) => readonly number[]): Found | undefined {
  const fig: (number | undefined)[] = new Array(SESSION_FIGURES.length);
  for (const key of Object.keys(o)) {
    const slots = slotsOf(key);
    if (!slots.length) continue;
    const value = o[key];
    for (const s of slots) if (fig[s] === undefined) fig[s] = s === REVENUE ? amountOf(value) : countOf(value);
  }
  let counted = 0;
  for (const s of COUNTED_SLOTS) if (fig[s] !== undefined) counted++;
  if (counted < 2) return undefined;
  const endRaw = own(o, 'endTime');
  return { start, end: endRaw === undefined ? 0 : tsOf(endRaw), platformId: roomId === '' ? String(start) : String(roomId), fig };
}

function recordOf({ start, end, platformId, fig }: Found): SessionCandidate {
  const diamonds = fig[DIAMONDS] ?? 0;
  return {
    platformId,
    startAt: new Date(start).toISOString(),
    endAt: end ? new Date(end).toISOString() : '',
    duration: fig[DURATION] ? fig[DURATION] : end > start ? Math.round((end - start) / 1000) : 0,
    peak: fig[PEAK] ?? 0,
    viewers: fig[VIEWERS] ?? 0,
    uniqueViewers: fig[UNIQUE] ?? 0,
    likes: fig[LIKES] ?? 0,
    comments: fig[COMMENTS] ?? 0,
    shares: fig[SHARES] ?? 0,
    newFollowers: fig[NEW_FOLLOWERS] ?? 0,
    gifts: fig[GIFTS] ?? 0,
    diamonds,
    revenue: fig[REVENUE] ?? diamonds * DIAMOND_USD,
    demographics: {},
  };
}

/** The last instant whose ISO text has a four-digit year: up to it, the texts sort as the times do. */
const FOUR_DIGIT_YEARS_END = Date.UTC(9999, 11, 31, 23, 59, 59, 999);

/** Newest first, in the order of the start texts; the texts are written only for starts beyond year 9999. */
function newestFirst(a: Found, b: Found): number {
  if (a.start <= FOUR_DIGIT_YEARS_END && b.start <= FOUR_DIGIT_YEARS_END) return b.start - a.start;
  const x = new Date(a.start).toISOString();
  const y = new Date(b.start).toISOString();
  return x < y ? 1 : x > y ? -1 : 0;
}

/**
 * Live sessions found anywhere in the documents, without repeats, the 80 newest first. A figure
 * search that `figuresOf` hands for a document is fed in the same walk, each document then
 * walked once for both, and ended when its walk is.
 */
export function extractSessionsFromDocs(docs: readonly unknown[], figuresOf?: (index: number) => FigureSearch | undefined): SessionCandidate[] {
  const found: Found[] = [];
  // the room ids already found at each start
  const seen = new Map<number, Set<string>>();
  const wordKey = perKey((key) => SESSION_KEY_WORD.test(key));
  const slotsOf = perKey(slotsOfKey);
  const take = (o: Json): void => {
    const start = tsOf(firstPresent(o, SESSION_START_KEYS));
    if (!start) return;
    const roomId = firstPresent(o, SESSION_ROOM_KEYS);
    const session = sessionOf(o, start, roomId, slotsOf);
    if (!session) return;
    const room = roomId === '' ? '' : String(roomId);
    let rooms = seen.get(start);
    if (!rooms) seen.set(start, (rooms = new Set()));
    if (rooms.has(room)) return;
    rooms.add(room);
    found.push(session);
  };
  let search: FigureSearch | undefined;
  const searching = (): boolean => search !== undefined && search.open();
  // objects down to the sessions' depth, parents before children, and to the figures' while one is looked for
  const walk = (v: Json, level: number): void => {
    if (Array.isArray(v)) {
      for (const item of v) {
        if (level >= WALK_DEPTH && !(level < KEY_SEARCH_DEPTH && searching())) return;
        if (isObject(item)) walk(item, level + 1);
      }
      return;
    }
    if (level <= WALK_DEPTH) {
      for (const key in v) {
        if (wordKey(key)) {
          take(v);
          break;
        }
      }
    }
    if (level >= WALK_DEPTH && !searching()) return;
    for (const key in v) {
      const child = v[key];
      if (searching()) search!.see(key, child, level);
      if (isObject(child) && (level < WALK_DEPTH || (level < KEY_SEARCH_DEPTH && searching()))) walk(child, level + 1);
    }
  };
  docs.forEach((doc, i) => {
    search = figuresOf?.(i);
    try {
      if (isObject(doc)) walk(doc, 0);
      search?.end();
    } catch {
      // a document that cannot be walked is abandoned; the others still count
    }
  });
  return found.sort(newestFirst).slice(0, SESSION_LIMIT).map(recordOf);
}
