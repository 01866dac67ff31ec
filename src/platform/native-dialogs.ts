/*
 * Shows the system's own file dialogs by running a helper program per call: PowerShell on Windows,
 * osascript on macOS, zenity elsewhere. nativeDialogs picks one of three stateless adapters, and
 * each builds the arguments or environment variables that ask hands to the program. The path comes
 * back on standard output; a cancel and a failed program both end as null, so callers can't tell
 * them apart.
 */
import { execFile } from 'node:child_process';
import path from 'node:path';
import type { Dialogs, FileFilter } from './dialogs.ts';

/** Runs a dialog program; its chosen path is the first line of its output, nothing means a cancel. */
function ask(file: string, args: string[], env?: NodeJS.ProcessEnv): Promise<string | null> {
  return new Promise((resolve) => {
    // A non-zero exit, a program that isn't installed or output above 1 MiB sets err. The given
    // env is laid over the process's own, so PATH and the rest stay available.
    execFile(file, args, { windowsHide: true, env: { ...process.env, ...env }, maxBuffer: 1 << 20 }, (err, stdout) => {
      const chosen = String(stdout || '').split(/\r?\n/)[0].trim();
      resolve(err || !chosen ? null : chosen);
    });
  });
}

// Values reach the script through environment variables, never through its text.
const PS_PREFIX = 'Add-Type -AssemblyName System.Windows.Forms; [Console]::OutputEncoding = [Text.Encoding]::UTF8; ';
/**
 * Name and patterns alternate between bars: "Excel" with xlsx and xls gives "Excel|*.xlsx;*.xls".
 */
const psFilter = (filters: FileFilter[]) => filters.map((f) => `${f.name}|${f.extensions.map((e) => `*.${e}`).join(';')}`).join('|');

function powershell(script: string, env: NodeJS.ProcessEnv) {
  // Windows Forms dialogs need a single-threaded apartment, hence -STA; the UTF-8 output set by
  // the prefix lets non-ASCII paths arrive intact.
  return ask('powershell.exe', ['-NoProfile', '-NonInteractive', '-STA', '-Command', PS_PREFIX + script], env);
}

const windowsDialogs: Dialogs = {
  // The default path is split because this dialog takes its folder and file name separately.
  save: (o) =>
    powershell(
      '$d = New-Object System.Windows.Forms.SaveFileDialog; $d.Title = $env:TAV_DLG_TITLE; $d.Filter = $env:TAV_DLG_FILTER; ' +
        '$d.InitialDirectory = $env:TAV_DLG_DIR; $d.FileName = $env:TAV_DLG_NAME; $d.OverwritePrompt = $true; ' +
        'if ($d.ShowDialog() -eq "OK") { $d.FileName }',
      { TAV_DLG_TITLE: o.title, TAV_DLG_FILTER: psFilter(o.filters), TAV_DLG_DIR: path.dirname(o.defaultPath), TAV_DLG_NAME: path.basename(o.defaultPath) },
    ),
  openFile: (o) =>
    powershell(
      '$d = New-Object System.Windows.Forms.OpenFileDialog; $d.Title = $env:TAV_DLG_TITLE; $d.Filter = $env:TAV_DLG_FILTER; ' +
        '$d.Multiselect = $false; if ($d.ShowDialog() -eq "OK") { $d.FileName }',
      { TAV_DLG_TITLE: o.title, TAV_DLG_FILTER: psFilter(o.filters) },
    ),
  pickFolder: (o) =>
    powershell(
      '$d = New-Object System.Windows.Forms.FolderBrowserDialog; $d.Description = $env:TAV_DLG_TITLE; ' +
        'if ($d.ShowDialog() -eq "OK") { $d.SelectedPath }',
      { TAV_DLG_TITLE: o.title },
    ),
};

/**
 * Here spaces separate the patterns: "Excel" with xlsx and xls gives "--file-filter=Excel | *.xlsx
 * *.xls".
 */
const zenityFilters = (filters: FileFilter[]) =>
  filters.map((f) => `--file-filter=${f.name} | ${f.extensions.map((e) => `*.${e}`).join(' ')}`);

const zenityDialogs: Dialogs = {
  save: (o) =>
    ask('zenity', ['--file-selection', '--save', '--confirm-overwrite', `--title=${o.title}`, `--filename=${o.defaultPath}`, ...zenityFilters(o.filters)]),
  openFile: (o) => ask('zenity', ['--file-selection', `--title=${o.title}`, ...zenityFilters(o.filters)]),
  pickFolder: (o) => ask('zenity', ['--file-selection', '--directory', `--title=${o.title}`]),
};

// AppleScript reads its values from argv, so no value is spliced into the script.
const osa = (script: string, ...argv: string[]) => ask('osascript', ['-e', `on run argv\n${script}\nend run`, ...argv]);

const macDialogs: Dialogs = {
  save: (o) =>
    osa(
      'POSIX path of (choose file name with prompt (item 1 of argv) default name (item 2 of argv) default location (POSIX file (item 3 of argv)))',
      o.title,
      path.basename(o.defaultPath),
      path.dirname(o.defaultPath),
    ),
  // The extensions of all filters travel as one argument, and "words of" splits it again: "xlsx
  // xls" becomes two types. The filter names are dropped.
  openFile: (o) =>
    osa('POSIX path of (choose file with prompt (item 1 of argv) of type (words of (item 2 of argv)))', o.title, o.filters.flatMap((f) => f.extensions).join(' ')),
  pickFolder: (o) => osa('POSIX path of (choose folder with prompt (item 1 of argv))', o.title),
};

export function nativeDialogs(platform: NodeJS.Platform = process.platform): Dialogs {
  if (platform === 'win32') return windowsDialogs;
  if (platform === 'darwin') return macDialogs;
  return zenityDialogs;
}
