// The processes of a browser profile, found by the folder their command line names: for ending a
// browser that outlived its window (left running by a crash of an earlier run, or no longer answering).
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { bootLog, errorMessage } from '../lib/log.ts';
import { windowsPowerShell } from '../lib/program-path.ts';

const profileFlag = (profileDir: string) => `--user-data-dir=${profileDir}`;

/** Linux: the processes whose command line names this profile. */
export function linuxProfileProcesses(profileDir: string): number[] {
  const flag = profileFlag(profileDir);
  const found: number[] = [];
  for (const pid of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(pid)) continue;
    try {
      if (fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').includes(flag)) found.push(Number(pid));
    } catch {
      // the process ended meanwhile
    }
  }
  return found;
}

const isBlank = (c: string | undefined) => c === ' ' || c === '\t';

/** The arguments of a Windows command line, split as a program's own start-up code splits them. */
export function windowsArgv(line: string): string[] {
  let i = 0;
  let quoted = false;
  // the program's name ends at the first blank outside quotes; its backslashes are plain
  let arg = '';
  for (; i < line.length && (quoted || !isBlank(line[i])); i++) {
    if (line[i] === '"') quoted = !quoted;
    else arg += line[i];
  }
  const args = [arg];
  for (;;) {
    while (isBlank(line[i])) i++;
    if (i >= line.length) return args;
    arg = '';
    quoted = false;
    while (i < line.length && (quoted || !isBlank(line[i]))) {
      let slashes = 0;
      while (line[i] === '\\') slashes++, i++;
      if (line[i] !== '"') {
        arg += '\\'.repeat(slashes);
        if (i < line.length && (quoted || !isBlank(line[i]))) arg += line[i++];
        continue;
      }
      // backslashes before a quote: each pair is one; an odd one makes the quote a plain character
      arg += '\\'.repeat(slashes >> 1);
      if (slashes % 2) arg += '"';
      else if (quoted && line[i + 1] === '"') arg += '"', i++;
      else quoted = !quoted;
      i++;
    }
    args.push(arg);
  }
}

/** A process the Windows process list names. */
export interface ListedProcess {
  ProcessId: number;
  CommandLine: string | null;
}

/**
 * The processes whose command line names exactly this profile folder as their profile: not a folder
 * beside it with a longer name, nor one that merely mentions it. Windows' paths ignore case.
 */
export function processesNaming(listed: ListedProcess[], profileDir: string): number[] {
  const flag = profileFlag(profileDir).toLowerCase();
  return listed
    .filter((p) => Number.isInteger(p.ProcessId) && p.ProcessId > 0 && typeof p.CommandLine === 'string')
    .filter((p) => windowsArgv(p.CommandLine!).some((a) => a.toLowerCase() === flag))
    .map((p) => p.ProcessId);
}

/** How long the Windows process list may take: PowerShell starts slowly on a busy machine. */
const LIST_LIMIT_MS = 10000;

// Cmdlets and string methods only, so Constrained Language Mode runs it too. The folder arrives in
// the environment, never in the text; the list goes to a UTF-16 file, so no code page mangles a
// Chinese path. Win32_Process gives the command lines of the user's own processes without
// administrator rights.
export const PROCESS_LIST_SCRIPT =
  "$ErrorActionPreference = 'Stop'; $dir = $env:TAV_PROFILE_DIR.ToLowerInvariant(); " +
  '$found = @(Get-CimInstance -ClassName Win32_Process -Property ProcessId, CommandLine | ' +
  'Where-Object { $_.CommandLine -and $_.CommandLine.ToLowerInvariant().Contains($dir) } | Select-Object ProcessId, CommandLine); ' +
  'ConvertTo-Json -InputObject $found -Compress | Out-File -LiteralPath $env:TAV_PROCESS_LIST -Encoding unicode';

export const processListArgs = () => ['-NoProfile', '-NonInteractive', '-Command', PROCESS_LIST_SCRIPT];

let lists = 0;

async function windowsProfileProcesses(profileDir: string, env: NodeJS.ProcessEnv, powershell: string): Promise<number[]> {
  const file = path.join(os.tmpdir(), `tav-processes-${process.pid}-${++lists}.json`);
  try {
    await promisify(execFile)(powershell, processListArgs(), {
      windowsHide: true,
      timeout: LIST_LIMIT_MS,
      env: { ...env, TAV_PROFILE_DIR: profileDir, TAV_PROCESS_LIST: file },
    });
    const listed: unknown = JSON.parse((await fsp.readFile(file)).toString('utf16le').replace(/^\ufeff/, ''));
    // PowerShell writes a list of one as the one record
    return processesNaming([listed].flat() as ListedProcess[], profileDir);
  } finally {
    await fsp.rm(file, { force: true }).catch(() => {});
  }
}

export interface ProfileProcessOptions {
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  /** Stands in for Windows' powershell.exe in tests. */
  powershell?: string;
}

/** The processes of the browser whose command line names this profile folder; none where they cannot be read. */
export async function profileProcesses(profileDir: string, o: ProfileProcessOptions = {}): Promise<number[]> {
  const platform = o.platform ?? process.platform;
  const env = o.env ?? process.env;
  try {
    if (platform === 'linux') return linuxProfileProcesses(profileDir);
    if (platform !== 'win32') return [];
    return await windowsProfileProcesses(profileDir, env, o.powershell ?? windowsPowerShell(env));
  } catch (e) {
    bootLog(`profile processes unknown: ${errorMessage(e)}`);
    return [];
  }
}

/** Ends these processes at once; one that is gone already is no failure. */
export function endProcesses(pids: Iterable<number>): void {
  for (const pid of pids) {
    if (pid === process.pid) continue;
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // gone already
    }
  }
}

/** Ends every process of the browser that holds this profile folder. */
export async function endProfileProcesses(profileDir: string, o: ProfileProcessOptions = {}): Promise<void> {
  endProcesses(await profileProcesses(profileDir, o));
}
