// The node library screen: import nodes, test them, choose the default node, bind and delete.
import { DB, readDB } from '../../db.ts';
import type { NodeRecord } from '../../../common/records.ts';
import type { ReplyOf } from '../../../common/contract.ts';
import { html, setHtml, type Markup } from '../base/html.ts';
import { showNearRows } from '../base/near-rows.ts';
import { pill } from '../base/format.ts';
import { ic } from '../base/icons.ts';
import { $, confirmDialog, emptyState, errorText, firstLine, hasTav, tav, toast, withBusy } from '../base/ui.ts';
import { saveNow } from '../services/save.ts';
import type { Screen } from '../base/screen.ts';
import { nodeById, nodeBoundCount, nodeAddress, nodeTitle, nodeTwins } from '../services/node-lookup.ts';
import { appendWithinLimit } from '../services/size-limit.ts';
import { clearField, fieldText, holdLongPastes } from '../base/long-paste.ts';

/** Label and pill class of each node status; anything else is "未测试". */
export const NODE_STATUS: Record<string, { text: string; cls: string }> = {
  ok: { text: '可用', cls: 'ok' },
  fail: { text: '不可用', cls: 'bad' },
  testing: { text: '测试中…', cls: 'warn' },
};
const UNTESTED = { text: '未测试', cls: 'mut' };
/** Where the core in use came from, as the screen names it. */
const CORE_SOURCE: Record<string, string> = { bundled: '内置', engine: '自备', named: 'TAV_XRAY', path: '系统' };

const NO_ADVICE = '检查节点链接/网络';
const UNSUPPORTED = '当前环境不支持节点功能';

// Tests under way, by node id: a row test and "测试全部" asking for the same node share one test.
const running = new Map<string, Promise<void>>();
// Progress of "测试全部"; kept here so the screen shows it again after navigating away and back.
let testAll: { i: number; n: number } | null = null;
// The nodes ticked for deleting many at once, by id.
const picked = new Set<string>();

const nodes = (): NodeRecord[] => DB.nodes ?? [];
/** The default node, when the setting names a node that is in the library. */
const defaultNode = (): NodeRecord | undefined => nodeById(DB.settings.defaultNodeId);
const dash = (v: unknown) => (v ? String(v) : '—');

export function nodeStatusText(status: string | undefined): Markup {
  const s = (status && Object.hasOwn(NODE_STATUS, status) ? NODE_STATUS[status] : undefined) ?? UNTESTED;
  return pill(s.text, s.cls);
}

/** The status mark; under a failed one, the step that failed, and in its tooltip all that was seen. */
function stateCell(n: NodeRecord): Markup {
  if (n.status !== 'fail' || !n.lastError) return html`<td class="node-state">${nodeStatusText(n.status)}</td>`;
  const full = n.lastErrorDetail ? `${n.lastError}\n${n.lastErrorDetail}` : n.lastError;
  return html`<td class="node-state" title="${full}">${nodeStatusText(n.status)}<div class="muted node-error">${firstLine(n.lastError)}</div></td>`;
}

function nodeRow(n: NodeRecord, t: NodeTable): Markup {
  const isDefault = n.id === t.defaultId;
  const busy = running.has(n.id);
  const twin = t.twins(n);
  return html`<tr data-id="${n.id}">
    <td class="node-pick"><input type="checkbox" data-node-pick="${n.id}" aria-label="选择 ${twin ? `${n.name} · ${twin}` : n.name}"${picked.has(n.id) ? html` checked` : ''}></td>
    <td class="node-name" title="${n.name} · ${nodeAddress(n)}"><b class="node-title">${n.name}</b>${isDefault ? html` <span class="pill gold">默认</span>` : ''}${twin ? html`<div class="muted node-addr">${twin}</div>` : ''}${n.remark ? html`<div class="muted">${n.remark}</div>` : ''}</td>
    <td>${dash(n.type)}</td>
    <td>${dash(n.country)}</td>
    <td class="mono node-ip" title="${n.exitIp ?? ''}">${dash(n.exitIp)}</td>
    <td class="num">${n.latency ? `${n.latency}ms` : '—'}</td>
    ${stateCell(n)}
    <td class="num">${t.bound.get(n.id) ?? 0}</td>
    <td><div class="node-actions">
      <button class="btn sm ${isDefault ? 'gold-line' : ''}" data-node-default="${n.id}">${isDefault ? '默认节点' : '设为默认'}</button>
      <button class="btn sm ${busy ? 'loading' : ''}" data-node-test="${n.id}"${busy ? html` aria-busy="true"` : ''}>测试</button>
      <button class="btn sm danger" data-node-del="${n.id}">删除</button>
    </div></td>
  </tr>`;
}

