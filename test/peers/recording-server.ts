// A stand-in node server on 127.0.0.1 that answers nothing and records every connection
// and every byte it receives, to show what a core sent to a node.
import net from 'node:net';

export interface RecordingServer {
  port: number;
  /** One entry per connection: the bytes received on it so far. */
  received: Buffer[];
  close(): Promise<void>;
}

export async function startRecordingServer(): Promise<RecordingServer> {
  const received: Buffer[] = [];
  const sockets = new Set<net.Socket>();
  const server = net.createServer((socket) => {
    const at = received.push(Buffer.alloc(0)) - 1;
    sockets.add(socket);
    socket.on('data', (chunk: Buffer) => (received[at] = Buffer.concat([received[at], chunk])));
    socket.on('error', () => undefined);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.address() as net.AddressInfo).port,
    received,
    close: () => {
      for (const s of sockets) s.destroy();
      return new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
