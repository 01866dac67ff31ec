// Readers of what a collection brings home from the site: page markup, JSON
// documents and the visible text of a page. The site's data layout is not
// fixed, so figures are found by what their keys are called rather than by
// paths, only plain number forms count, and a figure is left empty rather
// than guessed. Every function here is pure; the walks are bounded by depth.
import type { Account } from '../../common/records.ts';
import type { SessionCandidate } from '../../common/answers.ts';

/** Profile figures filled by name, as the account holds them; a figure is missing when absent or 0. */
export type Bucket = Partial<
  Pick<Account, 'followers' | 'following' | 'likes' | 'videoCount' | 'profileViews' | 'videoViews' | 'newFollowers' | 'comments' | 'shares' | 'balance' | 'region'>
>;

export type Figure = Exclude<keyof Bucket, 'region'>;

export interface Finding {
  key: string;
  value: number;
}

export interface UserState {
  username: string;
  followers: number | undefined;
  following: number | undefined;
  likes: number | undefined;
  videoCount: number | undefined;
  region: string;
}

export type TextFigures = Record<Figure, number | undefined>;

type Json = Record<string, unknown>;

export const KEY_SEARCH_DEPTH = 10;
export const KEY_SEARCH_FINDINGS = 80;
export const WALK_DEPTH = 8;
export const SESSION_LIMIT = 80;
export const AUDIENCE_TEXT_LIMIT = 5000;
/** Diamonds per US dollar when a session brings no revenue of its own. */
export const DIAMOND_USD = 0.005;

const isObject = (v: unknown): v is Json => v !== null && typeof v === 'object';
const own = (o: Json, key: string): unknown => (Object.hasOwn(o, key) ? o[key] : undefined);

// ---- numbers and times ----

const NUMBER_TEXT = /^([\d.]+)\s*([KMBkmb万亿])?$/;
const UNIT: Record<string, number> = { k: 1e3, m: 1e6, b: 1e9, 万: 1e4, 亿: 1e8 };

/** A finite number as it is; a plain number text (with commas and a unit) rounded; else no value. */
export function safeNum(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isFinite(value) ? value : undefined;
  if (typeof value !== 'string') return undefined;
  const m = NUMBER_TEXT.exec(value.trim().replace(/,/g, ''));
  if (!m) return undefined;
  const n = Number(m[1]);
  if (!Number.isFinite(n)) return undefined;
  const r = Math.round(n * (m[2] ? UNIT[m[2].toLowerCase()] : 1));
  return Number.isFinite(r) ? r : undefined;
}

/** The largest count a page can plausibly give (followers, likes, viewers …). */
export const COUNT_MAX = 1e12;

/** A count: a whole number from 0 to COUNT_MAX; anything else (1e308, -1, 12.5, "NaN") has no value. */
export function countOf(value: unknown): number | undefined {
  const n = safeNum(value);
  return n !== undefined && Number.isInteger(n) && n >= 0 && n <= COUNT_MAX ? n : undefined;
}

/** An amount of money, cents kept ("3.20" is 3.2): from 0 to COUNT_MAX, else no value. */
export function amountOf(value: unknown): number | undefined {
  let n: number | undefined;
  if (typeof value === 'number') n = value;
  else if (typeof value === 'string') {
    const m = NUMBER_TEXT.exec(value.trim().replace(/,/g, ''));
    if (m) n = Number(m[1]) * (m[2] ? UNIT[m[2].toLowerCase()] : 1);
  }
  return n !== undefined && Number.isFinite(n) && n >= 0 && n <= COUNT_MAX ? Math.round(n * 100) / 100 : undefined;
}

/** The latest instant a Date can hold; beyond it no ISO text exists. */
const MAX_TIME = 8.64e15;
// The engine's own date reader takes nearly any text with a number in it
// ("Room 12" is a day of 2001), so only these forms are handed to it.
const DATE_FORMS = [
  /^\d{4}-\d{2}-\d{2}(?:[T ]\d{2}:\d{2}(?::\d{2}(?:\.\d+)?)?(?:Z|[+-]\d{2}:?\d{2})?)?$/i,
  /^\d{4}\/\d{1,2}\/\d{1,2}(?: \d{1,2}:\d{2}(?::\d{2})?)?$/,
  /^(?:[A-Za-z]{3}, )?\d{1,2} [A-Za-z]{3} \d{4} \d{2}:\d{2}(?::\d{2})? (?:GMT|UTC|[+-]\d{4})$/,
];

