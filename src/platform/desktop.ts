import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import open from 'open';
import type { Desktop } from '../commands/context.ts';
import type { Page } from 'playwright-core';

function run(file: string, args: string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    execFile(file, args, { windowsHide: true }, (err) => (err ? reject(err) : resolve()));
  });
}

async function showItemInFolder(file: string): Promise<void> {
  if (process.platform === 'win32') {
    // explorer.exe answers exit code 1 even when it worked
    await run('explorer.exe', [`/select,${file}`]).catch(() => {});
    return;
  }
  if (process.platform === 'darwin') return run('open', ['-R', file]);
  try {
    await run('dbus-send', [
      '--session',
      '--dest=org.freedesktop.FileManager1',
      '--type=method_call',
      '/org/freedesktop/FileManager1',
      'org.freedesktop.FileManager1.ShowItems',
      `array:string:${pathToFileURL(file).href}`,
      'string:',
    ]);
  } catch {
    await open(path.dirname(file));
  }
}

async function openPath(target: string): Promise<string> {
  if (!fs.existsSync(target)) return `路径不存在：${target}`;
  try {
    const child = await open(target);
    return await new Promise<string>((resolve) => {
      child.once('error', (e) => resolve(e.message));
      child.once('spawn', () => resolve(''));
      setTimeout(() => resolve(''), 1500).unref();
    });
  } catch (e) {
    return (e as Error).message;
  }
}

/** The system's programs, and the clipboard of the main window. */
export function createDesktop(mainPage: () => Page | null): Desktop {
  return {
    async writeClipboard(text) {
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
    openPath,
    showItemInFolder,
    async openUrl(url) {
      await open(url);
    },
  };
}
