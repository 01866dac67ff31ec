// A stand-in streaming console on 127.0.0.1 for tests.
//
//   const c = await startConsole({ token: 't', accounts: [{ id: 'a1', username: '@foo', csv: '…' }] });
//   … talk to 127.0.0.1:c.port …
//   c.requests   every request received, in order: { method, path (with query), headers (lower-case names), body }
//   c.state      accounts (mutable; cookie, node and csv included), injected: every { id, cookie } written into a partition
//   await c.close()
//
// Options:
//   token         required in "X-API-Token" on every request; wrong or missing answers 401. Empty: none required.
//   accounts      the starting account list.
//   injectEndpoint  false: "inject-cookie" answers 404, as older consoles do.
//   createOmitsId   true: a creation answers { ok: true } without account.id.
//   rules         faults checked in order before normal handling; the first that matches the request applies:
//                 { method?, path?, times?, delayMs?, until?, hang?, drop?, status?, body? }
//                   path     exact pathname (query ignored), or the full target with its query, or a RegExp on the full target
//                   times    how many matching requests it applies to (default all)
//                   delayMs  wait before going on (with normal handling unless the rule also answers or drops)
//                   until    a promise to wait for before going on, which the test settles when it is ready
//                   hang     never answer
//                   drop     'before': close the connection without an answer; 'mid': send the head and part of the body, then close
//                   status, body   answer this instead of the normal answer (body a text, sent as it is)
import http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

export interface StandInAccount {
  id: string;
  username: string;
  cookie?: string;
  node?: string;
  live?: Record<string, unknown>;
  peakOnline?: unknown;
  /** The session CSV served by export-csv; none answers 404. */
  csv?: string;
  [key: string]: unknown;
}

export interface ConsoleRule {
  method?: string;
  path?: string | RegExp;
  times?: number;
  delayMs?: number;
  until?: Promise<unknown>;
  hang?: boolean;
  drop?: 'before' | 'mid';
  status?: number;
  body?: string;
}

export interface ConsoleOptions {
  token?: string;
  accounts?: StandInAccount[];
  injectEndpoint?: boolean;
  createOmitsId?: boolean;
  rules?: ConsoleRule[];
}

export interface ReceivedRequest {
  method: string;
  path: string;
  headers: http.IncomingHttpHeaders;
  body: string;
}

export interface ConsoleState {
  accounts: StandInAccount[];
  injected: { id: string; cookie: string }[];
}

export interface StandInConsole {
  port: number;
  state: ConsoleState;
  requests: ReceivedRequest[];
  close(): Promise<void>;
}

const norm = (u: unknown) => String(u ?? '').trim().replace(/^@+/, '').toLowerCase();

/** What the list shows of an account: everything but its secrets and its CSV. */
function publicView({ cookie: _c, csv: _s, ...rest }: StandInAccount) {
  return rest;
}

