// A stand-in exchange-rate service on 127.0.0.1 for tests.
//
//   const s = await startFxServer({ status: 200, body: JSON.stringify({ rates: { CNY: 7.1 } }) });
//   s.url        the address it answers on (any path gets the same answer)
//   s.host       "127.0.0.1:{port}"
//   s.requests   every request received: { path, headers (lower-case names) }
//   await s.close()
//
// An answer is { status?, body?, contentType? } (default 200, JSON); 'hang' never answers;
// 'stall' sends the head and the start of a body, then nothing more.
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export type FxAnswer = { status?: number; body?: string; contentType?: string } | 'hang' | 'stall';

export interface FxServer {
  url: string;
  host: string;
  requests: { path: string; headers: http.IncomingHttpHeaders }[];
  close(): Promise<void>;
}

export async function startFxServer(answer: FxAnswer, path = '/v6/latest/USD'): Promise<FxServer> {
  const requests: FxServer['requests'] = [];
  const server = http.createServer((req, res) => {
    requests.push({ path: req.url ?? '', headers: req.headers });
    if (answer === 'hang') return;
    if (answer === 'stall') {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.write('{"rates":{"CNY":7');
      return;
    }
    res.writeHead(answer.status ?? 200, { 'Content-Type': answer.contentType ?? 'application/json' });
    res.end(answer.body ?? '');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const host = `127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    url: `http://${host}${path}`,
    host,
    requests,
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
