// The node proxies' lifetime: one local proxy per proxy key, replaced by a later start,
// stopped with its key or all at once when the program quits.
import type { CoreFailure, EngineNode, NodeProxy } from '../../../nodes/proxy.js';
import type { NodeRecord } from '../../common/records.ts';
import { errorMessage } from '../log.ts';
import { coreFileName, engine, usableCore, type Engine, type HubOptions } from './engine.ts';
import { cleanText, usableParse } from './links.ts';
import { allocPort } from './ports.ts';

/** The stored record's link parsed again, so the engine gets every protocol field. */
function fullNode(eng: Engine, node: unknown): EngineNode {
  const record = (node && typeof node === 'object' ? node : {}) as Partial<NodeRecord>;
  const link = cleanText(record.link);
  const parsed = link ? usableParse(eng, link) : null;
  if (!parsed) return record as EngineNode;
  return { ...parsed, id: record.id, name: record.name || parsed.label || '', remark: record.remark || '' };
}

export async function quietStop(proxy: NodeProxy): Promise<void> {
  try {
    await proxy.stop();
  } catch {
    // a failing stop is ignored
  }
}

export async function startProxy(eng: Engine, node: unknown, opts: HubOptions): Promise<NodeProxy> {
  const core = usableCore(eng, opts);
  const port = await allocPort();
  const proxy = eng.createProxy(fullNode(eng, node), port, { xrayPath: core.path });
  try {
    await proxy.start();
  } catch (error) {
    await quietStop(proxy);
    // The user reads one line; the core's whole text goes to the error log.
    const failure = error as CoreFailure;
    if (failure.coreOutput) opts.logErr?.('nodes:core', `${errorMessage(error)}\n${failure.coreOutput.trimEnd()}`);
    // A node this core cannot run needs Xray, which goes where the user puts cores (TAV_XRAY is the user's own choice).
    if (failure.needsOtherCore && core.source !== 'named') {
      throw new Error(`${failure.message}：请把 ${coreFileName(opts.platform ?? process.platform)} 放到 ${eng.coreHome}`);
    }
    throw error;
  }
  return proxy;
}

/** The running-proxy table: at most one proxy (and so one port) per key. */
const running = new Map<string, NodeProxy>();
/** The start asked for last under each key; a stop or a later start voids the ones still starting. */
const latest = new Map<string, object>();

async function stopRunning(key: string): Promise<void> {
  const proxy = running.get(key);
  if (proxy) {
    running.delete(key);
    await quietStop(proxy);
  }
}

export async function startForAccount(key: string, node: unknown, opts: HubOptions): Promise<{ ok: true; port: number }> {
  const ticket = {};
  latest.set(key, ticket);
  const eng = await engine(opts);
  await stopRunning(key);
  const proxy = await startProxy(eng, node, opts);
  // stopped or started again meanwhile: this proxy must not outlive that
  if (latest.get(key) === ticket) running.set(key, proxy);
  else await quietStop(proxy);
  return { ok: true, port: proxy.port };
}

export async function stopForAccount(key: string): Promise<{ ok: true }> {
  latest.delete(key);
  await stopRunning(key);
  return { ok: true };
}

export async function stopAll(): Promise<void> {
  latest.clear();
  for (const key of [...running.keys()]) await stopRunning(key);
}
