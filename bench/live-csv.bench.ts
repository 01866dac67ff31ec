// parseLiveCsv of a 100,000-line review CSV against one regular expression splitting the same
// text into cells and lines; and the peak memory while it reads, against the file's size.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { parseCsv, parseLiveCsv } from '../src/common/live-csv.ts';
import { reviewCsv } from '../test/peers/console.ts';
import { report, timeIt } from './report.ts';

/** A figure of this process's memory from the kernel, in bytes. */
const status = (field: string) => Number(new RegExp(`${field}:\\s+(\\d+) kB`).exec(fs.readFileSync('/proc/self/status', 'utf8'))![1]) * 1024;

// A fresh process reads the file once with the reader it is given and tells its peak resident
// growth while reading: the kernel's high-water mark, reset just before the read.
if (process.argv[2] === '--peak') {
  const text = fs.readFileSync(process.argv[4], 'utf8');
  (globalThis as { gc?: () => void }).gc!();
  fs.writeFileSync('/proc/self/clear_refs', '5');
  const before = status('VmRSS');
  const parsed = process.argv[3] === 'parseLiveCsv' ? parseLiveCsv(text) : parseCsv(text);
  console.log(JSON.stringify({ peak: status('VmHWM') - before, kept: parsed ? 1 : 0 }));
  process.exit(0);
}

const text = reviewCsv({
  username: '@bench', start: '2025-03-07 20:00:00', duration: '2:00:00',
  totals: { 峰值在线: 321, 累计进场: 4567, 礼物钻值: 1234 }, interactions: 100_000,
});
const fileBytes = Buffer.byteLength(text, 'utf8');
const parsed = parseLiveCsv(text);
if (!parsed.ok || parsed.data.peak !== 321) throw new Error('the review CSV was not read');

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tav-bench-csv-'));
const file = path.join(dir, 'review.csv');
fs.writeFileSync(file, text);
/** The smallest peak of three fresh processes reading the file. */
function peakOf(reader: string): number {
  let best = Infinity;
  for (let i = 0; i < 3; i++) {
    const out = execFileSync(process.execPath, ['--expose-gc', '--import', 'tsx', import.meta.filename, '--peak', reader, file], { encoding: 'utf8' });
    best = Math.min(best, (JSON.parse(out.trim().split('\n').pop()!) as { peak: number }).peak);
  }
  return best;
}
const ourPeak = peakOf('parseLiveCsv');
// for scale: every cell of the file kept, as a full split does
const allCells = peakOf('parseCsv');
fs.rmSync(dir, { recursive: true, force: true });

const CELL = /("(?:[^"]|"")*"|[^",\r\n]*)(,|\r?\n|$)/g;
function regexSplit(t: string): number {
  let cells = 0;
  CELL.lastIndex = 0;
  for (let m = CELL.exec(t); m; m = CELL.exec(t)) {
    cells++;
    if (m[2] === '') break;
  }
  return cells;
}

const ours = await timeIt(() => parseLiveCsv(text), 15);
const baseline = await timeIt(() => regexSplit(text), 15);
report(`parseLiveCsv, 100,000 interaction lines (${(fileBytes / 1e6).toFixed(1)} MB)`, ours, baseline, { ratio: 2 });
const mb = (n: number) => n / 1e6;
report(`parseLiveCsv's peak memory while reading a ${mb(fileBytes).toFixed(1)} MB review CSV, vs the file`, mb(ourPeak), mb(fileBytes), { ratio: 3, below: true }, 'MB');
console.log(`  keeping every cell (parseCsv) peaks at ${mb(allCells).toFixed(1)} MB, ${(allCells / fileBytes).toFixed(2)}× the file`);
