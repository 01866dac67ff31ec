import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Desktop } from '../lib/desktop.ts';
import { windowsSystemProgram } from '../lib/program-path.ts';
import type { Page } from 'playwright-core';

/** One program and its arguments, started without any shell. */
export interface OsCommand {
  file: string;
  args: string[];
  /** Windows: the arguments are the command line as written (already quoted). */
  verbatim: boolean;
}

export type OpenKind = 'path' | 'url' | 'select';

/**
 * The program that opens a path or an address, or shows a file in its folder.
 * A name is never read by a shell: it is one argument of the list. Paths are made
 * absolute, so none starts with "-" or "/" and passes for an option.
 */
export function openCommand(target: string, kind: OpenKind, platform: NodeJS.Platform = process.platform): OsCommand {
  const paths = platform === 'win32' ? path.win32 : path.posix;
  const subject = kind === 'url' ? target : paths.resolve(target);
  if (platform === 'win32') {
    // explorer.exe reads its own command line and splits it at commas outside quotes,
    // so the path goes inside quotes written here; Windows names never hold a quote.
    if (subject.includes('"')) throw new Error(`路径无效：${target}`);
    // a backslash right before the closing quote would escape it
    const quoted = `"${subject.replace(/\\+$/, (s) => s + s)}"`;
    return { file: 'explorer.exe', args: [kind === 'select' ? `/select,${quoted}` : quoted], verbatim: true };
  }
  if (platform === 'darwin') return { file: 'open', args: kind === 'select' ? ['-R', subject] : [subject], verbatim: false };
  return { file: 'xdg-open', args: [subject], verbatim: false };
}

export const NO_PROGRAM = '没有程序打开它：系统里没有为这类文件设置默认程序';
export const NO_OPENER = (file: string) => `找不到用来打开的系统程序：${file}`;

/** How long xdg-open and open have to report that they found no program; one still running by then has found one. */
const OPENER_ANSWER_MS = 4000;

/**
 * Starts the program and lets it run on its own; resolves to an error text, empty once it started,
 * or with `answerMs`, once it did not report within that time that it found no program.
 */
function launch(command: OsCommand, env: NodeJS.ProcessEnv, answerMs = 0): Promise<string> {
  return new Promise((resolve) => {
    try {
      const child = spawn(command.file, command.args, {
        detached: true,
        stdio: 'ignore',
        windowsHide: true,
        windowsVerbatimArguments: command.verbatim,
        env,
      });
      child.once('error', () => resolve(NO_OPENER(command.file)));
      child.once('spawn', () => {
        // explorer.exe answers exit code 1 even when it worked, so there only a failed start counts
        if (process.platform === 'win32' || !answerMs) {
          child.unref();
          return resolve('');
        }
        const wait = setTimeout(() => {
          child.unref();
          resolve('');
        }, answerMs);
        child.once('exit', (code) => {
          clearTimeout(wait);
          resolve(code === 0 ? '' : NO_PROGRAM);
        });
      });
    } catch {
      resolve(NO_OPENER(command.file));
    }
  });
}

function run(file: string, args: string[], env: NodeJS.ProcessEnv): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(file, args, { stdio: 'ignore', env });
    child.once('error', reject);
    child.once('exit', (code) => (code === 0 ? resolve() : reject(new Error(`${file} exit ${code}`))));
  });
}

async function showItemInFolder(file: string, env: NodeJS.ProcessEnv): Promise<void> {
  if (process.platform !== 'linux') {
    const error = await launch(openCommand(file, 'select'), env, OPENER_ANSWER_MS);
    if (error) throw new Error(error);
    return;
  }
  try {
    await run('dbus-send', [
      '--session',
      '--dest=org.freedesktop.FileManager1',
      '--type=method_call',
      '/org/freedesktop/FileManager1',
      'org.freedesktop.FileManager1.ShowItems',
      `array:string:${pathToFileURL(path.resolve(file)).href}`,
      'string:',
    ], env);
  } catch {
    const error = await launch(openCommand(path.dirname(file), 'path'), env, OPENER_ANSWER_MS);
    if (error) throw new Error(error);
  }
}

