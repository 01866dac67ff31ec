// The hub's parsing, subscriptions, engine folder and ports (no core started here).
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { findCore, engineDir, stableEngineDir, type HubOptions } from '../src/lib/nodehub/engine.ts';
import {
  NO_CONTENT, NO_LINKS, cleanText, decodeMaybeBase64, looksLikeSubscription, nodeIdOf, normalizeNode, parseInput, parseText,
} from '../src/lib/nodehub/links.ts';
import { PORT_BASE, PORT_CYCLE, allocPort, nextPort } from '../src/lib/nodehub/ports.ts';
import { geoService } from '../src/lib/nodehub/probe.ts';
import type { CoreSource } from '../src/common/answers.ts';
import { DOWNGRADED, redirectTarget } from '../src/lib/http-get.ts';
import { freePort } from './peers/nodes-v2ray-server.ts';
import { FETCH_BLOCKED_PORTS, startSubscriptionServer, type SubscriptionServer } from './peers/subscription-server.ts';
import { tempDir } from './support/context.ts';

const NODES_DIR = path.resolve(import.meta.dirname, '../nodes');
const UUID = '3b2f3c1e-8d4a-4f5b-9c6d-0e1f2a3b4c5d';
const VLESS = `vless://${UUID}@v.example.com:443?type=tcp#V1`;
const TROJAN = 'trojan://pw@t.example.com:443#T1';
const SS = `ss://${Buffer.from('aes-256-gcm:pw').toString('base64url')}@s.example.com:8388#S1`;
const b64 = (text: string) => Buffer.from(text, 'utf8').toString('base64');

let dataDir: string;
let opts: HubOptions;
before(() => {
  dataDir = tempDir();
  opts = { dataDir, env: { TAV_NODE_ENGINE_DIR: NODES_DIR } };
});
after(() => fs.rmSync(dataDir, { recursive: true, force: true }));

async function parsedNames(text: unknown): Promise<string[] | string> {
  const r = await parseInput(text, opts);
  return r.ok ? r.nodes.map((n) => n.name) : r.error;
}