/** The bar over the table while nodes are ticked, and the header box that ticks them all. */
function paintPicked(): void {
  const bar = $('#node-batch');
  if (bar) {
    bar.hidden = picked.size === 0;
    const n = $('#node-picked');
    if (n) n.textContent = `已选 ${picked.size} 个节点`;
  }
  const all = $<HTMLInputElement>('#node-pick-all');
  if (all) {
    const total = nodes().length;
    all.checked = total > 0 && picked.size === total;
    all.indeterminate = picked.size > 0 && picked.size < total;
  }
}

// Ticks, select-all and the batch bar read the nodes, not the rows near the view, so they cover every node.
/** A row's height until drawn rows tell it. */
const ROW_PX = 52;
/** What every row of one drawing shares, worked out once for all of them. */
interface NodeTable {
  defaultId: string;
  bound: Map<string, number>;
  twins: ReturnType<typeof nodeTwins>;
}

/** Redraws the node table and its count from the library. */
export function renderNodeList(): void {
  const box = $('#node-list');
  if (!box) return;
  const list = nodes();
  // whole-list work reads the untracked library; only the rows drawn go through the tracked one
  const all = readDB.nodes ?? [];
  // ticks of nodes that are gone go with them
  if (picked.size) {
    const ids = new Set(all.map((n) => n.id));
    for (const id of picked) if (!ids.has(id)) picked.delete(id);
  }
  const count = $('#node-count');
  if (count) count.textContent = String(list.length);
  if (!list.length) {
    setHtml(box, emptyState('还没有节点', html`<p class="muted">上面粘贴机场订阅 URL 或节点链接，导入后给账号绑定</p>`));
    paintPicked();
    return;
  }
  // counted once for all rows: asking per node would walk every account for every node
  const bound = new Map<string, number>();
  for (const a of readDB.accounts) if (a.nodeId) bound.set(a.nodeId, (bound.get(a.nodeId) ?? 0) + 1);
  const table: NodeTable = { defaultId: DB.settings.defaultNodeId || '', bound, twins: nodeTwins(all) };
  setHtml(
    box,
    html`<table class="grid node-table">
      <thead><tr><th class="node-pick"><input type="checkbox" id="node-pick-all" aria-label="全选节点"></th><th>节点</th><th>协议</th><th>国家</th><th>出口 IP</th><th class="num">延迟</th><th>状态</th><th class="num">已绑账号</th><th><span class="sr-only">操作</span></th></tr></thead>
      <tbody></tbody>
    </table>`,
  );
  showNearRows({
    box: $('#node-list tbody')!,
    count: list.length,
    rows: (from, to) => html`${list.slice(from, to).map((n) => nodeRow(n, table))}`,
    gap: (px) => html`<tr class="node-gap" aria-hidden="true"><td colspan="9" style="height:${px}px"></td></tr>`,
    rowPx: ROW_PX,
  });
  paintPicked();
}

function paintTestAll(): void {
  const button = $('#node-test-all');
  button?.classList.toggle('loading', testAll !== null);
  button?.toggleAttribute('aria-busy', testAll !== null);
  const progress = $('#node-test-progress');
  if (progress) progress.textContent = testAll ? `测试中 ${testAll.i}/${testAll.n}` : '';
}

