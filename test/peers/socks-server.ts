// A scripted SOCKS5 peer on 127.0.0.1 for the exit probe: it answers the greeting, the
// CONNECT and the HTTP request with the bytes its script gives and records what it got.
import net from 'node:net';

export interface SocksScript {
  /** The method selection reply. */
  greeting?: number[];
  /** End the connection right after the greeting reply. */
  closeAfterGreeting?: boolean;
  /** The whole CONNECT reply, bound address included. */
  reply?: number[];
  /** The HTTP answer; absent: the peer stalls and never answers. */
  answer?: string;
}

export interface ScriptedSocks {
  port: number;
  /** Every byte each connection received, in order. */
  received: Buffer[];
  close(): Promise<void>;
}

export const REPLY_IPV4 = [0x05, 0x00, 0x00, 0x01, 127, 0, 0, 1, 0x1f, 0x90];

export async function startScriptedSocks(script: SocksScript): Promise<ScriptedSocks> {
  const received: Buffer[] = [];
  const sockets = new Set<net.Socket>();
  const server = net.createServer((socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    socket.on('error', () => undefined);
    const index = received.push(Buffer.alloc(0)) - 1;
    let pending = Buffer.alloc(0);
    let stage: 'greeting' | 'connect' | 'request' | 'done' = 'greeting';
    socket.on('data', (chunk: Buffer) => {
      received[index] = Buffer.concat([received[index], chunk]);
      pending = Buffer.concat([pending, chunk]);
      if (stage === 'greeting' && pending.length >= 3) {
        pending = pending.subarray(3);
        socket.write(Buffer.from(script.greeting ?? [0x05, 0x00]));
        stage = 'connect';
        if (script.closeAfterGreeting) socket.end();
      }
      if (stage === 'connect' && pending.length >= 5 && pending.length >= 7 + pending[4]) {
        pending = pending.subarray(7 + pending[4]);
        socket.write(Buffer.from(script.reply ?? REPLY_IPV4));
        stage = 'request';
      }
      if (stage === 'request' && pending.includes('\r\n\r\n')) {
        stage = 'done';
        if (script.answer !== undefined) socket.end(script.answer);
      }
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.address() as net.AddressInfo).port,
    received,
    close: () =>
      new Promise<void>((resolve) => {
        for (const s of sockets) s.destroy();
        server.close(() => resolve());
      }),
  };
}
