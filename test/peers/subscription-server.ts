// A stand-in subscription server on 127.0.0.1: each path answers with a fixed status and
// body, redirects, or never finishes its body.
import http from 'node:http';
import type net from 'node:net';

export type Route = { status?: number; body: string; type?: string } | { redirect: string } | { stall: true };

export interface SubscriptionServer {
  url(path: string): string;
  /** The User-Agent of every request, in order. */
  agents: string[];
  close(): Promise<void>;
}

export async function startSubscriptionServer(routes: Record<string, Route>): Promise<SubscriptionServer> {
  const agents: string[] = [];
  const server = http.createServer((req, res) => {
    agents.push(req.headers['user-agent'] ?? '');
    const route = routes[req.url ?? ''];
    if (!route) {
      res.writeHead(404).end('not found');
    } else if ('redirect' in route) {
      res.writeHead(302, { Location: route.redirect }).end();
    } else if ('stall' in route) {
      res.writeHead(200, { 'Content-Type': 'text/plain' });
      res.write('dm1lc3M6Ly');
    } else {
      res.writeHead(route.status ?? 200, { 'Content-Type': route.type ?? 'text/plain; charset=utf-8' }).end(route.body);
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as net.AddressInfo).port;
  return {
    url: (path) => `http://127.0.0.1:${port}${path}`,
    agents,
    close: () => {
      server.closeAllConnections();
      return new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