export function viewNodes(): Markup {
  return html`<div class="page-head node-head">
      <div>
        <h1>节点库</h1>
        <div class="muted">一个账号固定一个节点；登录/采集前会提醒确认。不填节点默认本机直连（软路由/V2）。</div>
        <div class="muted node-core" id="node-core"></div>
      </div>
      <div class="spacer"></div>
      <span id="node-test-progress" class="muted num"></span>
      <button class="btn" id="node-bind-all">${ic('users')}<span>未绑定账号用默认节点</span></button>
      <button class="btn primary" id="node-test-all">${ic('play')}<span>测试全部</span></button>
    </div>
    <section class="card node-import">
      <h2>导入节点 / 机场订阅</h2>
      <textarea id="node-input" rows="5" placeholder="粘贴机场订阅 URL，或一行一个节点链接（vmess/vless/trojan/ss/socks5/http）"></textarea>
      <div class="node-import-foot">
        <button class="btn primary" id="node-import">${ic('upload')}<span>识别并导入</span></button>
        <span class="muted">认得 base64 订阅、Clash / mihomo YAML、sing-box JSON 和单条链接；导入后自动识别名称/协议；国家/IP 点「测试」后自动获取，识别不了可手动备注</span>
      </div>
    </section>
    <section class="card">
      <div class="node-list-head">
        <h2>已导入节点 <span id="node-count" class="pill mut">0</span></h2>
        <span class="muted">节点只解决 IP，不解决设备指纹；不要频繁换节点</span>
      </div>
      <div id="node-batch" class="node-batch" hidden>
        <span id="node-picked"></span>
        <button class="btn sm danger" id="node-del-picked">${ic('trash')}<span>删除所选</span></button>
        <button class="btn sm" id="node-pick-none">取消选择</button>
      </div>
      <div id="node-list"></div>
    </section>
    <section class="card node-tips">
      <div>提醒：账号直播/开播用哪个网络，管家登录/采集就选哪个节点；不填默认本机直连（软路由/V2）。</div>
      <div>本机没连外网/软路由没开时登录会失败，先开网络或绑定节点。</div>
      <div>同一节点别绑太多账号；换节点会导致登录环境变化，可能触发风控。</div>
    </section>`;
}

/** The quiet line naming the core a node runs on, so a user sees whether Xray is there. */
async function showCore(): Promise<void> {
  if (!hasTav('nodesCore')) return;
  let r: ReplyOf<'nodes:core'>;
  try {
    r = await tav()!.nodesCore!();
  } catch (e) {
    r = { ok: false, error: errorText(e) };
  }
  const line = $('#node-core');
  if (!line) return;
  line.textContent = r?.ok ? `节点核心：${r.kind} ${r.version}（${CORE_SOURCE[r.source ?? ''] ?? r.source}）` : firstLine(r?.error || '');
  line.title = (r?.ok ? r.path : r?.error) || '';
}

/** "识别并导入": parses the pasted text in the core and appends the nodes the library lacks. */
export async function importNodesFromInput(button?: HTMLElement | null): Promise<void> {
  const input = $<HTMLTextAreaElement>('#node-input');
  const text = (input ? fieldText(input) : '').trim();
  if (!text) return toast('先粘贴订阅或节点链接', '', 'err');
  if (!hasTav('nodesParse')) return toast(UNSUPPORTED, '', 'err');
  await withBusy(button, async () => {
    let r: ReplyOf<'nodes:parse'>;
    try {
      r = await tav()!.nodesParse!(text);
    } catch (e) {
      r = { ok: false, error: errorText(e) };
    }
    if (!r?.ok) return toast('节点导入失败', r?.error || '解析失败', 'err');
    DB.nodes ??= [];
    const inLibrary = new Set(DB.nodes.map((n) => n.id));
    const known = new Set(inLibrary);
    const fresh: NodeRecord[] = [];
    const already = new Set<string>();
    for (const n of r.nodes ?? []) {
      if (inLibrary.has(n.id)) already.add(n.id);
      if (known.has(n.id)) continue;
      known.add(n.id);
      fresh.push(n);
    }
    const added = fresh.length;
    if (added && !(await appendWithinLimit('nodes', fresh, `${added.toLocaleString('en-US')} 个节点`))) return;
    if (!defaultNode() && DB.nodes.length === 1) DB.settings.defaultNodeId = DB.nodes[0].id;
    const field = $<HTMLTextAreaElement>('#node-input');
    if (field) clearField(field);
    // saved by the autosave: a save here would write the whole library out once more
    renderNodeList();
    const skipped = r.skipped ? `${r.skipped}；` : '';
    const kept = already.size ? `${already.size} 个已在库里，没重复导入；` : '';
    if (added) toast(`已导入 ${added} 个节点`, `${skipped}${kept}点「测试」获取国家/IP/延迟，再给账号绑定`);
    else toast('节点都在库里了', `${skipped}${kept}没有新增节点`);
  });
}

