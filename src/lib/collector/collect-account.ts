// The collection of one account's own figures: five of its pages visited in a
// hidden window of its partition, over its node, with the page states and the
// matching network responses read by the parsers. The window comes from the
// shell layer through `openWindow`; the node's proxy through the node hub.
import crypto from 'node:crypto';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { partitionName } from '../../common/partitions.ts';
import type { Account, NodeRecord } from '../../common/records.ts';
import { errorMessage } from '../log.ts';
import { firstDefined } from './parsers/numbers.ts';
import { figureSearch, type Bucket } from './parsers/figures.ts';
import { extractSessionsFromDocs } from './parsers/sessions.ts';
import { extractDemographicsFromDocs } from './parsers/audience.ts';
import { parsePageState, parseTikTokUserState, type UserState } from './parsers/page-state.ts';
import { parseProfileText } from './parsers/profile-text.ts';
import { accountMissing, bannedLikely, liveLikely, loginLikely } from './signals.ts';
import { within } from '../within.ts';
import type { CollectAnswer, CollectedProfile, CollectResult, CollectedFigure, SessionCandidate } from '../../common/answers.ts';
import { LOGIN_WALL, NOTHING_READ } from '../../common/collect-reasons.ts';
import { sleep } from '../../common/sleep.ts';

export const PROFILE_URL = (username: string) => `/@${encodeURIComponent(String(username ?? '').replace(/^@/, ''))}`;
export const CREATOR_URL = '/creator-center/dashboard';
export const CREATOR_ANALYTICS_URL = '/creator-center/analytics';
export const STUDIO_ANALYTICS_URL = '/tiktokstudio/analytics';
export const CREATOR_REWARDS_URL = '/creator-center/rewards';

export const WINDOW_SIZE = { width: 1280, height: 900 };
export const PAGE_LOAD_LIMIT_MS = 20000;
export const PAGE_PAUSE_MS = 6500;
export const LIVE_LOAD_LIMIT_MS = 15000;
export const LIVE_PAUSE_MS = 5500;
/** Limit of each read from a page (markup, title, text, picture): a page that hangs its scripts costs no more. */
export const PAGE_READ_LIMIT_MS = 10000;
/**
 * A collection answers within three minutes whatever the pages do: its pages get this
 * long from its start, closing the window and, should it not close, ending it the rest.
 */
export const COLLECT_LIMIT_MS = 150000;
export const CLOSE_LIMIT_MS = 15000;
export const TIMED_OUT = '采集超时：页面没有响应';
export const NOT_FOUND = 'TikTok 上找不到这个账号（可能改名或被封）';
/** Only responses whose address holds one of these (any case) are captured. */
export const CAPTURE_URL = /\/api\/|creator|live|user\/detail/i;
export const BODY_DROP_CHARS = 2000000;
export const BODY_KEEP_CHARS = 500000;
export const TEXT_CHARS = 8000;
export const SNIPPET_CHARS = 300;
export const SHOT_QUALITY = 82;
export const FAKE_DELAY_MS = 300;
export const FAKE_NOTE = '测试假数据';
export const PROXY_FAILED = (message: string) => `节点/代理设置失败：${message}`;
export const ALREADY_COLLECTING = '这个账号正在获取资料，等它完成再试';

/** A 1 by 1 pixel JPEG, the picture of a simulated collection. */
const TINY_JPEG_BASE64 =
  '/9j/4AAQSkZJRgABAgAAAQABAAD//gAQTGF2YzU5LjM3LjEwMAD/2wBDAAgEBAQEBAUFBQUFBQYGBgYGBgYGBgYGBgYHBwcICAgHBwcGBgcHCA' +
  'gICAkJCQgICAgJCQoKCgwMCwsODg4RERT/xABKAAEAAAAAAAAAAAAAAAAAAAAAAQEAAAAAAAAAAAAAAAAAAAAAEAEAAAAAAAAAAAAAAAAAAAAA' +
  'EQEAAAAAAAAAAAAAAAAAAAAA/8AAEQgAAQABAwEiAAIRAAMRAP/aAAwDAQACEQMRAD8AAA//2Q==';
export const TINY_JPEG = Buffer.from(TINY_JPEG_BASE64, 'base64');

