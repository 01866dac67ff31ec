// A stand-in subscription server on 127.0.0.1: each path answers with a fixed status and
// body, redirects, or never finishes its body.
import http from 'node:http';
import type net from 'node:net';

export type Route =
  | { status?: number; body: string; type?: string }
  | { redirect: string }
  | { stall: true }
  /** This many MB of body, written while the client reads, without a length told ahead. */
  | { streamMB: number };

export interface SubscriptionServer {
  url(path: string): string;
  /** The User-Agent of every request, in order. */
  agents: string[];
  /** Bytes of streamed bodies written so far. */
  streamed: number;
  close(): Promise<void>;
}

/** Ports that fetch refuses to ask (browsers' blocked ports) and that need no privileges. */
export const FETCH_BLOCKED_PORTS = [10080, 6666, 6667, 6668, 6669, 6665, 6697, 6679, 6000, 5060, 5061, 4190, 4045, 3659, 2049, 1723, 1720, 1719];

function listenOnFirstFree(server: http.Server, ports: number[]): Promise<void> {
  const [port, ...rest] = ports;
  return new Promise<void>((resolve, reject) => {
    const failed = (error: NodeJS.ErrnoException) => {
      server.off('listening', listening);
      if (error.code === 'EADDRINUSE' && rest.length) resolve(listenOnFirstFree(server, rest));
      else reject(error);
    };
    const listening = () => {
      server.off('error', failed);
      resolve();
    };
    server.once('error', failed);
    server.once('listening', listening);
    server.listen(port, '127.0.0.1');
  });
}

/** The server listens on the first of the ports that is free (by default any port). */
export async function startSubscriptionServer(routes: Record<string, Route>, ports: number[] = [0]): Promise<SubscriptionServer> {
  const agents: string[] = [];
  const state = { streamed: 0 };
  const server = http.createServer((req, res) => {
    agents.push(req.headers['user-agent'] ?? '');
    const route = routes[req.url ?? ''];
    if (!route) {
      res.writeHead(404).end('not found');
    } else if ('redirect' in route) {
      res.writeHead(302, { Location: route.redirect }).end();
    } else if ('streamMB' in route) {
      res.writeHead(200, { 'Content-Type': 'text/plain' });
      const block = Buffer.alloc(64 * 1024, 'x');
      let left = route.streamMB * 16;
      const more = () => {
        while (left > 0 && !res.destroyed) {
          left--;
          state.streamed += block.length;
          if (!res.write(block)) return void res.once('drain', more);
        }
        res.end();
      };
      more();
    } else if ('stall' in route) {
      res.writeHead(200, { 'Content-Type': 'text/plain' });
      res.write('dm1lc3M6Ly');
    } else {
      res.writeHead(route.status ?? 200, { 'Content-Type': route.type ?? 'text/plain; charset=utf-8' }).end(route.body);
    }
  });
  await listenOnFirstFree(server, ports);
  const port = (server.address() as net.AddressInfo).port;
  return {
    url: (path) => `http://127.0.0.1:${port}${path}`,
    agents,
    get streamed() {
      return state.streamed;
    },
    close: () => {
      server.closeAllConnections();
      return new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
