import { execFile, spawn } from 'node:child_process';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import readline from 'node:readline';

export interface TrayOptions {
  /** The icon's tip and the notifications' title. */
  title: string;
  iconPng: string;
  /** Windows: our tray host program. */
  host: string;
  /** Windows: the application user-model id the host runs under. */
  appId: string;
  onShow(): void;
  onQuit(): void;
  /** The tray program ended by itself after it was ready. */
  onGone(reason: string): void;
}

export interface Tray {
  /** A balloon from the icon on Windows, a desktop notification elsewhere. */
  tip(title: string, text: string): void;
  destroy(): void;
}

/** The desktop offers no tray here: the program runs without one, and that is no failure. */
export class NoTrayError extends Error {}

export const TRAY_MENU = { show: '显示主窗口', quit: '退出软件' } as const;

type TrayEvent = 'ready' | 'no-tray' | 'show' | 'quit';

/** A tray program and how it speaks over its standard input and output. */
export interface TrayProgram {
  file: string;
  args: string[];
  env?: NodeJS.ProcessEnv;
  read(line: string): TrayEvent | null;
  /** Written once it is ready. */
  menu?: string;
  /** The line that shows a balloon; without it a desktop notification stands in. */
  balloon?(title: string, text: string): string;
  /** Written before its input is closed. */
  exit?: string;
}

const oneLine = (text: string) => text.replace(/[\t\r\n]+/g, ' ');

/** Our Windows tray host: the arguments it takes and the lines it speaks. */
export function trayHost(o: Pick<TrayOptions, 'host' | 'title' | 'appId'>, extraArgs: string[] = []): TrayProgram {
  return {
    file: o.host,
    args: [o.title, TRAY_MENU.show, TRAY_MENU.quit, o.appId, ...extraArgs],
    read: (line) => (['ready', 'no-tray', 'show', 'quit'].includes(line) ? (line as TrayEvent) : null),
    balloon: (title, text) => `balloon\t${oneLine(title)}\t${oneLine(text)}`,
  };
}

/** systray2's program for Linux and macOS, spoken to in its JSON lines; items are numbered from 1. */
function systrayProgram(o: TrayOptions, platform: NodeJS.Platform): TrayProgram {
  const name = platform === 'darwin' ? 'tray_darwin_release' : 'tray_linux_release';
  const file = path.join(path.dirname(createRequire(import.meta.url).resolve('systray2')), 'traybin', name);
  // the package ships it without the execute bit
  try {
    fs.accessSync(file, fs.constants.X_OK);
  } catch {
    fs.chmodSync(file, 0o755);
  }
  const item = (title: string, id: number) => ({ title, tooltip: title, enabled: true, __id: id });
  const items = [item(TRAY_MENU.show, 1), item('<SEPARATOR>', 2), item(TRAY_MENU.quit, 3)];
  return {
    file,
    args: [],
    menu: JSON.stringify({ icon: fs.readFileSync(o.iconPng).toString('base64'), title: '', tooltip: o.title, items }),
    read(line) {
      try {
        const action = JSON.parse(line) as { type?: string; __id?: number };
        if (action.type === 'ready') return 'ready';
        if (action.type === 'clicked') return action.__id === 1 ? 'show' : action.__id === 3 ? 'quit' : null;
      } catch {
        // not one of its messages
      }
      return null;
    },
    exit: JSON.stringify({ type: 'exit' }),
  };
}

/** The tray program of this platform; raises NoTrayError where the desktop has none. */
export function trayProgram(o: TrayOptions, env: NodeJS.ProcessEnv, platform: NodeJS.Platform = process.platform): TrayProgram {
  if (platform === 'win32') {
    if (!fs.existsSync(o.host)) throw new NoTrayError(`没有托盘程序 ${o.host}`);
    return trayHost(o);
  }
  if (platform !== 'darwin' && !env.DISPLAY && !env.WAYLAND_DISPLAY) throw new NoTrayError('没有桌面显示');
  return systrayProgram(o, platform);
}

/** How long a running tray program may take to put its icon up. */
const READY_LIMIT_MS = 8000;

/**
 * Starts the tray program and resolves once its icon is up. A program that cannot start or ends
 * before that tells at once that this desktop has no tray (NoTrayError); one that neither answers
 * nor ends within the limit is a failure.
 */
export function startTray(program: TrayProgram, o: Pick<TrayOptions, 'onShow' | 'onQuit' | 'onGone'>): Promise<Tray> {
  const child = spawn(program.file, program.args, { stdio: ['pipe', 'pipe', 'pipe'], windowsHide: true, env: program.env });
  child.stdin.on('error', () => {});
  let lastError = '';
  child.stderr.setEncoding('utf8').on('data', (text: string) => {
    lastError = text.trim().split('\n').pop()?.slice(0, 200) || lastError;
  });
  const lines = readline.createInterface({ input: child.stdout });
  let ready = false;
  let ended = false;
  const write = (line: string) => {
    if (child.stdin.writable) child.stdin.write(`${line}\n`);
  };
  const tray: Tray = {
    tip(title, text) {
      if (program.balloon) write(program.balloon(title, text));
      else notify(title, text);
    },
    destroy() {
      if (ended) return;
      ended = true;
      if (program.exit) write(program.exit);
      // the end of its input lets it take its icon away; one that stays is ended
      child.stdin.end();
      const kill = setTimeout(() => child.kill(), 2000).unref();
      child.once('exit', () => clearTimeout(kill));
    },
  };
  return new Promise<Tray>((resolve, reject) => {
    const limit = setTimeout(() => {
      tray.destroy();
      reject(new Error('托盘程序没有响应'));
    }, READY_LIMIT_MS).unref();
    const fail = (e: Error) => {
      clearTimeout(limit);
      reject(e);
    };
    child.once('error', (e) => fail(new NoTrayError(`托盘程序无法启动：${e.message}`)));
    child.once('exit', (code, signal) => {
      const reason = `托盘程序已退出（${signal ?? `代码 ${code}`}）${lastError ? `：${lastError}` : ''}`;
      if (!ready) fail(new NoTrayError(reason));
      else if (!ended) o.onGone(reason);
      ended = true;
    });
    lines.on('line', (line) => {
      const event = program.read(line.trim());
      if (event === 'ready' && !ready) {
        ready = true;
        clearTimeout(limit);
        if (program.menu) write(program.menu);
        resolve(tray);
      } else if (event === 'no-tray') {
        fail(new NoTrayError('任务栏没有通知区域'));
      } else if (ready && event === 'show') {
        o.onShow();
      } else if (ready && event === 'quit') {
        o.onQuit();
      }
    });
  });
}

/** A desktop notification, where the system offers one; a missing one is no failure. */
function notify(title: string, text: string): void {
  const quiet = () => {};
  try {
    if (process.platform === 'darwin') {
      execFile('osascript', ['-e', 'on run argv\ndisplay notification (item 2 of argv) with title (item 1 of argv)\nend run', title, text], quiet);
    } else {
      execFile('notify-send', ['--app-name', title, title, text], quiet);
    }
  } catch {
    // no notifications here
  }
}
