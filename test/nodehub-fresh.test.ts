// What the hub does as a process starts: its first port, and an engine that fails to load.
// Runs in a process of its own, before anything else has touched the hub.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { parseInput } from '../src/lib/nodehub/links.ts';
import { allocPort } from '../src/lib/nodehub/ports.ts';
import { testNode } from '../src/lib/nodehub/probe.ts';
import { tempDir } from './support/context.ts';

test('the first port after start-up lies in 19001 to 21000', async () => {
  const port = await allocPort();
  assert.ok(port >= 19001 && port <= 21000, String(port));
});

test('a failed engine load stays failed for the life of the process', async () => {
  const dataDir = tempDir();
  try {
    const empty = path.join(dataDir, 'no-engine');
    fs.mkdirSync(empty);
    const broken = { dataDir, env: { TAV_NODE_ENGINE_DIR: empty } };
    const first = await parseInput('vless://x@h.example.com:1', broken).then(() => null, (e: Error) => e.message);
    assert.match(first ?? '', /links\.js/);
    const good = { dataDir, env: { TAV_NODE_ENGINE_DIR: path.resolve(import.meta.dirname, '../nodes') } };
    await assert.rejects(parseInput('vless://x@h.example.com:1', good), { message: first! });
    assert.deepEqual(await testNode({ link: 'socks5://h.example.com:1' }, good), { ok: false, error: first });
    assert.deepEqual(await parseInput('', good), { ok: false, error: '没有节点内容' });
  } finally {
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
});
