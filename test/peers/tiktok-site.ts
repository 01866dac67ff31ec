// A stand-in for the TikTok web site on 127.0.0.1: a "/login" page whose button logs in
// (the session cookie "sessionid" without expiry, "sessionid_ss" and "ttwid"), the e-mail
// login form, which asks for the code sent to the mailbox and logs in on the right one, and
// "/echo", a page showing the request headers and remote address it saw.
import http from 'node:http';
import type net from 'node:net';

/**
 * Both session cookies carry this value, so a test that finds it in a stored or forwarded cookie
 * knows it was issued by this site's login.
 */
export const SESSION_ID = 'sess-7f3a9c';

export interface SeenRequest {
  method: string;
  url: string;
  remote: string;
  headers: http.IncomingHttpHeaders;
}

export interface TiktokSite {
  port: number;
  origin: string;
  /** Every request, in order. */
  requests: SeenRequest[];
  close(): Promise<void>;
}

const page = (title: string, body: string) =>
  `<!doctype html><html><head><meta charset="utf-8"><title>${title}</title></head><body>${body}</body></html>`;

const LOGIN_PAGE = page(
  'Log in | TikTok',
  `<h1>Log in to TikTok</h1><button id="login-btn">Log in</button><p id="state"></p>
<script>
document.getElementById('login-btn').onclick = async () => {
  const r = await fetch('/passport/web/login', { method: 'POST' });
  document.getElementById('state').textContent = r.ok ? 'logged in' : 'failed';
};
</script>`,
);

const EMAIL_PAGE = page(
  'Log in with email | TikTok',
  `<form id="email-form"><input name="email"><p>Enter the 6-digit code we sent to your email</p>
<input id="email-code" autocomplete="one-time-code"><button type="button" id="email-verify">Log in</button><p id="state"></p></form>
<script>
document.getElementById('email-verify').onclick = async () => {
  const r = await fetch('/passport/email/verify?code=' + encodeURIComponent(document.getElementById('email-code').value), { method: 'POST' });
  document.getElementById('state').textContent = r.ok ? 'logged in' : 'wrong code';
};
</script>`,
);

const SESSION_COOKIES = [`sessionid=${SESSION_ID}; Path=/; HttpOnly`, `sessionid_ss=${SESSION_ID}; Path=/; Max-Age=86400; HttpOnly`, 'ttwid=1%7Ctw; Path=/; Max-Age=86400'];

/** `emailCode`: the code the e-mail login form takes; `emptyWhenLoggedIn`: "/login" hangs up, unanswered, on a visitor with a session. */
export async function startTiktokSite(o: { emailCode?: string; emptyWhenLoggedIn?: boolean } = {}): Promise<TiktokSite> {
  const requests: SeenRequest[] = [];
  const server = http.createServer((req, res) => {
    const remote = (req.socket.remoteAddress ?? '').replace(/^::ffff:/, '');
    requests.push({ method: req.method ?? '', url: req.url ?? '', remote, headers: req.headers });
    const url = new URL(req.url ?? '/', 'http://site');
    const html = (body: string) => res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' }).end(body);
    if (url.pathname === '/login') {
      if (o.emptyWhenLoggedIn && /(?:^|;\s*)sessionid=/.test(req.headers.cookie ?? '')) return req.socket.destroy();
      return html(LOGIN_PAGE);
    }
    if (url.pathname === '/login/phone-or-email/email') return html(EMAIL_PAGE);
    const emailed = url.pathname === '/passport/email/verify' && o.emailCode !== undefined && url.searchParams.get('code') === o.emailCode;
    if ((url.pathname === '/passport/web/login' || emailed) && req.method === 'POST') {
      res.setHeader('Set-Cookie', SESSION_COOKIES);
      return res.writeHead(200, { 'Content-Type': 'application/json' }).end('{"ok":true}');
    }
    if (url.pathname === '/echo') {
      const seen = JSON.stringify({ remote, headers: req.headers }).replace(/</g, '\\u003c');
      return html(page('echo', `<pre id="echo">${seen.replace(/&/g, '&amp;')}</pre>`));
    }
    res.writeHead(404, { 'Content-Type': 'text/plain' }).end('not found');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as net.AddressInfo).port;
  return {
    port,
    origin: `http://127.0.0.1:${port}`,
    requests,
    close: () => {
      server.closeAllConnections();
      return new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
