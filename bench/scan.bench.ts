// scanDir over 5,000 media files in 200 folders, against find listing the same metadata.
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { scanDir } from '../src/lib/scan.ts';
import { report, timeIt } from './report.ts';

const root = fs.mkdtempSync(path.join(os.tmpdir(), 'tav-bench-scan-'));
try {
  const exts = ['.mp4', '.jpg', '.png', '.mp3', '.mov'];
  for (let d = 0; d < 200; d++) {
    const dir = path.join(root, `cat${d % 10}`, `folder${d}`);
    fs.mkdirSync(dir, { recursive: true });
    for (let i = 0; i < 25; i++) fs.writeFileSync(path.join(dir, `clip${i}${exts[i % exts.length]}`), '');
  }
  let listed = 0;
  const ours = await timeIt(async () => {
    listed = (await scanDir(root)).files.length;
  }, 7);
  const find = promisify(execFile);
  const baseline = await timeIt(() => find('find', [root, '-type', 'f', '-printf', '%s %T@ %p\n'], { maxBuffer: 64 << 20 }), 7);
  if (listed !== 5000) throw new Error(`scanDir listed ${listed} files`);
  report('scanDir, 5000 files in 200 folders vs find', ours, baseline, { ratio: 3 });
} finally {
  fs.rmSync(root, { recursive: true, force: true });
}
