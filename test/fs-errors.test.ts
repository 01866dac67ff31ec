/*
 * Provokes real file-system failures in a temporary folder and compares the Chinese text
 * fsErrorText gives for them with the expected one. The last test wraps such a text in a new error
 * and checks that describeError still shows the raw failure, carried as its cause.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { fsErrorText, userMessage } from '../src/lib/fs-errors.ts';
import { describeError } from '../src/lib/log.ts';
import { tempDir } from './support/context.ts';

/** The failure the file system gives for this call. */
function failureOf(call: () => unknown): unknown {
  try {
    call();
  } catch (e) {
    return e;
  }
  // Thrown outside the try, so the catch above cannot hand it back as if it were the failure asked
  // for.
  throw new Error('the call did not fail');
}

test('file-system failures read in Chinese with their path', (t) => {
  const dir = tempDir('tav-fserr-');
  t.after(() => {
    // The rights come back first, since a recursive removal may have to list the folder.
    fs.chmodSync(path.join(dir, 'locked'), 0o700);
    fs.rmSync(dir, { recursive: true, force: true });
  });
  const file = path.join(dir, 'a.txt');
  fs.writeFileSync(file, 'x');
  fs.mkdirSync(path.join(dir, 'full'));
  fs.writeFileSync(path.join(dir, 'full', 'b.txt'), 'x');
  fs.mkdirSync(path.join(dir, 'locked'));
  fs.chmodSync(path.join(dir, 'locked'), 0o000);
  const gone = path.join(dir, 'gone');
  // Root passes the permission checks whatever the mode, so the two cases on the locked folder
  // would not fail and are left out. Where getuid does not exist, as on Windows, this is false.
  const root = process.getuid?.() === 0;
  // The optional flag goes to fsErrorText as its second argument. The first two cases fail with
  // the same ENOENT on the same path; the flag alone turns "file or folder" into "folder".
  const cases: [string, () => unknown, string, boolean?][] = [
    ['a missing file', () => fs.statSync(gone), `文件或文件夹不存在：${gone}`],
    ['a missing folder', () => fs.readdirSync(gone), `文件夹不存在：${gone}`, true],
    ['a file taken for a folder', () => fs.readdirSync(file), `文件夹不存在：${file}`],
    ['a folder taken for a file', () => fs.readFileSync(dir), '这是文件夹，不是文件'],
    ['a name already taken', () => fs.mkdirSync(file), `已经有同名的文件：${file}`],
    ['a folder with files in it', () => fs.rmdirSync(path.join(dir, 'full')), `文件夹里还有东西：${path.join(dir, 'full')}`],
    ...(root
      ? []
      : ([
          ['a folder without access', () => fs.readdirSync(path.join(dir, 'locked')), `没有权限读取：${path.join(dir, 'locked')}`],
          ['no right to write', () => fs.mkdirSync(path.join(dir, 'locked', 'x')), `没有权限写入：${path.join(dir, 'locked', 'x')}`],
        ] as [string, () => unknown, string][])),
  ];
  for (const [name, call, text, folder] of cases) assert.equal(fsErrorText(failureOf(call), folder), text, name);
  assert.equal(fsErrorText(new Error('其他失败')), null);
  assert.equal(userMessage(new Error('其他失败')), '其他失败');
});

test('a failure told in the user\'s words keeps the raw one for the error log', () => {
  const raw = failureOf(() => fs.statSync('/nonexistent-tav-path'));
  const told = new Error(fsErrorText(raw)!, { cause: raw });
  assert.match(describeError(told), /文件或文件夹不存在：\/nonexistent-tav-path[\s\S]*cause: Error: ENOENT: no such file or directory, stat '\/nonexistent-tav-path'/);
});
