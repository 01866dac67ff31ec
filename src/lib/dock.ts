// Client of the streaming console's HTTP interface on 127.0.0.1. Keeps nothing
// between calls; cookies and tokens never go into a message or a log.
import http from 'node:http';
import type { Store } from './store.ts';
import { errorMessage } from './log.ts';
import { parseLiveCsv } from '../common/live-csv.ts';
import { TOKEN_REFUSED_STATUS, TOKEN_UNSENDABLE, tokenSendable } from '../common/dock-token.ts';
import type { ConsoleAccount, DockSession, DockSessions, StatusRecord, SyncEntry, SyncResult } from '../common/answers.ts';
import { sleep } from '../common/sleep.ts';

export const DOCK_HOST = '127.0.0.1';
export const DEFAULT_DOCK_PORT = 3000;

/** The time-outs and pacing of the console interface; tests pass shorter ones. */
export interface DockTimings {
  statusMs: number;
  requestMs: number;
  exportMs: number;
  collectExportMs: number;
  syncPaceMs: number;
  exportPaceMs: number;
}

export const DOCK_TIMINGS: DockTimings = Object.freeze({
  statusMs: 2500,
  requestMs: 4000,
  exportMs: 20000,
  collectExportMs: 25000,
  syncPaceMs: 150,
  exportPaceMs: 120,
});

export const DOCK_PATHS = {
  whoami: '/__whoami',
  accounts: '/api/accounts',
  accountList: '/api/accounts?include=violations',
  account: (id: string) => `/api/accounts/${encodeURIComponent(id)}`,
  inject: (id: string) => `/api/accounts/${encodeURIComponent(id)}/inject-cookie`,
  exportCsv: (id: string) => `/api/accounts/${encodeURIComponent(id)}/export-csv`,
};

export interface DockSettings {
  port?: unknown;
  token?: unknown;
}

export interface DockCfg {
  port: number;
  token: string;
}

export interface RequestResult {
  status: number;
  ok: boolean;
  json: any;
}

export interface SyncInput {
  id?: unknown;
  username?: unknown;
  cookie?: unknown;
  node?: unknown;
}

export type Progress = (done: number, total: number) => void;

const text = (v: unknown) => (v === undefined || v === null ? '' : String(v));

/** User-name normal form: trimmed, leading "@" removed, lower-cased. */
export function normName(u: unknown): string {
  return text(u).trim().replace(/^@+/, '').toLowerCase();
}

/** A settings port as a number; zero or not a number means the default. */
function portOf(v: unknown): number {
  const n = Number(v);
  return Number.isFinite(n) && n !== 0 && text(v).trim() !== '' ? n : DEFAULT_DOCK_PORT;
}

/** Completes the payload's console settings from the saved settings. */
export async function dockCfg(payload: unknown, store: Store): Promise<DockCfg> {
  const given: DockSettings = payload && typeof payload === 'object' ? payload : {};
  const hasPort = given.port !== undefined && given.port !== null && text(given.port).trim() !== '' && Number(given.port) !== 0;
  const hasToken = given.token !== undefined && given.token !== null;
  if (hasPort && hasToken) return { port: portOf(given.port), token: text(given.token) };
  const { settings } = await store.load();
  return {
    port: portOf(hasPort ? given.port : settings?.dockPort),
    token: text(hasToken ? given.token : settings?.dockToken),
  };
}

export const connMessage = (port: number) => `连不上推流软件（${DOCK_HOST}:${port}）`;

function connError(port: number): Error {
  return Object.assign(new Error(connMessage(port)), { code: 'ECONN' });
}

const isConnError = (e: unknown) => (e as { code?: unknown })?.code === 'ECONN';

/** A text we sent, and how much of its start must be seen for an echo cut short to count as it. */
interface Secret {
  text: string;
  head: number;
}

const SECRET_MIN = 4;
/** Characters of a token or a cookie value that give it away even when the echo stops there. */
const SECRET_CUT_MIN = 8;
const SECRET_MASK = '***';

