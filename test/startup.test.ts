/*
 * Checks how the program starts, in two ways. Some tests run the built main script as a child
 * process and judge it by exit code, output and the files it leaves; others launch the app through
 * the test harness and look at its page and saved library. The second-start test combines them,
 * with the harness's copy holding the data directory while a child process tries to use it. The
 * instance lock is also exercised directly, without the app. The build must exist in dist before
 * the child-process tests run.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { NO_BROWSER } from '../src/platform/browser.ts';
import { acquireInstanceLock, lockAddress } from '../src/platform/instance-lock.ts';
import { eventually, launchApp, removeDir } from './support/app.ts';
import { tempDir } from './support/context.ts';

/**
 * Made absolute at load time, because runMain may start the child in a different working
 * directory.
 */
const MAIN = path.resolve('dist/main.js');

/**
 * Runs the built program to its end and resolves with its exit code and with stdout and stderr
 * joined in one string. A non-zero code does not reject, so failing starts can be checked like
 * good ones; code is null when a signal ended the process. env is the child's entire environment,
 * which is why callers spread baseEnv() into it.
 */
function runMain(args: string[], env: NodeJS.ProcessEnv, cwd = process.cwd()): Promise<{ code: number | null; out: string }> {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, [MAIN, ...args], { cwd, env, stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    child.stdout.on('data', (d) => (out += d));
    child.stderr.on('data', (d) => (out += d));
    child.on('exit', (code) => resolve({ code, out }));
  });
}

/**
 * A copy of the runner's environment without the variables that would change the outcome: a
 * display would let a normal start open a window, and an inherited TAV_USER_DATA would point at
 * someone's real data. Deleting from the copy leaves process.env alone.
 */
const baseEnv = (): NodeJS.ProcessEnv => {
  const env = { ...process.env };
  delete env.DISPLAY;
  delete env.WAYLAND_DISPLAY;
  delete env.TAV_USER_DATA;
  return env;
};

