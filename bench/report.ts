// One line per figure: ours, the baseline measured in the same run, the ratio and its goal.
export function report(name: string, oursMs: number, baselineMs: number, goal: string): void {
  const ratio = baselineMs > 0 ? oursMs / baselineMs : Infinity;
  console.log(`${name}: ours ${oursMs.toFixed(1)} ms, baseline ${baselineMs.toFixed(1)} ms, ratio ${ratio.toFixed(2)}× (goal ${goal})`);
}

export async function timeIt(fn: () => unknown | Promise<unknown>, runs = 1): Promise<number> {
  let best = Infinity;
  for (let i = 0; i < runs; i++) {
    const t = performance.now();
    await fn();
    best = Math.min(best, performance.now() - t);
  }
  return best;
}
