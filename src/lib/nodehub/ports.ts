// Local ports of the node proxies: a cycle from 19000 that starts at a random place, each
// candidate checked free on 127.0.0.1.
import crypto from 'node:crypto';
import net from 'node:net';

export const PORT_BASE = 19000;
export const PORT_CYCLE = 20000;
/** Ports tried before allocation gives up, when every one of them is taken. */
const PORT_TRIES = 200;

let portCounter = PORT_BASE + crypto.randomInt(0, 2000);

export const nextPort = (counter: number): number => PORT_BASE + ((counter - PORT_BASE + 1) % PORT_CYCLE);

function portIsFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = net.createServer();
    probe.once('error', () => resolve(false));
    probe.listen({ port, host: '127.0.0.1', exclusive: true }, () => probe.close(() => resolve(true)));
  });
}

/** The next port of the cycle that is free on 127.0.0.1; each candidate is taken from the counter in one step. */
export async function allocPort(): Promise<number> {
  for (let i = 0; i < PORT_TRIES; i++) {
    portCounter = nextPort(portCounter);
    const port = portCounter;
    if (await portIsFree(port)) return port;
  }
  throw new Error('没有空闲的本地端口');
}