/** Milliseconds since 1970 from a number (seconds or milliseconds) or a date text; 0 when none. */
export function tsOf(value: unknown): number {
  const n = safeNum(value);
  let t = 0;
  if (n !== undefined) t = n > 1e12 ? n : n > 1e9 ? n * 1000 : 0;
  else if (typeof value === 'string') {
    const text = value.trim();
    if (DATE_FORMS.some((form) => form.test(text))) t = Date.parse(text) || 0;
  }
  return Math.abs(t) <= MAX_TIME ? t : 0;
}

const usable = (v: unknown): boolean => v !== undefined && v !== null && v !== '';

/** The first value that is neither absent, nor null, nor empty text; "" when there is none. */
export function firstDefined(...values: unknown[]): unknown {
  for (const v of values) if (usable(v)) return v;
  return '';
}

/** The groups whose prefixes (lower case) begin a key name, any case. */
function groupsOfKey<G extends string>(key: string, groups: Record<G, readonly string[]>, names: readonly G[]): G[] {
  const name = key.toLowerCase();
  return names.filter((g) => groups[g].some((p) => name.startsWith(p)));
}

/** For each group, the number of the object's first own key of that group that reads as a number of the group's kind. */
function pickNums<G extends string>(obj: Json, groupsOf: (key: string) => readonly G[], read: (value: unknown, group: G) => number | undefined = safeNum): Partial<Record<G, number>> {
  const found: Partial<Record<G, number>> = {};
  for (const key of Object.keys(obj)) {
    const groups = groupsOf(key);
    for (const g of groups) {
      if (found[g] !== undefined) continue;
      const n = read(obj[key], g);
      if (n !== undefined) found[g] = n;
    }
  }
  return found;
}

/** The number of the object's first own key that begins with one of the prefixes (any case) and reads as a number. */
export function pickNum(obj: unknown, prefixes: readonly string[]): number | undefined {
  if (!isObject(obj) || Array.isArray(obj)) return undefined;
  const groups = { p: prefixes.map((p) => p.toLowerCase()) };
  return pickNums(obj, (key) => groupsOfKey(key, groups, ['p'])).p;
}

// ---- key search ----

/**
 * Walks a JSON value depth-first (the value itself at level 0) and hands every
 * key of every object down to maxLevel to visit, with the object's level;
 * visit answers false to end the walk.
 */
function walkKeys(root: unknown, maxLevel: number, visit: (key: string, value: unknown, level: number) => boolean): void {
  const walk = (v: Json, level: number): boolean => {
    if (Array.isArray(v)) {
      if (level < maxLevel) for (const item of v) if (isObject(item) && !walk(item, level + 1)) return false;
      return true;
    }
    // for-in rather than Object.keys: no list is built for each object of a large document
    for (const key in v) {
      const child = v[key];
      if (!visit(key, child, level)) return false;
      if (level < maxLevel && isObject(child) && !walk(child, level + 1)) return false;
    }
    return true;
  };
  if (isObject(root)) walk(root, 0);
}

/** Numbers (as `read` reads them) under keys whose whole name matches the pattern (any case), in document order, 81 at most. */
export function findKeys(value: unknown, pattern: RegExp, read: (value: unknown) => number | undefined = safeNum): Finding[] {
  const whole = new RegExp(`^(?:${pattern.source})$`, 'i');
  const findings: Finding[] = [];
  walkKeys(value, KEY_SEARCH_DEPTH, (key, child) => {
    if (!whole.test(key)) return true;
    const n = read(child);
    if (n !== undefined) findings.push({ key, value: n });
    return findings.length <= KEY_SEARCH_FINDINGS;
  });
  return findings;
}

