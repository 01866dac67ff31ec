import { spawnSync } from 'node:child_process';

/** Runs a program with an argument list (no shell) and answers its output; a failure throws with what it printed. */
export function run(command, args, options = {}) {
  const r = spawnSync(command, args, { encoding: 'utf8', maxBuffer: 64 << 20, ...options });
  if (r.status !== 0) throw new Error(`${command} ${args.join(' ')} failed (${r.status ?? r.error?.message})\n${r.stdout ?? ''}${r.stderr ?? ''}`);
  return r.stdout;
}
