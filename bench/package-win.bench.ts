// The Windows package with a warm program cache against two minutes, and the zip and the installer
// each against 90 MB; with the floor every package build stands on, installing the production
// dependencies for Windows alone.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { report, timeIt } from './report.ts';

const out = fs.mkdtempSync(path.join(os.tmpdir(), 'tav-bench-package-'));
const floor = fs.mkdtempSync(path.join(os.tmpdir(), 'tav-bench-package-deps-'));
const pkg = JSON.parse(fs.readFileSync('package.json', 'utf8'));
try {
  // the first build fills the cache when it is cold (ffmpeg.exe, node.exe); the next ones are measured
  execFileSync(process.execPath, ['scripts/package-win.mjs', '--out', out], { stdio: 'ignore' });
  const ours = await timeIt(() => execFileSync(process.execPath, ['scripts/package-win.mjs', '--out', out], { stdio: 'ignore' }));
  for (const f of ['package.json', 'package-lock.json']) fs.copyFileSync(f, path.join(floor, f));
  // shown beside the figure, never a goal: one run is enough
  const baseline = await timeIt(() => {
    fs.rmSync(path.join(floor, 'node_modules'), { recursive: true, force: true });
    execFileSync('npm', ['ci', '--prefix', floor, '--omit=dev', '--os=win32', '--cpu=x64', '--ignore-scripts', '--prefer-offline', '--no-audit', '--no-fund', '--silent']);
  }, 1);
  console.log(`  the floor, the production dependencies for Windows alone: ${baseline.toFixed(0)} ms`);
  report('package:win, warm cache, vs two minutes', ours, 120000, { ratio: 1, below: true });
  const mb = (f: string) => fs.statSync(path.join(out, f)).size / 1048576;
  report('package:win zip size vs 90 MB', mb(`${pkg.productName}-${pkg.version}-win-x64.zip`), 90, { ratio: 1, below: true }, 'MB');
  report('package:win installer size vs 90 MB', mb(`${pkg.productName}-${pkg.version}-setup.exe`), 90, { ratio: 1, below: true }, 'MB');
} finally {
  for (const d of [out, floor]) fs.rmSync(d, { recursive: true, force: true });
}