describe('text helpers', () => {
  test('cleanText', () => {
    const CASES: [unknown, string][] = [
      [undefined, ''],
      [null, ''],
      [42, ''],
      ['  a\r\nb\r\n  ', 'a\nb'],
      // direction marks and NUL copied out of chats never reach a link
      ['\u202Avless://x@h.example.com:443\u202C\u0000\n\u2066b\u2069\u200F', 'vless://x@h.example.com:443\nb'],
    ];
    for (const [input, out] of CASES) assert.equal(cleanText(input), out);
  });

  test('looksLikeSubscription', () => {
    const CASES: [string, boolean][] = [
      ['https://sub.example.com/api/v1/client/subscribe?token=abc', true],
      ['HTTP://sub.example.com/s', true],
      ['http://sub.example.com/s?token=a@b', true],
      ['http://user:pass@proxy.example.com:8080', false],
      ['https://u:p@proxy.example.com:443#label', false],
      ['vless://id@h:1', false],
      ['sub.example.com/s', false],
      ['https://a.example.com/s\nvless://id@h:1', false],
    ];
    for (const [text, expected] of CASES) assert.equal(looksLikeSubscription(text), expected, text);
  });

  test('decodeMaybeBase64', () => {
    const links = `${VLESS}\n${TROJAN}`;
    const CASES: [string, string, string][] = [
      ['standard base64 of links', b64(links), links],
      ['URL-safe base64 on one line', Buffer.from(links + '\n?>').toString('base64url'), links + '\n?>'],
      ['base64 of links with a stray character stays', b64(links).slice(0, 8) + '!' + b64(links).slice(8), b64(links).slice(0, 8) + '!' + b64(links).slice(8)],
      ['padding inside the body', 'YWJj=ZGVm', 'YWJj=ZGVm'],
      ['URL-safe base64 without padding, wrapped over lines', Buffer.from(links + '\n?>').toString('base64url').replace(/(.{20})/g, '$1\n'), links + '\n?>'],
      ['base64 of text without links stays', b64('just words here'), b64('just words here')],
      ['text with :// anywhere is taken unchanged', `${b64(TROJAN)}\n${VLESS}`, `${b64(TROJAN)}\n${VLESS}`],
      ['not base64 at all', 'hello, world!', 'hello, world!'],
      ['an impossible base64 length', 'abcde', 'abcde'],
    ];
    for (const [name, input, out] of CASES) assert.equal(decodeMaybeBase64(input), out, name);
  });

  test('nodeIdOf is n_ and 12 hex digits of the SHA-1 of the link', () => {
    assert.equal(nodeIdOf('abc'), 'n_a9993e364706');
    assert.match(nodeIdOf('vmess://节点'), /^n_[0-9a-f]{12}$/);
    assert.notEqual(nodeIdOf('vmess://节点'), nodeIdOf('vmess://节点 '));
  });

  test('normalizeNode', () => {
    assert.deepEqual(normalizeNode(`  ${VLESS}  `, { type: 'vless', host: 'v.example.com', port: 443, label: '  V1  ' }), {
      id: nodeIdOf(VLESS),
      name: 'V1',
      link: VLESS,
      type: 'vless',
      host: 'v.example.com',
      port: 443,
      remark: '',
      country: '',
      exitIp: '',
      isp: '',
      latency: 0,
      status: 'unchecked',
      updatedAt: '',
    });
    const NAMES: [Record<string, unknown>, string][] = [
      [{ label: '', name: 'from name', remark: 'r' }, 'from name'],
      [{ remark: 'from remark' }, 'from remark'],
      [{}, 'h.example.com:8080'],
      [{ label: 'x'.repeat(100) }, 'x'.repeat(80)],
      [{ label: '🇭🇰'.repeat(50) }, '🇭🇰'.repeat(40)],
    ];
    for (const [fields, name] of NAMES) {
      assert.equal(normalizeNode('x://', { host: 'h.example.com', port: 8080, ...fields }).name, name);
    }
    assert.equal(normalizeNode('x://', { host: 'h', port: 1 }).type, '');
  });

  test('geoService', () => {
    const CASES: [NodeJS.ProcessEnv, object | RegExp][] = [
      [{}, { host: 'ip-api.com', port: 80 }],
      [{ TAV_GEOIP_HOST: '127.0.0.1', TAV_GEOIP_PORT: '8080' }, { host: '127.0.0.1', port: 8080 }],
      [{ TAV_GEOIP_HOST: 'evil.example\r\nX-Injected: 1' }, /TAV_GEOIP_HOST 无效/],
      [{ TAV_GEOIP_PORT: '99999' }, /TAV_GEOIP_PORT 无效/],
    ];
    for (const [env, expected] of CASES) {
      const o = { dataDir, env };
      if (expected instanceof RegExp) assert.throws(() => geoService(o), expected);
      else assert.deepEqual(geoService(o), expected);
    }
  });
});

