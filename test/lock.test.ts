/*
 * Checks the start lock from the hash up to the try limit: password hashing against Node's own
 * scrypt, the two bridge commands built on it, and the wait that wrong passwords bring. The
 * limit's state lives in a small file, so tests make a second limit on the same path to act as a
 * restart. Time comes from a function passed in, which lets a test move the clock forward or back
 * without sleeping. Tests that write files use a temporary folder of their own and remove it in a
 * finally block, even when an assertion fails.
 */
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { createStartLock, hashPassword, verifyPassword } from '../src/lib/lock.ts';
import { createTryLimit, waitAfter } from '../src/lib/lock-tries.ts';
import { settingsCommands } from '../src/commands/settings.ts';
import { makeDispatch } from '../src/commands/index.ts';
import { makeTestContext, tempDir } from './support/context.ts';

/**
 * The salt goes in as a string, so scrypt takes the bytes of its 32 hex characters and not the 16
 * bytes they spell. Decoding the hex first would give another hash and break every comparison
 * below. The 32-byte key prints as 64 hex digits.
 */
const nodeScrypt = (password: string, salt: string) =>
  crypto.scryptSync(password, salt, 32, { N: 16384, r: 8, p: 1 }).toString('hex');

describe('hashPassword and verifyPassword', () => {
  test('the same password twice: two salts, two hashes, both verify', async () => {
    const a = await hashPassword('open sesame');
    const b = await hashPassword('open sesame');
    assert.match(a.salt, /^[0-9a-f]{32}$/);
    assert.match(a.hash, /^[0-9a-f]{64}$/);
    assert.notEqual(a.salt, b.salt);
    assert.notEqual(a.hash, b.hash);
    assert.equal(await verifyPassword('open sesame', a.salt, a.hash), true);
    assert.equal(await verifyPassword('open sesame', b.salt, b.hash), true);
    assert.equal(await verifyPassword('open sesamE', a.salt, a.hash), false);
  });

  // Chinese characters and an emoji make the encoding matter: Node turns a string password into
  // UTF-8, so equal hashes mean hashPassword uses the same bytes.
  test("the hash is Node's scrypt of the UTF-8 password with the salt's hex text", async () => {
    const { salt, hash } = await hashPassword('密码😀ab');
    assert.equal(hash, nodeScrypt('密码😀ab', salt));
  });

  test('passwords shorter than 4 UTF-16 code units are refused', async () => {
    // Length is counted as JavaScript counts it: '密码' is 2 units, and '😀a' is 3 because the emoji
    // is a surrogate pair.
    for (const password of [undefined, null, '', 'abc', '密码', '😀a']) {
      await assert.rejects(hashPassword(password), { message: '密码至少 4 位' }, String(password));
    }
    // Two emoji are two characters on screen but 4 code units, so they just pass.
    for (const password of ['abcd', '😀😀', '四个汉字']) assert.ok((await hashPassword(password)).hash, password);
  });

  test('a malformed stored salt or hash never matches and never throws', async () => {
    const salt = 'a'.repeat(32);
    const hash = nodeScrypt('right', salt);
    // The well-formed record has to match first; otherwise the false answers below could come from
    // a bad fixture.
    assert.equal(await verifyPassword('right', salt, hash), true);
    // Each record differs from the good one in a single respect, or lacks both values. The 'zz'
    // hash keeps its 64 characters and the object has a length of 64, so a check of length alone
    // would let both through.
    const records: [string, unknown, unknown][] = [
      ['empty salt', '', hash],
      ['empty hash', salt, ''],
      ['62-digit hash', salt, hash.slice(0, 62)],
      ['66-digit hash', salt, `${hash}00`],
      ['hash with non-hex digits', salt, `${hash.slice(0, 62)}zz`],
      ['30-digit salt', salt.slice(0, 30), hash],
      ['salt with non-hex digits', `${salt.slice(0, 31)}g`, hash],
      ['salt not text', 42, hash],
      ['hash not text', salt, { length: 64 }],
      ['absent salt and hash', undefined, undefined],
    ];
    for (const [name, s, h] of records) assert.equal(await verifyPassword('right', s, h), false, name);
  });
});

describe('"lock:hash" and "lock:verify"', () => {
  test('answer the records of the bridge', async () => {
    const ctx = makeTestContext();
    const call = makeDispatch(settingsCommands, ctx);
    try {
      assert.deepEqual(await call('lock:hash', { password: 'abc' }), { ok: false, error: '密码至少 4 位' });
      // A null payload gets the same answer as a short password, not an exception across the
      // bridge.
      assert.deepEqual(await call('lock:hash', null), { ok: false, error: '密码至少 4 位' });
      const made = (await call('lock:hash', { password: 'abcd' })) as { ok: boolean; salt: string; hash: string };
      assert.deepEqual(Object.keys(made), ['ok', 'salt', 'hash']);
      assert.equal(made.ok, true);
      assert.deepEqual(await call('lock:verify', { password: 'abcd', salt: made.salt, hash: made.hash }), { ok: true });
      // A wrong password is an ordinary answer without an error text, unlike the refusal of 'abc'
      // above.
      assert.deepEqual(await call('lock:verify', { password: 'abce', salt: made.salt, hash: made.hash }), { ok: false });
      assert.deepEqual(await call('lock:verify', { password: 'abcd', salt: made.salt, hash: '' }), { ok: false });
      assert.deepEqual(await call('lock:verify', null), { ok: false });
    } finally {
      ctx.cleanup();
    }
  });
});

