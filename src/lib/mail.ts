// The mail window: an account's mailbox in a window of its own partition, through its
// node, and the verification code read from whatever the open mail page shows.
import { GMAIL_ORIGIN, OUTLOOK_ORIGIN } from '../common/build-settings.ts';
import { partitionName } from '../common/partitions.ts';
import type { Library } from '../common/records.ts';
import { errorMessage } from './log.ts';
import type { WindowDeps } from './window-deps.ts';
import { mailOrigin, onDomain } from './sites.ts';
import type { BehindCodeResult, MailCodeResult, MailOpenResult } from '../common/answers.ts';
import { CODE_WAIT_MS } from '../common/mail-wait.ts';
import { sleep } from '../common/sleep.ts';

export const MAIL_SIZE = { width: 1200, height: 820 };
export const GMAIL_INBOX = `${GMAIL_ORIGIN}/mail/u/0/#inbox`;
export const OUTLOOK_INBOX = `${OUTLOOK_ORIGIN}/mail/0/`;
/** Gmail's domain and Google's older mail domain. */
export const GOOGLE_MAIL_DOMAINS = ['gmail.com', 'googlemail.com'];
/** Microsoft's current web-mail brand and its three older consumer mail domains. */
export const MICROSOFT_MAIL_DOMAINS = ['outlook.com', 'hotmail.com', 'live.com', 'msn.com'];
export const FAKE_CODE = '246810';
export const PAGE_TEXT_LIMIT = 20000;
export const SNIPPET_LENGTH = 160;


export const NO_ACCOUNT = '找不到账号';
export const NO_MAIL_WINDOW = '邮箱窗口没开，先点「打开邮箱」';

/** The keywords that announce a code, as regular-expression sources, case-insensitive. */
export const CODE_KEYWORDS = ['验证码', 'verification\\s*code', 'security\\s*code', 'one[-\\s]*time\\s*code', 'otp', 'code'];
/** A keyword, at most 50 characters that are no digit, then a run of at least 4 digits. */
const KEYWORD_CODE = new RegExp(`(?:${CODE_KEYWORDS.join('|')})[^0-9]{0,50}([0-9]{4,})`, 'i');
/** A run of 4 to 8 digits that no ASCII letter, digit or underscore touches. */
const STANDALONE_CODE = /(?<![A-Za-z0-9_])[0-9]{4,8}(?![A-Za-z0-9_])/g;

/** The inbox address of an e-mail address: Google's or Outlook's web-mail, else the provider's own site. */
export function emailInboxUrl(email: unknown): string {
  const parts = String(email ?? '').toLowerCase().split('@');
  const domain = parts.length > 1 ? parts[1].trim() : '';
  if (!domain) return OUTLOOK_INBOX;
  if (GOOGLE_MAIL_DOMAINS.some((d) => onDomain(domain, d))) return GMAIL_INBOX;
  if (MICROSOFT_MAIL_DOMAINS.some((d) => onDomain(domain, d))) return OUTLOOK_INBOX;
  return `https://${domain.replace(/^www\./, '')}`;
}

/** The most likely verification code of a page's text, or "". */
export function pickMailCode(text: string): string {
  const keyed = KEYWORD_CODE.exec(text);
  if (keyed) return keyed[1].slice(0, 8);
  const runs = text.match(STANDALONE_CODE) ?? [];
  return runs.find((r) => r.length === 6) ?? runs[0] ?? '';
}

/** The address a mail window opens: the inbox, or its path on the stand-in origin of a test. */
function openedAddress(inbox: string, env: NodeJS.ProcessEnv): string {
  const origin = mailOrigin(env);
  if (!origin) return inbox;
  const url = new URL(inbox);
  return origin + url.pathname + url.search + url.hash;
}

/** What a mailbox needs of its window. */
export interface MailWindow {
  /** Loads the address; rejects when the load fails. */
  load(url: string): Promise<void>;
  /** The visible text of the page, at most `limit` characters. */
  visibleText(limit: number): Promise<string>;
  title(): Promise<string>;
  bringToFront(): Promise<void>;
  /** Closes the window: `closed`. */
  close(): Promise<unknown>;
  /** Settles once the window is gone. */
  closed: Promise<unknown>;
  /** False from the moment the window starts closing. */
  isOpen(): boolean;
}

export type MailDeps = WindowDeps<MailWindow>;

interface Mailbox {
  win: MailWindow;
  /** The proxy key it was opened under. */
  key: string;
  /** Settles once the window has closed and, unless another mailbox replaced it, its proxy stopped. */
  gone: Promise<void>;
}

/** The one mail window of the application. */
let mailWin: Mailbox | null = null;
/** Openings run one after another, so two never race for the one window. */
let openings: Promise<unknown> = Promise.resolve();

const isFake = (env: NodeJS.ProcessEnv) => env.TAV_FAKE_MAIL === '1';

/** "mail:open": does not wait for the window to close. */
export function openMail(deps: MailDeps, payload: unknown): Promise<MailOpenResult> {
  return queued(() => openMailNow(deps, payload, false).then((r) => r.result));
}

