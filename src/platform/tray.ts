/*
 * Puts an icon with a two-entry menu into the desktop tray and shows short desktop notifications,
 * both by way of separate programs. createTray checks for a display, makes the helper program
 * executable, reads the icon and starts the helper; its caller gets a handle only after the helper
 * has reported ready and the click handler is attached. notify shares no state with it and works
 * without a tray.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import SysTrayModule from 'systray2';

type SysTrayClass = typeof import('systray2').default;
/**
 * Depending on how the loader wraps the package, the default import is the class itself or an
 * object holding it under default; both shapes end as the class.
 */
const SysTray: SysTrayClass = ((SysTrayModule as unknown as { default?: SysTrayClass }).default ?? SysTrayModule) as SysTrayClass;

export interface TrayOptions {
  title: string;
  iconIco: string;
  iconPng: string;
  onShow(): void;
  onQuit(): void;
}

export interface Tray {
  destroy(): void;
}

const canShowTray = (env: NodeJS.ProcessEnv) =>
  process.platform === 'win32' || process.platform === 'darwin' || Boolean(env.DISPLAY || env.WAYLAND_DISPLAY);

/** The package ships its tray program without the execute bit, and its own chmod fails. */
function makeTrayProgramRunnable(): void {
  if (process.platform === 'win32') return;
  const name = process.platform === 'darwin' ? 'tray_darwin_release' : 'tray_linux_release';
  const program = path.join(path.dirname(createRequire(import.meta.url).resolve('systray2')), 'traybin', name);
  try {
    fs.accessSync(program, fs.constants.X_OK);
  } catch {
    // Reached only when the execute bit is missing. A chmod that fails is not caught here, so
    // createTray rejects with its error.
    fs.chmodSync(program, 0o755);
  }
}

/** The tray icon with its menu; raises when the platform has no tray to offer. */
export async function createTray(o: TrayOptions, env: NodeJS.ProcessEnv): Promise<Tray> {
  if (!canShowTray(env)) throw new Error('没有桌面显示，无法创建托盘图标');
  makeTrayProgramRunnable();
  const iconFile = process.platform === 'win32' && fs.existsSync(o.iconIco) ? o.iconIco : o.iconPng;
  const icon = fs.readFileSync(iconFile).toString('base64');
  const show = { title: '显示主窗口', tooltip: '显示主窗口', enabled: true };
  const quit = { title: '退出软件', tooltip: '退出软件', enabled: true };
  const tray = new SysTray({ menu: { icon, title: '', tooltip: o.title, items: [show, SysTray.separator, quit] } });
  // the tray program starts asynchronously; its process exists only once ready() settles
  await new Promise<void>((resolve, reject) => {
    // Whichever settles first wins, and the later call has no effect. unref keeps the eight-second
    // timer from holding the process open.
    tray.ready().then(resolve, reject);
    setTimeout(() => reject(new Error('托盘程序没有响应')), 8000).unref();
  }).catch((e) => {
    tray.kill(false).catch(() => {});
    throw e;
  });
  tray.onError(() => {});
  await tray.onClick((action) => {
    // Clicks are told apart by title, so the two menu titles must stay different.
    if (action.item.title === show.title) o.onShow();
    else if (action.item.title === quit.title) o.onQuit();
  });
  return {
    destroy() {
      tray.kill(false).catch(() => {});
    },
  };
}

/** The hint that the window went to the tray: a desktop notification where one is available. */
export function notify(title: string, text: string): void {
  // A missing program or a non-zero exit arrives in this callback, not in the catch below.
  const quiet = () => {};
  try {
    if (process.platform === 'win32') {
      // Title and text travel as environment variables, so quotes or dollar signs in them are
      // never parsed as PowerShell.
      const script =
        'Add-Type -AssemblyName System.Windows.Forms; $n = New-Object System.Windows.Forms.NotifyIcon; ' +
        '$n.Icon = [System.Drawing.SystemIcons]::Information; $n.Visible = $true; ' +
        '$n.ShowBalloonTip(5000, $env:TAV_TIP_TITLE, $env:TAV_TIP_TEXT, "Info"); Start-Sleep -Seconds 6; $n.Dispose()';
      execFile('powershell.exe', ['-NoProfile', '-NonInteractive', '-Command', script], {
        windowsHide: true,
        env: { ...process.env, TAV_TIP_TITLE: title, TAV_TIP_TEXT: text },
      }, quiet);
    } else if (process.platform === 'darwin') {
      execFile('osascript', ['-e', 'on run argv\ndisplay notification (item 2 of argv) with title (item 1 of argv)\nend run', title, text], quiet);
    } else {
      execFile('notify-send', ['--app-name', title, title, text], quiet);
    }
  } catch {
    // a missing tip is no failure
  }
}
