import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { clipboardCommands, createDesktop, NO_OPENER, NO_PROGRAM, openCommand } from '../src/platform/desktop.ts';
import { eventually } from './support/app.ts';
import { tempDir } from './support/context.ts';

// Names a shell or PowerShell would read as commands, variables, separators or options.
const HOSTILE = ['$(calc).mp4', 'a&b.mp4', '%PATH%.mp4', "'; calc; '.mp4", '-x.mp4', 'a,b.mp4', '`calc`.mp4'];

describe('opening paths and addresses', () => {
  test('Windows: explorer.exe with the whole path quoted as one argument, nothing else', () => {
    for (const name of HOSTILE) {
      const file = `C:\\素材\\${name}`;
      // The quotes are already part of the argument, which goes with verbatim: true. The other
      // systems get the bare path and verbatim: false.
      assert.deepEqual(openCommand(file, 'path', 'win32'), { file: 'explorer.exe', args: [`"${file}"`], verbatim: true }, name);
      assert.deepEqual(openCommand(file, 'select', 'win32'), { file: 'explorer.exe', args: [`/select,"${file}"`], verbatim: true }, name);
    }
    // a bare name is made absolute, so it never passes for a switch
    const bare = openCommand('-x.mp4', 'path', 'win32').args[0];
    assert.ok(/^"[A-Za-z]:\\|^"\\/.test(bare) && bare.endsWith('\\-x.mp4"'), bare);
    // A single backslash before the closing quote would turn it into a literal quote, so C:\ has
    // to come out with its last backslash doubled.
    assert.deepEqual(openCommand('C:\\', 'path', 'win32').args, ['"C:\\\\"'], 'a root folder does not escape the closing quote');
    assert.deepEqual(openCommand('https://tavrin.shop/?a=1&b=%PATH%', 'url', 'win32').args, ['"https://tavrin.shop/?a=1&b=%PATH%"']);
    assert.throws(() => openCommand('C:\\a"&calc&".mp4', 'path', 'win32'), /路径无效/);
  });

  test('Linux and macOS: the absolute path as one argument of xdg-open or open', () => {
    for (const name of HOSTILE) {
      const file = `/home/u/素材/${name}`;
      assert.deepEqual(openCommand(file, 'path', 'linux'), { file: 'xdg-open', args: [file], verbatim: false }, name);
      assert.deepEqual(openCommand(file, 'path', 'darwin'), { file: 'open', args: [file], verbatim: false }, name);
      assert.deepEqual(openCommand(file, 'select', 'darwin').args, ['-R', file], name);
    }
    assert.equal(openCommand('-x.mp4', 'path', 'linux').args[0], path.resolve('-x.mp4'));
  });

  test('a hostile file name reaches the opener as it is and runs nothing', async () => {
    const dir = tempDir('tav-open-');
    const bin = path.join(dir, 'bin');
    fs.mkdirSync(bin);
    const seen = path.join(dir, 'seen.txt');
    // a stand-in xdg-open that writes down the arguments it got, one per line
    fs.writeFileSync(path.join(bin, 'xdg-open'), `#!/bin/sh\nfor a in "$@"; do printf '%s\\n' "$a"; done >> "${seen}"\n`, { mode: 0o755 });
    const oldPath = process.env.PATH;
    process.env.PATH = `${bin}${path.delimiter}${oldPath}`;
    try {
      const desktop = createDesktop(() => null);
      const files = ['$(touch pwned).mp4', "'; touch pwned; '.mp4", '-x.mp4', 'a&touch pwned.mp4'].map((n) => path.join(dir, n));
      for (const f of files) {
        // The file has to exist, because openPath answers a missing path with a message, as the
        // last assertion shows.
        fs.writeFileSync(f, '');
        assert.equal(await desktop.openPath(f), '', f);
      }
      // The opener may still be writing after openPath has resolved, so the log is polled until it
      // holds one line per file.
      await eventually(() => assert.equal(fs.readFileSync(seen, 'utf8').split('\n').filter(Boolean).length, files.length));
      assert.deepEqual(fs.readFileSync(seen, 'utf8').split('\n').filter(Boolean).sort(), [...files].sort());
      // A relative touch would land in the working directory of whatever ran it, so both that
      // directory and the temporary one are checked.
      assert.equal(fs.existsSync(path.join(dir, 'pwned')) || fs.existsSync('pwned'), false, 'nothing was run');
      assert.equal(await desktop.openPath(path.join(dir, 'gone.mp4')), `路径不存在：${path.join(dir, 'gone.mp4')}`);
    } finally {
      process.env.PATH = oldPath;
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  test('an opener that finds no program for the file is reported, in Chinese; so is one that is missing', async () => {
    const dir = tempDir('tav-open-none-');
    const bin = path.join(dir, 'bin');
    fs.mkdirSync(bin);
    // as xdg-open answers when no program is set for the file type; no file manager on the session bus
    fs.writeFileSync(path.join(bin, 'xdg-open'), '#!/bin/sh\necho "xdg-open: no method available for opening" >&2\nexit 3\n', { mode: 0o755 });
    fs.writeFileSync(path.join(bin, 'dbus-send'), '#!/bin/sh\nexit 1\n', { mode: 0o755 });
    const file = path.join(dir, 'clip.xyz');
    fs.writeFileSync(file, '');
    const oldPath = process.env.PATH;
    const desktop = createDesktop(() => null);
    try {
      process.env.PATH = bin;
      assert.equal(await desktop.openPath(file), NO_PROGRAM);
      await assert.rejects(desktop.showItemInFolder(file), { message: NO_PROGRAM });
      fs.rmSync(path.join(bin, 'xdg-open'));
      assert.equal(await desktop.openPath(file), NO_OPENER('xdg-open'));
    } finally {
      process.env.PATH = oldPath;
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('the system clipboard', () => {
  const TEXT = '验证码 482913 $(calc) %PATH%';
  test('each system has its clipboard program, the text going in on standard input and never into an argument', () => {
    const cases: [string, NodeJS.Platform, NodeJS.ProcessEnv, string[]][] = [
      ['Windows', 'win32', { SystemRoot: 'D:\\Win' }, ['D:\\Win\\System32\\clip.exe']],
      ['Windows without SystemRoot', 'win32', {}, ['C:\\Windows\\System32\\clip.exe']],
      ['macOS', 'darwin', {}, ['pbcopy']],
      ['Linux under X', 'linux', { DISPLAY: ':5' }, ['xclip -selection clipboard -in', 'xsel --clipboard --input']],
      ['Linux under Wayland with X beside it', 'linux', { WAYLAND_DISPLAY: 'wayland-0', DISPLAY: ':5' }, ['wl-copy --type text/plain;charset=utf-8', 'xclip -selection clipboard -in', 'xsel --clipboard --input']],
      ['Linux without a display', 'linux', {}, []],
    ];
    for (const [name, platform, env, programs] of cases) {
      const found = clipboardCommands(TEXT, env, platform);
      assert.deepEqual(found.map((c) => [c.file, ...c.args].join(' ')), programs, name);
      for (const c of found) assert.ok(!c.args.some((a) => a.includes('482913')), name);
    }
  });

  test('Windows: clip.exe takes UTF-16 with its byte-order mark, so Chinese text arrives whole; elsewhere UTF-8', () => {
    const [clip] = clipboardCommands(TEXT, {}, 'win32');
    assert.deepEqual([...clip.input.subarray(0, 2)], [0xff, 0xfe]);
    assert.equal(clip.input.subarray(2).toString('utf16le'), TEXT);
    assert.equal(clipboardCommands(TEXT, { DISPLAY: ':5' }, 'linux')[0].input.toString('utf8'), TEXT);
  });
});
