// The login window: an account logs in to TikTok by hand in a window of its own partition,
// through its node; the core watches the partition for the session cookie, closes the
// window shortly after it appears and answers with the account's TikTok cookies.
import { partitionName } from '../common/partitions.ts';
import type { Account, NodeRecord } from '../common/records.ts';
import { totpCode, twofaKeyOf } from '../common/totp.ts';
import { errorMessage } from './log.ts';
import type { WindowDeps } from './window-deps.ts';
import { onDomain, tiktokSite, type TiktokSite } from './sites.ts';
import type { BehindCodeResult, LoginResult } from '../common/answers.ts';
import { sleep } from '../common/sleep.ts';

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
  /**
   * Runs the script, in a world of its own that the page cannot reach, after every finished
   * load of a page whose address passes `where`. There the script's `HELPER_CALL(text)` hands
   * the text to `onCall`, whose answer goes to the script's `HELPER_SAYS(answer)`.
   */
  runOnEveryLoad(script: string, where: (url: string) => boolean, onCall: (request: string) => Promise<string>): Promise<void>;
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

/** The helper's call to the core and the core's answer, in the helper's own world. */
export const HELPER_CALL = 'tavHelperCall';
export const HELPER_SAYS = 'tavHelperSays';

export type HelperCopy = 'username' | 'password' | 'email' | 'totp';

/** The helper box's copies, each labelled by what it copies. */
export const HELPER_COPIES: { kind: HelperCopy; label: string }[] = [
  { kind: 'username', label: '账号' },
  { kind: 'password', label: '密码' },
  { kind: 'email', label: '邮箱' },
  { kind: 'totp', label: '2FA 验证码' },
];

/** Chinese words run on; a Latin one stands apart ("复制密码", "复制 2FA 验证码"). */
const phrase = (lead: string, word: string) => (/^[A-Za-z0-9]/.test(word) ? `${lead} ${word}` : `${lead}${word}`);

type CopySource = Partial<Pick<Account, 'username' | 'password' | 'email' | 'totp' | 'loginUrl'>>;

/** What a copy of the helper box puts on the clipboard: the account's value, or the current 2FA code (the key stays in the core); "" when it has none. */
export async function helperValue(account: CopySource | undefined, kind: HelperCopy): Promise<string> {
  if (!account) return '';
  if (kind === 'username') return String(account.username ?? '').replace(/^@+/, '');
  if (kind === 'totp') {
    const key = twofaKeyOf(account);
    return key.kind === 'key' ? totpCode(key.key.secret, undefined, key.key) : '';
  }
  return String(account[kind] ?? '');
}

/** The helper's request for the mailbox code. */
export const MAIL_CODE_CALL = 'mail-code';
const MAIL_CODE_BUTTON = '取邮箱验证码';
export const MAIL_CODE_BUSY = '正在打开邮箱取码…';

/**
 * The helper box of the login pages, with a copy button for each value the account has and,
 * when it has a mailbox, "取邮箱验证码"; text, not a function, so nothing of the core's build
 * leaks into the page. Only the user's own clicks act: a click the page's scripts make is not trusted.
 */
export function helperBoxScript(origin: string, copies: readonly HelperCopy[], mailCode: boolean): string {
  const emailUrl = JSON.stringify(origin + EMAIL_LOGIN_PATH);
  const buttons: { kind: string; text: string }[] = HELPER_COPIES.filter((c) => copies.includes(c.kind)).map((c) => ({ kind: c.kind, text: phrase('复制', c.label) }));
  if (mailCode) buttons.push({ kind: MAIL_CODE_CALL, text: MAIL_CODE_BUTTON });
  return `(() => {
  if (!document.body || document.getElementById(${JSON.stringify(HELPER_ID)})) return;
  const box = document.createElement('div');
  box.id = ${JSON.stringify(HELPER_ID)};
  box.style.cssText = 'position:fixed;right:16px;bottom:16px;z-index:2147483647;display:flex;flex-direction:column;align-items:flex-end;gap:8px;font:13px system-ui,sans-serif';
  const row = () => {
    const r = document.createElement('div');
    r.style.cssText = 'display:flex;gap:8px;flex-wrap:wrap;justify-content:flex-end';
    box.appendChild(r);
    return r;
  };
  const button = (into, text, style, act) => {
    const b = document.createElement('button');
    b.type = 'button';
    b.textContent = text;
    b.style.cssText = 'border:0;border-radius:8px;padding:8px 12px;cursor:pointer;' + style;
    b.addEventListener('click', (e) => { if (e.isTrusted) act(b); });
    into.appendChild(b);
    return b;
  };
  const copies = ${JSON.stringify(buttons)};
  if (copies.length) {
    const said = document.createElement('div');
    said.setAttribute('role', 'status');
    said.style.cssText = 'min-height:18px;padding:2px 8px;border-radius:6px;background:#11161b;color:#e6edf3';
    said.hidden = true;
    box.appendChild(said);
    const say = (text) => { said.textContent = text; said.hidden = !text; };
    const r = row();
    globalThis.${HELPER_SAYS} = (text) => { say(text); for (const b of r.children) b.disabled = false; };
    for (const c of copies) {
      const b = button(r, c.text, 'background:#161c22;color:#e6edf3;border:1px solid rgba(255,255,255,.12)', () => {
        if (c.kind === ${JSON.stringify(MAIL_CODE_CALL)}) {
          // the mailbox may take seconds to open: one request at a time
          b.disabled = true;
          say(${JSON.stringify(MAIL_CODE_BUSY)});
        }
        ${HELPER_CALL}(c.kind);
      });
      b.dataset.copy = c.kind;
    }
  }
  const main = row();
  button(main, '刷新二维码', 'background:#2b3137;color:#e6edf3', () => location.reload());
  button(main, '密码 / 邮箱登录', 'background:#d4a72c;color:#1c2630', () => { location.href = ${emailUrl}; });
  document.body.appendChild(box);
})()`;
}