/** Tests one node; a run over many nodes keeps its toasts for one summary at the end. */
async function runTest(node: NodeRecord, quiet: boolean): Promise<void> {
  try {
    const r = await tav()!.nodesTest!({ ...node });
    node.updatedAt = new Date().toISOString();
    if (r?.ok) {
      node.status = 'ok';
      node.latency = Number(r.latency) || 0;
      node.exitIp = r.ip || node.exitIp;
      node.country = r.country || node.country;
      node.isp = r.isp || node.isp;
      if (!quiet) toast('节点可用', `${node.country} · ${node.exitIp} · ${node.latency}ms`);
    } else {
      node.status = 'fail';
      node.latency = 0;
      node.lastError = r?.error || NO_ADVICE;
      node.lastErrorDetail = (r && 'detail' in r && r.detail) || '';
      if (!quiet) toast('节点不可用', node.lastError, 'err');
    }
  } catch (e) {
    node.status = 'fail';
    node.updatedAt = new Date().toISOString();
    node.lastError = (e as Error).message;
    node.lastErrorDetail = '';
    if (!quiet) toast('节点测试失败', node.lastError, 'err');
  }
}

/** The row's "测试": runs one node through the core's exit probe and stores the outcome. */
export async function testNodeItem(id: string, quiet = false): Promise<void> {
  const node = nodeById(id);
  if (!node) return;
  const under = running.get(id);
  if (under) return under;
  if (!hasTav('nodesTest')) return toast(UNSUPPORTED, '', 'err');
  node.status = 'testing';
  const test = runTest(node, quiet);
  running.set(id, test);
  renderNodeList();
  try {
    await test;
  } finally {
    running.delete(id);
    renderNodeList();
    await saveNow();
  }
}

/** "测试全部": the nodes listed at the press, strictly one after the other. */
async function testAllNodes(): Promise<void> {
  if (testAll) return;
  const list = [...nodes()];
  if (!list.length) return toast('还没有节点', '', 'err');
  let tested = 0;
  let ok = 0;
  try {
    for (const [i, n] of list.entries()) {
      testAll = { i: i + 1, n: list.length };
      paintTestAll();
      // A node deleted meanwhile is no longer the user's concern.
      if (!nodeById(n.id)) continue;
      await testNodeItem(n.id, true);
      tested++;
      if (n.status === 'ok') ok++;
    }
  } finally {
    testAll = null;
    paintTestAll();
  }
  // one toast for the whole run; each failure stands on its row
  toast('测试完成', `已测试 ${tested} 个节点 · ${ok} 可用 · ${tested - ok} 不可用`);
}

/** Binds every account without a node to this node; answers how many were bound. */
function bindUnbound(id: string): number {
  let bound = 0;
  for (const a of DB.accounts) {
    if (a.nodeId) continue;
    a.nodeId = id;
    bound++;
  }
  return bound;
}

async function setDefaultNode(id: string): Promise<void> {
  if (!nodeById(id)) return;
  DB.settings.defaultNodeId = id;
  const bound = bindUnbound(id);
  await saveNow();
  renderNodeList();
  toast('已设为默认节点', bound ? `顺手绑定了 ${bound} 个未绑定账号` : '以后导入的账号自动用这个节点');
}

async function bindToDefault(): Promise<void> {
  const node = defaultNode();
  if (!node) return toast('先点一个节点的「设为默认」', '以后导入的账号会自动用默认节点', 'info');
  if (!DB.accounts.some((a) => !a.nodeId)) return toast('没有未绑定节点的账号', '', 'info');
  const bound = bindUnbound(node.id);
  await saveNow();
  toast(`已绑定 ${bound} 个账号`, '全部使用默认节点');
  renderNodeList();
}

