// The login window: an account logs in to TikTok by hand in a window of its own partition,
// through its node; the core watches the partition for the session cookie, closes the
// window shortly after it appears and answers with the account's TikTok cookies.
import { partitionName } from '../common/partitions.ts';
import type { NodeRecord } from '../common/records.ts';
import { errorMessage } from './log.ts';
import type { WindowDeps } from './window-deps.ts';
import { onDomain, tiktokSite, type TiktokSite } from './sites.ts';

export const LOGIN_PATH = '/login';
export const EMAIL_LOGIN_PATH = '/login/phone-or-email/email';
export const LOGIN_SIZE = { width: 1080, height: 800 };
export const COOKIE_POLL_MS = 1500;
export const CLOSE_DELAY_MS = 700;
export const FAKE_LOGIN_MS = 900;
export const SESSION_COOKIE = 'sessionid';
export const HELPER_ID = 'tav-login-helper';

export const ALREADY_OPEN = '登录窗口已经打开了，先在窗口里登录';
export const NO_SESSION = '没检测到登录 cookie（sessionid）。请确认登录成功后再关闭窗口。';

const FAKE_COOKIES: [string, string][] = [
  ['sessionid', 'fake0sessionid0f3e2d1c'],
  ['sessionid_ss', 'fake0sessionid0f3e2d1c'],
  ['ttwid', '1%7Cfake0ttwid'],
];

/** The parts of a browser cookie the extract reads. */
export interface CookieLike {
  name: string;
  value: string;
  domain: string;
}

/** What a login needs of its window. */
export interface LoginWindow {
  /** Loads the address; rejects when the load fails. */
  load(url: string): Promise<void>;
  /** Every cookie of the window's partition. */
  cookies(): Promise<CookieLike[]>;
  /** Runs the page script after every finished load of a page whose address passes `where`. */
  runOnEveryLoad(script: string, where: (url: string) => boolean): void;
  bringToFront(): Promise<void>;
  /** Closes the window: `closed`. */
  close(): Promise<unknown>;
  /** Settles once the window is gone, with the partition's cookies as last read; rejects when they could never be read. */
  closed: Promise<CookieLike[]>;
  /** False from the moment the window starts closing. */
  isOpen(): boolean;
}

export interface CookieExtract {
  cookie: string;
  names: string[];
  hasSession: boolean;
}

export type LoginResult =
  | { ok: true; cookie: string; names: string[]; elapsedMs: number; proxy: 'node' | 'direct' }
  | { ok: true; fake: true; cookie: string; names: string[] }
  | { ok: false; reason: string; elapsedMs?: number };

/**
 * The TikTok cookies of a partition's cookies: those of the site's domain or its
 * subdomains, one value per name (the one read last, at the place of the first).
 */
export function extractCookieFromPartition(cookies: CookieLike[], domain: string): CookieExtract {
  const byName = new Map<string, string>();
  for (const c of cookies) if (onDomain(c.domain, domain)) byName.set(c.name, c.value);
  const names = [...byName.keys()];
  return { cookie: [...byName].map(([n, v]) => `${n}=${v}`).join('; '), names, hasSession: byName.has(SESSION_COOKIE) };
}

/** The helper box of the login pages; text, not a function, so nothing of the core's build leaks into the page. */
export function helperBoxScript(origin: string): string {
  const emailUrl = JSON.stringify(origin + EMAIL_LOGIN_PATH);
  return `(() => {
  if (!document.body || document.getElementById(${JSON.stringify(HELPER_ID)})) return;
  const box = document.createElement('div');
  box.id = ${JSON.stringify(HELPER_ID)};
  box.style.cssText = 'position:fixed;right:16px;bottom:16px;z-index:2147483647;display:flex;gap:8px;font:13px system-ui,sans-serif';
  const button = (text, style, act) => {
    const b = document.createElement('button');
    b.type = 'button';
    b.textContent = text;
    b.style.cssText = 'border:0;border-radius:8px;padding:8px 12px;cursor:pointer;' + style;
    b.addEventListener('click', act);
    box.appendChild(b);
  };
  button('刷新二维码', 'background:#2b3137;color:#e6edf3', () => location.reload());
  button('密码 / 邮箱登录', 'background:#d4a72c;color:#1c2630', () => { location.href = ${emailUrl}; });
  document.body.appendChild(box);
})()`;
}

/**
 * The helper box after every finished load of a TikTok page, never on another site. The
 * User-Agent the login asks for is the shell's: every account window has it from its first request.
 */
export function installLoginHelper(win: LoginWindow, site: TiktokSite): void {
  win.runOnEveryLoad(helperBoxScript(site.origin), (url) => {
    try {
      return onDomain(new URL(url).hostname, site.domain);
    } catch {
      return false;
    }
  });
}

