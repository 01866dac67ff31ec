// Metrics of the node engine: how long a plain TCP connection to a node's server takes.
import net from 'node:net';

/**
 * Milliseconds until a TCP connection to host:port is open; rejects on error or time-out.
 * @param {string} host
 * @param {number} port
 * @param {number} [limitMs]
 * @returns {Promise<number>}
 */
export function measureConnect(host, port, limitMs = 5000) {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const socket = net.connect({ host, port });
    const timer = setTimeout(() => {
      socket.destroy();
      reject(new Error(`连接 ${host}:${port} 超时`));
    }, limitMs);
    socket.once('connect', () => {
      clearTimeout(timer);
      socket.destroy();
      resolve(performance.now() - started);
    });
    socket.once('error', (error) => {
      clearTimeout(timer);
      reject(error);
    });
  });
}
