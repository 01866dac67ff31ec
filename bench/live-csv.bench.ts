// parseLiveCsv of a 100,000-line review CSV against one regular expression
// splitting the same text into cells and lines; plus the memory the parse grows.
import v8 from 'node:v8';
import vm from 'node:vm';
import { parseCsv, parseLiveCsv } from '../src/common/live-csv.ts';
import { reviewCsv } from '../test/peers/console.ts';
import { report, timeIt } from './report.ts';

v8.setFlagsFromString('--expose-gc');
const gc = vm.runInNewContext('gc') as () => void;

const text = reviewCsv({
  username: '@bench', start: '2025-03-07 20:00:00', duration: '2:00:00',
  totals: { 峰值在线: 321, 累计进场: 4567, 礼物钻值: 1234 }, interactions: 100_000,
});
const fileBytes = Buffer.byteLength(text, 'utf8');

/** Resident growth while fn runs and its result is held, from a settled heap. */
async function rssGrowth(fn: () => unknown): Promise<{ growth: number; result: unknown }> {
  // The operating system takes freed pages back lazily, hence the pause.
  gc();
  await new Promise((r) => setTimeout(r, 300));
  gc();
  const before = process.memoryUsage().rss;
  const result = fn();
  return { growth: process.memoryUsage().rss - before, result };
}

// Memory first, before the timing runs warm anything up.
const ourMemory = await rssGrowth(() => parseLiveCsv(text));
const parsed = ourMemory.result as ReturnType<typeof parseLiveCsv>;
if (!parsed.ok || parsed.data.peak !== 321) throw new Error('the review CSV was not read');
// For scale: every cell of the file kept, as a full split does.
const allCells = await rssGrowth(() => parseCsv(text));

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
report(`parseLiveCsv, 100,000 interaction lines (${(fileBytes / 1e6).toFixed(1)} MB)`, ours, baseline, '≤ 2×');
const mb = (n: number) => `${(n / 1e6).toFixed(1)} MB`;
console.log(
  `memory: resident growth ${mb(ourMemory.growth)} for a ${mb(fileBytes)} file, ${(ourMemory.growth / fileBytes).toFixed(2)}× (goal < 3×);` +
    ` keeping every cell (parseCsv) grows ${mb(allCells.growth)}, ${(allCells.growth / fileBytes).toFixed(2)}×`,
);
