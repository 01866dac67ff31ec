// The exit probe against a scripted SOCKS5 peer on loopback, and the buffered reader under it.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import net from 'node:net';
import { makeSocketReader, probeViaSocks } from '../src/lib/nodehub/probe.ts';
import { freePort } from './peers/nodes-v2ray-server.ts';
import { REPLY_IPV4, startScriptedSocks, type SocksScript } from './peers/socks-server.ts';

/**
 * Checks the exit probe byte by byte and outcome by outcome, then the reader that feeds it. For
 * the probe, a scripted peer plays the SOCKS5 proxy and the web service behind it, and a helper
 * turns a rejection into a plain value, so that tables can list thrown errors next to returned
 * results. For the reader, a real pair of connected sockets lets a test decide when bytes, an end
 * or an error arrive. Latency varies from run to run, so it is checked for form and removed before
 * results are compared.
 */
const SERVICE = { host: 'geo.example', port: 80 };
const SUCCESS = { status: 'success', query: '203.0.113.9', country: '日本', countryCode: 'JP', isp: 'Example ISP' };
/**
 * There is no Content-Length, so the body runs until the connection closes. Text passed as extra
 * must bring its own line break, because the blank line that ends the headers follows it directly.
 */
const answer = (status: string, body: string, extra = '') =>
  `HTTP/1.1 ${status}\r\nContent-Type: application/json\r\n${extra}\r\n${body}`;
const OK_ANSWER = answer('200 OK', JSON.stringify(SUCCESS));
/**
 * The names shift on the way: query becomes ip, countryCode becomes country, and country becomes
 * countryName.
 */
const OK_RESULT = { ok: true, ip: SUCCESS.query, country: 'JP', countryName: '日本', isp: 'Example ISP' };

async function probeWith(script: SocksScript, limitMs?: number) {
  const peer = await startScriptedSocks(script);
  try {
    // Passing both handlers to one then turns a rejection into { thrown }, which the callers
    // compare like any other result.
    const result = await probeViaSocks(peer.port, SERVICE, limitMs).then(
      (r) => r,
      (e: Error) => ({ thrown: e.message }),
    );
    return { result, received: peer.received[0] };
  } finally {
    await peer.close();
  }
}

function withoutLatency(result: object): object {
  const { latency, ...rest } = result as { latency?: number };
  if ('ok' in rest && rest.ok) assert.ok(Number.isInteger(latency) && latency! >= 0, 'Number.isInteger(latency) && latency! >= 0');
  return rest;
}

describe('exit probe', () => {
  test('speaks exactly the SOCKS5 and HTTP bytes of the probe', async () => {
    const { result, received } = await probeWith({ answer: OK_ANSWER });
    assert.deepEqual(withoutLatency(result), OK_RESULT);
    const host = Buffer.from(SERVICE.host);
    const request = 'GET /json/?fields=status,message,country,countryCode,isp,query HTTP/1.1\r\nHost: geo.example\r\nConnection: close\r\n\r\n';
    // The greeting offers one method, no authentication. CONNECT then sends the host as a name
    // (type 3) with its length, 11 for geo.example, so the far end resolves it; the port follows
    // as two bytes, high byte first.
    assert.deepEqual(received, Buffer.concat([Buffer.from([5, 1, 0]), Buffer.from([5, 1, 0, 3, host.length]), host, Buffer.from([0, 80]), Buffer.from(request)]));
  });

  // The fail answer's detail shows whether exactly the bound address was consumed.
  const FAIL_BODY = JSON.stringify({ status: 'fail', message: 'private range' });
  const FAIL_ANSWER = answer('200 OK', FAIL_BODY);
  const ADDRESS_TYPES: [string, number[]][] = [
    ['01 (IPv4)', REPLY_IPV4],
    ['03 (domain)', [5, 0, 0, 3, 11, ...Buffer.from('example.org'), 0x1f, 0x90]],
    ['04 (IPv6, 18 bytes)', [5, 0, 0, 4, ...Array.from({ length: 16 }, (_, i) => 0xa0 + i), 0x1f, 0x90]],
  ];
  for (const [name, reply] of ADDRESS_TYPES) {
    test(`a CONNECT reply of address type ${name} is consumed before the answer`, async () => {
      const { result } = await probeWith({ reply, answer: FAIL_ANSWER });
      assert.deepEqual(result, { ok: false, error: '定位服务回答无效：private range', detail: FAIL_ANSWER });
    });
  }

  const long = 'x'.repeat(300);
  const OUTCOMES: [string, SocksScript, object][] = [
    ['address type 05', { reply: [5, 0, 0, 5, 1, 2, 3, 4, 0, 80], answer: OK_ANSWER }, { thrown: '节点返回了未知地址类型' }],
    ['greeting refused', { greeting: [5, 0xff] }, { thrown: '节点 SOCKS 握手失败' }],
    ['greeting of another version', { greeting: [4, 0] }, { thrown: '节点 SOCKS 握手失败' }],
    ['CONNECT refused', { reply: [5, 5, 0, 1, 0, 0, 0, 0, 0, 0] }, { thrown: '节点 CONNECT 被拒绝（节点不可用）' }],
    ['peer closes after the greeting', { closeAfterGreeting: true }, { thrown: '节点 CONNECT 没有回答：连接已关闭' }],
    ['status 403', { answer: answer('403 Forbidden', long) }, { ok: false, error: '定位服务回答无效：HTTP 403', detail: answer('403 Forbidden', long).slice(0, 200) }],
    ['an answer that is no HTTP', { answer: 'SSH-2.0-OpenSSH_9.6\r\n' }, { ok: false, error: '定位服务回答无效：不是 HTTP 回答', detail: 'SSH-2.0-OpenSSH_9.6\r\n' }],
    ['status fail without a message', { answer: answer('200 OK', '{"status":"fail"}') }, { ok: false, error: '定位服务回答无效：status fail', detail: answer('200 OK', '{"status":"fail"}') }],
    ['empty answer', { answer: '' }, { ok: false, error: '节点出口检测失败：节点没有带回任何回答', detail: '节点在定位服务回答之前关闭了连接' }],
    [
      'chunked answer',
      { answer: answer('200 OK', `${JSON.stringify(SUCCESS).length.toString(16)}\r\n${JSON.stringify(SUCCESS)}\r\n0\r\n\r\n`, 'Transfer-Encoding: chunked\r\n') },
      OK_RESULT,
    ],
    ['HTTP/1.0 answer', { answer: OK_ANSWER.replace('HTTP/1.1', 'HTTP/1.0') }, OK_RESULT],
    ['answer with absent fields', { answer: answer('200 OK', '{"status":"success"}') }, { ok: true, ip: '', country: '', countryName: '', isp: '' }],
    ['200 without JSON', { answer: answer('200 OK', 'not json') }, { ok: false, error: '定位服务回答无效：不是 JSON', detail: answer('200 OK', 'not json') }],
  ];
  for (const [name, script, expected] of OUTCOMES) {
    test(name, async () => {
      const { result } = await probeWith(script);
      assert.deepEqual(withoutLatency(result), expected);
    });
  }

  test('a peer that never answers hits the answer time limit', async () => {
    // Leaving answer out keeps the peer silent, unlike the empty answer above, which ends at once.
    const { result } = await probeWith({}, 200);
    assert.deepEqual(result, { thrown: '节点出口检测超时' });
  });

  test('a port nobody listens on names the SOCKS port, the system error in its detail', async () => {
    const port = await freePort();
    await assert.rejects(probeViaSocks(port, SERVICE), { message: '本地 SOCKS 端口拒绝连接', detail: `connect ECONNREFUSED 127.0.0.1:${port}` });
  });
});

