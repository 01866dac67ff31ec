// A stand-in for the TikTok pages a collection visits, on 127.0.0.1: the profile page
// "/@{username}" with its rehydration script, the creator-centre and studio pages whose
// scripts fetch their figures, live sessions and audience as JSON from "/api/…", the
// rewards page with its balance text, and the live page. Every page has the site's
// navigation (with "LIVE") and a "Community Guidelines" footer link.
//
//   const site = await startCreatorSite({ fallback: loginSite.origin });
//   site.accounts.set('shop.girl', { username: 'shop.girl', followers: 1200, … });
//
// The creator pages answer for the account whose profile this browser opened last (a
// cookie the profile page sets). Options:
//   requireSession  pages ask to log in unless the browser holds a "sessionid" cookie
//   fallback        an origin that answers every other path (the stand-in login pages)
import http from 'node:http';
import type net from 'node:net';

export interface CreatorAccount {
  username: string;
  nickname?: string;
  region?: string;
  followers: number;
  following: number;
  likes: number;
  videoCount: number;
  /** The counts "/api/user/detail" answers, which may differ from the profile page's own. */
  detailStats?: Record<string, number>;
  /** The creator centre's figures. */
  figures?: Partial<Record<'profileViews' | 'videoViews' | 'newFollowers' | 'comments' | 'shares', number>>;
  /** The live sessions list, as the site lays them out. */
  sessions?: Record<string, unknown>[];
  /** The audience profile, as the site lays it out. */
  audience?: Record<string, unknown>;
  /** The rewards page's balance, such as "$12.50"; absent: the page shows none. */
  balance?: string;
  /** The rewards page says the account was banned. */
  banned?: boolean;
  /** The creator pages ask to log in (the public profile still shows). */
  loginWall?: boolean;
  /**
   * What every page shows instead: the site asks to log in ("login"), a page without figures and with
   * invalid counts in its state ("empty"), or a page that goes elsewhere at once ("away").
   */
  broken?: 'login' | 'empty' | 'away';
  /** The account is live now. */
  live?: boolean;
  /** The rewards page answers only once this settles: a collection held open by the test. */
  gate?: Promise<void>;
  /** The profile page opens this many popups of "/popup", each of which opens one more. */
  popups?: number;
  /** The profile page's script never ends (for(;;){}): the page stops answering. */
  hang?: boolean;
  /** Bad answers: bodies that are not JSON, a 2 MB body, JSON nested 10,000 deep, a script that throws, a page that never finishes loading. */
  hostile?: boolean;
}

export interface SeenRequest {
  method: string;
  url: string;
  remote: string;
  headers: http.IncomingHttpHeaders;
  /** When it arrived, in epoch milliseconds. */
  at: number;
}

export interface CreatorSite {
  port: number;
  origin: string;
  accounts: Map<string, CreatorAccount>;
  requests: SeenRequest[];
  close(): Promise<void>;
}

export interface CreatorSiteOptions {
  requireSession?: boolean;
  fallback?: string;
}

export const USER_COOKIE = 'tt_stand_in_user';
export const STALL_PATH = '/stall.png';
const FOOTER = '<footer><a href="/community-guidelines">Community Guidelines</a> · <a href="/legal/terms">Terms of Service</a> · © 2025 TikTok</footer>';
const NAV = '<nav><a href="/foryou">For You</a> <a href="/following">Following</a> <a href="/explore">Explore</a> <a href="/live">LIVE</a> <a href="/upload">Upload</a></nav>';

const esc = (text: string) => text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
/** JSON inside a script element: nothing in it may close the element. */
const scriptJson = (value: unknown) => JSON.stringify(value).replace(/</g, '\\u003c');

const page = (title: string, body: string) =>
  `<!doctype html><html><head><meta charset="utf-8"><title>${esc(title)}</title></head><body>${NAV}<main>${body}</main>${FOOTER}</body></html>`;

/** The page's script that fetches one JSON answer before the page has loaded, and shows it. */
const fetchScript = (path: string, show: string) => `<script>
(() => {
  const x = new XMLHttpRequest();
  x.open('GET', ${JSON.stringify(path)}, false);
  x.send();
  let data = null;
  try { data = JSON.parse(x.responseText); } catch {}
  const out = document.createElement('section');
  document.currentScript.after(out);
  (${show})(data, out);
})();
</script>`;

const LOGIN_WALL = page('Log in | TikTok', '<h1>Log in to TikTok</h1><p>Manage your account, check notifications, comment on videos, and more.</p><button>Log in</button> <a href="/signup">Sign up</a>');

