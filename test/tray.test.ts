// The tray on a real desktop: our Windows tray host under wine, the start without any tray on a
// Linux display, and the developer tools' key in a window that is shown.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';
import { buildTray } from '../scripts/win/build-starter.mjs';
import { startApp, type AppHandle } from '../src/main.ts';
import { scriptedDialogs } from '../src/platform/dialogs.ts';
import { TRAY_MENU, trayHost, type TrayProgram } from '../src/platform/tray.ts';
import { eventually, launchApp, removeDir } from './support/app.ts';
import { tempDir } from './support/context.ts';
import { startDisplay, type VirtualDisplay } from './support/display.ts';
import { winePrefix, type WinePrefix } from './support/wine.ts';

const BOOT_LOG = path.join(os.tmpdir(), 'tav-account-manager-boot.log');
const TIP = '已最小化到托盘；右键托盘图标可退出软件。';

let display: VirtualDisplay;
before(async () => {
  display = await startDisplay();
  // the engine's windows take the display from this process
  process.env.DISPLAY = display.display;
});
after(() => display.stop());

/** The application with a shown main window on the virtual display. */
async function startShown(trayProgram?: TrayProgram): Promise<{ app: AppHandle; dataDir: string }> {
  const dataDir = tempDir('tav-tray-');
  const env: NodeJS.ProcessEnv = { ...process.env, TAV_USER_DATA: dataDir, DISPLAY: display.display };
  delete env.WAYLAND_DISPLAY;
  const app = await startApp({ headless: false, argv: [], env, dialogs: scriptedDialogs(), trayProgram });
  return { app, dataDir };
}

/** Closes the main window as its user does, with the window's own close. */
async function closeAsUser(app: AppHandle): Promise<void> {
  const page = app.mainPage;
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Page.close');
}

/** The boot log's lines written since the start that used this data directory. */
function bootLinesOf(dataDir: string): string[] {
  const lines = fs.readFileSync(BOOT_LOG, 'utf8').split('\n');
  const from = lines.findLastIndex((l) => l.includes(`userData=${dataDir} `));
  assert.ok(from >= 0, 'the start is in the boot log');
  return lines.slice(from);
}

describe('without a tray host on a Linux display', () => {
  const trayProgramFile = path.join(path.dirname(createRequire(import.meta.url).resolve('systray2')), 'traybin', 'tray_linux_release');
  const missing = execFileSync('ldd', [trayProgramFile], { encoding: 'utf8' }).includes('not found');

  test('the start knows at once, says so once in the boot log and logs no error; a close then quits', { skip: !missing && 'this machine can show a tray' }, async () => {
    const { app, dataDir } = await startShown();
    try {
      const lines = bootLinesOf(dataDir).filter((l) => / (no tray|tray gone): /.test(l));
      assert.equal(lines.length, 1, lines.join('\n'));
      // the program's end, not a limit running out
      assert.match(lines[0], /no tray: 托盘程序已退出（代码 127）/);
      const errors = path.join(dataDir, 'logs', 'error.log');
      assert.ok(!fs.existsSync(errors) || !fs.readFileSync(errors, 'utf8').includes('createTray'), 'no createTray error');
      await closeAsUser(app);
      await app.done;
    } finally {
      await app.quit();
      removeDir(dataDir);
    }
  });
});

describe('the main window', () => {
  test('F12 goes to the engine, whose own key it is for the developer tools, and never to the page', async () => {
    const t = await launchApp();
    try {
      await t.page.evaluate(() => {
        (globalThis as any).__keys = [];
        document.addEventListener('keydown', (e) => (globalThis as any).__keys.push(e.key), true);
      });
      await t.page.keyboard.press('F12');
      await t.page.keyboard.press('a');
      assert.deepEqual(await t.page.evaluate(() => (globalThis as any).__keys), ['a']);
      // nothing cancels it, so the engine's toggle goes ahead
      const notCanceled = await t.page.evaluate(() => document.body.dispatchEvent(new KeyboardEvent('keydown', { key: 'F12', bubbles: true, cancelable: true })));
      assert.equal(notCanceled, true);
    } finally {
      await t.close();
    }
  });
});

describe('the Windows tray host under wine', () => {
  let wine: WinePrefix;
  let work: string;
  let host: string;
  before(async () => {
    work = tempDir('tav-tray-host-');
    host = path.join(work, 'tavrin-tray.exe');
    buildTray(host, { product: 'Tavrin账号管家', version: '1.0.0', publisher: 'Tavrin', icon: 'assets/icon.ico' });
    wine = await winePrefix({ display: display.display });
  });
  after(() => {
    wine?.end();
    removeDir(work);
  });

  /** The host as the core runs it, under wine, with the test actions it does after each balloon. */
  const underWine = (actions: string[]): TrayProgram => {
    const p = trayHost({ host, title: 'Tavrin账号管家', appId: 'com.tavrin.accountmanager' }, ['--test', ...actions]);
    return { ...p, file: 'wine', args: [host, ...p.args], env: wine.env };
  };

  test('puts its icon up, shows balloons, answers a left click and its menu, and ends when its input ends', async () => {
    const p = underWine(['click', 'menu 2', 'menu 0']);
    const child = spawn(p.file, p.args, { env: p.env, stdio: ['pipe', 'pipe', 'ignore'] });
    const heard: string[] = [];
    readline.createInterface({ input: child.stdout! }).on('line', (l) => heard.push(l));
    const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
    try {
      await eventually(() => assert.deepEqual(heard, ['ready']));
      const balloon = p.balloon!('Tavrin账号管家', TIP);
      for (const expected of [['show'], ['menu\t显示主窗口\t-\t退出软件', 'quit'], ['menu\t显示主窗口\t-\t退出软件', 'show']]) {
        heard.length = 0;
        child.stdin!.write(`${balloon}\n`);
        await eventually(() => assert.deepEqual(heard, ['balloon shown', ...expected]));
      }
      assert.deepEqual(TRAY_MENU, { show: '显示主窗口', quit: '退出软件' });
      child.stdin!.end();
      assert.equal(await exited, 0);
    } finally {
      child.kill();
    }
  });

  test('with the core: a left click on the icon shows the window hidden to the tray', async () => {
    const { app, dataDir } = await startShown(underWine(['click']));
    try {
      const first = app.mainPage;
      // the close hides to the tray; the balloon that says so lets the host click
      await closeAsUser(app);
      await eventually(() => {
        assert.ok(first.isClosed());
        assert.ok(!app.mainPage.isClosed(), 'shown again');
      });
      await app.mainPage.waitForFunction(() => document.querySelector('#main .page') !== null);
    } finally {
      await app.quit();
      removeDir(dataDir);
    }
    await wine.idle();
  });

  test('with the core: "退出软件" in the menu ends the program, and the host ends with it', async () => {
    const { app, dataDir } = await startShown(underWine(['menu 2']));
    try {
      await closeAsUser(app);
      await app.done;
      // every program of the prefix has ended: the host took its icon away
      await wine.idle();
    } finally {
      await app.quit();
      removeDir(dataDir);
    }
  });
});
