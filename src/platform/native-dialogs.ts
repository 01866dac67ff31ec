import { execFile } from 'node:child_process';
import path from 'node:path';
import { windowsPowerShell } from '../lib/program-path.ts';
import type { Dialogs, FileFilter } from './dialogs.ts';

export const DIALOG_FAILED = '文件对话框打不开';

/** Whether a dialog program that failed (its exit code, its error text) only says the user closed it. */
type Canceled = (code: number | null, stderr: string) => boolean;

/**
 * Runs a dialog program; its chosen path is the first line of its output, nothing means a cancel.
 * A program that cannot start or fails otherwise raises, so the user learns why no dialog came.
 */
function ask(file: string, args: string[], env: NodeJS.ProcessEnv | undefined, canceled: Canceled): Promise<string | null> {
  return new Promise((resolve, reject) => {
    execFile(file, args, { windowsHide: true, env: { ...process.env, ...env }, maxBuffer: 1 << 20 }, (err, stdout, stderr) => {
      const chosen = String(stdout || '').split(/\r?\n/)[0].trim();
      if (!err) return resolve(chosen || null);
      const code = typeof err.code === 'number' ? err.code : null;
      if (code !== null && canceled(code, String(stderr))) return resolve(null);
      const reason = code === null ? `找不到 ${file}` : String(stderr).split(/\r?\n/).map((l) => l.trim()).find(Boolean) ?? `退出代码 ${code}`;
      reject(new Error(`${DIALOG_FAILED}：${reason.slice(0, 200)}`));
    });
  });
}

// Values reach the script through environment variables, never through its text. Any failure
// (a missing assembly, Constrained Language Mode) stops the script with exit code 1 and its
// reason; a closed dialog ends it with nothing written. The dialog's owner is an invisible
// topmost form, so the dialog opens in front of the main window, which is another program's.
const PS_PREFIX =
  "$ErrorActionPreference = 'Stop'; [Console]::OutputEncoding = [Text.Encoding]::UTF8; Add-Type -AssemblyName System.Windows.Forms; " +
  '$owner = New-Object System.Windows.Forms.Form; $owner.TopMost = $true; $owner.ShowInTaskbar = $false; $owner.Opacity = 0; ' +
  "$owner.StartPosition = 'CenterScreen'; $owner.Show(); $owner.Activate(); ";
/**
 * Name and patterns alternate between bars: "Excel" with xlsx and xls gives "Excel|*.xlsx;*.xls".
 */
const psFilter = (filters: FileFilter[]) => filters.map((f) => `${f.name}|${f.extensions.map((e) => `*.${e}`).join(';')}`).join('|');

/** The PowerShell arguments of a dialog script. */
export const powershellArgs = (script: string) => ['-NoProfile', '-NonInteractive', '-STA', '-Command', PS_PREFIX + script];

/** The Windows dialogs; `program` stands in for powershell.exe in tests. */
export function windowsDialogs(program = windowsPowerShell(process.env)): Dialogs {
  const powershell = (script: string, env: NodeJS.ProcessEnv) => ask(program, powershellArgs(script), env, () => false);
  return {
    save: (o) =>
      powershell(
        '$d = New-Object System.Windows.Forms.SaveFileDialog; $d.Title = $env:TAV_DLG_TITLE; $d.Filter = $env:TAV_DLG_FILTER; ' +
          '$d.InitialDirectory = $env:TAV_DLG_DIR; $d.FileName = $env:TAV_DLG_NAME; $d.OverwritePrompt = $true; ' +
          'if ($d.ShowDialog($owner) -eq "OK") { $d.FileName }',
        { TAV_DLG_TITLE: o.title, TAV_DLG_FILTER: psFilter(o.filters), TAV_DLG_DIR: path.dirname(o.defaultPath), TAV_DLG_NAME: path.basename(o.defaultPath) },
      ),
    openFile: (o) =>
      powershell(
        '$d = New-Object System.Windows.Forms.OpenFileDialog; $d.Title = $env:TAV_DLG_TITLE; $d.Filter = $env:TAV_DLG_FILTER; ' +
          '$d.Multiselect = $false; if ($d.ShowDialog($owner) -eq "OK") { $d.FileName }',
        { TAV_DLG_TITLE: o.title, TAV_DLG_FILTER: psFilter(o.filters) },
      ),
    pickFolder: (o) =>
      powershell(
        '$d = New-Object System.Windows.Forms.FolderBrowserDialog; $d.Description = $env:TAV_DLG_TITLE; ' +
          'if ($d.ShowDialog($owner) -eq "OK") { $d.SelectedPath }',
        { TAV_DLG_TITLE: o.title },
      ),
  };
}

/**
 * Here spaces separate the patterns: "Excel" with xlsx and xls gives "--file-filter=Excel | *.xlsx
 * *.xls".
 */
const zenityFilters = (filters: FileFilter[]) =>
  filters.map((f) => `--file-filter=${f.name} | ${f.extensions.map((e) => `*.${e}`).join(' ')}`);

/** zenity answers 1 when the user closed its dialog. */
const zenity = (args: string[]) => ask('zenity', args, undefined, (code) => code === 1);

const zenityDialogs: Dialogs = {
  save: (o) => zenity(['--file-selection', '--save', '--confirm-overwrite', `--title=${o.title}`, `--filename=${o.defaultPath}`, ...zenityFilters(o.filters)]),
  openFile: (o) => zenity(['--file-selection', `--title=${o.title}`, ...zenityFilters(o.filters)]),
  pickFolder: (o) => zenity(['--file-selection', '--directory', `--title=${o.title}`]),
};

// AppleScript reads its values from argv, so no value is spliced into the script.
// A closed dialog is AppleScript's error -128.
const osa = (script: string, ...argv: string[]) => ask('osascript', ['-e', `on run argv\n${script}\nend run`, ...argv], undefined, (_code, stderr) => stderr.includes('-128'));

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
  if (platform === 'win32') return windowsDialogs();
  if (platform === 'darwin') return macDialogs;
  return zenityDialogs;
}
