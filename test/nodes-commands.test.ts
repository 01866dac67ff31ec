// The node commands as the bridge calls them, on a real context, the real core and loopback peers.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import path from 'node:path';
import { nodesCommands } from '../src/commands/nodes.ts';
import { makeDispatch } from '../src/commands/index.ts';
import { startForAccount } from '../src/lib/nodehub/proxies.ts';
import type { NodeRecord } from '../src/common/records.ts';
import { CONTRACT, type CommandName } from '../src/common/contract.ts';
import { startGeoipServer, type GeoipServer } from './peers/geoip-server.ts';
import { endCores, runningCores, startNodeServer, type NodeServer } from './peers/nodes-v2ray-server.ts';
import { makeTestContext, type TestContext } from './support/context.ts';

let server: NodeServer;
let geo: GeoipServer;
let ctx: TestContext;

before(async () => {
  [server, geo] = await Promise.all([startNodeServer(), startGeoipServer()]);
  ctx = makeTestContext({
    TAV_NODE_ENGINE_DIR: path.resolve(import.meta.dirname, '../nodes'),
    TAV_GEOIP_HOST: '127.0.0.1',
    TAV_GEOIP_PORT: String(geo.port),
  });
});

after(async () => {
  // a core left by a failing test, or one the command failed to stop, would hold the file open
  try {
    if (ctx) await nodesCommands['nodes:stop-all'].handler(ctx, undefined);
  } finally {
    await endCores();
    await Promise.allSettled([server?.stop(), geo?.close()]);
    ctx?.cleanup();
  }
});

const call = (name: string, payload?: unknown) => makeDispatch(nodesCommands, ctx)(name, payload) as Promise<any>;

test('the table holds the four node commands, none of which fails the request', () => {
  assert.deepEqual(Object.keys(nodesCommands), ['nodes:parse', 'nodes:test', 'nodes:stop-all', 'nodes:core']);
  assert.ok(Object.keys(nodesCommands).every((c) => !('rejects' in CONTRACT[c as CommandName])), 'no node command fails the request');
});

test('core names the core a node would run on: here Debian\'s v2ray on PATH', async () => {
  const answer = await call('nodes:core');
  assert.deepEqual({ ...answer, path: path.basename(answer.path) }, { ok: true, kind: 'V2Ray', version: '4.34.0', source: 'path', path: 'v2ray' });
});

test('parse, test and stop-all answer their records', async () => {
  assert.deepEqual(await call('nodes:parse', ''), { ok: false, error: '没有节点内容' });
  assert.deepEqual(await call('nodes:parse', 'nothing here'), { ok: false, error: '没解析出节点链接（支持 vmess/vless/trojan/ss/socks5/http）' });

  const parsed = await call('nodes:parse', `${server.links.vmess}\n${server.links.ss}`);
  assert.equal(parsed.ok, true);
  const [vmess] = parsed.nodes as NodeRecord[];
  assert.equal(vmess.name, '测试 vmess');

  const tested = await call('nodes:test', { ...vmess, status: 'testing' });
  assert.equal(tested.ok, true, JSON.stringify(tested));
  assert.equal(tested.ip, '127.0.0.1');
  assert.equal(tested.country, 'TL');
  assert.deepEqual(await call('nodes:test', { ...vmess, link: '', type: 'vless' }), { ok: false, error: '节点信息不完整（缺少 uuid）' });

  await startForAccount('login:a1', vmess, { dataDir: ctx.dataDir, env: ctx.env });
  assert.equal(runningCores().length, 1);
  assert.deepEqual(await call('nodes:stop-all'), { ok: true });
  assert.deepEqual(runningCores(), []);
});