/** Key names of each profile figure, matched whole and in any case. */
export const FIGURE_KEYS: Record<Figure, readonly string[]> = {
  followers: ['followerCount', 'followers', 'follower_count', 'fansCount', 'fans'],
  following: ['followingCount', 'following', 'following_count'],
  likes: ['heartCount', 'diggCount', 'likeCount', 'likes', 'totalLikes', 'heart'],
  videoCount: ['videoCount', 'awemeCount', 'worksCount', 'postCount'],
  profileViews: ['profileView', 'profileViews', 'profileViewCount', 'profileVisits', 'homepageView', 'homepageVisits', 'profileVisitCount'],
  videoViews: ['videoView', 'videoViews', 'videoViewCount', 'playCount', 'videoPlayCount', 'vv'],
  newFollowers: ['newFollower', 'newFollowers', 'newFollowerCount', 'followerGain', 'fansGain', 'newFanCount'],
  comments: ['commentCount', 'comments', 'totalComments', 'commentTotal'],
  shares: ['shareCount', 'shares', 'totalShares', 'shareTotal'],
  // only explicit balance and withdrawable names, so no ordinary number passes for a balance
  balance: [
    'availableBalance', 'withdrawable', 'balance', 'totalBalance', 'available_balance', 'balanceAmount', 'walletBalance',
    'cashBalance', 'availableAmount', 'withdrawableAmount', 'revenueBalance', 'balanceUsd',
  ],
};
/** Figures that take the largest finding; the others take the first. */
export const LARGEST_FIGURES: ReadonlySet<Figure> = new Set(['followers', 'following', 'likes', 'videoCount']);
export const REGION_KEYS = ['region', 'country', 'regionCode', 'countryCode'];
const REGION_CODE = /^[A-Z]{2}$/;

const FIGURES = Object.keys(FIGURE_KEYS) as Figure[];
const REGION_SLOT = FIGURES.length;
const SLOT_OF_KEY = new Map<string, number>([
  ...FIGURES.flatMap((f, slot) => FIGURE_KEYS[f].map((k) => [k.toLowerCase(), slot] as [string, number])),
  ...REGION_KEYS.map((k) => [k.toLowerCase(), REGION_SLOT] as [string, number]),
]);

const missing = (v: unknown): boolean => v === undefined || v === 0 || v === '';

/**
 * Profile figures of one document into the bucket, each only where the bucket
 * still misses it. One walk serves every figure's own key search.
 */
export function extractFromJson(doc: unknown, bucket: Bucket): Bucket {
  if (!isObject(doc)) return bucket;
  const wanted = FIGURES.map((f) => missing(bucket[f]));
  const found: number[][] = FIGURES.map(() => []);
  let region = missing(bucket.region) ? '' : undefined;
  let open = wanted.filter(Boolean).length + (region === '' ? 1 : 0);
  if (!open) return bucket;
  const slots = new Map<string, number>();
  walkKeys(doc, KEY_SEARCH_DEPTH, (key, child, level) => {
    let slot = slots.get(key);
    if (slot === undefined) slots.set(key, (slot = SLOT_OF_KEY.get(key.toLowerCase()) ?? -1));
    if (slot < 0) return true;
    if (slot === REGION_SLOT) {
      if (region === '' && level <= WALK_DEPTH && typeof child === 'string' && REGION_CODE.test(child)) {
        region = child;
        open--;
      }
    } else if (wanted[slot]) {
      const n = FIGURES[slot] === 'balance' ? amountOf(child) : countOf(child);
      if (n === undefined) return true;
      const list = found[slot];
      list.push(n);
      const limit = LARGEST_FIGURES.has(FIGURES[slot]) ? KEY_SEARCH_FINDINGS + 1 : 1;
      if (list.length >= limit) {
        wanted[slot] = false;
        open--;
      }
    }
    return open > 0;
  });
  FIGURES.forEach((f, slot) => {
    const list = found[slot];
    if (list.length) bucket[f] = LARGEST_FIGURES.has(f) ? Math.max(...list) : list[0];
  });
  if (region) bucket.region = region;
  return bucket;
}

// ---- sessions ----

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

/** Every object of the value down to maxLevel, parents before children. */
function walkObjects(root: unknown, maxLevel: number, visit: (o: Json) => void): void {
  // only containers are stepped into: most values of a large document are not
  const walk = (v: Json, level: number): void => {
    const arr = Array.isArray(v);
    if (!arr) visit(v);
    if (level >= maxLevel) return;
    if (arr) {
      for (const item of v) if (isObject(item)) walk(item, level + 1);
    } else {
      for (const key in v) {
        const child = v[key];
        if (isObject(child)) walk(child, level + 1);
      }
    }
  };
  if (isObject(root)) walk(root, 0);
}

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

