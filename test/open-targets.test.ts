/*
 * Checks which paths `checkedTarget` accepts when `win32` is given as the platform. Each case puts
 * chosen materials into an otherwise default library, has `knownTargets` work out what that
 * library knows, and then asks about one path. The answer is either a target with its path and
 * stat, or an error with the `CANNOT_OPEN` message. All cases share one temporary folder, laid out
 * when the suite is defined and removed after it.
 */
import { after, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { defaultLibrary } from '../src/common/records.ts';
import { CANNOT_OPEN, checkedTarget, knownTargets } from '../src/lib/open-targets.ts';
import { dataFolders } from '../src/lib/paths.ts';
import { removeDir } from './support/app.ts';
import { tempDir } from './support/context.ts';

describe('what Windows may open', () => {
  const dir = tempDir('tav-open-');
  after(() => removeDir(dir));
  const folders = dataFolders(dir);
  const media = path.join(dir, '素材');
  fs.mkdirSync(media, { recursive: true });
  fs.mkdirSync(folders.backup, { recursive: true });

  /** The answer for a material at that name, the file present. */
  const opens = (name: string) => {
    const file = path.join(media, name);
    fs.writeFileSync(file, '');
    const db = { ...defaultLibrary(), materials: [{ id: 'm1', path: file }] } as never;
    try {
      checkedTarget(file, knownTargets(db, folders, 'win32'), folders, 'win32');
      return true;
    } catch (e) {
      // Any other error fails the test instead of passing for a refusal.
      assert.equal((e as Error).message, CANNOT_OPEN);
      return false;
    }
  };

  test('only the kinds the library holds, by the extension Windows reads after its own name rules', () => {
    // Windows drops trailing dots and spaces from a name, so `x.exe. .` is opened as `x.exe` and
    // `x.mp4.` as `x.mp4`.
    const cases: [string, boolean][] = [
      ['片段.mp4', true],
      ['封面.PNG', true],
      ['配乐.mp3', true],
      ['x.exe', false],
      ['x.exe.', false],
      ['x.exe. .', false],
      ['x.mp4.exe', false],
      ['帮助.chm', false],
      ['x.scf', false],
      ['x.msix', false],
      ['x.library-ms', false],
      ['x.ws', false],
      ['x.settingcontent-ms', false],
      ['x.mp4.', true],
      ['noext', false],
    ];
    for (const [name, expected] of cases) assert.equal(opens(name), expected, name);
  });

  test('a stream of another file is refused; backups and known folders open, also a folder that is gone', () => {
    // On NTFS `a.exe:b.mp4` means a stream of `a.exe`, though the text ends in a media extension.
    const db = { ...defaultLibrary(), materials: [{ id: 'm1', path: path.join(dir, '没了', 'a.mp4') }, { id: 'm2', path: path.join(media, 'a.exe:b.mp4') }] } as never;
    const known = knownTargets(db, folders, 'win32');
    assert.throws(() => checkedTarget(path.join(media, 'a.exe:b.mp4'), known, folders, 'win32'), { message: CANNOT_OPEN });
    const backup = path.join(folders.backup, 'db-2026-01-01.json');
    fs.writeFileSync(backup, '{}');
    assert.equal(checkedTarget(backup, known, folders, 'win32').path, backup);
    // The folder was never created; a null `stat` tells the caller so, without an error.
    assert.equal(checkedTarget(path.join(dir, '没了'), known, folders, 'win32').stat, null);
    assert.equal(checkedTarget(media, knownTargets({ ...defaultLibrary(), materials: [{ id: 'm', path: path.join(media, 'v.mp4') }] } as never, folders, 'win32'), folders, 'win32').path, media);
  });
});
