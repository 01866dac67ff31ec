// The session-folder import reads only regular files: a named pipe called "*.csv" is listed as
// skipped instead of holding the import, and quitting still ends, through the whole application.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { launchApp } from './support/app.ts';
import { tempDir } from './support/context.ts';
import { reviewCsv } from './peers/console.ts';

describe('session folder import', () => {
  test('a named pipe and a link to it are skipped, the CSV beside them is read, and the program quits', async () => {
    const dir = tempDir('tav-e2e-fifo-');
    const pipe = path.join(dir, 'stuck.csv');
    // Opening a named pipe for reading blocks until something writes to it. Nothing writes here,
    // so an import that opened it would hang.
    execFileSync('mkfifo', [pipe]);
    // The link covers the indirect way: it is not a pipe itself but leads to one.
    fs.symlinkSync(pipe, path.join(dir, 'linked.csv'));
    fs.writeFileSync(path.join(dir, 'good.csv'), reviewCsv({ username: '@alpha', start: '2026-12-01 20:00:00', duration: '1:00:00' }));
    const t = await launchApp({ db: { accounts: [{ id: 'a1', username: '@alpha' }] } });
    try {
      t.dialogs.answer('pickFolder', dir);
      const r = await t.page.evaluate(() => (globalThis as any).tav.importSessionFolder());
      assert.equal(r.ok, true);
      // Skipped entries count too: the pipe, the link and the CSV make 3.
      assert.equal(r.files, 3);
      assert.deepEqual(r.sessions.map((s: { file: string }) => path.basename(s.file)), ['good.csv']);
      // Sorted because a folder's listing order is not fixed.
      assert.deepEqual(
        r.errors.map((e: { file: string; error: string }) => [path.basename(e.file), e.error]).sort(),
        [['linked.csv', '不是普通文件，已跳过'], ['stuck.csv', '不是普通文件，已跳过']],
      );
    } finally {
      // The program is closed before its folder is removed, also after a failed assertion.
      await t.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
    // Waits for the program's end; a read still stuck on the pipe would show here.
    await t.app.done;
  });
});