function profilePage(a: CreatorAccount): string {
  const user = { uniqueId: a.username, nickname: a.nickname ?? a.username, region: a.region ?? '' };
  const stats = { followerCount: a.followers, followingCount: a.following, heartCount: a.likes, videoCount: a.videoCount };
  const state = { __DEFAULT_SCOPE__: { 'webapp.user-detail': { userInfo: { user, stats } } } };
  return page(
    `${user.nickname} (@${a.username}) | TikTok`,
    `<h1>${esc(a.username)}</h1>
<p><strong>${a.following}</strong> Following <strong>${a.followers}</strong> Followers <strong>${a.likes}</strong> Likes</p>
<script id="__UNIVERSAL_DATA_FOR_REHYDRATION__" type="application/json">${scriptJson(state)}</script>
${fetchScript(`/api/user/detail/?uniqueId=${encodeURIComponent(a.username)}`, '(d, out) => { out.textContent = d ? "" : "-"; }')}
${a.hang ? '<script>setTimeout(() => { for (;;) {} }, 0)</script>' : ''}
${a.popups ? `<script>for (let i = 0; i < ${a.popups}; i++) window.open('/popup?i=' + i, '_blank');</script>` : ''}`,
  );
}

/** A profile page whose state holds no counts that read as counts, and whose text shows none. */
function emptyProfilePage(a: CreatorAccount): string {
  const stats = { followerCount: 'abc', followingCount: -3, heartCount: null, videoCount: 'n/a' };
  const state = { __DEFAULT_SCOPE__: { 'webapp.user-detail': { userInfo: { user: { uniqueId: a.username }, stats } } } };
  return page(`${a.username} | TikTok`, `<h1>${esc(a.username)}</h1><p>Something went wrong</p><script id="__UNIVERSAL_DATA_FOR_REHYDRATION__" type="application/json">${scriptJson(state)}</script>`);
}

const DASHBOARD_SHOW = `(d, out) => {
  const f = (d && d.data) || {};
  out.innerHTML = '<p>Profile views ' + f.profileViews + '</p><p>Video views ' + f.videoViews + '</p>';
}`;
const SESSIONS_SHOW = `(d, out) => {
  const list = (d && d.data && d.data.liveList) || [];
  out.textContent = list.length + ' sessions';
}`;
const AUDIENCE_SHOW = `(d, out) => { out.textContent = d ? 'Audience' : 'No audience data'; }`;

function hostileScripts(): string {
  return [
    fetchScript('/api/bad/text', '() => {}'),
    fetchScript('/api/bad/big', '() => {}'),
    fetchScript('/api/bad/deep', '() => {}'),
    '<script>throw new Error("a page script that fails")</script>',
  ].join('\n');
}

function rewardsPage(a: CreatorAccount): string {
  const balance = a.balance ? `<p>Balance ${esc(a.balance)} available to withdraw</p>` : '<p>No rewards yet.</p>';
  const ban = a.banned ? '<p class="notice">Your account was permanently banned for violating our Community Guidelines.</p>' : '';
  return page('Rewards | TikTok Creator Center', `<h1>Rewards</h1>${ban}${balance}`);
}

const livePage = (a: CreatorAccount) =>
  page(`${a.username} is LIVE | TikTok`, `<div style="width:100%;height:600px;background:#c2185b;color:#fff;font:48px sans-serif">${esc(a.username)} 直播中</div>`);

/** 10,000 lists one inside the other. */
const deepJson = () => `${'['.repeat(10_000)}{"roomId":"deep","startTime":1714564800,"likes":1,"comments":1}${']'.repeat(10_000)}`;

function apiAnswer(path: string, a: CreatorAccount, url: URL): unknown {
  switch (path) {
    case '/api/user/detail/':
      return { userInfo: { user: { uniqueId: url.searchParams.get('uniqueId'), ...(a.live ? { isLive: true } : {}) }, stats: a.detailStats ?? {} } };
    case '/api/creator/overview':
      return { code: 0, data: { ...a.figures } };
    case '/api/live/sessions':
      return { code: 0, data: { liveList: a.sessions ?? [], hasMore: false } };
    case '/api/studio/audience':
      return { code: 0, data: { audience: a.audience ?? {} } };
    default:
      return undefined;
  }
}

/** The account a seen request was for: the profile in its path, else the browser's last profile. */
export function requestAccount(r: SeenRequest): string {
  const profile = /^\/@([^/?]+)/.exec(r.url);
  return profile ? decodeURIComponent(profile[1]) : (cookiesOf(r.headers.cookie).get(USER_COOKIE) ?? '');
}

function cookiesOf(header: string | undefined): Map<string, string> {
  const map = new Map<string, string>();
  for (const part of (header ?? '').split(';')) {
    const at = part.indexOf('=');
    if (at > 0) map.set(part.slice(0, at).trim(), decodeURIComponent(part.slice(at + 1).trim()));
  }
  return map;
}

