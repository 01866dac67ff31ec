// Every figure against its goal. A goal is a ratio to a baseline measured in the same run (plus a
// fixed allowance where the goal names one); each side is the best of at least three runs. The
// benchmark exits non-zero when a figure misses, and its last line names each miss with its goal.

export interface Goal {
  /** The figure may be this many times the baseline. */
  ratio: number;
  /** ...plus this much, in the figure's unit. */
  plus?: number;
  /** Strictly below the limit, where the goal says "<". */
  below?: boolean;
}

/** Runs of each side a figure takes the best of. */
export const RUNS = 3;

const figures: { line: string; met: boolean }[] = [];

function goalText(g: Goal, unit = 'ms'): string {
  return `${g.below ? '<' : '≤'} ${g.ratio}×${g.plus ? ` + ${g.plus} ${unit}` : ''}`;
}

/** One line per figure: met or MISSED, ours, the baseline, the ratio and the goal. */
export function report(name: string, ours: number, baseline: number, goal: Goal, unit = 'ms'): boolean {
  const limit = baseline * goal.ratio + (goal.plus ?? 0);
  const met = Number.isFinite(ours) && (goal.below ? ours < limit : ours <= limit);
  const ratio = baseline > 0 ? ours / baseline : ours > 0 ? Infinity : 0;
  const line = `${name}: ours ${ours.toFixed(1)} ${unit}, baseline ${baseline.toFixed(1)} ${unit}, ratio ${ratio.toFixed(2)}× (goal ${goalText(goal, unit)})`;
  figures.push({ line, met });
  console.log(`${met ? 'met' : 'MISSED'} ${line}`);
  return met;
}

export async function timeIt(fn: () => unknown | Promise<unknown>, runs = RUNS): Promise<number> {
  let best = Infinity;
  for (let i = 0; i < runs; i++) {
    const t = performance.now();
    await fn();
    best = Math.min(best, performance.now() - t);
  }
  return best;
}

// a benchmark that crashed says so itself; one that ran ends with its goals
process.on('exit', (code) => {
  if (code !== 0 || !figures.length) return;
  const missed = figures.filter((f) => !f.met);
  if (!missed.length) {
    console.log(`met all ${figures.length} goals`);
    return;
  }
  console.log(`missed ${missed.length} of ${figures.length} goals: ${missed.map((f) => f.line).join('; ')}`);
  process.exitCode = 1;
});