describe('parsing pasted text', () => {
  test('cases', async () => {
    const CASES: [string, unknown, string[] | string][] = [
      ['empty', '', NO_CONTENT],
      ['only white space', ' \r\n\t ', NO_CONTENT],
      ['not text', { text: VLESS }, NO_CONTENT],
      ['links among junk lines, CR LF endings', `junk\r\n${VLESS}\r\n\r\n  ${TROJAN}  \r\nmore junk ://\r\n`, ['V1', 'T1']],
      ['the same link twice yields one node', `${VLESS}\n${VLESS}\n${SS}`, ['V1', 'S1']],
      ['two links to one server are two nodes', `${VLESS}\n${VLESS.replace('#V1', '#V2')}`, ['V1', 'V2']],
      ['a base64 body of links', b64(`${VLESS}\r\n${SS}\r\n`), ['V1', 'S1']],
      ['a base64 body of other text', b64('hello there, no links'), NO_LINKS],
      ['text with :// is never decoded', `${b64(TROJAN)}\n${VLESS}`, ['V1']],
      ['an http proxy with user and password is a node', 'http://u:p@proxy.example.com:8080', ['proxy.example.com:8080']],
      ['a link with port 0 is skipped', `vless://${UUID}@h.example.com:0#zero\n${SS}`, ['S1']],
      ['garbage', 'hello world', NO_LINKS],
      ['half links', 'vmess://\nvless://@\ntrojan://x@:443\nss://', NO_LINKS],
      ['binary', Buffer.from(Array.from({ length: 4096 }, (_, i) => (i * 131 + 7) % 256)).toString('latin1'), NO_LINKS],
      ['5 MB of text', 'lorem ipsum dolor sit amet '.repeat(200_000), NO_LINKS],
      ['5 MB of lines that look like links', 'vless://not a link\n'.repeat(280_000), NO_LINKS],
    ];
    for (const [name, input, expected] of CASES) assert.deepEqual(await parsedNames(input), expected, name);
  });

  test('a parsed record has the id of its trimmed link', async () => {
    const r = await parseInput(`${VLESS}\n  ${TROJAN}  `, opts);
    assert.ok(r.ok, 'parsed');
    assert.deepEqual(r.nodes.map((n) => n.id), [nodeIdOf(VLESS), nodeIdOf(TROJAN)]);
  });

  test('parseText gives the same records as parseInput for node text', async () => {
    const text = `${VLESS}\n${TROJAN}`;
    assert.deepEqual(await parseText(text, opts), await parseInput(text, opts));
  });
});