async function openPath(target: string, env: NodeJS.ProcessEnv): Promise<string> {
  if (!fs.existsSync(target)) return `路径不存在：${target}`;
  try {
    return await launch(openCommand(target, 'path'), env, OPENER_ANSWER_MS);
  } catch (e) {
    return (e as Error).message;
  }
}

/** A program that puts its standard input on the system clipboard, with that input. */
export interface ClipboardCommand {
  file: string;
  args: string[];
  input: Buffer;
  env?: NodeJS.ProcessEnv;
}

/**
 * The system's clipboard programs, in the order to try them: they write the clipboard
 * whichever window has the focus, where the page can only while its window has it.
 */
export function clipboardCommands(text: string, env: NodeJS.ProcessEnv, platform: NodeJS.Platform = process.platform): ClipboardCommand[] {
  if (platform === 'win32') {
    // clip.exe reads UTF-16 when its input starts with the byte-order mark, else the console's code page
    return [{ file: windowsSystemProgram(env, 'clip.exe'), args: [], input: Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from(text, 'utf16le')]) }];
  }
  const input = Buffer.from(text, 'utf8');
  if (platform === 'darwin') return [{ file: 'pbcopy', args: [], input, env: { ...env, LC_CTYPE: 'UTF-8' } }];
  const found: ClipboardCommand[] = [];
  if (env.WAYLAND_DISPLAY) found.push({ file: 'wl-copy', args: ['--type', 'text/plain;charset=utf-8'], input });
  if (env.DISPLAY) {
    found.push({ file: 'xclip', args: ['-selection', 'clipboard', '-in'], input }, { file: 'xsel', args: ['--clipboard', '--input'], input });
  }
  return found;
}

/** How long a clipboard program may take to take the text. */
const CLIPBOARD_LIMIT_MS = 5000;

/** Runs a clipboard program; rejects when it cannot start, fails or outlasts the limit. */
function runClipboard(c: ClipboardCommand, env: NodeJS.ProcessEnv): Promise<void> {
  return new Promise((resolve, reject) => {
    // the X programs stay behind on their own to serve the selection, as X wants: only the first process is waited for
    const child = spawn(c.file, c.args, { stdio: ['pipe', 'ignore', 'ignore'], env: c.env ?? env, windowsHide: true });
    const timer = setTimeout(() => {
      child.kill();
      reject(new Error(`${c.file} 没有响应`));
    }, CLIPBOARD_LIMIT_MS);
    child.once('error', (e) => {
      clearTimeout(timer);
      reject(e);
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      if (code === 0) resolve();
      else reject(new Error(`${c.file} exit ${code}`));
    });
    child.stdin.on('error', () => {});
    child.stdin.end(c.input);
  });
}

/** The system's programs, found on the PATH of `env`, and the clipboard: the system's own, else the main window's while it has the focus. */
export function createDesktop(mainPage: () => Page | null, env: NodeJS.ProcessEnv = process.env): Desktop {
  return {
    async writeClipboard(text) {
      for (const command of clipboardCommands(text, env)) {
        try {
          return await runClipboard(command, env);
        } catch {
          // the next program, or the page
        }
      }
      const page = mainPage();
      if (!page) throw new Error('本机剪贴板不可用');
      await page.evaluate(async (t) => {
        try {
          await navigator.clipboard.writeText(t);
        } catch {
          const area = document.createElement('textarea');
          area.value = t;
          area.style.cssText = 'position:fixed;left:-9999px;top:0';
          document.body.appendChild(area);
          area.select();
          const ok = document.execCommand('copy');
          area.remove();
          if (!ok) throw new Error('本机剪贴板不可用');
        }
      }, text);
    },
    openPath: (target) => openPath(target, env),
    showItemInFolder: (file) => showItemInFolder(file, env),
    async openUrl(url) {
      const error = await launch(openCommand(url, 'url'), env);
      if (error) throw new Error(error);
    },
  };
}
