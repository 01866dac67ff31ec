// Live sessions found anywhere in JSON documents: objects with a start time and at least
// two of a session's counts, without repeats.
import type { SessionCandidate } from '../../../common/answers.ts';
import { amountOf, countOf, tsOf, usable } from './numbers.ts';
import { WALK_DEPTH, groupsOfKey, own, pickNums, walkObjects, type Json } from './key-walks.ts';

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
const LOWER_SESSION_PREFIXES = {} as Record<SessionFigure, readonly string[]>;
for (const f of SESSION_FIGURES) LOWER_SESSION_PREFIXES[f] = SESSION_FIGURE_PREFIXES[f].map((p) => p.toLowerCase());

/** Revenue is money; every other figure of a session, its duration in seconds too, a count. */
const readSessionFigure = (value: unknown, figure: SessionFigure) => (figure === 'revenue' ? amountOf(value) : countOf(value));

function sessionOf(o: Json, start: number, figuresOf: (key: string) => readonly SessionFigure[]): SessionCandidate | undefined {
  const fig = pickNums(o, figuresOf, readSessionFigure);
  if (COUNTED_FIGURES.filter((f) => fig[f] !== undefined).length < 2) return undefined;
  const endRaw = own(o, 'endTime');
  const end = endRaw === undefined ? 0 : tsOf(endRaw);
  const roomId = firstPresent(o, SESSION_ROOM_KEYS);
  const counted = Object.fromEntries(COUNTED_FIGURES.map((f) => [f, fig[f] ?? 0])) as Record<(typeof COUNTED_FIGURES)[number], number>;
  return {
    platformId: roomId === '' ? String(start) : String(roomId),
    startAt: new Date(start).toISOString(),
    endAt: end ? new Date(end).toISOString() : '',
    duration: fig.duration ? fig.duration : end > start ? Math.round((end - start) / 1000) : 0,
    ...counted,
    revenue: fig.revenue ?? counted.diamonds * DIAMOND_USD,
    demographics: {},
  };
}

/** Live sessions found anywhere in the documents, without repeats, the 80 newest first. */
export function extractSessionsFromDocs(docs: readonly unknown[]): SessionCandidate[] {
  const sessions: SessionCandidate[] = [];
  const seen = new Set<string>();
  // key names repeat from one object to the next: each is looked at once
  const wordKey = new Map<string, boolean>();
  const figureKeys = new Map<string, readonly SessionFigure[]>();
  const figuresOf = (key: string): readonly SessionFigure[] => {
    let figures = figureKeys.get(key);
    if (!figures) figureKeys.set(key, (figures = groupsOfKey(key, LOWER_SESSION_PREFIXES, SESSION_FIGURES)));
    return figures;
  };
  const hasWordKey = (o: Json): boolean => {
    for (const key in o) {
      let hit = wordKey.get(key);
      if (hit === undefined) wordKey.set(key, (hit = SESSION_KEY_WORD.test(key)));
      if (hit) return true;
    }
    return false;
  };
  for (const doc of docs) {
    try {
      walkObjects(doc, WALK_DEPTH, (o) => {
        if (!hasWordKey(o)) return;
        const start = tsOf(firstPresent(o, SESSION_START_KEYS));
        if (!start) return;
        const session = sessionOf(o, start, figuresOf);
        if (!session) return;
        const roomId = firstPresent(o, SESSION_ROOM_KEYS);
        const dup = `${roomId === '' ? '' : String(roomId)}|${start}`;
        if (seen.has(dup)) return;
        seen.add(dup);
        sessions.push(session);
      });
    } catch {
      // a document that cannot be walked is abandoned; the others still count
    }
  }
  return sessions.sort((a, b) => (a.startAt < b.startAt ? 1 : a.startAt > b.startAt ? -1 : 0)).slice(0, SESSION_LIMIT);
}