/** What a collection needs of its hidden window. */
export interface CollectWindow {
  /**
   * Starts the DevTools network capture: every response whose address passes `wanted`
   * has its body asked for at once and handed to `onBody` (bodies that cannot be had are
   * dropped). False when the capture cannot be attached.
   */
  captureResponses(wanted: (url: string) => boolean, onBody: (url: string, body: string) => void): Promise<boolean>;
  /** Loads the address; settles when the load finishes or the limit passes, whatever happened. */
  load(url: string, limitMs: number): Promise<void>;
  markup(): Promise<string>;
  title(): Promise<string>;
  visibleText(): Promise<string>;
  screenshotJpeg(quality: number): Promise<Buffer>;
  /** Closes the window and waits until its partition is let go. */
  close(): Promise<void>;
  /** Ends the window's browser processes at once, for a window that does not close. */
  kill(): Promise<void>;
}

export interface OpenWindowOptions {
  partition: string;
  title: string;
  /** The node's local SOCKS5 port; absent: direct. */
  proxyPort?: number;
  /** The node's exit country, which the window's time zone and language follow. */
  exitCountry?: string;
}

export interface CollectDeps {
  /** The TikTok web site: scheme, host and port. */
  origin: string;
  openWindow(o: OpenWindowOptions): Promise<CollectWindow>;
  startProxy(key: string, node: NodeRecord): Promise<{ port: number }>;
  stopProxy(key: string): Promise<unknown>;
  /** Replaces the pauses after each page and after the live page (tests). */
  pauseMs?: number;
  /** Replaces the limit of each page load and read (tests). */
  stepMs?: number;
  /** Replaces COLLECT_LIMIT_MS (tests). */
  limitMs?: number;
}

/** The profile's own figures: a collection that read none of them read nothing of the account. */
const PROFILE_FIGURES = ['followers', 'following', 'likes', 'videoCount'] as const;

export interface CollectRequest {
  account: Pick<Account, 'id' | 'username'> & Partial<Pick<Account, 'country'>>;
  node: NodeRecord | null;
  fake: boolean;
  /** The folder of live-page screenshots; absent: no screenshot. */
  shotDir?: string;
}

export const collectKey = (accountId: string) => `collect:${accountId}`;

// ---- simulation ----

async function fakeCollect(req: CollectRequest, origin: string): Promise<CollectResult> {
  await sleep(FAKE_DELAY_MS);
  let shotFile = '';
  let shotAt = '';
  if (req.shotDir) {
    const name = `${crypto.createHash('sha1').update(`${Date.now()}${req.account.id}`).digest('hex').slice(0, 16)}.jpg`;
    try {
      await fsp.mkdir(req.shotDir, { recursive: true });
      await fsp.writeFile(path.join(req.shotDir, name), TINY_JPEG);
      shotFile = name;
      shotAt = new Date().toISOString();
    } catch {
      // no picture; the figures still come
    }
  }
  const now = Date.now();
  const session = (platformId: string, agoMs: number, f: Omit<SessionCandidate, 'platformId' | 'startAt' | 'endAt' | 'demographics'>) => ({
    platformId, startAt: new Date(now - agoMs).toISOString(), endAt: '', ...f, demographics: {},
  });
  return {
    ok: true,
    fake: true,
    source: 'fake',
    note: FAKE_NOTE,
    liveLikely: true,
    urls: [origin + PROFILE_URL(req.account.username)],
    shotFile,
    shotAt,
    profile: {
      followers: 12345, following: 321, likes: 67890, videoCount: 42, region: req.account.country || 'US', balance: 12.5, currency: 'USD',
      profileViews: 321, videoViews: 4567, newFollowers: 12, comments: 34, shares: 5, matchedUsername: '',
    },
    sessions: [
      session('fake-s1', 86400000, {
        duration: 3720, peak: 520, viewers: 12000, uniqueViewers: 8000, likes: 3400, comments: 210, shares: 35, newFollowers: 66, gifts: 120, diamonds: 20000, revenue: 100,
      }),
      session('fake-s2', 172800000, {
        duration: 2600, peak: 310, viewers: 7600, uniqueViewers: 5100, likes: 1800, comments: 120, shares: 15, newFollowers: 28, gifts: 60, diamonds: 9000, revenue: 45,
      }),
    ],
    demographics: {
      countries: [{ name: 'US', value: 62 }, { name: 'GB', value: 18 }],
      gender: { male: 41, female: 59 },
      age: [{ range: '18-24', value: 36 }, { range: '25-34', value: 41 }],
    },
  };
}

// ---- a real collection ----

