import crypto from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

/** One socket per data directory: two data directories may run side by side. */
export function lockAddress(dataDir: string, platform: NodeJS.Platform = process.platform): string {
  const id = crypto.createHash('sha1').update(path.resolve(dataDir).toLowerCase()).digest('hex').slice(0, 16);
  return platform === 'win32' ? `\\\\.\\pipe\\tavrin-${id}` : path.join(os.tmpdir(), `tavrin-${id}.sock`);
}

export interface InstanceLock {
  release(): void;
}

function tellRunningCopy(address: string): Promise<boolean> {
  return new Promise((resolve) => {
    const sock = net.connect(address);
    sock.once('connect', () => sock.end('show\n', () => resolve(true)));
    sock.once('error', () => resolve(false));
  });
}

function listen(address: string, onSecondStart: () => void): Promise<net.Server> {
  return new Promise((resolve, reject) => {
    const server = net.createServer((sock) => {
      sock.on('data', () => onSecondStart());
      sock.on('error', () => {});
    });
    server.once('error', reject);
    server.listen(address, () => {
      server.off('error', reject);
      resolve(server);
    });
  });
}

/**
 * Takes the single-instance lock, or tells the running copy to show its window
 * and answers null. A socket file left by a crashed copy is removed.
 */
export async function acquireInstanceLock(dataDir: string, onSecondStart: () => void): Promise<InstanceLock | null> {
  const address = lockAddress(dataDir);
  for (let attempt = 0; attempt < 2; attempt++) {
    try {
      const server = await listen(address, onSecondStart);
      return {
        release() {
          server.close();
          if (process.platform !== 'win32') fs.rmSync(address, { force: true });
        },
      };
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw e;
      if (await tellRunningCopy(address)) return null;
      if (process.platform !== 'win32') fs.rmSync(address, { force: true });
    }
  }
  throw new Error('无法获得单实例锁');
}
