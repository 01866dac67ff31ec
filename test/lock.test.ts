/*
 * Checks password hashing by itself and then through the two commands built on it, without
 * launching the app. Node's scrypt serves as an independent reference for the hash. The command
 * tests send payloads through a dispatcher over a test context, which is cleaned up at the end.
 */
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import { hashPassword, verifyPassword } from '../src/lib/lock.ts';
import { settingsCommands } from '../src/commands/settings.ts';
import { makeDispatch } from '../src/commands/index.ts';
import { makeTestContext } from './support/context.ts';

/**
 * The salt goes in as its 32 characters of text, not as the 16 bytes they spell; decoding it first
 * would give another hash.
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

  test("the hash is Node's scrypt of the UTF-8 password with the salt's hex text", async () => {
    // Mixes characters of three, four and one UTF-8 bytes, 12 in all, so another encoding would
    // show.
    const { salt, hash } = await hashPassword('密码😀ab');
    assert.equal(hash, nodeScrypt('密码😀ab', salt));
  });

  test('passwords shorter than 4 UTF-16 code units are refused', async () => {
    // '😀a' looks like two characters but counts as three units, so it fails; '😀😀' counts as four
    // and passes below.
    for (const password of [undefined, null, '', 'abc', '密码', '😀a']) {
      await assert.rejects(hashPassword(password), { message: '密码至少 4 位' }, String(password));
    }
    for (const password of ['abcd', '😀😀', '四个汉字']) assert.ok((await hashPassword(password)).hash, password);
  });

  test('a malformed stored salt or hash never matches and never throws', async () => {
    const salt = 'a'.repeat(32);
    const hash = nodeScrypt('right', salt);
    // Shows that the undamaged pair verifies, so each refusal below is due to its damage.
    assert.equal(await verifyPassword('right', salt, hash), true);
    // The 66-digit hash begins with the right one, so comparing a prefix would accept it. The
    // object with length 64 would pass a bare length check.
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
      // A missing payload is answered like a password that is too short, not with a crash.
      assert.deepEqual(await call('lock:hash', null), { ok: false, error: '密码至少 4 位' });
      const made = (await call('lock:hash', { password: 'abcd' })) as { ok: boolean; salt: string; hash: string };
      assert.deepEqual(Object.keys(made), ['ok', 'salt', 'hash']);
      assert.equal(made.ok, true);
      assert.deepEqual(await call('lock:verify', { password: 'abcd', salt: made.salt, hash: made.hash }), { ok: true });
      // A wrong password is a plain ok: false with no error text, unlike a refused hash.
      assert.deepEqual(await call('lock:verify', { password: 'abce', salt: made.salt, hash: made.hash }), { ok: false });
      assert.deepEqual(await call('lock:verify', { password: 'abcd', salt: made.salt, hash: '' }), { ok: false });
      assert.deepEqual(await call('lock:verify', null), { ok: false });
    } finally {
      ctx.cleanup();
    }
  });
});
