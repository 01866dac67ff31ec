// Node hub figures: a proxy start against starting the same core by hand, and parsing a
// 2,000-line subscription body against one core start and against the work no parse can skip.
import { spawn } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { parseLink } from '../nodes/links.js';
import { buildConfig, coreArgs, coreOf } from '../nodes/proxy.js';
import { findCore, type HubOptions } from '../src/lib/nodehub/engine.ts';
import { parseInput } from '../src/lib/nodehub/links.ts';
import { allocPort } from '../src/lib/nodehub/ports.ts';
import { startForAccount, stopForAccount } from '../src/lib/nodehub/proxies.ts';
import { report, timeIt } from './report.ts';

const NODES_DIR = path.resolve(import.meta.dirname, '../nodes');
const UUID = '3b2f3c1e-8d4a-4f5b-9c6d-0e1f2a3b4c5d';
/**
 * The target needs no listener: both starts are timed until the local port accepts, before any
 * traffic goes through the node.
 */
const LINK = `vmess://${UUID}@127.0.0.1:1?type=tcp#bench`;
const RUNS = 7;

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tav-bench-nodes-'));
const opts: HubOptions = { dataDir, env: { TAV_NODE_ENGINE_DIR: NODES_DIR } };
const core = findCore(NODES_DIR, opts).path;
const coreInfo = await coreOf(core);

const accepts = (port: number) =>
  new Promise<boolean>((resolve) => {
    const s = net.connect({ host: '127.0.0.1', port });
    s.once('connect', () => {
      s.destroy();
      resolve(true);
    });
    // A refused connection is an answer and not a failure, so the polling loop can call this until
    // the core listens.
    s.once('error', () => resolve(false));
  });

/** The same core and configuration, started by hand; polled every millisecond, so a start of a few ms is not rounded up to the poll. */
async function startByHand(): Promise<() => Promise<void>> {
  const port = await allocPort();
  const file = path.join(dataDir, `by-hand-${port}.json`);
  fs.writeFileSync(file, JSON.stringify(buildConfig(parseLink(LINK)!, port)));
  const child = spawn(core, coreArgs(coreInfo, file), { stdio: 'ignore' });
  const limit = performance.now() + 20000;
  while (!(await accepts(port))) {
    if (performance.now() > limit) {
      child.kill('SIGKILL');
      throw new Error(`the core started by hand did not accept on port ${port}`);
    }
    await new Promise((r) => setTimeout(r, 1));
  }
  return async () => {
    const closed = new Promise((r) => child.once('close', r));
    child.kill('SIGKILL');
    await closed;
  };
}

try {
  const parsed = await parseInput(LINK, opts);
  if (!parsed.ok) throw new Error(parsed.error);
  const node = parsed.nodes[0];
  const hand: number[] = [];
  const ours: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    let stop: () => Promise<void> = async () => undefined;
    hand.push(await timeIt(async () => void (stop = await startByHand()), 1));
    await stop();
    ours.push(await timeIt(() => startForAccount('bench:1', node, opts), 1));
    await stopForAccount('bench:1');
  }
  const baseline = Math.min(...hand);
  report('proxy start until the SOCKS port accepts', Math.min(...ours), baseline, { ratio: 1.2, plus: 50 });

  const body = Buffer.from(
    Array.from({ length: 2000 }, (_, i) => `vless://${UUID}@n${i}.example.com:443?type=ws&security=tls&path=%2Fws&sni=n${i}.example.com#%E8%8A%82%E7%82%B9%20${i}`).join('\n'),
  ).toString('base64');
  const parse = await timeIt(() => parseInput(body, opts), 10);
  report('parseInput of a 2,000-line base64 subscription vs one core start', parse, baseline, { ratio: 0.1, below: true });
  // Every parse decodes the body once and hashes every line for its id: where the floor alone is not
  // under a tenth of a core start, no parser of these 2,000 lines can be.
  const floor = await timeIt(() => {
    for (const line of Buffer.from(body, 'base64').toString('utf8').split('\n')) crypto.hash('sha1', line, 'hex');
  }, 10);
  report('the same parse vs its floor (one base64 decode, one SHA-1 per line)', parse, floor, { ratio: 5 });
  report('that floor alone vs one core start', floor, baseline, { ratio: 0.1, below: true });
} finally {
  fs.rmSync(dataDir, { recursive: true, force: true });
}
