// The page-state scripts of a page's markup (the rehydration data and its kin): the
// profile's own user, a missing account, and the figures they hold.
import { countOf, firstDefined, usable } from './numbers.ts';
import { isObject, own, type Json } from './key-walks.ts';
import { REGION_CODE, extractFromJson, type Bucket } from './figures.ts';

export interface UserState {
  username: string;
  followers: number | undefined;
  following: number | undefined;
  likes: number | undefined;
  videoCount: number | undefined;
  region: string;
}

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