/** The box's line for the mailbox code, which is on the clipboard when the line says so. */
async function helperMailCode(deps: LoginDeps, accountId: string): Promise<string> {
  const r = await deps.mailCode(accountId).catch((e): BehindCodeResult => ({ ok: false, error: errorMessage(e) }));
  if (!r.ok) return `取验证码失败：${r.error}`;
  if (!r.code) return r.opened ? '邮箱窗口已在任务栏打开；登录邮箱后再点一次' : '邮箱里暂时没验证码；等邮件到了再点一次';
  try {
    await deps.writeClipboard(r.code);
    return `邮箱验证码 ${r.code} 已复制`;
  } catch (e) {
    return `邮箱验证码 ${r.code}（复制失败：${errorMessage(e)}，请手动输入）`;
  }
}

/** The copies of the helper box: what the account has, read again at each click, copied through the core; the answer is the box's line. */
async function helperCopy(deps: LoginDeps, accountId: string, request: string): Promise<string> {
  const copy = HELPER_COPIES.find((c) => c.kind === request);
  if (!copy) return '';
  let value = '';
  try {
    value = await helperValue((await deps.loadDb()).accounts.find((a) => a.id === accountId), copy.kind);
  } catch (e) {
    deps.logErr('login helper copy', e);
  }
  if (!value) return `${phrase('没有', copy.label)}可复制`;
  try {
    await deps.writeClipboard(value);
    return phrase('已复制', copy.label);
  } catch (e) {
    return `复制失败：${errorMessage(e)}`;
  }
}

/**
 * The helper box after every finished load of a TikTok page, never on another site. The
 * User-Agent the login asks for is the shell's: every account window has it from its first request.
 */
export async function installLoginHelper(
  win: LoginWindow,
  site: TiktokSite,
  copies: readonly HelperCopy[],
  mailCode: boolean,
  onCall: (request: string) => Promise<string>,
): Promise<void> {
  await win.runOnEveryLoad(
    helperBoxScript(site.origin, copies, mailCode),
    (url) => {
      try {
        return onDomain(new URL(url).hostname, site.domain);
      } catch {
        return false;
      }
    },
    onCall,
  );
}

export interface LoginDeps extends WindowDeps<LoginWindow> {
  /** The system's clipboard, whichever window has the focus. */
  writeClipboard(text: string): Promise<void>;
  /** The account's mailbox code, its window kept behind the login window. */
  mailCode(accountId: string): Promise<BehindCodeResult>;
}

interface LoginSession {
  win: LoginWindow | null;
  /** "login:close" arrived while the window was still being opened. */
  cancelled: boolean;
}

/** The one login window of the application, from the request until its result. */
let current: LoginSession | null = null;

async function accountAndNode(deps: LoginDeps, accountId: string): Promise<{ account?: Account; node?: NodeRecord }> {
  try {
    const db = await deps.loadDb();
    const account = db.accounts.find((a) => a.id === accountId);
    return { account, node: account?.nodeId ? (db.nodes ?? []).find((n) => n.id === account.nodeId) : undefined };
  } catch (e) {
    deps.logErr('login find node', e);
    return {};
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
    const { account, node } = await accountAndNode(deps, id);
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
    const copies: HelperCopy[] = [];
    for (const c of HELPER_COPIES) if (await helperValue(account, c.kind)) copies.push(c.kind);
    const onCall = async (request: string) => {
      if (request !== MAIL_CODE_CALL) return helperCopy(deps, id, request);
      const line = await helperMailCode(deps, id);
      // whatever the mailbox did, the login goes on in front
      await win.bringToFront().catch(() => {});
      return line;
    };
    await installLoginHelper(win, site, copies, Boolean(account?.email), onCall).catch((e) => deps.logErr('login helper', e));
    return await watchLogin(deps, win, site, port ? 'node' : 'direct');
  } finally {
    if (current === session) current = null;
    if (proxied) await deps.stopProxy(key).catch((e) => deps.logErr('login stop node', e));
  }
}

/** Loads the login page, polls the cookies until the session cookie shows, and answers once the window has closed. */
async function watchLogin(deps: LoginDeps, win: LoginWindow, site: TiktokSite, proxy: 'node' | 'direct'): Promise<LoginResult> {
  const opened = Date.now();
  win.load(site.origin + LOGIN_PATH).catch(async (e) => {
    // a partition logged in already closes its window by design: the page it did not load is no error
    const loggedIn = await win.cookies().then((c) => extractCookieFromPartition(c, site.domain).hasSession, () => false);
    if (win.isOpen() && !loggedIn) deps.logErr('login loadURL', e);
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
