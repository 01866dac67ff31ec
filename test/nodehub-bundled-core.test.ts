// The engine as the Windows package ships it: bin/v2ray.exe beside the note, no xray.exe. Here
// bin/v2ray.exe runs Debian's v2ray, the same source the package's core is built from. The hub
// runs it, refuses what it cannot honour and says where xray.exe goes, and takes an xray.exe
// the user drops in at the next start. Runs in a process of its own: the hub loads its engine once.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { coreInUse, type HubOptions } from '../src/lib/nodehub/engine.ts';
import { parseInput } from '../src/lib/nodehub/links.ts';
import { startForAccount, stopAll } from '../src/lib/nodehub/proxies.ts';
import { testNode } from '../src/lib/nodehub/probe.ts';
import { findOnPath } from '../src/lib/program-path.ts';
import type { NodeRecord } from '../src/common/records.ts';
import { startGeoipServer, type GeoipServer } from './peers/geoip-server.ts';
import { startRecordingServer, type RecordingServer } from './peers/recording-server.ts';
import { runningCores, startNodeServer, TEST_UUID, type NodeServer } from './peers/nodes-v2ray-server.ts';
import { tempDir } from './support/context.ts';

const dataDir = tempDir();
const engine = path.join(dataDir, 'nodes');
const bin = path.join(engine, 'bin');
let farEnd: NodeServer;
let geo: GeoipServer;
let silent: RecordingServer;

const script = (file: string, body: string) => fs.writeFileSync(path.join(bin, file), `#!/bin/sh\n${body}\n`, { mode: 0o755 });
const options = (env: NodeJS.ProcessEnv = {}): HubOptions => ({
  dataDir,
  env: { TAV_NODE_ENGINE_DIR: engine, TAV_XRAY: '', PATH: '', TAV_GEOIP_HOST: '127.0.0.1', TAV_GEOIP_PORT: String(geo.port), ...env },
  platform: 'win32',
});

before(async () => {
  [farEnd, geo, silent] = await Promise.all([startNodeServer(), startGeoipServer(), startRecordingServer()]);
  fs.cpSync(path.resolve(import.meta.dirname, '../nodes'), engine, { recursive: true });
  fs.mkdirSync(bin, { recursive: true });
  script('v2ray.exe', `exec ${findOnPath('v2ray', process.env)} "$@"`);
});

after(async () => {
  await stopAll();
  await Promise.all([farEnd.stop(), geo.close(), silent.close()]);
  fs.rmSync(dataDir, { recursive: true, force: true });
});

async function nodeOf(link: string): Promise<NodeRecord> {
  const parsed = await parseInput(link, options());
  assert.ok(parsed.ok, JSON.stringify(parsed));
  return parsed.nodes[0];
}

const at = () => `127.0.0.1:${silent.port}`;
const ss2022 = Buffer.from(`2022-blake3-aes-128-gcm:${Buffer.alloc(16, 7).toString('base64')}`).toString('base64url');
/** What the bundled core cannot honour, as link and feature name. */
const NEEDS_XRAY: [() => string, string][] = [
  [() => `vless://${TEST_UUID}@${at()}?security=reality&sni=www.example.com&pbk=SbVKOEMjK0sIlbwg4akyBg5mL5KZwwB-ed4eEE7YnRc&sid=ab12&fp=chrome#reality`, 'REALITY'],
  [() => `vless://${TEST_UUID}@${at()}?security=tls&sni=localhost&allowInsecure=1&flow=xtls-rprx-vision#vision`, '流控 xtls-rprx-vision'],
  [() => `vless://${TEST_UUID}@${at()}?type=grpc&serviceName=svc#grpc`, 'gRPC 传输'],
  [() => `vless://${TEST_UUID}@${at()}?type=httpupgrade&path=%2Fu#upgrade`, 'HTTPUpgrade 传输'],
  [() => `ss://${ss2022}@${at()}#ss2022`, '加密方式 2022-blake3-aes-128-gcm'],
];

describe('the bundled core on Windows', () => {
  test('is the core in use while bin/ holds no xray.exe', async () => {
    assert.deepEqual(await coreInUse(options()), { ok: true, kind: 'V2Ray', version: '4.34.0', source: 'bundled', path: path.join(bin, 'v2ray.exe') });
  });

  test('runs a node: the test carries its probe through the far end', async () => {
    const result = await testNode(await nodeOf(farEnd.links.vmess), options());
    assert.equal(result.ok, true, JSON.stringify(result));
    assert.deepEqual(runningCores(), []);
  });

  test('refuses what it cannot honour, before anything runs, and says where xray.exe goes', async () => {
    for (const [link, feature] of NEEDS_XRAY) {
      const error = `节点核心不支持 ${feature}（需要 Xray）：请把 xray.exe 放到 ${bin}`;
      const record = await nodeOf(link());
      assert.deepEqual(await testNode(record, options()), { ok: false, error }, feature);
      await assert.rejects(startForAccount(`login:${feature}`, record, options()), { message: error });
    }
    assert.deepEqual(silent.received, [], 'no connection reached the node');
  });

  test('named by TAV_XRAY, it refuses the same without pointing at bin/', async () => {
    const record = await nodeOf(NEEDS_XRAY[0][0]());
    const named = options({ TAV_XRAY: path.join(bin, 'v2ray.exe') });
    assert.deepEqual(await testNode(record, named), { ok: false, error: '节点核心不支持 REALITY（需要 Xray）' });
    assert.equal((await coreInUse(named) as { source: string }).source, 'named');
  });

  test('gives way to an xray.exe dropped into bin/, from the next start on', async () => {
    script('xray.exe', 'case "$1" in -version) echo "Xray 1.8.24 (Xray, Penetrates Everything.) Custom (go1.22 windows/amd64)";; *) echo "stand-in core: not started" >&2; exit 3;; esac');
    try {
      assert.deepEqual(await coreInUse(options()), { ok: true, kind: 'Xray', version: '1.8.24', source: 'engine', path: path.join(bin, 'xray.exe') });
      const result = await testNode(await nodeOf(NEEDS_XRAY[0][0]()), options());
      assert.deepEqual(result, { ok: false, error: '节点核心启动失败：stand-in core: not started' }, 'Xray is asked to run the REALITY node');
    } finally {
      fs.rmSync(path.join(bin, 'xray.exe'));
    }
    assert.equal((await coreInUse(options()) as { source: string }).source, 'bundled');
  });
});
