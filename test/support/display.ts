// A virtual X display for the tests that need the system's clipboard, and that clipboard read back.
import { execFile, spawn, type ChildProcess } from 'node:child_process';

export interface VirtualDisplay {
  /** ":N", for DISPLAY. */
  display: string;
  /** The text on the display's clipboard, "" when none. */
  clipboard(): Promise<string>;
  stop(): Promise<void>;
}

export async function startDisplay(): Promise<VirtualDisplay> {
  // Xvfb picks a free display and names it on the fourth descriptor
  const child: ChildProcess = spawn('Xvfb', ['-displayfd', '3', '-nolisten', 'tcp', '-screen', '0', '1280x800x24'], { stdio: ['ignore', 'ignore', 'ignore', 'pipe'] });
  const number = await new Promise<string>((resolve, reject) => {
    let text = '';
    child.stdio[3]!.on('data', (d: Buffer) => {
      text += d.toString();
      if (text.includes('\n')) resolve(text.trim());
    });
    child.once('error', reject);
    child.once('exit', (code) => reject(new Error(`Xvfb exit ${code}`)));
  });
  const display = `:${number}`;
  return {
    display,
    clipboard: () =>
      new Promise((resolve) =>
        execFile('xclip', ['-selection', 'clipboard', '-o'], { env: { ...process.env, DISPLAY: display }, timeout: 10000 }, (error, stdout) => resolve(error ? '' : stdout)),
      ),
    stop: () =>
      new Promise<void>((resolve) => {
        if (child.exitCode !== null) return resolve();
        child.once('exit', () => resolve());
        child.kill();
      }),
  };
}
