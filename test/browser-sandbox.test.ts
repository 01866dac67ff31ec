import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { findBrowser, sandboxPossible } from '../src/platform/browser.ts';
import { findOnPath } from '../src/lib/program-path.ts';
import { removeDir } from './support/app.ts';
import { tempDir } from './support/context.ts';

const NOBODY = 65534;
const isRoot = process.getuid?.() === 0;
const browser = await findBrowser(process.env).catch(() => '');

/**
 * Launches the engine twice through the shell layer, as the given user, and reports what
 * chrome://sandbox says of each launch and the start trace's notes about the sandbox.
 */
async function launchTwice(browser: string, uid: number | null): Promise<{ verdicts: string[]; notes: string[] }> {
  const dir = tempDir('tav-sandbox-');
  // The child writes its profiles and log here after giving up root, so the folder must belong to
  // its user beforehand.
  if (uid !== null) fs.chownSync(dir, uid, uid);
  const child = path.join(dir, 'child.mts');
  // The script lives in a temporary folder, where a relative import would not resolve, so it gets
  // the absolute module address.
  const browserModule = new URL('../src/platform/browser.ts', import.meta.url).href;
  fs.writeFileSync(
    child,
    `import { launchProfile } from ${JSON.stringify(browserModule)};
const verdicts = [];
for (const name of ['one', 'two']) {
  const context = await launchProfile({ browserPath: process.argv[2], profileDir: process.argv[3] + '/' + name, headless: true });
  const page = context.pages()[0] ?? (await context.newPage());
  await page.goto('chrome://sandbox');
  verdicts.push(/You are adequately sandboxed/.test(await page.innerText('body')) ? 'sandboxed' : 'not sandboxed');
  await context.close();
}
console.log(JSON.stringify(verdicts));`,
  );
  // setpriv changes user and group, then runs the rest of the command; clearing the groups drops
  // those inherited from root.
  const pre = uid === null ? [] : ['setpriv', `--reuid=${uid}`, `--regid=${uid}`, '--clear-groups'];
  const cmd = [...pre, process.execPath, '--import', 'tsx', child, browser, dir];
  // TMPDIR brings the start log into this folder, where it is looked for below.
  const env = { ...process.env, TMPDIR: dir, HOME: dir };
  const out = await new Promise<string>((resolve, reject) => {
    const p = spawn(cmd[0], cmd.slice(1), { env, stdio: ['ignore', 'pipe', 'pipe'] });
    // Both streams are gathered together so that a failed child's error text ends up in the
    // rejection.
    let text = '';
    p.stdout.on('data', (d) => (text += d));
    p.stderr.on('data', (d) => (text += d));
    p.on('error', reject);
    p.on('exit', (code) => (code === 0 ? resolve(text) : reject(new Error(`child exit ${code}: ${text}`))));
  });
  const bootLog = path.join(dir, 'tav-account-manager-boot.log');
  const notes = fs.existsSync(bootLog) ? fs.readFileSync(bootLog, 'utf8').split('\n').filter((l) => l.includes('engine sandbox')) : [];
  removeDir(dir);
  // The verdicts are printed last, so only the final line is parsed and earlier output does no
  // harm.
  return { verdicts: JSON.parse(out.trim().split('\n').at(-1)!), notes };
}

describe('the engine sandbox', () => {
  test('possible on Windows always, elsewhere for every user but root', () => {
    const cases: [NodeJS.Platform, number, boolean][] = [
      ['win32', -1, true],
      ['linux', 1000, true],
      ['linux', 0, false],
      ['darwin', 501, true],
      ['darwin', 0, false],
    ];
    for (const [platform, uid, want] of cases) assert.equal(sandboxPossible(platform, uid), want, `${platform} ${uid}`);
  });

  // as root the engine cannot be sandboxed, so a user of its own is taken for the sandboxed runs
  const user = isRoot ? (findOnPath('setpriv', process.env) ? NOBODY : undefined) : null;
  const skip = !browser || user === undefined || process.platform !== 'linux';

  test('a user who is not root gets the sandbox, with nothing noted', { skip }, async () => {
    const r = await launchTwice(browser, user!);
    assert.deepEqual(r, { verdicts: ['sandboxed', 'sandboxed'], notes: [] });
  });

  test('where the machine offers no sandbox, the engine starts without it and says so once', { skip }, async () => {
    // a stand-in engine that fails the way Chromium does on a machine without a usable sandbox
    const dir = tempDir('tav-nosandbox-');
    // The child may run as another user, who must be able to enter this folder to start the
    // script.
    fs.chmodSync(dir, 0o755);
    const fake = path.join(dir, 'chromium');
    // The spaces around the argument list make --no-sandbox match only as a whole argument. With
    // it the script hands over to the real browser; without it, it prints the failure and exits 1,
    // so a launch succeeds only after a retry without the sandbox.
    fs.writeFileSync(
      fake,
      `#!/bin/sh\ncase " $* " in *" --no-sandbox "*) exec ${JSON.stringify(browser)} "$@";; esac\necho "FATAL:zygote_host_impl_linux.cc No usable sandbox!" >&2\nexit 1\n`,
      { mode: 0o755 },
    );
    try {
      const r = await launchTwice(fake, user!);
      assert.deepEqual(r.verdicts, ['not sandboxed', 'not sandboxed']);
      // Two launches, one note: the second launch in the same process must not repeat it.
      assert.equal(r.notes.length, 1, r.notes.join('\n'));
      assert.match(r.notes[0], /engine sandbox off: the machine offers none/);
    } finally {
      removeDir(dir);
    }
  });

  test('as root the engine runs without the sandbox and says so once', { skip: !browser || !isRoot }, async () => {
    // null leaves out setpriv, so the child stays root.
    const r = await launchTwice(browser, null);
    assert.deepEqual(r.verdicts, ['not sandboxed', 'not sandboxed']);
    assert.equal(r.notes.length, 1, r.notes.join('\n'));
    assert.match(r.notes[0], /engine sandbox off: running as root/);
  });
});
