import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { kindOf, scanDir } from '../src/lib/scan.ts';
import { tempDir } from './support/context.ts';

/**
 * Creates missing parent folders, so a whole branch can be made from one relative path. Most files
 * here are empty, which is enough because the scan lists zero-byte media too.
 */
const write = (root: string, rel: string, content = '') => {
  const p = path.join(root, rel);
  fs.mkdirSync(path.dirname(p), { recursive: true });
  fs.writeFileSync(p, content);
  return p;
};

describe('kindOf', () => {
  // Case is ignored and the leading dot is required: .JPG is an image, while mp4 without a dot has
  // no kind.
  const cases: [string, string | null][] = [
    ['.mp4', 'video'], ['.MPEG', 'video'], ['.ts', 'video'], ['.heic', 'image'], ['.JPG', 'image'],
    ['.flac', 'audio'], ['.wma', 'audio'], ['.txt', null], ['', null], ['mp4', null],
  ];
  for (const [ext, kind] of cases) test(`${ext || '(none)'} → ${kind}`, () => assert.equal(kindOf(ext), kind));
});

describe('scanDir on a generated tree', () => {
  let root: string;
  // A fixed time with milliseconds, so the reported mtime can be compared exactly.
  const when = new Date('2024-03-05T06:07:08.009Z');
  before(() => {
    root = tempDir('tav-scan-');
    write(root, 'top.MP4', 'abcde');
    // Set after the write, since writing the content would replace the time.
    fs.utimesSync(path.join(root, 'top.MP4'), when, when);
    write(root, 'notes.txt');
    write(root, '.hidden.mp4');
    write(root, '背景/l1/l2/deep.png');
    write(root, '背景/l1/song.wav');
    write(root, '音乐/a.mp3');
    // Each folder holds a file that would be listed if the scan entered it. APPDATA in capitals
    // also covers the case of the name.
    for (const skipped of ['Windows', 'APPDATA', 'node_modules', '.git', '$Recycle.Bin', 'System Volume Information', '.cache']) {
      write(root, `${skipped}/x.mp4`);
    }
    write(root, 'links/real.mp4');
    // Three links to pass over: to a file, to a missing target and to a folder. Following the last
    // would list deep.png and song.wav a second time and raise the folder count.
    fs.symlinkSync(path.join(root, 'links/real.mp4'), path.join(root, 'links/link.mp4'));
    fs.symlinkSync(path.join(root, 'links/gone.mp4'), path.join(root, 'links/broken.mp4'));
    fs.symlinkSync(path.join(root, '背景'), path.join(root, 'links/dirlink'));
    // d6 is six levels below the root and still read by default; d7 is one too deep, so level7.mp4
    // must not appear.
    write(root, 'd1/d2/d3/d4/d5/d6/level6.mp4');
    write(root, 'd1/d2/d3/d4/d5/d6/d7/level7.mp4');
  });
  after(() => fs.rmSync(root, { recursive: true, force: true }));

  test('lists media files with their fields and skips hidden, system, dependency folders and links', async () => {
    const r = await scanDir(root);
    assert.equal(r.root, root);
    assert.equal(r.truncated, false);
    assert.equal(r.maxFiles, 5000);
    // Keyed by name, which works because the media names expected from this tree are distinct. A
    // file listed twice would be hidden here, but the count of 6 in the relative-folder test would
    // show it.
    const byName = new Map(r.files.map((f) => [f.name, f]));
    assert.deepEqual([...byName.keys()].sort(), ['a.mp3', 'deep.png', 'level6.mp4', 'real.mp4', 'song.wav', 'top.MP4']);
    assert.deepEqual(byName.get('top.MP4'), {
      path: path.join(root, 'top.MP4'),
      name: 'top.MP4',
      ext: '.mp4',
      kind: 'video',
      size: 5,
      mtime: when.toISOString(),
      category: '未分类',
    });
    // The category is the first folder below the root, however deep the file lies:
    // 背景/l1/l2/deep.png gives 背景. A file in the root itself gets 未分类.
    assert.equal(byName.get('deep.png')!.category, '背景');
    assert.equal(byName.get('deep.png')!.kind, 'image');
    assert.equal(byName.get('song.wav')!.category, '背景');
    assert.equal(byName.get('a.mp3')!.kind, 'audio');
    assert.equal(byName.get('level6.mp4')!.category, 'd1');
  });

  test('counts every folder it listed', async () => {
    // root, 背景, l1, l2, 音乐, links, d1..d6 (d7 is below the depth limit)
    assert.equal((await scanDir(root)).scannedDirs, 12);
  });

  test('maxDepth bounds the levels read', async () => {
    // Depth 1 reads the root and its direct subfolders, so song.wav in 背景/l1 is already out of
    // reach.
    const names = (await scanDir(root, { maxDepth: 1 })).files.map((f) => f.name).sort();
    assert.deepEqual(names, ['a.mp3', 'real.mp4', 'top.MP4']);
  });

  test('a relative folder comes back absolute', async () => {
    const r = await scanDir(path.relative(process.cwd(), root));
    assert.equal(r.root, root);
    assert.equal(r.files.length, 6);
  });
});