describe('subscriptions', () => {
  let subs: SubscriptionServer;
  before(async () => {
    subs = await startSubscriptionServer({
      '/b64': { body: b64(`${VLESS}\r\n${TROJAN}\r\n${SS}\r\n`) },
      '/b64?u=a@b': { body: b64(SS) },
      '/plain': { body: `${VLESS}\n${SS}\n` },
      '/html': { body: '<!doctype html><html><body><a href="https://example.com/">login</a>\nhttps://example.com/page\n</body></html>', type: 'text/html' },
      '/empty': { body: '  \r\n' },
      '/big': { body: 'x'.repeat(5 * 1024 * 1024) },
      '/binary': { body: Buffer.from(Array.from({ length: 2048 }, (_, i) => (i * 97) % 256)).toString('latin1') },
      '/old': { redirect: '/b64' },
      '/error': { status: 500, body: VLESS },
      '/stall': { stall: true },
      '/huge': { streamMB: 60 },
    });
  });
  after(() => subs.close());

  test('cases', async () => {
    const dead = `http://127.0.0.1:${await freePort()}/sub`;
    const CASES: [string, string, string[] | string][] = [
      ['a base64 body', subs.url('/b64'), ['V1', 'T1', 'S1']],
      ['an address whose only @ comes after its ?', subs.url('/b64?u=a@b'), ['S1']],
      ['a plain body', subs.url('/plain'), ['V1', 'S1']],
      ['redirects are followed', subs.url('/old'), ['V1', 'T1', 'S1']],
      ['an HTML page', subs.url('/html'), NO_LINKS],
      ['an empty body', subs.url('/empty'), NO_CONTENT],
      ['5 MB without links', subs.url('/big'), NO_LINKS],
      ['binary', subs.url('/binary'), NO_LINKS],
      ['404', subs.url('/missing'), '订阅下载失败：订阅请求失败 HTTP 404'],
      ['500', subs.url('/error'), '订阅下载失败：订阅请求失败 HTTP 500'],
      ['unreachable', dead, `订阅下载失败：connect ECONNREFUSED ${dead.slice(7, dead.lastIndexOf('/'))}`],
    ];
    for (const [name, url, expected] of CASES) assert.deepEqual(await parsedNames(url), expected, name);
    assert.ok(subs.agents.length >= 9 && subs.agents.every((a) => a === 'v2rayN/6.0'), 'subs.agents.length >= 9 && subs.agents.every((a) => a === v');
  });

  test('a subscription on a port that browsers block is downloaded like any other', async () => {
    const blocked = await startSubscriptionServer({ '/sub': { body: b64(`${VLESS}\n${TROJAN}`) }, '/old': { redirect: '/sub' } }, FETCH_BLOCKED_PORTS);
    try {
      assert.ok(FETCH_BLOCKED_PORTS.some((p) => blocked.url('/').includes(`:${p}/`)), blocked.url('/'));
      assert.deepEqual(await parsedNames(blocked.url('/sub')), ['V1', 'T1']);
      assert.deepEqual(await parsedNames(blocked.url('/old')), ['V1', 'T1']);
      assert.deepEqual(blocked.agents, ['v2rayN/6.0', 'v2rayN/6.0', 'v2rayN/6.0']);
    } finally {
      await blocked.close();
    }
  });

  test('a redirect leads only to http or https, never from https down to http', async () => {
    const cases: [string, string, string][] = [
      ['https://sub.example/a', 'http://sub.example/b', DOWNGRADED],
      ['https://sub.example/a', '//other.example/b', 'https://other.example/b'],
      ['http://sub.example/a', 'https://sub.example/b', 'https://sub.example/b'],
      ['http://sub.example/a', '/b?x=1', 'http://sub.example/b?x=1'],
      ['http://sub.example/a', 'file:///etc/passwd', '重定向到了不支持的地址：file:'],
      ['https://sub.example/a', 'ftp://sub.example/b', '重定向到了不支持的地址：ftp:'],
    ];
    for (const [from, location, expected] of cases) {
      let got: string;
      try {
        got = redirectTarget(new URL(from), location).href;
      } catch (e) {
        got = (e as Error).message;
      }
      assert.equal(got, expected, `${from} → ${location}`);
    }
    const away = await startSubscriptionServer({ '/a': { redirect: 'file:///etc/passwd' } });
    try {
      assert.deepEqual(await parsedNames(away.url('/a')), '订阅下载失败：重定向到了不支持的地址：file:');
    } finally {
      await away.close();
    }
  });

  test('a redirect loop ends with a message', async () => {
    const loop = await startSubscriptionServer({ '/a': { redirect: '/b' }, '/b': { redirect: '/a' } });
    try {
      assert.deepEqual(await parsedNames(loop.url('/a')), '订阅下载失败：重定向次数过多');
    } finally {
      await loop.close();
    }
  });

  test('a body past 20 MB is refused as soon as the limit is passed, without reading the rest', async () => {
    const r = await parseInput(subs.url('/huge'), opts);
    assert.deepEqual(r, { ok: false, error: '订阅下载失败：内容超过 20MB，已停止下载' });
    // what the server wrote before it saw the end: the limit and what the sockets held
    assert.ok(subs.streamed < 40 * 1024 * 1024, `${subs.streamed} bytes written of 60 MB`);
  });

  test('a download that never finishes ends at the time limit', async () => {
    const r = await parseInput(subs.url('/stall'), { ...opts, subscriptionTimeLimitMs: 300 });
    assert.deepEqual(r, { ok: false, error: '订阅下载失败：订阅下载超时（0.3 秒）' });
  });
});

