// "media:probe-many" over 300 short clips, against the same 300 ffmpeg runs through xargs -P3;
// again with every tenth file one that ffmpeg cannot open, which ends a shared run early.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { mediaCommands } from '../src/commands/media.ts';
import { findFfmpeg, run } from '../src/lib/media.ts';
import { makeTestContext } from '../test/support/context.ts';
import { report, timeIt } from './report.ts';

const FFMPEG = findFfmpeg({ env: process.env });
if (!FFMPEG) throw new Error('ffmpeg not found');
/**
 * The context is given the same binary that xargs runs, so both sides are timed on one ffmpeg.
 */
const ctx = makeTestContext({ TAV_FFMPEG: FFMPEG });
try {
  const dir = path.join(ctx.dataDir, 'clips');
  fs.mkdirSync(dir);
  const first = path.join(dir, 'clip0.mp4');
  // Only one clip is encoded; the other 299 are copies, so every path costs the same to probe.
  const made = await run(FFMPEG, ['-hide_banner', '-loglevel', 'error', '-y', '-f', 'lavfi', '-i', 'testsrc=duration=1:size=320x240:rate=25', '-pix_fmt', 'yuv420p', first]);
  if (made.code !== 0) throw new Error(made.stderr);
  const files = [first];
  for (let i = 1; i < 300; i++) {
    const p = path.join(dir, `clip${i}.mp4`);
    fs.copyFileSync(first, p);
    files.push(p);
  }

  const broken = path.join(dir, 'broken.mp4');
  fs.writeFileSync(broken, 'not a video\n');
  // Indexes 5, 15 and so on up to 295 are replaced, which makes 30 entries, all naming the one
  // broken file, and leaves 270 clips.
  const mixed = files.map((p, i) => (i % 10 === 5 ? broken : p));

  const measure = async (name: string, list: string[]) => {
    // Overwritten by each timed run, so the check below sees the count of the last one.
    let probed = 0;
    const ours = await timeIt(async () => {
      const r = (await mediaCommands['media:probe-many'].handler(ctx, { files: list.map((p) => ({ path: p })) })) as { results: { ok: boolean }[] };
      probed = r.results.filter((x) => x.ok).length;
    }, 3);
    // One ffmpeg per file, three at a time. NUL separators keep any path whole, whatever
    // characters it holds.
    const xargs = () =>
      new Promise<void>((resolve, reject) => {
        const child = spawn('xargs', ['-0', '-P3', '-n1', FFMPEG, '-hide_banner', '-i'], { stdio: ['pipe', 'ignore', 'ignore'] });
        child.on('error', reject);
        // The exit code is ignored on purpose: ffmpeg given an input and no output prints the
        // details and exits with an error, so xargs fails even when every clip was read.
        child.on('close', () => resolve());
        child.stdin.end(list.join('\0'));
      });
    const baseline = await timeIt(xargs, 3);
    const expected = list.filter((p) => p !== broken).length;
    // A handler that gave up early would look fast, so the time is reported only if every good
    // clip was probed.
    if (probed !== expected) throw new Error(`probed ${probed} of ${expected}`);
    report(name, ours, baseline, { ratio: 1.2 });
  };
  await measure('media:probe-many, 300 clips vs xargs -P3 ffmpeg -i', files);
  await measure('media:probe-many, 270 clips and 30 broken files vs xargs -P3 ffmpeg -i', mixed);
} finally {
  ctx.cleanup();
}
