// A stand-in web-mail site on 127.0.0.1: each inbox path shows a message holding a code.
import http from 'node:http';
import type net from 'node:net';

/** Inbox path, the page's title and its message. */
export const MAILBOXES: Record<string, { title: string; text: string; code: string }> = {
  '/mail/u/0/': { title: 'Inbox - Gmail', text: 'TikTok 安全提醒 2024 年 您的验证码：482913，10 分钟内有效。', code: '482913' },
  '/mail/0/': { title: 'Mail - Outlook', text: 'Your TikTok security code is 775201. Reference 33912.', code: '775201' },
};

export interface MailSite {
  origin: string;
  /** The path of every request, in order. */
  paths: string[];
  close(): Promise<void>;
}

export async function startMailSite(): Promise<MailSite> {
  const paths: string[] = [];
  const server = http.createServer((req, res) => {
    const path = new URL(req.url ?? '/', 'http://mail').pathname;
    paths.push(path);
    const box = MAILBOXES[path];
    if (!box) return res.writeHead(404, { 'Content-Type': 'text/plain' }).end('not found');
    res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
    res.end(`<!doctype html><html><head><meta charset="utf-8"><title>${box.title}</title></head><body><div class="msg">${box.text}</div></body></html>`);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    origin: `http://127.0.0.1:${(server.address() as net.AddressInfo).port}`,
    paths,
    close: () => {
      server.closeAllConnections();
      return new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