// ---- audience ----

const PLACE_WORD = /country|region|国家|地区/i;
const GENDER_WORD = /gender|性别|male|female/i;
const AGE_WORD = /age|年龄|ageRange/i;
/** Any audience word, or a character that JSON text writes as an escape. */
const WORD_OR_ESCAPED = /country|region|国家|地区|gender|性别|male|age|年龄|["\\\u0000-\u001f\ud800-\udfff]/i;
const PLACE = 1;
const GENDER = 2;
const AGE = 4;
const ALL_WORDS = PLACE | GENDER | AGE;
/** Characters that JSON text writes as escapes. */
const ESCAPED = /["\\\u0000-\u001f\ud800-\udfff]/;

// An object's JSON text is measured, never built: a length that stops at the
// limit and the audience words it holds, packed as length * 8 + word flags.
// The words never span two tokens of JSON text, so each key and string is
// looked at alone, as the JSON text writes it.
const pack = (len: number, flags: number): number => Math.min(len, AUDIENCE_TEXT_LIMIT) * 8 + flags;
const lenOf = (m: number): number => m >>> 3;
const flagsOf = (m: number): number => m & 7;

function wordFlags(text: string): number {
  return (PLACE_WORD.test(text) ? PLACE : 0) | (GENDER_WORD.test(text) ? GENDER : 0) | (AGE_WORD.test(text) ? AGE : 0);
}

function measureString(s: string, budget: number): number {
  if (s.length + 2 >= budget) return pack(AUDIENCE_TEXT_LIMIT, 0);
  if (!WORD_OR_ESCAPED.test(s)) return pack(s.length + 2, 0);
  if (!ESCAPED.test(s)) return pack(s.length + 2, wordFlags(s));
  const text = JSON.stringify(s);
  return pack(text.length, wordFlags(text));
}

const POWERS_OF_TEN = Array.from({ length: 21 }, (_, i) => 10 ** i);

/** Characters of a number's JSON text; whole numbers counted without writing them out. */
function numberLength(v: number): number {
  if (!Number.isFinite(v)) return 4;
  const a = Math.abs(v);
  if (!Number.isInteger(v) || a >= 1e21) return String(v).length;
  let digits = 1;
  while (digits < 21 && a >= POWERS_OF_TEN[digits]) digits++;
  return digits + (v < 0 ? 1 : 0);
}

function measurePrimitive(v: unknown, budget: number): number {
  if (typeof v === 'string') return measureString(v, budget);
  if (typeof v === 'number') return pack(numberLength(v), 0);
  return pack(v === true ? 4 : v === false ? 5 : 4, 0);
}

/** Length and words of a value's JSON text, without recursion, given up past the budget. */
function measureDeep(root: unknown, budget: number): number {
  let len = 0;
  let flags = 0;
  const stack: unknown[] = [root];
  while (stack.length && len < budget) {
    const v = stack.pop();
    if (!isObject(v)) {
      const m = measurePrimitive(v, budget - len);
      len += lenOf(m);
      flags |= flagsOf(m);
    } else if (Array.isArray(v)) {
      len += 2 + Math.max(v.length - 1, 0);
      for (const item of v) stack.push(item);
    } else {
      const keys = Object.keys(v);
      len += 2 + Math.max(keys.length - 1, 0);
      for (const key of keys) {
        const m = measureString(key, budget - len);
        len += lenOf(m) + 1;
        flags |= flagsOf(m);
        stack.push(v[key]);
      }
    }
  }
  return pack(len, flags);
}

/** The last object, in walk order, whose JSON text is short and names a place, a gender and an age. */
function audienceOf(doc: unknown): Json | undefined {
  let best: Json | undefined;
  let bestOrder = -1;
  let order = 0;
  const LIMIT = AUDIENCE_TEXT_LIMIT;
  // key names repeat across the objects of a document: each is measured once
  const keys = new Map<string, number>();
  const keyMeasure = (key: string): number => {
    let m = keys.get(key);
    if (m === undefined) keys.set(key, (m = measureString(key, Infinity)));
    return m;
  };
  const child = (v: unknown, level: number, len: number): number => {
    if (isObject(v)) return level <= WALK_DEPTH ? visit(v, level) : len < LIMIT ? measureDeep(v, LIMIT - len) : pack(LIMIT, 0);
    return len < LIMIT ? measurePrimitive(v, LIMIT - len) : pack(LIMIT, 0);
  };
  const visit = (v: Json, level: number): number => {
    let len = 2;
    let flags = 0;
    if (Array.isArray(v)) {
      len += Math.max(v.length - 1, 0);
      for (const item of v) {
        const m = child(item, level + 1, len);
        len += lenOf(m);
        flags |= flagsOf(m);
      }
      return pack(len, flags);
    }
    const mine = order++;
    let first = true;
    for (const key in v) {
      if (first) first = false;
      else len++;
      if (len < LIMIT) {
        const k = keyMeasure(key);
        len += lenOf(k) + 1;
        flags |= flagsOf(k);
      }
      const m = child(v[key], level + 1, len);
      len += lenOf(m);
      flags |= flagsOf(m);
    }
    if (len < LIMIT && flags === ALL_WORDS && mine > bestOrder) {
      best = v;
      bestOrder = mine;
    }
    return pack(len, flags);
  };
  if (isObject(doc)) visit(doc, 0);
  return best;
}

/** The audience profile: the last qualifying object of all documents, as the site laid it out; {} when none. */
export function extractDemographicsFromDocs(docs: readonly unknown[]): Json {
  let result: Json | undefined;
  for (const doc of docs) {
    try {
      result = audienceOf(doc) ?? result;
    } catch {
      // a document that cannot be walked is abandoned; the others still count
    }
  }
  return result ?? {};
}

// ---- page markup ----

const SCRIPT_OPEN = /<script\b([^>]*)>/gi;
const SCRIPT_CLOSE = /<\/script/gi;
const ID_ATTRIBUTE = /(?:^|\s)id\s*=\s*(?:"([^"]*)"|'([^']*)'|([^\s"'>]+))/i;
export const USER_STATE_SCRIPT = '__UNIVERSAL_DATA_FOR_REHYDRATION__';
export const PAGE_STATE_SCRIPTS = [USER_STATE_SCRIPT, 'SIGI_STATE', '__NEXT_DATA__'];

/** The text of the first script element with this id (any case), up to the next closing script tag. */
function scriptText(markup: string, id: string): string | undefined {
  const want = id.toLowerCase();
  const open = new RegExp(SCRIPT_OPEN.source, SCRIPT_OPEN.flags);
  for (let m = open.exec(markup); m; m = open.exec(markup)) {
    const attr = ID_ATTRIBUTE.exec(m[1]);
    if (!attr || (attr[1] ?? attr[2] ?? attr[3]).toLowerCase() !== want) continue;
    const close = new RegExp(SCRIPT_CLOSE.source, SCRIPT_CLOSE.flags);
    close.lastIndex = open.lastIndex;
    const end = close.exec(markup);
    return markup.slice(open.lastIndex, end ? end.index : markup.length);
  }
  return undefined;
}

// The scripts of the last page, as parsed: a collection reads the user state of the profile page
// three times (a missing account, the profile, the page's figures), and it can be large.
let lastPage: { markup: string; scripts: Map<string, unknown> } | undefined;

function scriptJson(markup: string, id: string): unknown {
  if (typeof markup !== 'string') return undefined;
  if (lastPage?.markup !== markup) lastPage = { markup, scripts: new Map() };
  if (lastPage.scripts.has(id)) return lastPage.scripts.get(id);
  const text = scriptText(markup, id);
  let data: unknown;
  try {
    data = text === undefined ? undefined : JSON.parse(text);
  } catch {
    data = undefined;
  }
  lastPage.scripts.set(id, data);
  return data;
}

const recordAt = (o: unknown, key: string): Json => {
  const v = isObject(o) && !Array.isArray(o) ? own(o, key) : undefined;
  return isObject(v) && !Array.isArray(v) ? v : {};
};

/** The profile page's own user: its name and counts from the rehydration script; undefined when there is none. */
export function parseTikTokUserState(markup: string): UserState | undefined {
  const data = scriptJson(markup, USER_STATE_SCRIPT);
  if (data === undefined) return undefined;
  const info = recordAt(recordAt(recordAt(data, '__DEFAULT_SCOPE__'), 'webapp.user-detail'), 'userInfo');
  const user = recordAt(info, 'user');
  const stats = recordAt(info, 'stats');
  const heart = own(stats, 'heartCount');
  const region = String(firstDefined(own(user, 'region'), own(user, 'country'))).toUpperCase();
  const name = own(user, 'uniqueId');
  return {
    username: typeof name === 'string' ? name : name === undefined || name === null ? '' : String(name),
    followers: countOf(own(stats, 'followerCount')),
    following: countOf(own(stats, 'followingCount')),
    likes: countOf(heart !== undefined && heart !== null ? heart : own(stats, 'heart')),
    videoCount: countOf(own(stats, 'videoCount')),
    // a region is a country code, never markup or a sentence
    region: REGION_CODE.test(region) ? region : '',
  };
}

/** The profile page's user state says the account does not exist: a failing status code and no user. */
export function userStateMissing(markup: string): boolean {
  const detail = recordAt(recordAt(scriptJson(markup, USER_STATE_SCRIPT), '__DEFAULT_SCOPE__'), 'webapp.user-detail');
  const status = own(detail, 'statusCode');
  const user = recordAt(recordAt(detail, 'userInfo'), 'user');
  return typeof status === 'number' && status !== 0 && !usable(own(user, 'uniqueId'));
}

/** Profile figures of the page-state scripts, in one bucket: the first script with a figure wins it. */
export function parsePageState(markup: string): Bucket {
  const bucket: Bucket = {};
  for (const id of PAGE_STATE_SCRIPTS) {
    const data = scriptJson(markup, id);
    if (data !== undefined) extractFromJson(data, bucket);
  }
  return bucket;
}

// ---- visible text ----

/** Labels of each figure in a page's visible text, any case. */
export const TEXT_LABELS: Record<Exclude<Figure, 'balance'>, readonly string[]> = {
  followers: ['Followers', '粉丝'],
  following: ['Following', '关注'],
  likes: ['Likes', '获赞'],
  videoCount: ['Videos', '作品'],
  profileViews: ['Profile views', '主页访问量', '主页访问', 'Homepage views'],
  videoViews: ['Video views', '视频播放量', '播放量'],
  newFollowers: ['New followers', '新增粉丝'],
  comments: ['Comments', '评论'],
  shares: ['Shares', '分享'],
};

// A number starts with a digit: a lone comma or point is punctuation, not a figure.
const TEXT_NUMBER = String.raw`(\d[\d,.]*[KMB]?)`;
const TEXT_FORMS = Object.fromEntries(
  Object.entries(TEXT_LABELS).map(([figure, labels]) => {
    // the labels are plain words: none needs escaping in a pattern
    const label = `(?:${labels.join('|')})`;
    return [figure, [new RegExp(`${TEXT_NUMBER}\\s*${label}`, 'i'), new RegExp(`${label}\\s*${TEXT_NUMBER}`, 'i')]];
  }),
) as Record<keyof typeof TEXT_LABELS, [RegExp, RegExp]>;
const BALANCE_FORMS = [
  /(?:balance|余额|可提现)[^$¥]{0,24}[$¥]\s*(\d[\d,.]*)/i,
  /[$¥]\s*(\d[\d,.]*)\s*(?:available|balance|可提现)/i,
];

const readForms = (text: string, forms: readonly RegExp[], read: (value: unknown) => number | undefined): number | undefined => {
  for (const form of forms) {
    const n = read(form.exec(text)?.[1]);
    if (n !== undefined) return n;
  }
  return undefined;
};

/** Figures written in a page's visible text: "1.2K Followers" first, then "Followers 1.2K". */
export function parseProfileText(text: string): TextFigures {
  const flat = typeof text === 'string' ? text.replace(/\s+/g, ' ') : '';
  const figures = {} as TextFigures;
  for (const figure of Object.keys(TEXT_FORMS) as (keyof typeof TEXT_FORMS)[]) figures[figure] = readForms(flat, TEXT_FORMS[figure], countOf);
  figures.balance = readForms(flat, BALANCE_FORMS, amountOf);
  return figures;
}