describe('start-up from the command line', () => {
  test('the self-check mode renders, writes the PNG and its JSON, logs the start in order and quits', async () => {
    const work = tempDir('tav-smoke-');
    const tmp = path.join(work, 'tmp');
    fs.mkdirSync(tmp);
    // The shots folder is not created here, so the program has to make it before writing the PNG.
    const out = path.join(work, 'shots', 'x.png');
    // The data directory is given as a relative path and the child runs in work, so it must
    // resolve to work/rel-data, which is checked below. TMPDIR moves the boot log into this test's
    // own folder.
    const r = await runMain(['--smoke-test', '--smoke-out', out], { ...baseEnv(), TAV_USER_DATA: 'rel-data', TMPDIR: tmp }, work);
    assert.equal(r.code, 0, r.out);
    const lines = r.out.split('\n').filter((l) => l.startsWith('SMOKE_RESULT '));
    assert.equal(lines.length, 1);
    const result = JSON.parse(lines[0].slice('SMOKE_RESULT '.length));
    assert.equal(result.ok, true, lines[0]);
    assert.equal(result.png, out);
    assert.deepEqual(result.errors, []);
    // Bytes 1 to 3 of a PNG file spell "PNG"; byte 0 is a non-text marker and is left out.
    assert.deepEqual([...fs.readFileSync(out).subarray(1, 4)].map((c) => String.fromCharCode(c)).join(''), 'PNG');
    assert.deepEqual(JSON.parse(fs.readFileSync(`${out}.json`, 'utf8')), result);
    const dataDir = path.join(work, 'rel-data');
    for (const f of ['logs', 'thumbs', 'session-shots']) assert.ok(fs.statSync(path.join(dataDir, f)).isDirectory(), f);
    const boot = fs.readFileSync(path.join(tmp, 'tav-account-manager-boot.log'), 'utf8').trim().split('\n');
    // Cuts the timestamp up to "Z " from each line, so messages can be compared by their opening
    // words.
    const messages = boot.map((l) => l.replace(/^\S+Z /, ''));
    // root cannot run the engine sandboxed, and the trace says so once
    const sandboxNote = process.getuid?.() === 0 ? ['engine sandbox off: running as root'] : [];
    // Seven messages normally, eight as root. The equal length check rules out extra or repeated
    // lines, and the prefixes fix the order.
    const order = ['start argv=', `userData=${dataDir} env=rel-data`, 'whenReady', 'ffmpeg=', ...sandboxNote, 'main window created smoke=true', 'smoke did-finish-load', 'smoke result '];
    assert.equal(messages.length, order.length, messages.join('\n'));
    order.forEach((prefix, i) => assert.ok(messages[i].startsWith(prefix), `${i}: ${messages[i]}`));
    assert.match(boot[0], /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z start argv=\["--smoke-test","--smoke-out",/);
    // Index 3 is right with or without the root note, because that note comes after the ffmpeg
    // line.
    assert.equal(JSON.parse(messages[3].slice('ffmpeg='.length)).ok, true);
    removeDir(work);
  });

  test('without a display, a normal start explains in Chinese and English and exits 1', async () => {
    const dir = tempDir();
    const r = await runMain([], { ...baseEnv(), TAV_USER_DATA: dir });
    assert.equal(r.code, 1);
    assert.match(r.out, /没有可用的桌面显示/);
    assert.match(r.out, /No display found/);
    removeDir(dir);
  });

  test('a failed start leaves its one-line reason where the Windows starter reads it', async () => {
    const work = tempDir('tav-exit-reason-');
    // A plain file used as the parent of the data folder makes creating that folder fail with
    // ENOTDIR, even for root, whom permission bits would not stop.
    const blocker = path.join(work, '一个文件');
    fs.writeFileSync(blocker, '');
    // The last two cases use the self-check mode because it runs without a display; a normal start
    // would stop at the missing display before reaching their failure.
    const cases: { name: string; args: string[]; env: NodeJS.ProcessEnv; reason: string }[] = [
      { name: 'no display', args: [], env: {}, reason: '没有可用的桌面显示（DISPLAY / WAYLAND_DISPLAY 均未设置），无法打开窗口。' },
      { name: 'no browser', args: ['--smoke-test'], env: { TAV_BROWSER: path.join(work, 'no-browser') }, reason: NO_BROWSER },
      {
        name: 'a data folder that cannot be made',
        args: ['--smoke-test'],
        env: { TAV_USER_DATA: path.join(blocker, '数据') },
        reason: `数据文件夹无法写入：${path.join(blocker, '数据')}（ENOTDIR）`,
      },
    ];
    try {
      for (const c of cases) {
        const file = path.join(work, `${c.name}.txt`);
        // Order matters in this spread: c.env comes after the default data folder so that the
        // third case can replace it. Each case writes to its own file, so a reason left by an
        // earlier one cannot pass for this one's.
        const r = await runMain(c.args, { ...baseEnv(), TAV_USER_DATA: path.join(work, 'data'), TMPDIR: work, ...c.env, TAV_EXIT_REASON_FILE: file });
        assert.equal(r.code, 1, `${c.name}: ${r.out}`);
        assert.equal(fs.readFileSync(file, 'utf8'), `${c.reason}\n`, c.name);
      }
    } finally {
      removeDir(work);
    }
  });

  test('a second start on the same data directory hands over to the running copy and exits', async () => {
    const t = await launchApp();
    const reasonFile = path.join(t.dataDir, 'reason.txt');
    try {
      // DISPLAY only has to be set, so that the missing-display exit does not come first; the
      // second copy leaves before it needs a window.
      const r = await runMain([], { ...baseEnv(), DISPLAY: ':99', TAV_USER_DATA: t.dataDir, TAV_EXIT_REASON_FILE: reasonFile });
      assert.equal(r.code, 0, r.out);
      assert.ok(!fs.existsSync(reasonFile), 'no reason: a second start is no failure');
      assert.match(r.out, /已在运行/);
      // The first copy must still answer after the hand-over.
      assert.equal(await t.page.evaluate(() => document.title), 'Tavrin账号管家');
    } finally {
      await t.close();
    }
  });
});

describe('single-instance lock', () => {
  test('the second taker gets nothing and the first hears of it; a stale socket is taken over', async () => {
    const dir = tempDir();
    let signals = 0;
    const first = await acquireInstanceLock(dir, () => signals++);
    assert.ok(first, 'first');
    // A taken lock gives null instead of throwing, and the attempt itself is what notifies the
    // holder.
    assert.equal(await acquireInstanceLock(dir, () => {}), null);
    // The notice reaches the first holder asynchronously, so the counter is polled; it must settle
    // at exactly one.
    await eventually(() => assert.equal(signals, 1));
    const other = tempDir();
    const side = await acquireInstanceLock(other, () => {});
    assert.ok(side, 'another data directory runs side by side');
    side.release();
    first.release();
    if (process.platform !== 'win32') {
      // With the first lock released, a plain file at its address plays the part of a leftover
      // that nobody is listening on. Taking the lock must replace it instead of reporting a
      // running copy.
      fs.writeFileSync(lockAddress(dir), '');
      const again = await acquireInstanceLock(dir, () => {});
      assert.ok(again, 'again');
      again.release();
    }
    removeDir(dir);
    removeDir(other);
  });
});

describe('demo seed', () => {
  test('an empty library takes the seed; a library holding an account stays as it is', async () => {
    const dir = tempDir();
    const seed = path.join(dir, 'seed.json');
    fs.writeFileSync(seed, JSON.stringify({ accounts: [{ id: 'seed1', username: '@seed' }], settings: { theme: 'light' } }));
    // keep leaves the data folder in place after close, so the second launch finds the library the
    // first one saved.
    const t = await launchApp({ dataDir: dir, env: { TAV_SEED_DEMO_JSON: seed }, keep: true });
    try {
      assert.deepEqual(t.readDb().accounts.map((a: { id: string }) => a.id), ['seed1']);
      assert.equal(await t.page.getAttribute('html', 'data-theme'), 'light');
    } finally {
      await t.close();
    }
    // The seed now names a different account, so applying it again would show up as a changed id.
    fs.writeFileSync(seed, JSON.stringify({ accounts: [{ id: 'other' }] }));
    const again = await launchApp({ dataDir: dir, env: { TAV_SEED_DEMO_JSON: seed } });
    try {
      assert.deepEqual(again.readDb().accounts.map((a: { id: string }) => a.id), ['seed1']);
    } finally {
      await again.close();
    }
  });
});

describe('a private data directory', () => {
  test('files and folders left open by earlier runs are tightened at start', { skip: process.platform === 'win32' }, async () => {
    const dir = tempDir();
    // The mask drops the file-type bits and leaves only the permissions.
    const mode = (f: string) => fs.statSync(path.join(dir, f)).mode & 0o777;
    const open: [string, string][] = [
      ['data/db.json', JSON.stringify({ accounts: [{ id: 'a1', username: '@a', password: 'secret' }] })],
      ['data/db.json.broken-20260101-000000', '{'],
      ['backup/Tavrin账号管家-20260101-000000-auto.json', '{}'],
    ];
    for (const [file, text] of open) {
      fs.mkdirSync(path.dirname(path.join(dir, file)), { recursive: true });
      fs.writeFileSync(path.join(dir, file), text);
      // Set explicitly, because the mode given at creation is cut by the process's umask and might
      // already be tight.
      fs.chmodSync(path.join(dir, file), 0o644);
    }
    for (const folder of ['.', 'data', 'backup']) fs.chmodSync(path.join(dir, folder), 0o755);
    const t = await launchApp({ dataDir: dir });
    try {
      // Folders go from 755 to 700 and files from 644 to 600, so group and others lose all access;
      // the broken copy and the backup are covered as well as the library.
      assert.deepEqual(['.', 'data', 'backup'].map(mode), [0o700, 0o700, 0o700]);
      for (const [file] of open) assert.equal(mode(file), 0o600, file);
      assert.equal(await t.page.evaluate(() => (globalThis as any).TAVTest.DB.accounts.length), 1, 'the library still loads');
    } finally {
      await t.close();
    }
  });
});
