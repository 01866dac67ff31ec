// Finding a browser by the profile folder its command line names, as Windows lists processes:
// the command-line split, the exact match, and the PowerShell list through a stand-in, ending
// real processes.
import { after, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import {
  endProfileProcesses,
  PROCESS_LIST_SCRIPT,
  processesNaming,
  processListArgs,
  profileProcesses,
  windowsArgv,
  type ListedProcess,
} from '../src/platform/profile-processes.ts';
import { eventually, removeDir } from './support/app.ts';
import { tempDir } from './support/context.ts';

const DIR = 'C:\\Users\\张 三\\AppData\\Roaming\\Tavrin账号管家\\Partitions\\acct-a1';
const EDGE = '"C:\\Program Files (x86)\\Microsoft\\Edge\\Application\\msedge.exe"';

describe('Windows command lines', () => {
  test('split as a program splits its own', () => {
    const cases: [string, string[]][] = [
      [`${EDGE} --type=renderer --user-data-dir="${DIR}" --lang=zh-CN`, ['C:\\Program Files (x86)\\Microsoft\\Edge\\Application\\msedge.exe', '--type=renderer', `--user-data-dir=${DIR}`, '--lang=zh-CN']],
      [`C:\\x\\chrome.exe "--user-data-dir=${DIR}"\tabout:blank`, ['C:\\x\\chrome.exe', `--user-data-dir=${DIR}`, 'about:blank']],
      ['x "a\\\\\\"b" c\\\\d "e\\\\"', ['x', 'a\\"b', 'c\\\\d', 'e\\']],
      ['x "a""b" "" c', ['x', 'a"b', '', 'c']],
      ['"C:\\a b\\"x  y', ['C:\\a b\\x', 'y']],
      ['', ['']],
    ];
    for (const [line, want] of cases) assert.deepEqual(windowsArgv(line), want, line);
  });

  test('only a process whose profile is exactly the folder is named', () => {
    const listed: [number, string | null, boolean][] = [
      [11, `${EDGE} --disable-sync "--user-data-dir=${DIR}" --remote-debugging-pipe about:blank`, true],
      [12, `${EDGE} --type=gpu-process --user-data-dir="${DIR}" --field-trial-handle=1`, true],
      [13, `${EDGE} "--user-data-dir=${DIR.toUpperCase()}"`, true],
      [14, `${EDGE} "--user-data-dir=${DIR}0"`, false],
      [15, `${EDGE} "--user-data-dir=${path.win32.dirname(DIR)}"`, false],
      [16, `${EDGE} "--user-data-dir=${DIR}\\sub"`, false],
      [17, `notepad.exe "${DIR}\\tav-session-cookies.json"`, false],
      [18, `${EDGE} "--disk-cache-dir=${DIR}"`, false],
      [19, null, false],
      [0, `${EDGE} "--user-data-dir=${DIR}"`, false],
    ];
    const records: ListedProcess[] = listed.map(([ProcessId, CommandLine]) => ({ ProcessId, CommandLine }));
    assert.deepEqual(processesNaming(records, DIR), listed.filter(([, , want]) => want).map(([pid]) => pid));
  });
});

describe('the Windows process list', () => {
  const work = tempDir('tav-profile-processes-');
  const running = [1, 2, 3].map(() => spawn('sleep', ['600'], { stdio: 'ignore' }));
  after(() => {
    for (const c of running) c.kill('SIGKILL');
    removeDir(work);
  });
  const ended = (i: number) => running[i].exitCode !== null || running[i].signalCode !== null;
  // a folder whose name would break out of a script it was spliced into (Windows names hold no '"')
  const dir = `C:\\Users\\o'neil; $(Remove-Item C:\\) #\\AppData\\Roaming\\Tavrin账号管家\\Partitions\\acct-a1`;

  /** A stand-in for powershell.exe: keeps its arguments and the folder it was given, writes the list as told. */
  const standIn = (name: string, listed: unknown, body = '') => {
    const file = path.join(work, name);
    const list = `${file}.list`;
    fs.writeFileSync(list, Buffer.from(`\ufeff${JSON.stringify(listed)}\r\n`, 'utf16le'));
    fs.writeFileSync(
      file,
      `#!/bin/sh\nprintf '%s\\n' "$@" > "${file}.args"\nprintf '%s' "$TAV_PROFILE_DIR" > "${file}.dir"\nprintf '%s' "$TAV_PROCESS_LIST" > "${file}.out"\n${body}\ncp "${list}" "$TAV_PROCESS_LIST"\n`,
      { mode: 0o755 },
    );
    return file;
  };

  test('ends exactly the processes naming the folder, which reaches PowerShell only through the environment', async () => {
    const [mine, beside, renderer] = running.map((c) => c.pid!);
    const powershell = standIn('ps-three', [
      { ProcessId: mine, CommandLine: `${EDGE} "--user-data-dir=${dir}" --remote-debugging-pipe` },
      { ProcessId: beside, CommandLine: `${EDGE} "--user-data-dir=${dir}0"` },
      { ProcessId: renderer, CommandLine: `${EDGE} --type=renderer --user-data-dir="${dir}"` },
    ]);
    await endProfileProcesses(dir, { platform: 'win32', env: { PATH: process.env.PATH }, powershell });
    await eventually(() => assert.ok(ended(0) && ended(2), 'the browser and its renderer ended'));
    assert.equal(ended(1), false, 'the browser of the longer-named folder runs on');
    assert.equal(fs.readFileSync(`${powershell}.dir`, 'utf8'), dir);
    const args = fs.readFileSync(`${powershell}.args`, 'utf8');
    assert.equal(args, `${processListArgs().join('\n')}\n`);
    assert.ok(!args.includes('Remove-Item') && !args.includes('acct-a1'), 'nothing of the folder is in the script');
    assert.equal(fs.existsSync(fs.readFileSync(`${powershell}.out`, 'utf8')), false, 'the list file is removed');
  });

  test('a list of one written as the one record; nothing listed; a PowerShell that fails', async () => {
    const one = standIn('ps-one', { ProcessId: running[1].pid, CommandLine: `${EDGE} "--user-data-dir=${dir}"` });
    assert.deepEqual(await profileProcesses(dir, { platform: 'win32', env: { PATH: process.env.PATH }, powershell: one }), [running[1].pid]);
    assert.deepEqual(await profileProcesses(dir, { platform: 'win32', env: { PATH: process.env.PATH }, powershell: standIn('ps-none', []) }), []);
    const failing = standIn('ps-clm', [], "echo 'Cannot invoke method. Method invocation is supported only on core types in this language mode.' >&2; exit 1");
    assert.deepEqual(await profileProcesses(dir, { platform: 'win32', env: { PATH: process.env.PATH }, powershell: failing }), []);
    assert.equal(ended(1), false, 'asking ends nothing');
  });

  test('the script stops at its first failure and uses cmdlets and string methods only', () => {
    assert.ok(PROCESS_LIST_SCRIPT.startsWith("$ErrorActionPreference = 'Stop';"));
    assert.doesNotMatch(PROCESS_LIST_SCRIPT, /\[[A-Za-z.]+\]::|Add-Type/, 'no .NET types, which Constrained Language Mode refuses');
    assert.match(PROCESS_LIST_SCRIPT, /Out-File -LiteralPath \$env:TAV_PROCESS_LIST -Encoding unicode$/);
  });
});