/** Profile figures in the order the first-defined rule reads them; a figure none of them has is ''. */
function profileOf(target: UserState | undefined, merged: Bucket, text: ReturnType<typeof parseProfileText>): CollectedProfile {
  const figure = (...values: unknown[]): CollectedFigure => firstDefined(...values) as CollectedFigure;
  return {
    followers: figure(target?.followers, merged.followers, text.followers),
    following: figure(target?.following, merged.following, text.following),
    likes: figure(target?.likes, merged.likes, text.likes),
    videoCount: figure(target?.videoCount, merged.videoCount, text.videoCount),
    region: String(firstDefined(target?.region)),
    balance: figure(merged.balance, text.balance),
    profileViews: figure(merged.profileViews, text.profileViews),
    videoViews: figure(merged.videoViews, text.videoViews),
    newFollowers: figure(merged.newFollowers, text.newFollowers),
    comments: figure(merged.comments, text.comments),
    shares: figure(merged.shares, text.shares),
    matchedUsername: target?.username ?? '',
  };
}

/** The clock of one collection: each step's limit, never past the end of the whole. */
interface Clock {
  /** Milliseconds left of the whole. */
  left(): number;
  /** The step's limit, cut to what is left. */
  step(ms: number): number;
  /** A step outlasted its limit. */
  late: boolean;
}

function startClock(deps: CollectDeps): Clock {
  const end = Date.now() + (deps.limitMs ?? COLLECT_LIMIT_MS);
  const clock: Clock = {
    left: () => Math.max(0, end - Date.now()),
    step: (ms) => Math.min(deps.stepMs ?? ms, clock.left()),
    late: false,
  };
  return clock;
}

/** A read of the page within its step: the fallback when it fails or is late. */
const readWithin = <T>(clock: Clock, read: () => Promise<T>, fallback: T): Promise<T> =>
  within(read(), clock.step(PAGE_READ_LIMIT_MS), fallback, () => (clock.late = true));

/** A page load within its step; whatever happened, it settles. */
async function loadWithin(clock: Clock, win: CollectWindow, url: string, limitMs: number): Promise<void> {
  const limit = clock.step(limitMs);
  // the window's own limit, and this one should its load not keep to it
  await within(win.load(url, limit), limit + 1000, undefined, () => (clock.late = true));
}

async function screenshot(win: CollectWindow, liveUrl: string, shotDir: string, pauseMs: number, clock: Clock): Promise<string> {
  try {
    await loadWithin(clock, win, liveUrl, LIVE_LOAD_LIMIT_MS);
    await sleep(Math.min(pauseMs, clock.left()));
    const jpeg = await readWithin(clock, () => win.screenshotJpeg(SHOT_QUALITY), null);
    if (!jpeg) return '';
    const name = `${crypto.randomBytes(8).toString('hex')}.jpg`;
    await fsp.mkdir(shotDir, { recursive: true });
    await fsp.writeFile(path.join(shotDir, name), jpeg);
    return name;
  } catch {
    return '';
  }
}

