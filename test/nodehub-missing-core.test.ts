// A node engine without its core, as Windows ships it: the test says where to put xray.exe.
// Runs in a process of its own, as the hub loads its engine once per process.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { parseInput } from '../src/lib/nodehub/links.ts';
import { startForAccount } from '../src/lib/nodehub/proxies.ts';
import { testNode } from '../src/lib/nodehub/probe.ts';
import { tempDir } from './support/context.ts';

test('a missing core names the folder it belongs in', async () => {
  const dataDir = tempDir();
  try {
    const engine = path.join(dataDir, 'nodes');
    fs.cpSync(path.resolve(import.meta.dirname, '../nodes'), engine, { recursive: true });
    const opts = { dataDir, env: { TAV_NODE_ENGINE_DIR: engine, TAV_XRAY: '', PATH: '' }, platform: 'win32' as const };
    const parsed = await parseInput('socks5://127.0.0.1:1#s', opts);
    assert.ok(parsed.ok, JSON.stringify(parsed));
    const error = `没有找到节点核心 xray.exe：请把它放到 ${path.join(engine, 'bin')}`;
    assert.deepEqual(await testNode(parsed.nodes[0], opts), { ok: false, error });
    await assert.rejects(startForAccount('login:a1', parsed.nodes[0], opts), { message: error });
  } finally {
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
});