export async function startCreatorSite(o: CreatorSiteOptions = {}): Promise<CreatorSite> {
  const accounts = new Map<string, CreatorAccount>();
  const requests: SeenRequest[] = [];
  const stalled = new Set<http.ServerResponse>();

  const forward = (req: http.IncomingMessage, res: http.ServerResponse, fallback: string) => {
    const target = new URL(req.url ?? '/', fallback);
    const out = http.request(target, { method: req.method, headers: { ...req.headers, host: target.host } }, (answer) => {
      res.writeHead(answer.statusCode ?? 502, answer.headers);
      answer.pipe(res);
    });
    out.on('error', () => res.writeHead(502).end());
    req.pipe(out);
  };

  const server = http.createServer((req, res) => {
    const remote = (req.socket.remoteAddress ?? '').replace(/^::ffff:/, '');
    requests.push({ method: req.method ?? '', url: req.url ?? '', remote, headers: req.headers, at: Date.now() });
    const url = new URL(req.url ?? '/', 'http://site');
    const path = url.pathname;
    const cookies = cookiesOf(req.headers.cookie);
    const send = (status: number, type: string, body: string, headers: http.OutgoingHttpHeaders = {}) =>
      res.writeHead(status, { 'Content-Type': type, 'Cache-Control': 'no-store', ...headers }).end(body);
    const html = (body: string, headers?: http.OutgoingHttpHeaders) => send(200, 'text/html; charset=utf-8', body, headers);
    const json = (value: unknown) => send(200, 'application/json', JSON.stringify(value));

    if (path === '/popup') return send(200, 'text/html; charset=utf-8', `<script>window.open('/popup?again=1', '_blank')</script>popup`);
    if (path === STALL_PATH) {
      // never answered: the page that asks for it never finishes loading
      stalled.add(res);
      res.on('close', () => stalled.delete(res));
      return;
    }
    const profile = /^\/@([^/]+)(\/live)?$/.exec(path);
    const known = profile ? accounts.get(decodeURIComponent(profile[1])) : accounts.get(cookies.get(USER_COOKIE) ?? '');
    const creatorPath = path.startsWith('/creator-center/') || path.startsWith('/tiktokstudio/') || path.startsWith('/api/');
    if (!profile && !creatorPath) {
      if (o.fallback) return forward(req, res, o.fallback);
      return send(404, 'text/plain', 'not found');
    }
    if (!known) return send(404, 'text/html; charset=utf-8', page("Couldn't find this account | TikTok", "<h1>Couldn't find this account</h1>"));
    if ((o.requireSession && !cookies.has('sessionid')) || (known.loginWall && !profile) || known.broken === 'login') {
      return path.startsWith('/api/') ? json({ code: 8, message: 'not logged in' }) : html(LOGIN_WALL);
    }
    if (known.broken === 'empty' || known.broken === 'away') {
      if (path.startsWith('/api/')) return json({ code: 0, data: {} });
      return html(known.broken === 'empty' ? emptyProfilePage(known) : page('TikTok', '<script>location.replace("/explore")</script>'));
    }
    if (profile) {
      const setUser = { 'Set-Cookie': `${USER_COOKIE}=${encodeURIComponent(known.username)}; Path=/` };
      return html(profile[2] ? livePage(known) : profilePage(known), setUser);
    }
    switch (path) {
      case '/creator-center/dashboard':
        return html(page('Dashboard | TikTok Creator Center', `<h1>Dashboard</h1>${fetchScript('/api/creator/overview', DASHBOARD_SHOW)}${known.hostile ? hostileScripts() : ''}`));
      case '/creator-center/analytics':
        return html(
          page('Analytics | TikTok Creator Center', `<h1>LIVE analytics</h1>${fetchScript('/api/live/sessions', SESSIONS_SHOW)}${known.hostile ? `<img src="${STALL_PATH}" alt="">` : ''}`),
        );
      case '/tiktokstudio/analytics':
        return html(page('Analytics | TikTok Studio', `<h1>Followers</h1>${fetchScript('/api/studio/audience', AUDIENCE_SHOW)}`));
      case '/creator-center/rewards':
        return void (known.gate ?? Promise.resolve()).then(() => html(rewardsPage(known)));
      case '/api/bad/text':
        return send(200, 'application/json', '<html>Service busy, try again</html>');
      case '/api/bad/big':
        return json({ pad: 'x'.repeat(2_000_000), list: [{ roomId: 'big', startTime: 1714564800, likes: 1, comments: 1 }] });
      case '/api/bad/deep':
        return send(200, 'application/json', deepJson());
    }
    const answer = apiAnswer(path, known, url);
    if (answer === undefined) return send(404, 'text/plain', 'not found');
    return json(answer);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as net.AddressInfo).port;
  return {
    port,
    origin: `http://127.0.0.1:${port}`,
    accounts,
    requests,
    close: () => {
      for (const res of stalled) res.destroy();
      server.closeAllConnections();
      return new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