describe('scanDir limits', () => {
  test('stops at maxFiles and marks truncated only when something was left', async () => {
    const root = tempDir('tav-scan-cap-');
    try {
      for (let i = 0; i < 3; i++) write(root, `f${i}.mp4`);
      // Three files with a limit of three: the limit is reached but nothing is left over, so
      // truncated stays false. The fourth file, added below in a subfolder, is what turns it true.
      const exact = await scanDir(root, { maxFiles: 3 });
      assert.equal(exact.files.length, 3);
      assert.equal(exact.truncated, false);
      write(root, 'sub/more.mp4');
      const cut = await scanDir(root, { maxFiles: 3 });
      assert.equal(cut.files.length, 3);
      assert.equal(cut.truncated, true);
      assert.equal(cut.maxFiles, 3);
    } finally {
      fs.rmSync(root, { recursive: true, force: true });
    }
  });

  test('6000 media files yield the first 5000 and truncated', async () => {
    const root = tempDir('tav-scan-6000-');
    try {
      // 30 folders of 200 files make 6000, scanned without options so that the default limit of
      // 5000 applies.
      for (let d = 0; d < 30; d++) {
        const dir = path.join(root, `cat${d}`);
        fs.mkdirSync(dir);
        for (let i = 0; i < 200; i++) fs.writeFileSync(path.join(dir, `${i}.jpg`), '');
      }
      const r = await scanDir(root);
      assert.equal(r.files.length, 5000);
      assert.equal(r.truncated, true);
      // File names repeat across the folders, so uniqueness is checked on full paths.
      assert.equal(new Set(r.files.map((f) => f.path)).size, 5000);
    } finally {
      fs.rmSync(root, { recursive: true, force: true });
    }
  });
});

describe('scanDir bad input', () => {
  test('a file is not a folder', async () => {
    const root = tempDir('tav-scan-bad-');
    try {
      const file = write(root, 'a.mp4');
      await assert.rejects(scanDir(file), { message: `不是文件夹：${file}` });
    } finally {
      fs.rmSync(root, { recursive: true, force: true });
    }
  });

  test('a missing folder fails in the user\'s words, keeping the file system\'s own failure', async () => {
    await assert.rejects(scanDir('/nonexistent-tav-folder'), (e: Error) => {
      assert.equal(e.message, '文件夹不存在：/nonexistent-tav-folder');
      assert.equal((e.cause as NodeJS.ErrnoException).code, 'ENOENT');
      return true;
    });
  });

  // Root ignores the permission bits, so the locked folder would be readable and the expectation
  // could not hold.
  test('a folder without access is skipped, the rest listed', { skip: process.getuid?.() === 0 && 'root reads every folder' }, async () => {
    const root = tempDir('tav-scan-acl-');
    const locked = path.join(root, 'locked');
    try {
      write(root, 'ok.mp4');
      write(root, 'locked/secret.mp4');
      fs.chmodSync(locked, 0);
      const r = await scanDir(root);
      assert.deepEqual(r.files.map((f) => f.name), ['ok.mp4']);
      // Only the root counts; a folder that could not be read is not included.
      assert.equal(r.scannedDirs, 1);
    } finally {
      // Access is restored first, because the recursive removal has to read the folder to empty
      // it.
      fs.chmodSync(locked, 0o755);
      fs.rmSync(root, { recursive: true, force: true });
    }
  });
});