const secretOf = (value: string, lead = 0): Secret => ({ text: value, head: Math.min(value.length, lead + SECRET_CUT_MIN) });

/** The token, and of each cookie: the whole, each name=value pair (its name not counting as the secret part) and each value. */
export function consoleSecrets(token: string, cookies: string[]): Secret[] {
  const out = [secretOf(token)];
  for (const cookie of cookies) {
    const pairs = cookie.split(';').map((p) => p.trim()).filter(Boolean);
    for (const pair of pairs) {
      const eq = pair.indexOf('=');
      out.push(secretOf(pair, eq + 1), secretOf(pair.slice(eq + 1).trim()));
    }
    if (pairs.length) out.push(secretOf(cookie.trim(), pairs[0].indexOf('=') + 1));
  }
  return out.filter((s) => s.text.length >= SECRET_MIN);
}

const escapeRe = (t: string) => t.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** Texts the console sent back may echo what we sent, in any letter case, whole or cut short: those parts are masked. */
export function hideSecrets(message: string, secrets: Secret[]): string {
  const spans: [number, number][] = [];
  for (const { text: secret, head } of secrets) {
    for (const m of message.matchAll(new RegExp(escapeRe(secret.slice(0, head)), 'gi'))) {
      let end = m.index + head;
      for (let j = head; j < secret.length && end < message.length && message[end].toLowerCase() === secret[j].toLowerCase(); j++) end++;
      spans.push([m.index, end]);
    }
  }
  spans.sort((a, b) => a[0] - b[0]);
  const merged: [number, number][] = [];
  for (const [start, end] of spans) {
    const last = merged.at(-1);
    if (last && start <= last[1]) last[1] = Math.max(last[1], end);
    else merged.push([start, end]);
  }
  let out = '';
  let at = 0;
  for (const [start, end] of merged) {
    out += `${message.slice(at, start)}${SECRET_MASK}`;
    at = end;
  }
  return out + message.slice(at);
}

interface RawAnswer {
  status: number;
  body: string;
}

/** One plain HTTP exchange with the console; the whole answer must arrive within the time-out. */
function exchange(cfg: DockCfg, method: string, path: string, body: unknown, timeoutMs: number, json: boolean): Promise<RawAnswer> {
  const port = portOf(cfg.port);
  const token = text(cfg.token);
  return new Promise((resolve, reject) => {
    if (!Number.isInteger(port) || port < 1 || port > 65535) return reject(connError(port));
    if (!tokenSendable(token)) return reject(new Error(TOKEN_UNSENDABLE));
    const payload = body === undefined ? undefined : JSON.stringify(body);
    const headers: Record<string, string | number> = {};
    if (json) headers['Content-Type'] = 'application/json';
    if (token) headers['X-API-Token'] = token;
    if (payload !== undefined) headers['Content-Length'] = Buffer.byteLength(payload);
    let settled = false;
    const finish = (fn: () => void) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      fn();
    };
    // agent false: a fresh connection per request, closed after the answer.
    const req = http.request({ host: DOCK_HOST, port, method, path, headers, agent: false }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => finish(() => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString('utf8') })));
      // A connection closed before the end of the body is an error of the answer.
      res.on('error', () => finish(() => reject(connError(port))));
    });
    const timer = setTimeout(() => {
      finish(() => reject(connError(port)));
      req.destroy();
    }, timeoutMs);
    req.on('error', () => finish(() => reject(connError(port))));
    req.end(payload);
  });
}

/** One request to the console; a status outside 2xx is an answer, not a failure. */
export async function request(cfg: DockCfg, method: string, path: string, body?: unknown, timeoutMs = DOCK_TIMINGS.requestMs): Promise<RequestResult> {
  const answer = await exchange(cfg, method, path, body, timeoutMs, true);
  let json: any = null;
  if (answer.body !== '') {
    try {
      json = JSON.parse(answer.body);
    } catch {
      json = { raw: answer.body };
    }
  }
  return { status: answer.status, ok: answer.status >= 200 && answer.status <= 299, json };
}

