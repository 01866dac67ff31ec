// A Clash subscription of 5,000 proxies read into nodes, against the YAML parser's own
// reading of the same file (same options): everything past the YAML is ours.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { parse as parseYaml } from 'yaml';
import type { HubOptions } from '../src/lib/nodehub/engine.ts';
import { parseInput } from '../src/lib/nodehub/links.ts';
import { report, timeIt } from './report.ts';

const N = 5000;
const UUID = '3b2f3c1e-8d4a-4f5b-9c6d-0e1f2a3b4c5d';
const NODES_DIR = path.resolve(import.meta.dirname, '../nodes');

/** One proxy in one of the layouts providers write, block and flow style, chosen by i. */
function proxy(i: number): string {
  const host = `n${i}.example.com`;
  switch (i % 5) {
    case 0:
      return [`  - name: "🇺🇸 美国 ${i}"`, '    type: vmess', `    server: ${host}`, '    port: 443', `    uuid: ${UUID}`, '    alterId: 0', '    cipher: auto',
        '    tls: true', `    servername: ${host}`, '    network: ws', '    ws-opts:', '      path: /ray', '      headers:', `        Host: ${host}`].join('\n');
    case 1:
      return `  - {name: "香港 ${i}", type: trojan, server: ${host}, port: 443, password: "pw-${i}", sni: ${host}, skip-cert-verify: true}`;
    case 2:
      return `  - {name: "日本 ${i}", type: ss, server: ${host}, port: 8388, cipher: aes-256-gcm, password: "ss-${i}"}`;
    case 3:
      return [`  - name: "新加坡 ${i}"`, '    type: vless', `    server: ${host}`, '    port: 443', `    uuid: ${UUID}`, '    tls: true', '    flow: xtls-rprx-vision',
        '    servername: www.microsoft.com', '    client-fingerprint: chrome', '    reality-opts:', '      public-key: PUBKEY', '      short-id: 6ba85179'].join('\n');
    default:
      return `  - {name: "台湾 ${i}", type: hysteria2, server: ${host}, port: 443, password: "hy-${i}"}`;
  }
}

const names = Array.from({ length: N }, (_, i) => i);
const yaml = [
  '#!MANAGED-CONFIG https://sub.example.com/clash interval=86400',
  'mixed-port: 7890',
  'proxies:',
  ...names.map(proxy),
  'proxy-groups:',
  `  - {name: 节点选择, type: select, proxies: [${names.slice(0, 200).map((i) => `"香港 ${i}"`).join(', ')}]}`,
  'rules:',
  ...names.slice(0, 2000).map((i) => `  - DOMAIN-SUFFIX,site${i}.example.com,节点选择`),
  '  - MATCH,DIRECT',
].join('\n');

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tav-bench-subs-'));
const opts: HubOptions = { dataDir, env: { TAV_NODE_ENGINE_DIR: NODES_DIR } };
try {
  let nodes = 0;
  const ours = await timeIt(async () => {
    const r = await parseInput(yaml, opts);
    nodes = r.ok ? r.nodes.length : 0;
  }, 5);
  if (nodes !== N - N / 5) throw new Error(`parseInput gave ${nodes} nodes`);
  const yamlOnly = await timeIt(() => parseYaml(yaml, { schema: 'failsafe', merge: true, uniqueKeys: false }), 5);
  report(`Clash file of ${N} proxies (${(yaml.length / 1024 / 1024).toFixed(1)} MB) to nodes vs the YAML parser alone`, ours, yamlOnly, { ratio: 3, below: true });
} finally {
  fs.rmSync(dataDir, { recursive: true, force: true });
}
