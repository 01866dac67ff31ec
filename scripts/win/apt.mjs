// apt-get for the Windows program builds: as root (through sudo when not root), never asking,
// and under the one lock the other users of apt on this machine take too.
import { run } from './run.mjs';

const APT_LOCK = '/tmp/apt.lock';

export const isRoot = process.getuid?.() === 0;

/** Runs a program as root. */
export const asRoot = (command, args, options) => (isRoot ? run(command, args, options) : run('sudo', [command, ...args], options));

/** apt-get as root. */
export const aptGet = (args, options) => asRoot('env', ['DEBIAN_FRONTEND=noninteractive', 'flock', APT_LOCK, 'apt-get', ...args], options);

/**
 * apt-get as the user, for what it fetches into the user's folder (`source`, `download`): lists
 * older than the sources are refreshed once and it is tried again.
 */
export function aptFetch(args, options) {
  const fetch = () => run('flock', [APT_LOCK, 'apt-get', ...args], options);
  try {
    return fetch();
  } catch {
    aptGet(['update', '-qq']);
    return fetch();
  }
}
