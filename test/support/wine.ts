// Windows programs under Debian's wine: each prefix is fresh, with its own HOME in a temp
// folder (the prefix's Desktop and Documents link to $HOME), no menu entries written for
// shortcuts, and its wineserver ended when the prefix is done with.
import { execFile, execFileSync, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { removeDir } from './app.ts';
import { tempDir } from './context.ts';

export interface WineRun {
  code: number;
  stdout: string;
  stderr: string;
}

export interface WineProgram {
  child: ChildProcess;
  /** What it printed so far, both streams. */
  output(): string;
  /** Kills it and waits until it is gone. */
  stop(): Promise<void>;
}

export interface RunOptions {
  env?: NodeJS.ProcessEnv;
  cwd?: string;
  throughFiles?: boolean;
}

export interface WinePrefix {
  prefix: string;
  env: NodeJS.ProcessEnv;
  /**
   * Runs a Windows program (a Linux path or a Windows one) with its arguments; never throws on an exit code.
   * Node.js under wine cannot open a pipe as a standard stream: `throughFiles` hands it files instead.
   */
  run(program: string, args?: string[], options?: RunOptions): Promise<WineRun>;
  /** Starts a long-running Windows program; `end` kills what is still running. */
  start(program: string, args?: string[]): WineProgram;
  /** The Windows name of a Linux path (wine's Z: drive). */
  windowsPath(file: string): string;
  /** Makes the prefix report that Windows version to its programs. */
  reportWindows(version: 'win10' | 'win7'): Promise<void>;
  /** The string and DWORD values of a registry key, or null when the key is missing. */
  regValues(key: string): Promise<Record<string, string | number> | null>;
  /** Settles once every program of the prefix has ended (an uninstaller goes on from a copy in the temp folder). */
  idle(): Promise<void>;
  /** Ends the prefix's wineserver and removes the temp folder. */
  end(): void;
}

/**
 * A fresh prefix, set up and reporting Windows 10; windows open only on the X display given.
 * Its Windows user is `user` when given (its profile folder C:\users\{user}), else this user.
 */
export async function winePrefix(o: { display?: string; user?: string } = {}): Promise<WinePrefix> {
  const root = tempDir('tav-wine-');
  const prefix = path.join(root, 'prefix');
  const home = path.join(root, 'home');
  fs.mkdirSync(home);
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    WINEPREFIX: prefix,
    HOME: home,
    // no .desktop files for shortcuts; no offer to install Mono or Gecko
    WINEDLLOVERRIDES: 'winemenubuilder.exe=d;mscoree,mshtml=',
    WINEDEBUG: '-all',
    LANG: 'C.UTF-8',
  };
  // wine names the Windows user after $USER, at every start of a program
  if (o.user) env.USER = o.user;
  // without a display given no window can open: message boxes and dialogs would wait for a click
  delete env.DISPLAY;
  delete env.WAYLAND_DISPLAY;
  if (o.display) env.DISPLAY = o.display;

  let runs = 0;
  const runThroughFiles = (program: string, args: string[], options: RunOptions) =>
    new Promise<WineRun>((resolve) => {
      const files = ['out', 'err'].map((stream) => path.join(root, `run-${++runs}.${stream}`));
      const fds = files.map((f) => fs.openSync(f, 'w'));
      const child = spawn('wine', [program, ...args], { env: { ...env, ...options.env }, cwd: options.cwd ?? root, stdio: ['ignore', ...fds], timeout: 180000 });
      for (const fd of fds) fs.closeSync(fd);
      let ended = false;
      const end = (code: number) => {
        if (ended) return;
        ended = true;
        const [stdout, stderr] = files.map((f) => fs.readFileSync(f, 'utf8'));
        for (const f of files) fs.rmSync(f);
        resolve({ code, stdout, stderr });
      };
      child.once('error', () => end(-1));
      child.once('close', (code) => end(code ?? -1));
    });

  const run: WinePrefix['run'] = (program, args = [], options = {}) =>
    options.throughFiles ? runThroughFiles(program, args, options) : new Promise((resolve) => {
      execFile(
        'wine',
        [program, ...args],
        { env: { ...env, ...options.env }, cwd: options.cwd ?? root, timeout: 180000, maxBuffer: 64 << 20, encoding: 'utf8' },
        (error, stdout, stderr) => {
          const code = error ? (typeof error.code === 'number' ? error.code : -1) : 0;
          resolve({ code, stdout, stderr });
        },
      );
    });

  const started = new Set<ChildProcess>();
  const start: WinePrefix['start'] = (program, args = []) => {
    const child = spawn('wine', [program, ...args], { env, cwd: root, stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    child.stdout!.setEncoding('utf8').on('data', (c: string) => (output += c));
    child.stderr!.setEncoding('utf8').on('data', (c: string) => (output += c));
    started.add(child);
    const closed = new Promise((resolve) => child.once('close', resolve));
    return {
      child,
      output: () => output,
      async stop() {
        if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
        await closed;
        started.delete(child);
      },
    };
  };

  const w: WinePrefix = {
    prefix,
    env,
    run,
    start,
    windowsPath: (file) => `Z:${path.resolve(file).replace(/\//g, '\\')}`,
    async reportWindows(version) {
      const r = await run('winecfg', ['/v', version]);
      if (r.code !== 0) throw new Error(`winecfg /v ${version}: ${r.stderr}`);
    },
    async regValues(key) {
      // reg query prints through the console's code page, which turns Chinese into "?"; an export is UTF-16
      const file = path.join(root, `export-${Date.now()}.reg`);
      const r = await run('reg', ['export', key, w.windowsPath(file), '/y']);
      if (r.code !== 0) return null;
      const text = fs.readFileSync(file).toString('utf16le').replace(/^\ufeff/, '');
      fs.rmSync(file);
      const values: Record<string, string | number> = {};
      for (const m of text.matchAll(/^"((?:[^"\\]|\\.)*)"=(?:"((?:[^"\\]|\\.)*)"|dword:([0-9a-f]{8}))\r?$/gim)) {
        const unescape = (t: string) => t.replace(/\\(.)/g, '$1');
        values[unescape(m[1])] = m[3] !== undefined ? parseInt(m[3], 16) : unescape(m[2]);
      }
      return values;
    },
    idle: () =>
      new Promise((resolve) => {
        execFile('wineserver', ['-w'], { env, timeout: 180000 }, () => resolve());
      }),
    end() {
      for (const child of started) child.kill('SIGKILL');
      try {
        execFileSync('wineserver', ['-k'], { env, stdio: 'ignore', timeout: 30000 });
      } catch {
        // no server was left running
      }
      removeDir(root);
    },
  };
  try {
    const boot = await run('wineboot', ['--init']);
    if (boot.code !== 0) throw new Error(`wineboot: ${boot.stderr}`);
    await w.reportWindows('win10');
  } catch (e) {
    w.end();
    throw e;
  }
  return w;
}
