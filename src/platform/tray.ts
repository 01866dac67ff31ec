import { execFile } from 'node:child_process';
import fs from 'node:fs';
import SysTrayModule from 'systray2';

type SysTrayClass = typeof import('systray2').default;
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

/** The tray icon with its menu; raises when the platform has no tray to offer. */
export async function createTray(o: TrayOptions, env: NodeJS.ProcessEnv): Promise<Tray> {
  if (!canShowTray(env)) throw new Error('没有桌面显示，无法创建托盘图标');
  const iconFile = process.platform === 'win32' && fs.existsSync(o.iconIco) ? o.iconIco : o.iconPng;
  const icon = fs.readFileSync(iconFile).toString('base64');
  const show = { title: '显示主窗口', tooltip: '显示主窗口', enabled: true };
  const quit = { title: '退出软件', tooltip: '退出软件', enabled: true };
  const tray = new SysTray({ menu: { icon, title: '', tooltip: o.title, items: [show, SysTray.separator, quit] } });
  await new Promise<void>((resolve, reject) => {
    tray.onError(reject);
    tray.onExit((code) => reject(new Error(`托盘程序已退出（${code}）`)));
    tray.ready().then(resolve, reject);
    setTimeout(() => reject(new Error('托盘程序没有响应')), 8000).unref();
  });
  await tray.onClick((action) => {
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
  const quiet = () => {};
  try {
    if (process.platform === 'win32') {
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
