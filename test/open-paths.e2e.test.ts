// The path commands open only what the library knows and never a program or a script, through the
// whole application with the test's stand-in opener, which writes down what it was given.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { eventually, launchApp } from './support/app.ts';
import { tempDir } from './support/context.ts';

describe('opening paths from the page', () => {
  test('a material, its folder, a session picture, a backup and the data folder open; nothing else does', async () => {
    const dir = tempDir('tav-open-paths-');
    const media = path.join(dir, 'media');
    fs.mkdirSync(media);
    const clip = path.join(media, 'clip.mp4');
    const clipExec = path.join(media, 'from-usb.mp4');
    const program = path.join(media, 'setup.exe');
    const script = path.join(media, 'run.bat');
    const tool = path.join(media, 'tool');
    const linked = path.join(media, 'linked.mp4');
    // The refused files exist on disk too, so their refusal cannot come from a missing file.
    for (const f of [clip, program, script]) fs.writeFileSync(f, 'x');
    // a media file with the executable bit (as on many USB drives) is still a media file
    fs.writeFileSync(clipExec, 'x', { mode: 0o755 });
    // Run by mistake, this script would leave a file named `pwned` in its working directory, which
    // the last check looks for.
    fs.writeFileSync(tool, '#!/bin/sh\ntouch pwned\n', { mode: 0o755 });
    // a material that names a media file but leads to a program
    fs.symlinkSync(tool, linked);
    // All six are materials of the library, so the program, the scripts and the link are refused
    // for what they are, not for being unknown.
    const materials = [clip, clipExec, program, script, tool, linked].map((p, i) => ({ id: `m${i}`, path: p, name: path.basename(p) }));
    const t = await launchApp({ db: { accounts: [], materials } });
    try {
      // The folder is not created here: the application has made it by the time it is up,
      // otherwise this write would throw.
      const shot = path.join(t.dataDir, 'session-shots', '0123456789abcdef.jpg');
      fs.writeFileSync(shot, 'x');
      const backup = path.join(t.dataDir, 'backup', 'Tavrin账号管家-20270101-080000-每日.json');
      fs.mkdirSync(path.dirname(backup), { recursive: true });
      fs.writeFileSync(backup, '{}');
      // `evaluate` passes a single argument to the page, so the method name and its argument
      // travel as a pair.
      const call = (method: string, arg: unknown) => t.page.evaluate(([m, a]) => (globalThis as any).tav[m](a), [method, arg] as const);
      // The third item is what the opener should receive. For `openFolder` that is the folder
      // around the file: `clip.mp4` leads to `media`.
      const opened: [string, unknown, string][] = [
        ['openPath', clip, clip],
        ['openPath', clipExec, clipExec],
        ['openPath', shot, shot],
        ['openPath', backup, backup],
        ['openPath', t.dataDir, t.dataDir],
        ['openFolder', clip, media],
      ];
      for (const [method, arg] of opened) assert.deepEqual(await call(method, arg), { ok: true }, `${method} ${arg}`);
      // Besides unknown paths and programs, the list has files inside the data folder that are not
      // offered for opening, and arguments that are not strings. `[clip]` matters because, turned
      // into a string, it would equal a permitted path.
      const refused: [string, unknown][] = [
        ['openPath', '../../../../etc/passwd'],
        ['openPath', '/etc/passwd'],
        ['openPath', program],
        ['openPath', script],
        ['openPath', tool],
        ['openPath', linked],
        ['openPath', path.join(t.dataDir, 'data', 'db.json')],
        ['openPath', path.join(t.dataDir, 'session-shots', 'x.sh')],
        ['openPath', { a: 1 }],
        ['openPath', [clip]],
        ['openFolder', { a: 1 }],
        ['openFolder', '/etc'],
        ['openFolder', path.join(t.dataDir, 'Partitions')],
      ];
      for (const [method, arg] of refused) assert.deepEqual(await call(method, arg), { ok: false, error: '不能打开这个文件' }, `${method} ${JSON.stringify(arg)}`);
      const want = opened.map(([, , target]) => `open ${target}`);
      // Sorted on both sides, as the order of the records does not matter. Comparing the whole
      // list also proves that none of the refused calls reached the opener.
      await eventually(() => assert.deepEqual(t.opened().sort(), want.sort()));
      // Looks in the data folder and in the test's own working directory, two places where a
      // script that ran could have left its file.
      assert.equal(fs.existsSync(path.join(t.dataDir, 'pwned')) || fs.existsSync('pwned'), false, 'nothing was run');
    } finally {
      await t.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