async function visit(win: CollectWindow, req: CollectRequest, deps: CollectDeps, clock: Clock): Promise<CollectAnswer> {
  const responses: { url: string; body: string }[] = [];
  await readWithin(
    clock,
    () =>
      win.captureResponses(
        (url) => CAPTURE_URL.test(url),
        (url, body) => {
          if (body && body.length < BODY_DROP_CHARS) responses.push({ url, body: body.slice(0, BODY_KEEP_CHARS) });
        },
      ),
    false,
  );

  const pause = deps.pauseMs ?? PAGE_PAUSE_MS;
  const profileUrl = deps.origin + PROFILE_URL(req.account.username);
  const urls = [profileUrl, ...[CREATOR_URL, CREATOR_ANALYTICS_URL, STUDIO_ANALYTICS_URL, CREATOR_REWARDS_URL].map((p) => deps.origin + p)];
  const merged: Bucket = {};
  const docs: unknown[] = [];
  let target: UserState | undefined;
  let read = false;
  let profileWall = false;
  for (const url of urls) {
    if (!clock.left()) break;
    await loadWithin(clock, win, url, PAGE_LOAD_LIMIT_MS);
    await sleep(Math.min(pause, clock.left()));
    const markup = await readWithin(clock, () => win.markup(), '');
    if (markup) read = true;
    if (url === profileUrl) {
      const text = await readWithin(clock, () => win.visibleText(), '');
      if (accountMissing(markup, text)) return { ok: false, error: NOT_FOUND, retry: false };
      profileWall = !loginLikely(text, await readWithin(clock, () => win.title(), ''));
    }
    try {
      if (url === profileUrl) target = parseTikTokUserState(markup) ?? target;
      const bucket = parsePageState(markup);
      Object.assign(merged, bucket);
      if (Object.keys(bucket).length) docs.push(bucket);
    } catch {
      // this page gives nothing; the next may
    }
  }
  if (!read && !responses.length && (clock.late || !clock.left())) return { ok: false, error: TIMED_OUT };

  // what was captured so far is what is parsed; later bodies are not waited for
  const kept = responses.slice();
  const firstResponse = docs.length;
  for (const { body } of kept) {
    try {
      docs.push(JSON.parse(body));
    } catch {
      // not JSON: nothing to read
    }
  }
  // the responses fill the figures the page states miss, in the walk that finds the sessions
  const sessions = extractSessionsFromDocs(docs, (i) => (i >= firstResponse ? figureSearch(merged) : undefined));
  const demographics = extractDemographicsFromDocs(docs);

  const title = await readWithin(clock, () => win.title(), '');
  const text = (await readWithin(clock, () => win.visibleText(), '')).slice(0, TEXT_CHARS);
  const live = liveLikely(text, title, docs);
  const profile = profileOf(target, merged, parseProfileText(text));
  const banned = bannedLikely(text, title);
  const walled = profileWall || !loginLikely(text, title);
  // a page that asks to log in, shows no figures or went elsewhere tells nothing of the account
  if (!banned && PROFILE_FIGURES.every((f) => profile[f] === '')) {
    return walled ? { ok: false, error: LOGIN_WALL, retry: false, loginLikely: false } : { ok: false, error: NOTHING_READ };
  }
  const result: CollectResult = {
    ok: true,
    profile,
    sessions,
    demographics,
    shotFile: '',
    shotAt: '',
    liveLikely: live,
    bannedLikely: banned,
    loginLikely: !walled,
    urls,
    title,
    textSnippet: text.replace(/\s+/g, ' ').slice(0, SNIPPET_CHARS),
    responseCount: 0,
    source: 'live',
  };
  if (live && req.shotDir && clock.left()) {
    result.shotFile = await screenshot(win, `${profileUrl}/live`, req.shotDir, deps.pauseMs ?? LIVE_PAUSE_MS, clock);
    if (result.shotFile) result.shotAt = new Date().toISOString();
  }
  result.responseCount = responses.length;
  return result;
}

/**
 * Accounts being collected now. A second collection of one of them would stop the
 * first one's proxy (they share its key) and then wait for its partition.
 */
const collecting = new Set<string>();

/** Collects one account's own figures; never throws. */
export async function collectAccount(req: CollectRequest, deps: CollectDeps): Promise<CollectAnswer> {
  if (req.fake) return fakeCollect(req, deps.origin);
  let partition: string;
  try {
    partition = partitionName('acct', req.account.id);
  } catch (e) {
    return { ok: false, error: errorMessage(e) };
  }
  if (collecting.has(partition)) return { ok: false, error: ALREADY_COLLECTING };
  collecting.add(partition);
  try {
    return await collectOver(req, deps, partition);
  } finally {
    collecting.delete(partition);
  }
}

/** Closes the window; one that does not close in time has its processes ended. */
async function closeWithin(win: CollectWindow): Promise<void> {
  let late = false;
  await within(win.close(), CLOSE_LIMIT_MS, undefined, () => (late = true));
  if (late) await within(win.kill(), CLOSE_LIMIT_MS, undefined);
}

async function collectOver(req: CollectRequest, deps: CollectDeps, partition: string): Promise<CollectAnswer> {
  const clock = startClock(deps);
  const key = collectKey(req.account.id);
  let proxyPort: number | undefined;
  try {
    if (req.node?.link) proxyPort = (await deps.startProxy(key, req.node)).port;
  } catch (e) {
    await deps.stopProxy(key).catch(() => {});
    return { ok: false, error: PROXY_FAILED(errorMessage(e)) };
  }
  let win: CollectWindow | undefined;
  try {
    win = await deps.openWindow({
      partition,
      title: `采集 · ${req.account.username ?? ''}`,
      proxyPort,
      exitCountry: proxyPort ? req.node?.country : undefined,
    });
    return await visit(win, req, deps, clock);
  } catch (e) {
    return { ok: false, error: errorMessage(e) };
  } finally {
    if (win) await closeWithin(win);
    await deps.stopProxy(key).catch(() => {});
  }
}
