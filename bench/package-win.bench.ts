// The Windows package with a warm program cache (goal: under 2 minutes; zip and installer each
// under 90 MB) vs. the floor every package build stands on: installing the production
// dependencies for Windows alone.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { report } from './report.ts';

const out = fs.mkdtempSync(path.join(os.tmpdir(), 'tav-bench-package-'));
const floor = fs.mkdtempSync(path.join(os.tmpdir(), 'tav-bench-package-deps-'));
const pkg = JSON.parse(fs.readFileSync('package.json', 'utf8'));
try {
  // the first build fills the cache when it is cold (ffmpeg.exe, node.exe); the second is the one measured
  execFileSync(process.execPath, ['scripts/package-win.mjs', '--out', out], { stdio: 'ignore' });
  let t = performance.now();
  execFileSync(process.execPath, ['scripts/package-win.mjs', '--out', out], { stdio: 'ignore' });
  const ours = performance.now() - t;
  for (const f of ['package.json', 'package-lock.json']) fs.copyFileSync(f, path.join(floor, f));
  t = performance.now();
  execFileSync('npm', ['ci', '--prefix', floor, '--omit=dev', '--os=win32', '--cpu=x64', '--ignore-scripts', '--prefer-offline', '--no-audit', '--no-fund', '--silent']);
  const baseline = performance.now() - t;
  report('package:win, warm cache', ours, baseline, 'under 120000 ms');
  const mb = (f: string) => (fs.statSync(path.join(out, f)).size / 1048576).toFixed(1);
  const zip = `${pkg.productName}-${pkg.version}-win-x64.zip`;
  const installer = `${pkg.productName}-${pkg.version}-setup.exe`;
  console.log(`package:win sizes: zip ${mb(zip)} MB, installer ${mb(installer)} MB (goal each under 90 MB)`);
} finally {
  for (const d of [out, floor]) fs.rmSync(d, { recursive: true, force: true });
}