/** The row's "删除": after confirmation, removes the node and leaves its accounts direct. */
export async function deleteNodeItem(id: string): Promise<void> {
  const node = nodeById(id);
  if (!node) return;
  const bound = nodeBoundCount(id);
  const desc = bound
    ? `这个节点已被 ${bound} 个账号绑定；删除后这些账号会变成「未绑定节点」（默认本机直连）。确定删除？`
    : `确定删除节点「${nodeTitle(node)}」？`;
  if (!(await confirmDialog({ title: '删除节点', desc, okText: '删除', danger: true }))) return;
  removeNodes(new Set([id]));
  renderNodeList();
  await saveNow();
  toast('节点已删除', '绑定它的账号已改为默认直连');
}

/** Removes these nodes and leaves the accounts bound to them direct. */
function removeNodes(ids: Set<string>): void {
  DB.nodes = nodes().filter((n) => !ids.has(n.id));
  for (const a of DB.accounts) if (a.nodeId && ids.has(a.nodeId)) a.nodeId = '';
  // Accounts imported later must not be bound to a node that is gone.
  if (ids.has(DB.settings.defaultNodeId)) DB.settings.defaultNodeId = '';
}

/** "删除所选": after one confirmation, removes every ticked node. */
async function deletePicked(): Promise<void> {
  const ids = new Set(picked);
  if (!ids.size) return;
  const bound = DB.accounts.filter((a) => a.nodeId && ids.has(a.nodeId)).length;
  const desc = bound
    ? `选中的 ${ids.size} 个节点已被 ${bound} 个账号绑定；删除后这些账号会变成「未绑定节点」（默认本机直连）。确定删除？`
    : `确定删除选中的 ${ids.size} 个节点？`;
  if (!(await confirmDialog({ title: '删除节点', desc, okText: '删除', danger: true }))) return;
  removeNodes(ids);
  picked.clear();
  renderNodeList();
  await saveNow();
  toast(`已删除 ${ids.size} 个节点`, bound ? '绑定它们的账号已改为默认直连' : '');
}

export function bindNodes(): void {
  const input = $<HTMLTextAreaElement>('#node-input');
  if (input) holdLongPastes(input, '识别并导入');
  $('#node-import')?.addEventListener('click', (e) => void importNodesFromInput(e.currentTarget as HTMLElement));
  $('#node-test-all')?.addEventListener('click', () => void testAllNodes());
  $('#node-bind-all')?.addEventListener('click', () => void bindToDefault());
  $('#node-del-picked')?.addEventListener('click', () => void deletePicked());
  $('#node-pick-none')?.addEventListener('click', () => {
    picked.clear();
    for (const box of document.querySelectorAll<HTMLInputElement>('#node-list [data-node-pick]')) box.checked = false;
    paintPicked();
  });
  // ticks change only the boxes and the bar, so a long list is not drawn again for each
  $('#node-list')?.addEventListener('change', (e) => {
    const box = e.target as HTMLInputElement;
    if (box.id === 'node-pick-all') {
      for (const n of readDB.nodes ?? []) {
        if (box.checked) picked.add(n.id);
        else picked.delete(n.id);
      }
      for (const row of document.querySelectorAll<HTMLInputElement>('#node-list [data-node-pick]')) row.checked = box.checked;
    } else if (box.dataset.nodePick) {
      if (box.checked) picked.add(box.dataset.nodePick);
      else picked.delete(box.dataset.nodePick);
    }
    paintPicked();
  });
  $('#node-list')?.addEventListener('click', (e) => {
    const button = (e.target as Element).closest<HTMLElement>('[data-node-default], [data-node-test], [data-node-del]');
    const d = button?.dataset;
    if (d?.nodeDefault) void setDefaultNode(d.nodeDefault);
    else if (d?.nodeTest) void testNodeItem(d.nodeTest);
    else if (d?.nodeDel) void deleteNodeItem(d.nodeDel);
  });
  renderNodeList();
  paintTestAll();
  void showCore();
}

export const nodesScreen: Screen = { view: viewNodes, bind: bindNodes };