describe('engine folder', () => {
  function fakeSource(root: string, core?: string): string {
    const source = path.join(root, 'resources', 'nodes');
    fs.mkdirSync(path.join(source, 'bin'), { recursive: true });
    for (const f of ['links.js', 'proxy.js', 'metrics.js', 'package.json']) fs.writeFileSync(path.join(source, f), `// ${f}`);
    if (core) fs.writeFileSync(path.join(source, 'bin', core), 'core');
    return source;
  }
  const ready = (dir: string) => fs.readFileSync(path.join(dir, '.ready'), 'utf8');

  test('TAV_NODE_ENGINE_DIR is used directly, nothing copied, no marker written', async () => {
    const root = tempDir();
    try {
      const override = path.join(root, 'engine-here');
      fs.mkdirSync(override);
      const dir = await engineDir({ dataDir: root, env: { TAV_NODE_ENGINE_DIR: override }, resourcesDir: path.join(root, 'resources') });
      assert.equal(dir, override);
      assert.equal(fs.existsSync(path.join(override, '.ready')), false);
      assert.equal(fs.existsSync(path.join(root, 'engine')), false);
    } finally {
      fs.rmSync(root, { recursive: true, force: true });
    }
  });

  test('a development run uses the application folder\'s nodes', async () => {
    assert.equal(await engineDir({ dataDir, env: { TAV_NODE_ENGINE_DIR: '' } }), NODES_DIR);
    assert.equal(await engineDir({ dataDir, env: { TAV_NODE_ENGINE_DIR: '' }, appDir: '/opt/app' }), path.join('/opt/app', 'nodes'));
  });

  test('the packaged build runs from a stable copy made once', async () => {
    const root = tempDir();
    try {
      const source = fakeSource(root, 'xray.exe');
      const o: HubOptions = { dataDir: root, env: { TAV_NODE_ENGINE_DIR: '' }, resourcesDir: path.join(root, 'resources'), version: '1.2.3+build 7/..', platform: 'win32' };
      const dir = await engineDir(o);
      assert.equal(dir, path.join(root, 'engine', 'v1.2.3build7..'));
      assert.equal(fs.readFileSync(path.join(dir, 'bin', 'xray.exe'), 'utf8'), 'core');
      assert.ok(!Number.isNaN(Date.parse(ready(dir))), '!Number.isNaN(Date.parse(ready(dir)))');
      fs.writeFileSync(path.join(dir, 'links.js'), '// changed in the copy');
      assert.equal(await stableEngineDir(source, o), dir);
      assert.equal(fs.readFileSync(path.join(dir, 'links.js'), 'utf8'), '// changed in the copy', 'a complete copy is used unchanged');
      fs.rmSync(path.join(dir, 'bin', 'xray.exe'));
      assert.equal(await stableEngineDir(source, o), dir);
      assert.equal(fs.readFileSync(path.join(dir, 'links.js'), 'utf8'), '// links.js', 'a copy without the core is copied again');
      assert.ok(fs.existsSync(path.join(dir, 'bin', 'xray.exe')), 'fs.existsSync(path.join(dir, bin, xray.exe))');
      assert.equal(path.basename(await stableEngineDir(source, { ...o, version: '' })), 'vdev');
    } finally {
      fs.rmSync(root, { recursive: true, force: true });
    }
  });

  test('off Windows a copy needs bin/xray only when the source ships one', async () => {
    const root = tempDir();
    try {
      const source = fakeSource(root);
      const o: HubOptions = { dataDir: root, version: '1', platform: 'linux' };
      const dir = await stableEngineDir(source, o);
      const marker = ready(dir);
      fs.writeFileSync(path.join(dir, 'links.js'), '// kept');
      assert.equal(await stableEngineDir(source, o), dir);
      assert.equal(ready(dir), marker);
      fs.writeFileSync(path.join(source, 'bin', 'xray'), 'core');
      await stableEngineDir(source, o);
      assert.ok(fs.existsSync(path.join(dir, 'bin', 'xray')), 'fs.existsSync(path.join(dir, bin, xray))');
    } finally {
      fs.rmSync(root, { recursive: true, force: true });
    }
  });

  test('the core: TAV_XRAY first, then bin/xray(.exe) of the engine, then the bundled v2ray.exe on Windows or xray or v2ray on PATH elsewhere', () => {
    const root = tempDir();
    try {
      const onPath = path.join(root, 'path');
      fs.mkdirSync(onPath);
      fs.writeFileSync(path.join(onPath, 'v2ray'), '', { mode: 0o755 });
      const engine = path.join(root, 'nodes');
      const bin = path.join(engine, 'bin');
      fs.mkdirSync(bin, { recursive: true });
      const win = (env: NodeJS.ProcessEnv): HubOptions => ({ dataDir, env: { PATH: onPath, ...env }, platform: 'win32' });
      const linux = (env: NodeJS.ProcessEnv): HubOptions => ({ dataDir, env: { PATH: onPath, ...env }, platform: 'linux' });
      // the files in bin/ for each case, the options, and the core found
      const CASES: [string, string[], HubOptions, string, CoreSource][] = [
        ['TAV_XRAY ahead of PATH', [], linux({ TAV_XRAY: 'cores/xray' }), path.resolve('cores/xray'), 'named'],
        ['TAV_XRAY ahead of every core in bin/ on Windows', ['xray.exe', 'v2ray.exe'], win({ TAV_XRAY: 'C:/cores/xray.exe' }), path.resolve('C:/cores/xray.exe'), 'named'],
        ['Windows: the user\'s xray.exe ahead of the bundled core', ['xray.exe', 'v2ray.exe'], win({ TAV_XRAY: '' }), path.join(bin, 'xray.exe'), 'engine'],
        ['Windows: the bundled v2ray.exe without xray.exe', ['v2ray.exe'], win({ TAV_XRAY: '' }), path.join(bin, 'v2ray.exe'), 'bundled'],
        ['Windows: never a core on PATH', [], win({ TAV_XRAY: '' }), path.join(bin, 'xray.exe'), 'engine'],
        ['Linux: bin/xray ahead of PATH', ['xray'], linux({ TAV_XRAY: '' }), path.join(bin, 'xray'), 'engine'],
        ['Linux: a v2ray.exe in bin/ is no core here', ['v2ray.exe'], linux({ TAV_XRAY: '' }), path.join(onPath, 'v2ray'), 'path'],
        ['Linux: nothing anywhere', [], linux({ TAV_XRAY: '', PATH: '' }), path.join(bin, 'xray'), 'engine'],
      ];
      for (const [name, files, o, expected, source] of CASES) {
        for (const f of fs.readdirSync(bin)) fs.rmSync(path.join(bin, f));
        for (const f of files) fs.writeFileSync(path.join(bin, f), '');
        assert.deepEqual(findCore(engine, o), { path: expected, source }, name);
      }
    } finally {
      fs.rmSync(root, { recursive: true, force: true });
    }
  });

  test('a copy that cannot be made falls back to the source', async () => {
    const root = tempDir();
    try {
      const source = fakeSource(root);
      const blocked = path.join(root, 'data-is-a-file');
      fs.writeFileSync(blocked, '');
      assert.equal(await stableEngineDir(source, { dataDir: blocked }), source);
    } finally {
      fs.rmSync(root, { recursive: true, force: true });
    }
  });
});

