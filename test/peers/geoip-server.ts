// A stand-in for the IP-geolocation service on 127.0.0.1: answers the exit probe's
// request with the caller's own address as the exit address, or, when told, fails as a broken
// service would: hangs without a word, answers what is not JSON, or refuses.
import http from 'node:http';
import type net from 'node:net';

export const GEO_ANSWER = { status: 'success', country: 'Testland', countryCode: 'TL', isp: 'Loopback ISP' };

/** How the service answers: as it should, never, with an HTML page, or with status 403. */
export type GeoBehaviour = 'answer' | 'hang' | 'nonsense' | 'forbidden';
const NONSENSE_PAGE = '<html><body>请先登录门户</body></html>';

export interface GeoipServer {
  port: number;
  behaviour: GeoBehaviour;
  /** Request line and Host header of every request. */
  requests: { url: string; host: string }[];
  close(): Promise<void>;
}

export async function startGeoipServer(): Promise<GeoipServer> {
  const requests: GeoipServer['requests'] = [];
  const geo = { behaviour: 'answer' as GeoBehaviour };
  const server = http.createServer((req, res) => {
    requests.push({ url: req.url ?? '', host: req.headers.host ?? '' });
    if (geo.behaviour === 'hang') return;
    if (geo.behaviour === 'nonsense') {
      res.setHeader('Content-Type', 'text/html; charset=utf-8');
      return res.end(NONSENSE_PAGE);
    }
    if (geo.behaviour === 'forbidden') {
      res.statusCode = 403;
      return res.end('forbidden');
    }
    res.setHeader('Content-Type', 'application/json; charset=utf-8');
    res.end(JSON.stringify({ ...GEO_ANSWER, query: req.socket.remoteAddress?.replace(/^::ffff:/, '') }));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return Object.assign(geo, {
    port: (server.address() as net.AddressInfo).port,
    requests,
    close: () => {
      server.closeAllConnections();
      return new Promise<void>((resolve) => server.close(() => resolve()));
    },
  });
}
