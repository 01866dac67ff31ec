// A stand-in for the IP-geolocation service on 127.0.0.1: answers the exit probe's
// request with the caller's own address as the exit address.
import http from 'node:http';
import type net from 'node:net';

export const GEO_ANSWER = { status: 'success', country: 'Testland', countryCode: 'TL', isp: 'Loopback ISP' };

export interface GeoipServer {
  port: number;
  /** Request line and Host header of every request. */
  requests: { url: string; host: string }[];
  close(): Promise<void>;
}

export async function startGeoipServer(): Promise<GeoipServer> {
  const requests: GeoipServer['requests'] = [];
  const server = http.createServer((req, res) => {
    requests.push({ url: req.url ?? '', host: req.headers.host ?? '' });
    res.setHeader('Content-Type', 'application/json; charset=utf-8');
    res.end(JSON.stringify({ ...GEO_ANSWER, query: req.socket.remoteAddress?.replace(/^::ffff:/, '') }));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.address() as net.AddressInfo).port,
    requests,
    close: () => {
      server.closeAllConnections();
      return new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
