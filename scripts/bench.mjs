// Runs every benchmark under bench/ one after another and ends with how many figures met their goals.
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';

const only = process.argv.slice(2);
const build = spawnSync(process.execPath, ['scripts/build.mjs'], { stdio: 'inherit' });
if (build.status !== 0) process.exit(build.status ?? 1);
const files = fs.readdirSync('bench').filter((f) => f.endsWith('.bench.ts') && (!only.length || only.some((o) => f.includes(o))));

/** Runs one benchmark, passing its output through; its exit code and the figures it reported. */
function run(file) {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, ['--import', 'tsx', `bench/${file}`], { stdio: ['ignore', 'pipe', 'inherit'] });
    let met = 0;
    let missed = 0;
    let rest = '';
    child.stdout.on('data', (chunk) => {
      process.stdout.write(chunk);
      const lines = (rest + chunk).split('\n');
      rest = lines.pop();
      for (const line of lines) {
        if (line.startsWith('met ') && !line.startsWith('met all ')) met++;
        else if (line.startsWith('MISSED ')) missed++;
      }
    });
    child.on('close', (code) => resolve({ code, met, missed }));
  });
}

let met = 0;
let missed = 0;
const failed = [];
for (const f of files.sort()) {
  console.log(`\n== ${f}`);
  const r = await run(f);
  met += r.met;
  missed += r.missed;
  // a benchmark that missed a goal exits non-zero too; one that missed none but failed did not finish
  if (r.code !== 0 && !r.missed) failed.push(f);
}
console.log(`\n${met} of ${met + missed} figures met their goals${failed.length ? `; ${failed.length} benchmarks did not finish: ${failed.join(', ')}` : ''}`);
process.exit(missed || failed.length ? 1 : 0);
