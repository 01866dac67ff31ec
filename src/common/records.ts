// The library document and its records, shared by the core and the page.
// Records from older files, backups or seeds may lack fields: readers treat
// an absent field as empty text, 0, false or an empty list.
import type { AccountStatus } from './account-states.ts';

export type Pair = [string, number];

export interface Account {
  id: string;
  username: string;
  nick: string;
  avatar: string;
  hue: string;
  country: string;
  countryCode?: string;
  countryAuto?: boolean;
  region?: string;
  status: AccountStatus;
  traffic: string;
  password: string;
  email: string;
  emailPwd: string;
  totp: string;
  loginUrl: string;
  followers: number;
  following?: number;
  likes?: number;
  videoCount?: number;
  profileViews?: number;
  videoViews?: number;
  newFollowers?: number;
  comments?: number;
  shares?: number;
  balance?: number;
  balanceManualAt?: string;
  revenue: number;
  cost: number;
  seller: string;
  batch: string;
  buyDate: string;
  lastLive: string;
  cookie: string;
  cookieOk: boolean;
  lastLoginAt: string;
  dataStatus?: string;
  profileSyncedAt?: string;
  lastCollectError?: string;
  demographics?: { countries?: { name: string; value: number }[]; [key: string]: unknown };
  demographicsAt?: string;
  lastShot?: string;
  lastShotAt?: string;
  banAuto?: boolean;
  banFrom: string;
  banUntil: string;
  dockId: string | number | null;
  syncState: string;
  /** What the last successful push achieved: true injected into the partition, false cookie only. */
  dockInjected?: boolean;
  node?: string;
  nodeId: string;
  nodeChangedAt?: string;
  /** The binding (node id, "" for direct) the user confirmed as the account's network: its logins do not ask again while it stays. */
  networkConfirmed?: string;
  materials: string[];
  notes: string;
  remark: string;
  createdAt: string;
}

export interface Session {
  id: string;
  accountId: string;
  date: string;
  start: string;
  end: string;
  durationMin: number;
  viewers: number;
  peak: number;
  avgWatch: number;
  newFollowers: number;
  likes: number;
  comments: number;
  gifts: number;
  giftEvents: number;
  diamonds: number;
  revenue: number;
  mode: string;
  diagnosis: string;
  materials: string[];
  regions: Pair[];
  sources: Pair[];
  gender: Pair[];
  ages: Pair[];
  source: string;
  importedAt: string;
  /** The start was worked out from the export time and the duration, to the nearest minute. */
  startDerived?: boolean;
  dockAccId?: string;
  csvFile?: string;
  autoSent?: number;
  riskAlerts?: number;
  obsAlerts?: number;
  shotFile?: string;
}

export interface Material {
  id: string;
  path: string;
  name: string;
  ext: string;
  kind: 'video' | 'image' | 'audio' | string;
  size: number;
  sizeGB: number;
  mtime: string;
  duration: number;
  resolution: string;
  category: string;
  tags: string[];
  hue: string;
  usage: number;
  accounts: number;
  lastUsed: string;
  status: string;
  createdAt: string;
  /** ffmpeg could not read the file at its last probe. */
  unreadable?: boolean;
}

export interface NodeRecord {
  id: string;
  name: string;
  link: string;
  type: string;
  host: string;
  port: number;
  remark: string;
  country: string;
  exitIp: string;
  isp: string;
  latency: number;
  status: 'unchecked' | 'testing' | 'ok' | 'fail' | string;
  /** The last failed test's short line, naming the step that failed, and what it saw in full. */
  lastError?: string;
  lastErrorDetail?: string;
  updatedAt: string;
}

export interface Violation {
  accountId: string;
  name: string;
  status: string;
  at: string;
  count: number;
  raw: string;
}

export interface Fx {
  base: string;
  updated: string;
  /**
   * Units of each currency for one unit of base: with CNY at 7.24, 72.4 CNY divided by 7.24 is 10
   * USD. A currency without an entry reads as undefined despite the type.
   */
  rates: Record<string, number>;
}

export interface DockCapabilities {
  /**
   * Starts as null, which is distinct from false; a plain truthiness test would merge the two.
   */
  injectCookie: boolean | null;
  violations: boolean | null;
  bulk: boolean;
  streamCode: boolean;
}

export interface DockState {
  connected: boolean;
  version: string;
  port: number;
  capabilities: DockCapabilities;
  token: string;
  lastCheck: string;
  /** The console answered the last connection test, but refused the token. */
  tokenRefused?: boolean;
}

export interface LockSettings {
  enabled: boolean;
  salt: string;
  hash: string;
  updatedAt: string;
}

export interface Settings {
  theme: 'dark' | 'light' | string;
  /** The theme follows the system's light or dark setting; absent: no. */
  followSystemTheme?: boolean;
  defaultNodeId: string;
  dockPort: number;
  dockToken: string;
  lastBackup: string;
  thumbCacheLimitMB: number;
  lock: LockSettings;
  /** How many accounts a batch collection collects at once, 1 to 4; absent: 2. */
  collectParallel?: number;
  /** "每天自动采资料"; absent: off. */
  autoCollect?: boolean;
  /** Its time, HH:MM local; absent: 09:00. */
  autoCollectTime?: string;
  /** "只采已登录的账号"; absent: on. */
  autoCollectLoggedOnly?: boolean;
}

export interface Meta {
  createdAt: string;
}

export interface Library {
  version: number;
  accounts: Account[];
  materials: Material[];
  sessions: Session[];
  violations: Violation[];
  /**
   * A default library lacks this key, so whoever adds the first node must create the list.
   */
  nodes?: NodeRecord[];
  fx: Fx;
  dock: DockState;
  settings: Settings;
  meta: Meta;
  [key: string]: unknown;
}

export interface Info {
  dataDir: string;
  dbFile: string;
  version: string;
  engine: string;
  platform: string;
}

/** A new default library: every top-level key with its default value. */
export function defaultLibrary(): Library {
  return {
    version: 1,
    accounts: [],
    materials: [],
    sessions: [],
    violations: [],
    fx: {
      base: 'USD',
      updated: '',
      rates: { USD: 1, CNY: 7.24, AED: 3.6725, SAR: 3.75, GBP: 0.79, EUR: 0.92, JPY: 150.2, KRW: 1378, THB: 35.6, VND: 25350 },
    },
    dock: {
      connected: false,
      version: '未检测',
      port: 3000,
      capabilities: { injectCookie: null, violations: null, bulk: false, streamCode: false },
      token: '',
      lastCheck: '—',
    },
    settings: {
      theme: 'dark',
      defaultNodeId: '',
      dockPort: 3000,
      dockToken: '',
      lastBackup: '',
      thumbCacheLimitMB: 2048,
      lock: { enabled: false, salt: '', hash: '', updatedAt: '' },
    },
    meta: { createdAt: '' },
  };
}