/** Connection test: something answers HTTP on the port, whatever the status. */
export async function status(cfg: DockCfg, timings: DockTimings = DOCK_TIMINGS): Promise<StatusRecord> {
  const port = portOf(cfg.port);
  try {
    const who = await request(cfg, 'GET', DOCK_PATHS.whoami, undefined, timings.statusMs);
    const list = await request(cfg, 'GET', DOCK_PATHS.accounts, undefined, timings.statusMs);
    const accounts = list.json?.accounts;
    return {
      connected: true,
      port,
      lastCheck: '刚刚',
      whoami: who.json ?? null,
      accountsCount: Array.isArray(accounts) ? accounts.length : 0,
      tokenRefused: who.status === TOKEN_REFUSED_STATUS || list.status === TOKEN_REFUSED_STATUS,
    };
  } catch (e) {
    return { connected: false, port, lastCheck: '刚刚', error: errorMessage(e) };
  }
}

export async function listAccounts(cfg: DockCfg, timings: DockTimings = DOCK_TIMINGS): Promise<ConsoleAccount[]> {
  const res = await request(cfg, 'GET', DOCK_PATHS.accountList, undefined, timings.requestMs);
  if (!res.ok) throw new Error(`读取推流软件账号失败：HTTP ${res.status}`);
  const accounts = res.json?.accounts;
  return Array.isArray(accounts) ? accounts.filter((a) => a && typeof a === 'object') : [];
}

/** The console's key of an account, or empty when it has none usable. */
function idOf(account: unknown): string {
  const id = (account as { id?: unknown } | null | undefined)?.id;
  return typeof id === 'string' || typeof id === 'number' ? String(id) : '';
}

/** The first console account with this user name that can be addressed. */
function findByName(accounts: ConsoleAccount[], key: string): string {
  return idOf(accounts.find((a) => normName(a.username) === key && idOf(a)));
}

function consoleMessage(res: RequestResult): string {
  const j = res.json;
  if (typeof j?.error === 'string' && j.error) return j.error;
  if (typeof j?.message === 'string' && j.message) return j.message;
  return `HTTP ${res.status}`;
}

/** Finds or creates the account in the console and hands it the cookie. */
export async function syncAccount(cfg: DockCfg, input: unknown, timings: DockTimings = DOCK_TIMINGS): Promise<SyncResult> {
  const account: SyncInput = input && typeof input === 'object' ? input : {};
  const username = text(account?.username).trim();
  if (!username) return { ok: false, error: '账号为空' };
  const cookie = text(account?.cookie).trim();
  if (!cookie) return { ok: false, error: '还没登录（没有 cookie），先在内置浏览器登录' };
  const node = text(account?.node);
  const key = normName(username);
  const post = (path: string, body: unknown) => request(cfg, 'POST', path, body, timings.requestMs);

  let dockId = findByName(await listAccounts(cfg, timings), key);
  let created = false;
  if (!dockId) {
    const res = await post(DOCK_PATHS.accounts, { username: username.startsWith('@') ? username : `@${username}`, cookie, node });
    if (res.ok) {
      created = true;
      // An answer without the new id: the list names it.
      dockId = idOf(res.json?.account) || findByName(await listAccounts(cfg, timings), key);
      if (!dockId) return { ok: false, error: '新增成功但没拿到推流 ID，请重新同步' };
    } else {
      const message = hideSecrets(consoleMessage(res), consoleSecrets(text(cfg.token), [cookie]));
      if (res.status !== 400 || !/already exists/i.test(message)) return { ok: false, error: `新增失败：${message}` };
      dockId = findByName(await listAccounts(cfg, timings), key);
      if (!dockId) return { ok: false, error: '账号已存在但匹配不到，请刷新' };
    }
  }

  if (!created) {
    const res = await post(DOCK_PATHS.account(dockId), node !== '' ? { cookie, node } : { cookie });
    if (!res.ok) return { ok: false, dockId, error: `更新 cookie 失败：HTTP ${res.status}` };
  }

  let injected = false;
  let injectUnsupported = false;
  try {
    const res = await post(DOCK_PATHS.inject(dockId), { cookie });
    if (res.ok) injected = true;
    else if (res.status === 404) injectUnsupported = true; // older consoles lack the endpoint
    else return { ok: false, dockId, error: `分区注入失败：HTTP ${res.status}` };
  } catch (e) {
    if (!isConnError(e)) throw e;
    injectUnsupported = true;
  }
  return { ok: true, dockId, created, injected, injectUnsupported };
}