describe('wrong passwords', () => {
  test('the wait after each count of wrong tries: none for five, then doubling from 30 s up to an hour', () => {
    // The wait is 30 s times 2 to the power of (wrong - 5). 11 wrong tries give 30 s × 64 = 1,920
    // s; 12 would give 3,840 s and are held at 3,600 s, and 40 stay there.
    const cases: [number, number][] = [[0, 0], [4, 0], [5, 30000], [6, 60000], [7, 120000], [11, 1920000], [12, 3600000], [40, 3600000]];
    for (const [wrong, ms] of cases) assert.equal(waitAfter(wrong), ms, `${wrong} wrong`);
  });

  test('the wait holds for a new start, is not shortened by a clock set back, and ends with the right password', async () => {
    const dir = tempDir('tav-tries-');
    const file = path.join(dir, 'lock-tries.json');
    let clock = 1_000_000_000_000;
    // The limit gets a function that reads the variable, so each later change of clock is seen at
    // its next call.
    const limit = createTryLimit(file, () => clock);
    try {
      // The wait is asked before each record, which shows that four wrong tries are still free and
      // only the fifth starts the 30 s.
      for (let i = 0; i < 5; i++) {
        assert.equal(await limit.waitSeconds(), 0, `try ${i + 1} is free`);
        await limit.record(false);
      }
      assert.equal(await limit.waitSeconds(), 30);
      clock += 12000;
      // Built from the file alone, 12 s into the wait: 30 - 12 leaves 18 s, so a restart neither
      // clears nor restarts it.
      const restarted = createTryLimit(file, () => clock);
      assert.equal(await restarted.waitSeconds(), 18, 'a new start goes on waiting');
      clock += 18000;
      assert.equal(await restarted.waitSeconds(), 0);
      // The count outlives a finished wait: this is the sixth wrong try, so the wait is 60 s and
      // not 30 s again.
      await restarted.record(false);
      assert.equal(await restarted.waitSeconds(), 60, 'the next wait is longer');
      // One day back puts the last wrong try in the future. Plain subtraction would give a wait of
      // a day and a minute; the expected answer is the full 60 s and no more.
      clock -= 24 * 3600 * 1000;
      assert.equal(await restarted.waitSeconds(), 60, 'a clock set back waits from now');
      clock += 60000;
      await restarted.record(true);
      assert.equal(await createTryLimit(file, () => clock).waitSeconds(), 0);
      // The mask drops the file type bits and leaves the permissions: read and write for the owner
      // only. Windows has no such mode bits to compare.
      if (process.platform !== 'win32') assert.equal(fs.statSync(file).mode & 0o777, 0o600);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  test('tries sent all at once are checked one after another: the sixth and later only wait', async () => {
    const { salt, hash } = await hashPassword('right');
    const dir = tempDir('tav-tries-');
    try {
      const lock = createStartLock(async () => ({ enabled: true, salt, hash }), createTryLimit(path.join(dir, 'tries.json')));
      // Both outcomes become strings, 'false' or the error's message, so a refused try does not
      // make Promise.all reject. The answers keep the order of the calls, which the slices below
      // rely on.
      const answers = await Promise.all(Array.from({ length: 20 }, () => lock.verify('wrong', '', '').then(String, (e: Error) => e.message)));
      assert.deepEqual(answers.slice(0, 5), Array(5).fill('false'));
      // The set folds fifteen answers into one text. That all of them say 30 seconds shows that
      // refused tries are not counted, since a sixth counted one would make it 60.
      assert.deepEqual(new Set(answers.slice(5)), new Set(['密码错误次数太多，请 30 秒后再试']));
      await assert.rejects(lock.verify('right', '', ''), { message: /^密码错误次数太多/ }, 'the right password waits too');
      assert.equal(await lock.isLocked(), true);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  test('a file of tries that cannot be read waits the longest; no file waits not at all', async () => {
    const dir = tempDir('tav-tries-');
    const file = path.join(dir, 'lock-tries.json');
    const clock = 1_000_000_000_000;
    try {
      assert.equal(await createTryLimit(file, () => clock).waitSeconds(), 0, 'no file');
      // Broken JSON, a count that is not a number, an array, null and a negative count: each gives
      // the one-hour cap, so damaging the file does not shorten a wait.
      for (const text of ['{"wrong":', '{"wrong":"many","at":1}', '[]', 'null', '{"wrong":-4,"at":0}']) {
        fs.writeFileSync(file, text);
        assert.equal(await createTryLimit(file, () => clock).waitSeconds(), 3600, text);
      }
      fs.rmSync(file);
      // Reading a folder as a file fails with another error than a missing file does, and only the
      // missing file may mean no wait.
      fs.mkdirSync(file);
      assert.equal(await createTryLimit(file, () => clock).waitSeconds(), 3600, 'a folder in its place');
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  test('once open, wrong passwords count toward no wait', async () => {
    const { salt, hash } = await hashPassword('right');
    const dir = tempDir('tav-tries-');
    try {
      const lock = createStartLock(async () => ({ enabled: true, salt, hash }), createTryLimit(path.join(dir, 'tries.json')));
      assert.equal(await lock.verify('right', '', ''), true);
      // Eight is past the five free tries, so a counted try would show up here as a rejection
      // instead of false.
      for (let i = 0; i < 8; i++) assert.equal(await lock.verify('wrong', salt, hash), false);
      assert.equal(await lock.verify('right', salt, hash), true, 'no wait');
      assert.equal(fs.existsSync(path.join(dir, 'tries.json')), false, 'nothing counted');
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
