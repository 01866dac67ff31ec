// What the pages of a collection say about the account: unknown to the site, banned,
// live, or asking to log in. Pure: the collector hands over the pages' text, title and
// markup and the JSON documents it kept.
import { userStateMissing } from './parsers/page-state.ts';

/** Characters of each document's JSON text searched for a live state. */
export const LIVE_JSON_CHARS = 200000;

// Every page of the site carries a "Community Guidelines" footer link, so the
// words alone say nothing: only a form of "violate" beginning at most 60
// characters before them does.
const BAN_PATTERNS = [
  /[账帐]号(?:已被|被|已)?封禁/,
  /账号被封/,
  /account\s+(?:has\s+)?(?:been\s+)?(?:banned|suspended)/i,
  /\bviolat[\s\S]{0,54}community guidelines/i,
];

// The site's navigation shows the word "LIVE" on every page, so it does not count.
const LIVE_TEXT = /直播中|liveRoom|isLive/i;
const LIVE_JSON = /"isLive":true|"liveStatus":"?2|"liveRoom":/;

const LOGIN_WALL = /log\s?in|sign\s?up|登录|注册/i;

export function bannedLikely(text: string, title: string): boolean {
  const joined = `${text} ${title}`;
  return BAN_PATTERNS.some((p) => p.test(joined));
}

/** The JSON text a document is searched in for a live state; "" for one too deep for the engine's writer. */
function liveJsonText(doc: unknown): string {
  try {
    return (JSON.stringify(doc) ?? '').slice(0, LIVE_JSON_CHARS);
  } catch {
    return '';
  }
}

export function liveLikely(text: string, title: string, docs: readonly unknown[]): boolean {
  return LIVE_TEXT.test(`${text} ${title}`) || docs.some((doc) => LIVE_JSON.test(liveJsonText(doc)));
}

/** False when the page asks to log in or sign up. */
export function loginLikely(text: string, title: string): boolean {
  return !LOGIN_WALL.test(`${text}${title}`);
}

/** The profile page's words for an account the site does not know. */
const NOT_FOUND_TEXT = /couldn['’]?t find this account|找不到此帐[户号]|找不到此账[户号]|找不到这个账号/i;

/** The profile page says the account does not exist, in its text or its user state. */
export function accountMissing(markup: string, text: string): boolean {
  return NOT_FOUND_TEXT.test(text) || userStateMissing(markup);
}