function queued<T>(run: () => Promise<T>): Promise<T> {
  const done = openings.then(run);
  openings = done.catch(() => {});
  return done;
}

interface Opening {
  result: MailOpenResult;
  /** Settles once a window opened now has loaded its inbox (or failed to). */
  loaded: Promise<unknown>;
}

/** With `behind`, the window stays where it is, or opens minimized: the window the user works in keeps the front. */
async function openMailNow(deps: MailDeps, payload: unknown, behind: boolean): Promise<Opening> {
  const result = (r: MailOpenResult, loaded: Promise<unknown> = Promise.resolve()): Opening => ({ result: r, loaded });
  const id = String((payload as { accountId?: unknown } | null)?.accountId ?? '');
  let db: Library | null = null;
  try {
    db = await deps.loadDb();
  } catch (e) {
    deps.logErr('mail find account', e);
  }
  const account = id ? db?.accounts.find((a) => a.id === id) : undefined;
  if (!db || !account) return result({ ok: false, error: NO_ACCOUNT });
  const email = account.email ?? '';
  let url: string;
  let partition: string;
  try {
    url = openedAddress(emailInboxUrl(email), deps.env);
    if (isFake(deps.env)) return result({ ok: true, fake: true, email, url });
    partition = partitionName('mail', id);
  } catch (e) {
    return result({ ok: false, error: errorMessage(e) });
  }
  const key = `mail:${id}`;
  if (mailWin?.win.isOpen() && mailWin.key === key) {
    if (!behind) await mailWin.win.bringToFront().catch(() => {});
    return result({ ok: true, existing: true, url });
  }
  if (mailWin) {
    // another account's mailbox, or this one still closing: gone, with its proxy, before the new one starts
    const old = mailWin;
    mailWin = null;
    await old.win.close().catch(() => {});
    await deps.stopProxy(old.key).catch(() => {});
  }
  const node = account.nodeId ? (db.nodes ?? []).find((n) => n.id === account.nodeId) : undefined;
  let port: number | undefined;
  if (node?.link) {
    try {
      port = (await deps.startProxy(key, node)).port;
    } catch (e) {
      deps.logErr('mail start node', e);
      return result({ ok: false, error: `邮箱节点启动失败：${errorMessage(e)}` });
    }
  }
  let win: MailWindow;
  try {
    win = await deps.openWindow({ partition, proxyPort: port, exitCountry: port ? node?.country : undefined, size: MAIL_SIZE, title: `邮箱 · ${email}`, behind });
  } catch (e) {
    deps.logErr('mail open window', e);
    if (port) await deps.stopProxy(key).catch(() => {});
    return result({ ok: false, error: errorMessage(e) });
  }
  const opened: Mailbox = {
    win,
    key,
    gone: win.closed
      .catch(() => {})
      .then(async () => {
        // a replaced window's proxy is stopped by the opening that replaced it
        if (mailWin !== opened) return;
        mailWin = null;
        if (port) await deps.stopProxy(key).catch(() => {});
      }),
  };
  mailWin = opened;
  const loaded = win.load(url).catch((e) => {
    if (win.isOpen()) deps.logErr('mail loadURL', e);
  });
  return result({ ok: true, url, node: port ? 'bound' : 'direct' }, loaded);
}

/** "mail:code": the code of whatever the open mail page shows now. */
export async function readMailCode(deps: Pick<MailDeps, 'env'>): Promise<MailCodeResult> {
  if (isFake(deps.env)) return { ok: true, fake: true, code: FAKE_CODE, snippet: 'fake mail code' };
  const win = mailWin?.win;
  if (!win?.isOpen()) return { ok: false, error: NO_MAIL_WINDOW };
  try {
    const text = await win.visibleText(PAGE_TEXT_LIMIT);
    return { ok: true, code: pickMailCode(text), snippet: text.replace(/\s+/g, ' ').slice(0, SNIPPET_LENGTH), title: await win.title() };
  } catch (e) {
    return { ok: false, error: `读取邮箱页面失败：${errorMessage(e)}` };
  }
}

/**
 * "mail:code-behind": the code of the account's mailbox while a login is under way, its window
 * opened minimized or reused where it is, never in front of the login window.
 */
export async function mailCodeBehind(deps: MailDeps, payload: unknown): Promise<BehindCodeResult> {
  const { result, loaded } = await queued(() => openMailNow(deps, payload, true));
  if (!result.ok) return result;
  const fresh = !('existing' in result) && !('fake' in result);
  if (fresh) {
    await loaded;
    await sleep(CODE_WAIT_MS);
  }
  const read = await readMailCode(deps);
  return read.ok ? { ...read, opened: fresh } : read;
}

/** "mail:close": the window's end stops its proxy. */
export async function closeMail(): Promise<{ ok: true }> {
  const open = mailWin;
  if (open) {
    await open.win.close().catch(() => {});
    await open.gone;
  }
  return { ok: true };
}