describe('ports', () => {
  test('the cycle runs 19000 to 38999 and wraps', () => {
    const CASES: [number, number][] = [
      [19000, 19001],
      [21000, 21001],
      [38998, 38999],
      [38999, 19000],
    ];
    for (const [from, to] of CASES) assert.equal(nextPort(from), to);
    assert.equal(PORT_BASE + PORT_CYCLE - 1, 38999);
  });

  test('a port taken on 127.0.0.1 is skipped', async () => {
    const first = await allocPort();
    const taken = nextPort(first);
    const blocker = net.createServer();
    await new Promise<void>((resolve) => blocker.listen(taken, '127.0.0.1', resolve));
    try {
      const next = await allocPort();
      assert.notEqual(next, taken);
      const stepsAfterTaken = (next - taken + PORT_CYCLE) % PORT_CYCLE;
      assert.ok(stepsAfterTaken >= 1 && stepsAfterTaken < 200, `${next} follows ${taken}`);
    } finally {
      await new Promise((resolve) => blocker.close(resolve));
    }
  });

  test('allocations under way at once never share a port', async () => {
    const ports = await Promise.all(Array.from({ length: 50 }, () => allocPort()));
    assert.equal(new Set(ports).size, 50);
    assert.ok(ports.every((p) => p >= PORT_BASE && p < PORT_BASE + PORT_CYCLE), 'ports.every((p) => p >= PORT_BASE && p < PORT_BASE + PORT_CY');
  });
});