export async function startConsole(options: ConsoleOptions = {}): Promise<StandInConsole> {
  const state: ConsoleState = { accounts: structuredClone(options.accounts ?? []), injected: [] };
  const requests: ReceivedRequest[] = [];
  const rules = (options.rules ?? []).map((r) => ({ ...r, left: r.times ?? Infinity }));
  const timers = new Set<NodeJS.Timeout>();
  const sockets = new Set<Socket>();
  let nextId = state.accounts.length + 1;

  const wait = (ms: number) =>
    new Promise<void>((resolve) => {
      const t = setTimeout(() => {
        timers.delete(t);
        resolve();
      }, ms);
      timers.add(t);
    });

  const matches = (rule: ConsoleRule, req: ReceivedRequest) => {
    if (rule.method && rule.method.toUpperCase() !== req.method) return false;
    if (rule.path === undefined) return true;
    if (rule.path instanceof RegExp) return rule.path.test(req.path);
    return rule.path === req.path || rule.path === req.path.split('?')[0];
  };

  const send = (res: http.ServerResponse, status: number, body: unknown) => {
    const text = typeof body === 'string' ? body : JSON.stringify(body);
    res.writeHead(status, { 'Content-Type': typeof body === 'string' ? 'text/plain; charset=utf-8' : 'application/json' });
    res.end(text);
  };

  function handle(req: ReceivedRequest, res: http.ServerResponse): void {
    if (options.token && req.headers['x-api-token'] !== options.token) return send(res, 401, { error: 'unauthorized' });
    const [pathname, query = ''] = req.path.split('?');
    const parts = pathname.split('/').filter(Boolean).map(decodeURIComponent);
    let body: any = {};
    if (req.method === 'POST') {
      try {
        body = JSON.parse(req.body || '{}');
      } catch {
        return send(res, 400, { error: 'bad json' });
      }
    }
    const find = (id: string) => state.accounts.find((a) => a.id === id);

    if (req.method === 'GET' && pathname === '/__whoami') return send(res, 200, { app: 'stand-in console', version: '3.9.14-test' });
    if (parts[0] !== 'api' || parts[1] !== 'accounts') return send(res, 404, { error: 'not found' });
    const [, , id, action] = parts;

    if (req.method === 'GET' && !id) {
      const withViolations = query.includes('include=violations');
      return send(res, 200, { accounts: state.accounts.map((a) => ({ ...publicView(a), ...(withViolations ? { violations: [] } : {}) })) });
    }
    if (req.method === 'POST' && !id) {
      if (!norm(body.username)) return send(res, 400, { error: 'username required' });
      if (state.accounts.some((a) => norm(a.username) === norm(body.username))) return send(res, 400, { error: 'Account already exists' });
      const account: StandInAccount = { id: `acc_${nextId++}`, username: String(body.username), cookie: body.cookie, node: body.node };
      state.accounts.push(account);
      return send(res, 200, { ok: true, ...(options.createOmitsId ? {} : { account: publicView(account) }) });
    }
    const account = id === undefined ? undefined : find(id);
    if (!account) return send(res, 404, { error: 'no such account' });
    if (req.method === 'POST' && !action) {
      account.cookie = body.cookie;
      if ('node' in body) account.node = body.node;
      return send(res, 200, { ok: true, account: publicView(account) });
    }
    if (req.method === 'POST' && action === 'inject-cookie') {
      if (options.injectEndpoint === false) return send(res, 404, 'Cannot POST');
      state.injected.push({ id: account.id, cookie: body.cookie });
      return send(res, 200, { ok: true });
    }
    if (req.method === 'GET' && action === 'export-csv') {
      if (account.csv === undefined) return send(res, 404, 'no live data');
      res.writeHead(200, { 'Content-Type': 'text/csv; charset=utf-8' });
      return void res.end(account.csv);
    }
    send(res, 404, { error: 'not found' });
  }

  async function serve(req: ReceivedRequest, res: http.ServerResponse): Promise<void> {
    const rule = rules.find((r) => r.left > 0 && matches(r, req));
    if (rule) {
      rule.left--;
      if (rule.delayMs) await wait(rule.delayMs);
      if (rule.until) await rule.until;
      if (rule.hang) return;
      if (rule.drop === 'before') return void res.socket?.destroy();
      if (rule.drop === 'mid') {
        res.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': '1000' });
        res.write('{"accounts": [');
        setImmediate(() => res.socket?.destroy());
        return;
      }
      if (rule.status !== undefined) return send(res, rule.status, rule.body ?? '');
    }
    handle(req, res);
  }

  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const received = { method: req.method ?? '', path: req.url ?? '', headers: req.headers, body: Buffer.concat(chunks).toString('utf8') };
      requests.push(received);
      serve(received, res).catch(() => res.socket?.destroy());
    });
  });
  server.on('connection', (s) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));

  return {
    port: (server.address() as AddressInfo).port,
    state,
    requests,
    async close() {
      for (const t of timers) clearTimeout(t);
      timers.clear();
      for (const s of sockets) s.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

export interface ReviewCsvOptions {
  /** "账号"; left out when undefined. */
  username?: string;
  /** "生成时间". */
  exported?: string;
  /** "本场开始时间（收到首个数据）". */
  start?: string;
  /** "直播时长". */
  duration?: string;
  /** Rows of section 二 by label. */
  totals?: Record<string, string | number>;
  /** Interaction lines of section 三, each with a quoted comment holding a comma and a line break. */
  interactions?: number;
}

const csvCell = (v: string) => (/[",\r\n]/.test(v) ? `"${v.replace(/"/g, '""')}"` : v);
export const csvLine = (...cells: (string | number)[]) => cells.map((c) => csvCell(String(c))).join(',') + '\r\n';

/** A review CSV in the console's layout: title, account, sections 一 to 三. */
export function reviewCsv(o: ReviewCsvOptions): string {
  const parts = [csvLine('本场直播复盘数据', '')];
  if (o.username !== undefined) parts.push(csvLine('账号', o.username));
  if (o.exported !== undefined) parts.push(csvLine('生成时间', o.exported));
  parts.push(csvLine('一、整场直播状态', ''));
  if (o.start !== undefined) parts.push(csvLine('本场开始时间（收到首个数据）', o.start));
  if (o.duration !== undefined) parts.push(csvLine('直播时长', o.duration));
  parts.push(csvLine('二、累计数据总览', '数值'));
  for (const [label, value] of Object.entries(o.totals ?? {})) parts.push(csvLine(label, value));
  parts.push(csvLine('三、互动明细', ''), csvLine('时间', '用户', '类型', '内容'));
  const lines: string[] = [];
  for (let i = 0; i < (o.interactions ?? 0); i++) lines.push(csvLine(`20:${String(i % 60).padStart(2, '0')}:00`, `viewer${i}`, '评论', `hi, #${i}\n峰值在线,999`));
  return parts.join('') + lines.join('');
}
