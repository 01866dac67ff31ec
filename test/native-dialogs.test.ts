import { after, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { DIALOG_FAILED, powershellArgs, windowsDialogs } from '../src/platform/native-dialogs.ts';
import { removeDir } from './support/app.ts';
import { tempDir } from './support/context.ts';

describe('the Windows file dialogs', () => {
  const dir = tempDir('tav-dialogs-');
  after(() => removeDir(dir));
  /** A stand-in for powershell.exe that keeps its arguments and title, then acts as told. */
  const standIn = (body: string) => {
    const file = path.join(dir, `ps-${Math.random().toString(16).slice(2)}`);
    fs.writeFileSync(file, `#!/bin/sh\nprintf '%s' "$TAV_DLG_TITLE" > "${file}.title"\nprintf '%s\\n' "$@" > "${file}.args"\n${body}\n`, { mode: 0o755 });
    return file;
  };

  test('a failure is an error with its reason, a closed dialog a cancel, a choice its path', async () => {
    const failing = windowsDialogs(standIn("echo 'Add-Type : Cannot add type. Constrained Language Mode' >&2; exit 1"));
    await assert.rejects(failing.openFile({ title: '恢复', filters: [] }), { message: `${DIALOG_FAILED}：Add-Type : Cannot add type. Constrained Language Mode` });
    await assert.rejects(windowsDialogs(path.join(dir, 'missing.exe')).pickFolder({ title: 'x' }), { message: new RegExp(`^${DIALOG_FAILED}：找不到`) });
    assert.equal(await windowsDialogs(standIn('exit 0')).pickFolder({ title: 'x' }), null);
    const choosing = standIn("echo 'C:\\素材\\片段'");
    assert.equal(await windowsDialogs(choosing).pickFolder({ title: '选择"; Remove-Item C:\\ #' }), 'C:\\素材\\片段');
    // the title went through the environment, the script text holds none of it
    assert.equal(fs.readFileSync(`${choosing}.title`, 'utf8'), '选择"; Remove-Item C:\\ #');
    assert.ok(!fs.readFileSync(`${choosing}.args`, 'utf8').includes('Remove-Item'));
  });

  test('each script stops at its first failure and shows its dialog in front, owned by a topmost form', () => {
    const [, , , command, script] = powershellArgs('$d.ShowDialog($owner)');
    assert.equal(command, '-Command');
    assert.ok(script.startsWith("$ErrorActionPreference = 'Stop';"), script);
    assert.match(script, /\$owner\.TopMost = \$true;/);
    assert.match(script, /\$owner\.Show\(\); \$owner\.Activate\(\);/);
  });
});