describe('socket reader', () => {
  // Joins two sockets through a listener on a port the system picks. The connection handler is set
  // before the client connects, so the event cannot be missed.
  async function pair(): Promise<{ client: net.Socket; server: net.Socket; close(): Promise<void> }> {
    const listener = net.createServer();
    await new Promise<void>((resolve) => listener.listen(0, '127.0.0.1', resolve));
    const accepted = new Promise<net.Socket>((resolve) => listener.once('connection', resolve));
    const client = net.connect((listener.address() as net.AddressInfo).port, '127.0.0.1');
    const server = await accepted;
    // An error event without a handler would bring down the process, for instance when the client
    // end is torn down abruptly.
    server.on('error', () => undefined);
    return {
      client,
      server,
      close: async () => {
        // Both sockets go first, since the listener's close callback waits until its connections
        // have ended.
        client.destroy();
        server.destroy();
        await new Promise((resolve) => listener.close(resolve));
      },
    };
  }

  test('hands out exactly n bytes per read, in the order asked, across chunks', async () => {
    const p = await pair();
    try {
      const reader = makeSocketReader(p.client);
      // All three reads are queued before a byte is sent. The first needs bytes from two writes,
      // the second takes 3 and 4 and waits for 5, and readAll gets the 6 and 7 left at the end.
      const reads = [reader.read(2, 1000), reader.read(3, 1000), reader.readAll(1000, 'late')];
      p.server.write(Buffer.from([1]));
      p.server.write(Buffer.from([2, 3, 4]));
      p.server.end(Buffer.from([5, 6, 7]));
      assert.deepEqual((await Promise.all(reads)).map((b) => [...b]), [[1, 2], [3, 4, 5], [6, 7]]);
    } finally {
      await p.close();
    }
  });

  test('a read that waits too long fails on its own limit; one cut short by the peer says so', async () => {
    const p = await pair();
    try {
      const reader = makeSocketReader(p.client);
      await assert.rejects(reader.read(1, 50), { message: '节点读取超时' });
      // One byte and then the end can never fill a read of four; the error names the close, not
      // the earlier timeout.
      p.server.end(Buffer.from([9]));
      await assert.rejects(reader.read(4, 1000), { message: '连接已关闭' });
    } finally {
      await p.close();
    }
  });

  test('a connection error fails the waiting read with its own message', async () => {
    const p = await pair();
    try {
      const reader = makeSocketReader(p.client);
      const waiting = reader.read(4, 1000);
      // The read is already pending, and destroy emits its error later, after assert.rejects has
      // attached its handler.
      p.client.destroy(new Error('boom'));
      await assert.rejects(waiting, { message: 'boom' });
    } finally {
      await p.close();
    }
  });
});
