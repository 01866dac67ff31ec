// The records the core answers to the page's commands, as they travel. The core's flows
// return them and the page reads them; the contract names which command answers which.
import type { ParsedSession } from './live-csv.ts';
import type { Library, Info, NodeRecord } from './records.ts';
import type { ScanResult } from './scan-result.ts';

export type Done = { ok: true };
export type Failed = { ok: false; error: string; canceled?: undefined };
/** The user closed the file dialog: nothing to show. */
export type Canceled = { ok: false; canceled: true; error?: undefined };

// ---- the library ----

/** `locked`: the core is locked; the library holds only the defaults, the theme and the lock. */
/** `page`: the name the core gives this page load, carried by its later calls; `reopened`: the page was opened again after it crashed. */
export type LoadAnswer = { db: Library; info: Info; page: string; locked?: true; reopened?: true };

export interface SaveResult {
  ok: true;
  bytes: number;
  file: string;
}

export interface BackupCopy {
  /** File name in backup/. */
  name: string;
  /** Local time of the copy, as YYYY-MM-DD HH:MM:SS. */
  time: string;
  reason: string;
  bytes: number;
  accounts: number;
}

/** A backup written by a newer version: restored only once the user answers the question, sending `confirm` back. */
export interface NewerBackup {
  ok: false;
  newerVersion: number;
  question: string;
  confirm: string;
}

/** `backup`: the copy of the library as it was before, kept in backup/. */
export type RestoreAnswer = { ok: true; db: Library; file: string; backup: string } | NewerBackup | Canceled | Failed;

// ---- login and mail windows ----

export type LoginResult =
  | { ok: true; cookie: string; names: string[]; elapsedMs: number; proxy: 'node' | 'direct' }
  | { ok: true; fake: true; cookie: string; names: string[] }
  | { ok: false; reason: string; elapsedMs?: number };

export type MailOpenResult =
  | { ok: true; url: string; node: 'bound' | 'direct' }
  | { ok: true; existing: true; url: string }
  | { ok: true; fake: true; email: string; url: string }
  | Failed;

export type MailCodeResult = { ok: true; code: string; snippet: string; title: string } | { ok: true; fake: true; code: string; snippet: string } | Failed;

/** `opened`: the mailbox was opened by this request, so one without a code may still want its sign-in. */
export type BehindCodeResult = MailCodeResult & { opened?: boolean };

// ---- the collector ----

export interface SessionCandidate {
  platformId: string;
  startAt: string;
  endAt: string;
  duration: number;
  peak: number;
  viewers: number;
  uniqueViewers: number;
  likes: number;
  comments: number;
  shares: number;
  newFollowers: number;
  gifts: number;
  diamonds: number;
  revenue: number;
  demographics: Record<string, never>;
}

/** A figure the pages gave, or '' for one they did not: a figure not read keeps the stored one. */
export type CollectedFigure = number | '';

export interface CollectedProfile {
  followers: CollectedFigure;
  following: CollectedFigure;
  likes: CollectedFigure;
  videoCount: CollectedFigure;
  region: string;
  balance: CollectedFigure;
  profileViews: CollectedFigure;
  videoViews: CollectedFigure;
  newFollowers: CollectedFigure;
  comments: CollectedFigure;
  shares: CollectedFigure;
  matchedUsername: string;
  currency?: string;
}

export interface CollectResult {
  ok: true;
  profile: CollectedProfile;
  sessions: SessionCandidate[];
  demographics: Record<string, unknown>;
  shotFile: string;
  shotAt: string;
  liveLikely: boolean;
  bannedLikely?: boolean;
  loginLikely?: boolean;
  urls: string[];
  title?: string;
  textSnippet?: string;
  responseCount?: number;
  source: 'live' | 'fake';
  fake?: true;
  note?: string;
}

/** A failure; `retry` false when trying again cannot help, `loginLikely` false when the site asks to log in. */
export type CollectAnswer = CollectResult | { ok: false; error: string; retry?: false; loginLikely?: false };

// ---- proxy nodes ----

/** `skipped`: "跳过 {n} 个不支持的节点（…）" when the input held nodes of types we cannot run. */
export type ParseResult = { ok: true; nodes: NodeRecord[]; skipped?: string } | Failed;

export type TestResult = { ok: true; ip: string; country: string; countryName: string; isp: string; latency: number } | { ok: false; error: string; detail?: string };

export type CoreSource = 'named' | 'engine' | 'bundled' | 'path';

export type CoreAnswer = { ok: true; kind: string; version: string; source: CoreSource; path: string } | Failed;

// ---- the streaming console ----

/** The console settings a "dock:" command may carry; the core completes what is missing from the saved settings. */
export interface DockConnection {
  port: number;
  token: string;
}

export interface StatusRecord {
  connected: boolean;
  port: number;
  lastCheck: string;
  whoami?: unknown;
  accountsCount?: number;
  /** Reachable, but the console answered that the token is wrong. */
  tokenRefused?: boolean;
  error?: string;
}

export interface ConsoleAccount {
  id?: unknown;
  username?: unknown;
  live?: unknown;
  peakOnline?: unknown;
  [key: string]: unknown;
}

/** An account as a push hands it to the console. */
export interface SyncAccount {
  id: string;
  username: string;
  cookie: string;
  node: string;
}

export interface SyncResult {
  ok: boolean;
  dockId?: string;
  created?: boolean;
  injected?: boolean;
  injectUnsupported?: boolean;
  error?: string;
}

export type SyncEntry = { id: unknown; username: unknown } & SyncResult;

export type DockSession = { dockId: string; dockUsername: string } & ParsedSession;

export interface DockSessions {
  sessions: DockSession[];
  errors: { account: string; error: string }[];
  activeCount: number;
  total: number;
}

export interface FolderImport {
  sessions: ({ file: string } & ParsedSession)[];
  errors: { file: string; error: string }[];
  folder: string;
  files: number;
}

// ---- materials ----

export interface ProbeInfo {
  /** Seconds as ffmpeg states them (hundredths). */
  durationSec: number;
  width: number;
  height: number;
  hasVideo: boolean;
  hasAudio: boolean;
}

/** `unreadable`: ffmpeg opened the file and could not read it as media. */
export type ProbeResult = ({ ok: true } & ProbeInfo) | { ok: false; error: string; unreadable?: true };

export type PathProbe = { path: string } & ProbeResult;

export type ScanAnswer = { ok: true; data: ScanResult } | Failed;

// ---- settings and lock ----

export type FxResult = { ok: true; rates: Record<string, number>; updated: string; source: string; base: string } | Failed;

export interface LockHash {
  salt: string;
  hash: string;
}

/** The finished thumbnails of the cache folder: how many, and their size together. */
export interface ThumbCacheSize {
  files: number;
  bytes: number;
}