/** Pushes the accounts one after another, pacing the console; one failure never stops the run. */
export async function syncMany(cfg: DockCfg, accounts: SyncInput[], onProgress?: Progress, timings: DockTimings = DOCK_TIMINGS): Promise<SyncEntry[]> {
  const results: SyncEntry[] = [];
  for (const [i, account] of accounts.entries()) {
    if (i > 0) await sleep(timings.syncPaceMs);
    const head = { id: account?.id, username: account?.username };
    try {
      results.push({ ...head, ...(await syncAccount(cfg, account, timings)) });
    } catch (e) {
      results.push({ ...head, ok: false, error: errorMessage(e) });
    }
    onProgress?.(i + 1, accounts.length);
  }
  return results;
}

const EXPORT_BODY_SHOWN = 120;

/** The session CSV of one console account; `cookies` are those an error text could echo. */
export async function exportCsv(cfg: DockCfg, dockId: string, timeoutMs = DOCK_TIMINGS.exportMs, cookies: string[] = []): Promise<string> {
  const answer = await exchange(cfg, 'GET', DOCK_PATHS.exportCsv(text(dockId)), undefined, timeoutMs, false);
  if (answer.status < 200 || answer.status > 299) {
    const secrets = consoleSecrets(text(cfg.token), cookies);
    // masked before it is cut, with room for a secret that starts inside the part shown
    const room = Math.max(0, ...secrets.map((x) => x.text.length));
    const body = hideSecrets(answer.body.slice(0, EXPORT_BODY_SHOWN + room), secrets).slice(0, EXPORT_BODY_SHOWN);
    throw new Error(`导出 CSV 失败：HTTP ${answer.status} ${body}`);
  }
  return answer.body;
}

const positive = (v: unknown) => Number(v) > 0;

/** A console account with live data: attached to its room or with any count above zero. */
function isActive(account: ConsoleAccount): boolean {
  const live = (account.live && typeof account.live === 'object' ? account.live : {}) as Record<string, unknown>;
  return Boolean(live.connected) || positive(live.joins) || positive(live.coins) || positive(live.comments) || positive(account.peakOnline);
}

/** Fetches and parses the session CSV of every console account with live data, up to maxAccounts. */
export async function collectCurrentSessions(
  cfg: DockCfg,
  options: { maxAccounts?: number; cookiesOf?: (consoleUsername: string) => string[] } = {},
  onProgress?: Progress,
  timings: DockTimings = DOCK_TIMINGS,
): Promise<DockSessions> {
  const accounts = await listAccounts(cfg, timings);
  const active = accounts.filter(isActive);
  const chosen = active.slice(0, options.maxAccounts ?? 100);
  const sessions: DockSession[] = [];
  const errors: DockSessions['errors'] = [];
  for (const [i, account] of chosen.entries()) {
    if (i > 0) await sleep(timings.exportPaceMs);
    const dockId = idOf(account);
    const dockUsername = text(account.username);
    try {
      const parsed = parseLiveCsv(await exportCsv(cfg, dockId, timings.collectExportMs, options.cookiesOf?.(dockUsername)));
      if (parsed.ok) sessions.push({ dockId, dockUsername, ...parsed.data });
      else errors.push({ account: dockUsername || dockId, error: parsed.error });
    } catch (e) {
      errors.push({ account: dockUsername || dockId, error: errorMessage(e) });
    }
    onProgress?.(i + 1, chosen.length);
  }
  return { sessions, errors, activeCount: active.length, total: accounts.length };
}
