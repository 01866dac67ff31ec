// The self-check start: the interface rendered once, its picture and a result record
// written, and one SMOKE_RESULT line printed.
import fsp from 'node:fs/promises';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { bootLog, errorMessage, type LogErr } from '../lib/log.ts';

/** The picture's file: `--smoke-out FILE`, else logs/smoke.png of the data directory. */
export function smokeOutput(argv: string[], dataDir: string): string {
  const i = argv.indexOf('--smoke-out');
  const value = i >= 0 ? argv[i + 1] : undefined;
  return value && !value.startsWith('--') ? path.resolve(value) : path.join(dataDir, 'logs', 'smoke.png');
}

/** Waits for the page to settle, then writes its picture and `{out}.json` with the console errors seen so far. */
export async function runSelfCheck(page: Page, out: string, pageErrors: string[], logErr: LogErr): Promise<void> {
  bootLog('smoke did-finish-load');
  await new Promise((r) => setTimeout(r, 2800));
  const result: Record<string, unknown> = { ok: false, errors: pageErrors.slice(0, 20) };
  try {
    await fsp.mkdir(path.dirname(out), { recursive: true });
    await page.screenshot({ path: out, type: 'png' });
    result.ok = true;
    result.png = out;
  } catch (e) {
    result.error = errorMessage(e);
  }
  await fsp.writeFile(`${out}.json`, JSON.stringify(result, null, 2), 'utf8').catch((e) => logErr('smoke', e));
  const line = JSON.stringify(result);
  process.stdout.write(`SMOKE_RESULT ${line}\n`);
  bootLog(`smoke result ${line}`);
}
