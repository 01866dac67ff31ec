// The hub with the real v2ray core: a node that the core cannot honour is refused before
// anything runs, so a stand-in node server that records what it receives sees nothing; a core
// that fails says why in one line and leaves its whole text in the error log.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { nodesCommands } from '../src/commands/nodes.ts';
import { makeDispatch } from '../src/commands/index.ts';
import { startForAccount, stopAll } from '../src/lib/nodehub/proxies.ts';
import type { NodeRecord } from '../src/common/records.ts';
import { startRecordingServer, type RecordingServer } from './peers/recording-server.ts';
import { endCores, runningCores, TEST_UUID } from './peers/nodes-v2ray-server.ts';
import { makeTestContext, type TestContext } from './support/context.ts';

let node: RecordingServer;
let ctx: TestContext;

before(async () => {
  node = await startRecordingServer();
  ctx = makeTestContext({
    TAV_NODE_ENGINE_DIR: path.resolve(import.meta.dirname, '../nodes'),
    TAV_GEOIP_HOST: '127.0.0.1',
    TAV_GEOIP_PORT: '9',
    PATH: process.env.PATH,
  });
});

after(async () => {
  // a core left by a failing test, or one the hub failed to stop, would hold the file open
  try {
    await stopAll();
  } finally {
    await endCores();
    await node?.close();
    ctx?.cleanup();
  }
});

const call = (name: string, payload?: unknown) => makeDispatch(nodesCommands, ctx)(name, payload) as Promise<any>;

async function nodeOf(link: string): Promise<NodeRecord> {
  const parsed = await call('nodes:parse', link);
  assert.ok(parsed.ok, JSON.stringify(parsed));
  return parsed.nodes[0];
}

const configFiles = () => fs.readdirSync(os.tmpdir()).filter((f) => /^tav-node-\d+-/.test(f));
const errorLog = () => fs.readFileSync(path.join(ctx.dataDir, 'logs', 'error.log'), 'utf8');

describe('nodes the core cannot honour', () => {
  test('are refused by the test and by a proxy start, and nothing reaches the node', async () => {
    const at = `127.0.0.1:${node.port}`;
    const ss2022 = Buffer.from(`2022-blake3-aes-128-gcm:${Buffer.alloc(16, 7).toString('base64')}`).toString('base64url');
    const CASES: [string, string][] = [
      [`vless://${TEST_UUID}@${at}?security=reality&sni=www.example.com&pbk=SbVKOEMjK0sIlbwg4akyBg5mL5KZwwB-ed4eEE7YnRc&sid=ab12&fp=chrome#reality`,
        '节点核心不支持 REALITY（需要 Xray）'],
      [`vless://${TEST_UUID}@${at}?security=tls&sni=localhost&allowInsecure=1&flow=xtls-rprx-vision#vision`, '节点核心不支持 流控 xtls-rprx-vision（需要 Xray）'],
      [`vless://${TEST_UUID}@${at}?type=grpc&serviceName=svc#grpc`, '节点核心不支持 gRPC 传输（需要 Xray）'],
      [`vless://${TEST_UUID}@${at}?type=httpupgrade&path=%2Fu#upgrade`, '节点核心不支持 HTTPUpgrade 传输（需要 Xray）'],
      [`ss://${ss2022}@${at}#ss2022`, '节点核心不支持 加密方式 2022-blake3-aes-128-gcm（需要 Xray）'],
    ];
    const before = configFiles();
    // the core came from PATH, so Xray goes into the engine's bin/, ahead of it
    const where = `：请把 xray 放到 ${path.resolve(import.meta.dirname, '../nodes/bin')}`;
    for (const [link, need] of CASES) {
      const error = need + where;
      const record = await nodeOf(link);
      assert.deepEqual(await call('nodes:test', record), { ok: false, error }, record.name);
      await assert.rejects(startForAccount(`login:${record.name}`, record, { dataDir: ctx.dataDir, env: ctx.env }), { message: error });
    }
    assert.deepEqual(node.received, [], 'no connection reached the node');
    assert.deepEqual(runningCores(), []);
    // other tests run cores meanwhile: only a configuration naming this stand-in node counts
    const ours = configFiles()
      .filter((f) => !before.includes(f))
      .filter((f) => {
        try {
          return new RegExp(`"port":\\s*${node.port}\\b`).test(fs.readFileSync(path.join(os.tmpdir(), f), 'utf8'));
        } catch {
          return false; // removed by its own test meanwhile
        }
      });
    assert.deepEqual(ours, [], 'no configuration was written');
  });

  test('what the core does run still runs', async () => {
    const record = await nodeOf(`vless://${TEST_UUID}@127.0.0.1:${node.port}?type=ws&security=tls&sni=localhost&allowInsecure=1&fp=chrome#ws`);
    const started = await startForAccount('login:ws', record, { dataDir: ctx.dataDir, env: ctx.env });
    assert.ok(started.port > 0, 'started');
    assert.equal(runningCores().length, 1);
    await stopAll();
  });
});

test('a core that will not start says its own reason in one line; its whole text goes to the error log', async () => {
  const record = await nodeOf('vless://not-a-uuid@127.0.0.1:1?type=tcp#bad');
  const result = await call('nodes:test', record);
  assert.deepEqual([result.ok, result.error], [false, '节点核心启动失败：invalid UUID: not-a-uuid']);
  assert.match(result.detail, /^V2Ray 4\.\d+[^\n]*\nA unified platform for anti-censorship\.\n[\s\S]*invalid UUID: not-a-uuid/);
  const log = errorLog();
  assert.match(log, /\] nodes:core: 节点核心启动失败：invalid UUID: not-a-uuid\nV2Ray 4\.\d+[^\n]*\nA unified platform for anti-censorship\.\n/);
  assert.match(log, /failed to create server > [^\n]*invalid UUID: not-a-uuid\n/);
  assert.doesNotMatch(log, /Error: |at /, 'the core\'s text, not a stack');
});
