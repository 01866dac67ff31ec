import crypto from 'node:crypto';
import { spawnSync } from 'node:child_process';

/** The bytes at url, which must have the pinned sha256; a failed download or another checksum throws. */
export function downloadPinned(url, sha256) {
  const r = spawnSync('curl', ['-sSfL', '--retry', '3', url], { encoding: 'buffer', maxBuffer: 256 << 20 });
  if (r.status !== 0) throw new Error(`${url}: ${r.stderr?.toString() || r.error?.message}`);
  const sha = crypto.createHash('sha256').update(r.stdout).digest('hex');
  if (sha !== sha256) throw new Error(`${url}: checksum ${sha} is not the pinned one`);
  return r.stdout;
}