export type LoginDeps = WindowDeps<LoginWindow>;

interface LoginSession {
  win: LoginWindow | null;
  /** "login:close" arrived while the window was still being opened. */
  cancelled: boolean;
}

/** The one login window of the application, from the request until its result. */
let current: LoginSession | null = null;

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function boundNode(deps: LoginDeps, accountId: string): Promise<NodeRecord | undefined> {
  try {
    const db = await deps.loadDb();
    const account = db.accounts.find((a) => a.id === accountId);
    return account?.nodeId ? (db.nodes ?? []).find((n) => n.id === account.nodeId) : undefined;
  } catch (e) {
    deps.logErr('login find node', e);
    return undefined;
  }
}

/** "login:open": answers when the login window has closed. */
export async function openLogin(deps: LoginDeps, payload: unknown): Promise<LoginResult> {
  const { accountId, username } = (payload ?? {}) as { accountId?: unknown; username?: unknown };
  if (current) {
    void current.win?.bringToFront().catch(() => {});
    return { ok: false, reason: ALREADY_OPEN };
  }
  if (deps.env.TAV_FAKE_LOGIN === '1') {
    await sleep(FAKE_LOGIN_MS);
    return { ok: true, fake: true, cookie: FAKE_COOKIES.map(([n, v]) => `${n}=${v}`).join('; '), names: FAKE_COOKIES.map(([n]) => n) };
  }
  const id = accountId == null ? '' : String(accountId);
  let partition: string;
  let site: TiktokSite;
  try {
    partition = partitionName('acct', id);
    site = tiktokSite(deps.env);
  } catch (e) {
    return { ok: false, reason: errorMessage(e) };
  }
  const session: LoginSession = { win: null, cancelled: false };
  current = session;
  const key = `login:${id || 'unknown'}`;
  let proxied = false;
  try {
    const node = await boundNode(deps, id);
    let port: number | undefined;
    if (node?.link) {
      proxied = true;
      try {
        port = (await deps.startProxy(key, node)).port;
      } catch (e) {
        deps.logErr('login start node', e);
        return { ok: false, reason: `节点启动失败：${errorMessage(e)}` };
      }
    }
    let win: LoginWindow;
    try {
      win = await deps.openWindow({
        partition,
        proxyPort: port,
        exitCountry: port ? node?.country : undefined,
        size: LOGIN_SIZE,
        title: `登录 TikTok · ${username == null ? '' : String(username)}`,
      });
    } catch (e) {
      deps.logErr('login open window', e);
      return { ok: false, reason: errorMessage(e) };
    }
    session.win = win;
    if (session.cancelled) void win.close().catch(() => {});
    return await watchLogin(deps, win, site, port ? 'node' : 'direct');
  } finally {
    if (current === session) current = null;
    if (proxied) await deps.stopProxy(key).catch((e) => deps.logErr('login stop node', e));
  }
}

/** Loads the login page, polls the cookies until the session cookie shows, and answers once the window has closed. */
async function watchLogin(deps: LoginDeps, win: LoginWindow, site: TiktokSite, proxy: 'node' | 'direct'): Promise<LoginResult> {
  installLoginHelper(win, site);
  const opened = Date.now();
  win.load(site.origin + LOGIN_PATH).catch((e) => {
    if (win.isOpen()) deps.logErr('login loadURL', e);
  });
  let closing: ReturnType<typeof setTimeout> | undefined;
  const poll = setInterval(() => {
    win.cookies().then(
      (cookies) => {
        if (!extractCookieFromPartition(cookies, site.domain).hasSession || closing) return;
        clearInterval(poll);
        closing = setTimeout(() => void win.close().catch(() => {}), CLOSE_DELAY_MS);
      },
      (e) => {
        if (win.isOpen()) deps.logErr('login cookie watch', e);
      },
    );
  }, COOKIE_POLL_MS);
  let cookies: CookieLike[];
  try {
    cookies = await win.closed;
  } catch (e) {
    deps.logErr('login extract', e);
    return { ok: false, reason: `提取 cookie 失败：${errorMessage(e)}` };
  } finally {
    clearInterval(poll);
    clearTimeout(closing);
  }
  const elapsedMs = Date.now() - opened;
  const found = extractCookieFromPartition(cookies, site.domain);
  if (!found.hasSession) return { ok: false, reason: NO_SESSION, elapsedMs };
  return { ok: true, cookie: found.cookie, names: found.names, elapsedMs, proxy };
}

/** "login:close": closes the login window, also one still being opened. */
export function closeLogin(): { ok: true } {
  if (current) {
    current.cancelled = true;
    void current.win?.close().catch(() => {});
  }
  return { ok: true };
}
