// One plain GET over the machine's own network, on any port: fetch refuses the ports that
// browsers block (10080, 6666 …), and subscription servers do use them.
import http from 'node:http';
import https from 'node:https';

export interface GetOptions {
  headers?: Record<string, string>;
  /** For the whole exchange, redirects and body included. */
  timeLimitMs: number;
  maxRedirects?: number;
  /** A body longer than this is refused as soon as it is passed, and the download ends there. */
  maxBytes?: number;
}

export interface GetAnswer {
  status: number;
  body: Buffer;
}

const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);
const MAX_REDIRECTS = 20;
export const TOO_MANY_REDIRECTS = '重定向次数过多';
export const DOWNGRADED = '从 https 重定向到了 http，已停止（内容会被人看到或改掉）';
const redirectedTo = (protocol: string) => `重定向到了不支持的地址：${protocol}`;
export const tooLarge = (maxBytes: number) => `内容超过 ${maxBytes / 1024 / 1024}MB，已停止下载`;

interface Hop extends GetAnswer {
  location?: string;
}

function getOnce(at: URL, headers: Record<string, string>, signal: AbortSignal, maxBytes: number): Promise<Hop> {
  return new Promise((resolve, reject) => {
    const client = at.protocol === 'https:' ? https : at.protocol === 'http:' ? http : null;
    if (!client) return reject(new Error(`不支持的地址：${at.protocol}`));
    // agent: false, so no socket of a single download stays pooled afterwards
    const req = client.get(at, { headers, signal, agent: false }, (res) => {
      const status = res.statusCode ?? 0;
      const location = res.headers.location;
      if (REDIRECT_STATUSES.has(status) && location) {
        res.resume();
        return resolve({ status, location, body: Buffer.alloc(0) });
      }
      const refuse = () => {
        req.destroy();
        reject(new Error(tooLarge(maxBytes)));
      };
      if (Number(res.headers['content-length']) > maxBytes) return refuse();
      const chunks: Buffer[] = [];
      let bytes = 0;
      res.on('data', (chunk: Buffer) => {
        bytes += chunk.length;
        if (bytes > maxBytes) return refuse();
        chunks.push(chunk);
      });
      res.once('end', () => resolve({ status, body: Buffer.concat(chunks) }));
      res.once('error', reject);
    });
    req.once('error', reject);
  });
}

/** Where a redirect leads: only to http or https, and never from https down to http. */
export function redirectTarget(from: URL, location: string): URL {
  const to = new URL(location, from);
  if (to.protocol !== 'http:' && to.protocol !== 'https:') throw new Error(redirectedTo(to.protocol));
  if (from.protocol === 'https:' && to.protocol === 'http:') throw new Error(DOWNGRADED);
  return to;
}

/** GET with redirects followed; a time limit that passes rejects with an error named "TimeoutError". */
export async function httpGet(url: string, o: GetOptions): Promise<GetAnswer> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), o.timeLimitMs);
  try {
    let at = new URL(url);
    for (let hop = 0; ; hop++) {
      const answer = await getOnce(at, o.headers ?? {}, controller.signal, o.maxBytes ?? Infinity);
      if (answer.location === undefined) return answer;
      if (hop >= (o.maxRedirects ?? MAX_REDIRECTS)) throw new Error(TOO_MANY_REDIRECTS);
      at = redirectTarget(at, answer.location);
    }
  } catch (error) {
    if (controller.signal.aborted) throw Object.assign(new Error(`${o.timeLimitMs} ms`), { name: 'TimeoutError' });
    throw error;
  } finally {
    clearTimeout(timer);
  }
}
