// The account drawer: one account in full, its five tabs, and the dialogs that
// set its country, balance, ban and node.
import type { Account, Material } from '../../../common/records.ts';
import { DB } from '../../db.ts';
import { html, raw, setHtml, type Markup } from '../base/html.ts';
import { ic } from '../base/icons.ts';
import { daysLeft, dateStr, failedText, loginPill, loginText, num, pill, safeHue, statusPill, todayStr, usd, usd2, bareName } from '../base/format.ts';
import { go, onRefresh, refreshView } from '../services/nav.ts';
import { saveNow } from '../services/save.ts';
import { state } from '../base/state.ts';
import { addOverlay, callTav, confirmDialog, copyText, removeLayer, toast, errorText, withBusy } from '../base/ui.ts';
import { collectAccountData } from './collection-run.ts';
import { noteNetworkConfirmed, openLoginModal } from './login.ts';
import { hydrateThumbs, thumbBox } from '../services/thumbs.ts';
import { openMaterial } from './material-drawer.ts';
import { sizeText } from '../services/material-facts.ts';
import { nodeById, nodeName, nodeTitle, nodeTwins } from '../services/node-lookup.ts';
import { countryLabel, regionLabel, tzOf } from '../base/region.ts';
import { syncOneAccount } from '../services/account-sync.ts';
import { openTwofaModal } from './twofa.ts';
import { copyCode } from '../services/mail.ts';
import { forgetHistory } from '../services/trends.ts';
import { fillTrendCard, trendCard } from './trend-card.ts';

export type DetailTab = 'profile' | 'login' | 'sessions' | 'materials' | 'violations';

const TABS: [DetailTab, string][] = [
  ['profile', '资料'],
  ['login', '登录与 Cookie'],
  ['sessions', '场次'],
  ['materials', '素材'],
  ['violations', '违规'],
];

const hasDockId = (a: Account) => a.dockId != null && a.dockId !== '';
const isFlagged = (a: Account) => a.status === '封禁中' || a.status === '限流' || a.status === '在播';
const materialById = (id: string) => DB.materials.find((m) => m.id === id);
const materialName = (id: string) => materialById(id)?.name ?? id;
const sessionsOf = (a: Account) => DB.sessions.filter((s) => s.accountId === a.id);
const gb = (v: unknown) => Math.round((Number(v) || 0) * 100) / 100;

// ---- Drawer parts ----

function drawerHead(a: Account): Markup {
  return html`<div class="dt-head"><span class="acc-avatar lg" style="background:${safeHue(a.hue)}">${a.avatar}</span>
    <div class="dt-title"><h2 class="dt-name">${a.username}</h2><div class="muted">${loginText(a)} · ${countryLabel(a)} · ${hasDockId(a) ? `推流 ${a.dockId}` : '未同步到推流软件'}</div></div>
    <span class="spacer"></span>${loginPill(a)}${isFlagged(a) ? statusPill(a) : ''}<button class="btn ghost sm" data-act="close" title="关闭">${ic('x')}</button></div>`;
}

function banner(a: Account): Markup {
  if (!a.cookieOk && a.status === '登录失效') return html`<div class="dt-banner warn">${ic('alert')}登录已失效：页面要求重新登录。点「打开登录窗」重新登录，再获取资料。</div>`;
  if (a.dataStatus === '采集失败') return html`<div class="dt-banner bad">${ic('alert')}${failedText(a)}</div>`;
  if (!a.cookieOk) return html`<div class="dt-banner warn">${ic('alert')}还没登录。先点「打开登录窗」登录一次，登录成功后会自动获取资料。</div>`;
  if (!a.profileSyncedAt) return html`<div class="dt-banner info">${ic('clock')}已登录，但资料还没获取。点「自动获取资料」等 10~30 秒；失败会提示原因。</div>`;
  return html`<div class="dt-banner ok">${ic('check')}资料已获取：粉丝 ${num(a.followers)} · 作品 ${num(a.videoCount)} · 获赞 ${num(a.likes)}${a.remark ? ` · 备注：${a.remark}` : ''}</div>`;
}

const QUICK = html`<div class="dt-quick"><button class="btn primary" data-act="collect">自动获取资料</button><button class="btn" data-act="login">打开登录窗</button><button class="btn" data-act="mail-open">打开邮箱</button>
  <details class="dt-more"><summary class="btn">${ic('more')}更多操作</summary><div class="dt-more-menu">
    <button class="btn sm ghost" data-act="copy" data-field="username">复制账号</button><button class="btn sm ghost" data-act="copy" data-field="password">复制密码</button><button class="btn sm ghost" data-act="copy" data-field="email">复制邮箱</button>
    <button class="btn sm ghost" data-act="mail-code">取验证码</button><button class="btn sm ghost" data-act="twofa">2FA</button><button class="btn sm ghost" data-act="sync">同步到推流</button><button class="btn sm danger" data-act="delete">删除</button>
  </div></details></div>`;

const kv = (key: string, value: Markup | string) => html`<div class="dt-kv"><span class="k">${key}</span><span class="v">${value}</span></div>`;

function banBox(a: Account): Markup {
  const d = daysLeft(a.banUntil);
  if (a.status === '封禁中' && d !== null && d > 0) {
    return html`<div class="dt-ban bad"><div class="dt-ban-big">剩 ${d} 天</div><div><div>封禁中 · 解封日 ${a.banUntil}</div><div class="muted">${a.notes || '到期后记得核实是否真解封'}</div></div><span class="spacer"></span><button class="btn sm" data-act="unban">标记已解封</button></div>`;
  }
  if (a.banUntil) {
    return html`<div class="dt-ban ok"><div class="dt-ban-big">已解封</div><div class="muted">上次封禁 ${a.banFrom} ~ ${a.banUntil}</div><span class="spacer"></span><button class="btn sm" data-act="ban">再记一次封禁</button></div>`;
  }
  return html`<div class="dt-ban ok"><div class="dt-ban-big">未封禁</div><div class="muted">最近 30 天没有封禁记录</div><span class="spacer"></span><button class="btn sm" data-act="ban">标记封禁</button></div>`;
}

const COPY_FIELDS: { field: 'username' | 'password' | 'email' | 'emailPwd'; label: string; hidden: boolean }[] = [
  { field: 'username', label: '账号', hidden: false },
  { field: 'password', label: '密码', hidden: true },
  { field: 'email', label: '邮箱', hidden: false },
  { field: 'emailPwd', label: '邮箱密码', hidden: true },
];

function nodeChoice(a: Account): Markup {
  const bound = nodeById(a.nodeId)?.id ?? '';
  const twins = nodeTwins();
  const options = (DB.nodes ?? []).map(
    (n) =>
      html`<option value="${n.id}"${n.id === bound ? raw(' selected') : ''}>${nodeTitle(n, twins)} · ${n.status === 'fail' ? '不可用' : `${n.country || '未测国家'} · ${n.exitIp || '未测 IP'}`} · ${n.type}</option>`,
  );
  return html`<div class="dt-node"><div class="dt-node-row"><select id="dt-node" aria-label="节点"><option value=""${bound ? '' : raw(' selected')}>本地直连（软路由/V2）</option>${options}</select><button class="btn sm" data-act="node-save">保存</button></div>
    <div class="muted">${a.nodeId ? '登录/采集会走这个节点；换节点会改变登录环境。' : '未绑定节点，登录/采集将走本机直连；如直播用固定节点请先绑定。'}</div></div>`;
}

function profileTab(a: Account): Markup {
  const strip = COPY_FIELDS.map(
    (c) => html`<button class="dt-copy" data-act="copy" data-field="${c.field}" title="点一下复制${c.label}"><span class="k">${c.label}</span><span class="v">${c.hidden ? '••••••••' : a[c.field]}</span></button>`,
  );
  const tz = tzOf(a);
  return html`${banBox(a)}
    <div class="dt-section"><div class="dt-section-head">账号资料</div>
      <div class="dt-copy-strip">${strip}<button class="btn sm" data-act="copy-all" title="复制成 账号----密码----邮箱----邮箱密码">${ic('copy')}复制全部</button></div>
      ${kv('2FA', a.totp ? html`<span class="mono">${a.totp}</span>` : '未绑定')}
      ${kv('国家/区', html`${countryLabel(a) || '—'} ${a.countryAuto ? '· 自动识别' : '· 导入/手动'}${tz ? ` · 时区 ${tz}` : ''} <button class="btn sm ghost" data-act="country">改</button>`)}
      ${kv('节点', nodeChoice(a))}
      ${kv('粉丝', num(a.followers))}
      ${kv('余额', html`<span class="dt-gold">${usd2(a.balance)}</span> · 已折算 USD <button class="btn sm ghost" data-act="balance">改</button>`)}
      ${kv('成本', html`${usd(a.cost)} · 卖家 ${a.seller} · 批次 ${a.batch}`)}
      ${kv('购买日期', a.buyDate)}
      ${kv('备注', a.notes || '—')}
    </div>
    ${trendCard(a.id)}`;
}

function dockValue(a: Account): Markup {
  if (!hasDockId(a)) return html`未同步（"同步到推流"后生成）`;
  const p = a.syncState === 'synced' ? pill('已同步', 'ok') : a.syncState === 'stale' ? pill('需更新 cookie', 'bad') : pill('待同步', 'warn');
  return html`账号 ${a.dockId} · ${p}`;
}

/** What the last push achieved in the console's partition. */
function injectionValue(a: Account): Markup | string {
  if (a.dockInjected === true) return pill('已注入推流软件分区', 'info');
  if (a.dockInjected === false) return pill('未注入：推流软件不支持注入分区', 'warn');
  return '同步后由推流软件 v3.9.14+ 注入';
}

function loginTab(a: Account): Markup {
  return html`<div class="dt-section">
      ${kv('登录状态', a.cookieOk ? pill('已登录 · cookie 有效', 'ok') : pill('未登录，点上方按钮登录', 'warn'))}
      ${kv('推流软件', dockValue(a))}
      ${kv('Cookie', a.cookieOk ? 'sessionid=…（隐藏）；已存本机' : '—')}
      ${kv('分区注入', injectionValue(a))}
      ${kv('上次登录', a.cookieOk && a.lastLoginAt ? a.lastLoginAt : '—')}
    </div>
    <p class="muted">登录在管家内置浏览器里做：每号独立分区 → 人工过验证码 → 自动提取 cookie → 写入推流软件分区。一个号只在这里登录一次。</p>
    <div class="dt-buttons"><button class="btn primary" data-act="login">${ic('login')}打开内置浏览器登录</button><button class="btn" data-act="cookie">提取 Cookie</button><button class="btn" data-act="sync">${ic('sync')}同步并注入分区</button></div>`;
}

function sessionsTab(a: Account): Markup {
  const list = sessionsOf(a);
  if (!list.length) return html`<div class="empty"><b>还没有场次记录</b><p>开播后自动采集，或手动补录</p></div>`;
  return html`<div class="dt-list">${list.map(
    (s) => html`<div class="dt-item"><div class="dt-item-main"><div>${s.date} ${s.start}-${s.end} · ${s.durationMin} 分钟</div>
      <div class="muted">${s.mode} · 观看 ${num(s.viewers)} · 峰值 ${num(s.peak)} · 素材 ${(s.materials ?? []).map(materialName).join('、')}</div></div>
      <div class="dt-item-money"><div class="dt-gold">${usd(s.revenue)}</div><div class="muted">礼物 ${num(s.diamonds)} 钻</div></div>
      <button class="btn sm" data-act="review" data-sid="${s.id}">复盘</button></div>`,
  )}</div>`;
}

function materialsTab(a: Account): Markup {
  const listed = (a.materials ?? []).map(materialById).filter((m): m is Material => Boolean(m));
  const used = sessionsOf(a).filter((s) => (s.materials ?? []).length);
  const linked = listed.length
    ? html`<div class="dt-list">${listed.map(
        (m) => html`<div class="dt-item">${thumbBox(m, 'small')}<div class="dt-item-main"><div>${m.name}</div><div class="muted">${sizeText(Number(m.sizeGB) || 0, (g) => String(gb(g)))} · ${m.resolution && m.resolution !== '—' ? m.resolution : '—'} · ${m.category}</div></div><button class="btn sm" data-act="material" data-mid="${m.id}">查看</button></div>`,
      )}</div>`
    : html`<div class="empty"><p>还没关联素材，点下方按钮从素材库挑</p><button class="btn" data-act="materials">去素材库</button></div>`;
  const usage = used.length
    ? html`<div class="dt-list">${used.map(
        (s) => html`<div class="dt-item"><span class="num">${s.date}</span><div class="dt-item-main acc-tags">${s.materials.map((id) => html`<span class="pill mut">${materialName(id)}</span>`)}</div><span class="dt-gold">${usd(s.revenue)}</span></div>`,
      )}</div>`
    : html`<p class="muted">暂无使用记录</p>`;
  return html`<div class="dt-section"><div class="dt-section-head">关联素材（${listed.length}）</div>${linked}</div>
    <div class="dt-section"><div class="dt-section-head">场次 × 素材（哪场用了哪条）</div>${usage}</div>`;
}

function violationsTab(a: Account): Markup {
  const list = DB.violations.filter((v) => v.accountId === a.id);
  if (!list.length) return html`<div class="empty"><b>没有违规记录</b><p>保持住</p></div>`;
  return html`<div class="dt-list">${list.map(
    (v) => html`<div class="dt-item">${ic('alert', 'ico dt-warn')}<div class="dt-item-main"><div>${v.name} ${pill(v.status, 'bad')}</div><div class="muted">${v.at} · 累计 ${v.count} 次 · ${v.raw}</div></div></div>`,
  )}</div>`;
}

const TAB_VIEWS: Record<DetailTab, (a: Account) => Markup> = {
  profile: profileTab,
  login: loginTab,
  sessions: sessionsTab,
  materials: materialsTab,
  violations: violationsTab,
};

export function detailHTML(a: Account, tab: DetailTab): Markup {
  return html`${banner(a)}${QUICK}<div class="dt-tabs" role="tablist">${TABS.map(
    ([k, label]) => html`<button class="dt-tab ${k === tab ? 'active' : ''}" role="tab" id="dt-tab-${k}" aria-selected="${String(k === tab)}" aria-controls="dt-panel" data-tab="${k}">${label}</button>`,
  )}</div>
    <div class="dt-content" role="tabpanel" id="dt-panel" aria-labelledby="dt-tab-${tab}">${TAB_VIEWS[tab](a)}</div>`;
}

// ---- Dialogs ----

/** A small dialog whose "保存" (or Enter in a field) runs save, which closes it. */
function formDialog(markup: Markup, save: (layer: HTMLElement) => void): HTMLElement {
  const layer = addOverlay(markup);
  const submit = () => save(layer);
  layer.addEventListener('click', (e) => {
    const t = e.target as Element;
    if (t.closest('[data-close]')) removeLayer(layer);
    else if (t.closest('[data-save]')) submit();
  });
  for (const input of layer.querySelectorAll('input')) {
    input.addEventListener('keydown', (e) => {
      if (e.key === 'Enter') submit();
    });
  }
  return layer;
}

const COUNTRY_QUICK: [string, string][] = [['阿联酋', 'AE'], ['沙特', 'SA'], ['美国', 'US'], ['英国', 'GB'], ['日本', 'JP'], ['韩国', 'KR'], ['泰国', 'TH']];

export function editCountry(a: Account, done: () => void): void {
  const layer = formDialog(
    html`<div class="dialog" role="dialog" aria-modal="true"><h2>手动改国家</h2><p class="desc">${a.username} · TikTok 网页不公开国家时自己填</p>
      <input type="text" id="country-input" maxlength="20" value="${a.countryCode || a.country || ''}" placeholder="例如 AE / 阿联酋 / SA">
      <div class="acc-tags">${COUNTRY_QUICK.map(([label, code]) => html`<button class="btn sm" data-code="${code}">${label}</button>`)}</div>
      <p class="muted">网页版个人主页不返回国家；后台/资料页有才自动识别，识别不到就手动填。</p>
      <div class="actions"><button class="btn" data-close>取消</button><button class="btn primary" data-save>保存</button></div></div>`,
    (l) => {
      const text = l.querySelector<HTMLInputElement>('#country-input')!.value.trim();
      const code = /^[A-Za-z]{2}$/.test(text) ? text.toUpperCase() : '';
      a.countryCode = code;
      a.country = code ? regionLabel(code) : text;
      a.countryAuto = false;
      removeLayer(l);
      void saveNow();
      toast('国家已保存', a.country || '—');
      done();
    },
  );
  const input = layer.querySelector<HTMLInputElement>('#country-input')!;
  layer.addEventListener('click', (e) => {
    const code = (e.target as Element).closest<HTMLElement>('[data-code]')?.dataset.code;
    if (!code) return;
    input.value = code;
    input.focus();
  });
  input.focus();
}

export function editBalance(a: Account, done: () => void): void {
  const layer = formDialog(
    html`<div class="dialog" role="dialog" aria-modal="true"><h2>手动改余额</h2><p class="desc">${a.username} · 自动采不到时自己填（USD）</p>
      <input type="number" id="balance-input" step="0.01" value="${Number(a.balance) || 0}" placeholder="0.00">
      <div class="actions"><button class="btn" data-close>取消</button><button class="btn primary" data-save>保存</button></div></div>`,
    (l) => {
      const v = Number(l.querySelector<HTMLInputElement>('#balance-input')!.value);
      a.balance = Number.isFinite(v) && v > 0 ? v : 0;
      a.balanceManualAt = new Date().toISOString();
      removeLayer(l);
      void saveNow();
      toast('余额已保存', usd2(a.balance));
      done();
    },
  );
  const input = layer.querySelector<HTMLInputElement>('#balance-input')!;
  input.focus();
  input.select();
}

function editBan(a: Account, done: () => void): void {
  const from = todayStr();
  const until = dateStr(new Date(Date.now() + 7 * 86400000));
  formDialog(
    html`<div class="dialog" role="dialog" aria-modal="true"><h2>标记封禁</h2><p class="desc">${a.username} · 封禁截止日一般只有 TK App 通知里才写</p>
      <label class="dt-field"><span>开始日期</span><input type="date" id="ban-from" value="${from}"></label>
      <label class="dt-field"><span>解封日期</span><input type="date" id="ban-until" value="${until}"></label>
      <div class="actions"><button class="btn" data-close>取消</button><button class="btn danger" data-save>确认封禁</button></div></div>`,
    (l) => {
      a.status = '封禁中';
      a.banFrom = l.querySelector<HTMLInputElement>('#ban-from')!.value || from;
      a.banUntil = l.querySelector<HTMLInputElement>('#ban-until')!.value || until;
      removeLayer(l);
      toast('已记录封禁', `解封日：${a.banUntil}`);
      done();
    },
  );
}

async function bindNode(a: Account, next: string, refresh: () => void): Promise<void> {
  const old = a.nodeId || '';
  const label = (id: string) => nodeName(nodeById(id));
  if (next === old) {
    toast('节点没变', old ? label(old) : '当前是本机直连');
    return;
  }
  // an account that never logged in has used no network yet
  const neverLoggedIn = !a.cookieOk && !a.lastLoginAt;
  const ok = next
    ? await confirmDialog(
        neverLoggedIn
          ? { title: '绑定账号节点', desc: `该账号还没登录过；绑定后登录/采集都走 ${label(next)}，登录时不再重复确认。请确认和该账号直播用的网络一致。确定绑定？`, okText: '确定' }
          : { title: '更换账号节点', desc: `该账号之前用 ${old ? label(old) : '本机直连'}，这次改为 ${label(next)}。登录 IP/环境会变，可能触发风控。确定更换？`, okText: '确定' },
      )
    : await confirmDialog({ title: '改为本机直连', desc: '该账号将改为本机直连（软路由/V2）。如果直播用固定节点，IP 可能与开播不一致。确定？', okText: '确定' });
  if (!ok) return;
  a.nodeId = next;
  noteNetworkConfirmed(a);
  a.nodeChangedAt = new Date().toISOString();
  refresh();
  if (next) toast('节点已绑定', label(next));
  else toast('已改为本机直连', '登录/采集走本机网络');
}

// ---- Mailbox ----

async function mailOpen(a: Account): Promise<void> {
  try {
    const r = await callTav('mailOpen', [{ accountId: a.id }], '当前环境不支持邮箱窗口');
    if (!r) return;
    if (!r.ok) toast('邮箱窗口打不开', r.error, 'err');
    else toast('邮箱窗口已打开', r.url ? '首次请在窗口里手动登录；之后会记住会话' : '');
  } catch (e) {
    toast('邮箱窗口打不开', errorText(e), 'err');
  }
}

async function mailCode(): Promise<void> {
  try {
    const r = await callTav('mailCode', [], '当前环境不支持取码');
    if (!r) return;
    if (!r.ok) toast('没取到验证码', r.error || '先打开邮箱并登录', 'err');
    else if (!r.code) toast('页面里没找到验证码', '手动在邮箱里看一下，或等邮件到了再取', 'err');
    else await copyCode(r.code, '已复制邮箱验证码');
  } catch (e) {
    toast('取码失败', errorText(e), 'err');
  }
}

// ---- Actions ----

type DetailAction = (a: Account, el: HTMLElement, drawer: HTMLElement, refresh: () => void) => unknown;

const closeDrawer = (drawer: HTMLElement) => removeLayer(drawer.closest('.layer') ?? drawer);

const COPY_LABELS: Record<string, string> = { username: '账号', password: '密码', email: '邮箱', emailPwd: '邮箱密码' };

const DETAIL_ACTIONS: Record<string, DetailAction> = {
  close: (_a, _el, drawer) => closeDrawer(drawer),
  'copy-all': (a) => copyText(`${bareName(a)}----${a.password ?? ''}----${a.email ?? ''}----${a.emailPwd ?? ''}`, '账号四件套'),
  copy: (a, el) => {
    const field = el.dataset.field ?? '';
    if (!Object.hasOwn(COPY_LABELS, field)) return;
    const value = field === 'username' ? bareName(a) : ((a as unknown as Record<string, unknown>)[field] ?? '');
    return copyText(value, COPY_LABELS[field]);
  },
  login: async (a, _el, _d, refresh) => {
    if (await openLoginModal(a)) refresh();
  },
  twofa: (a, _el, _d, refresh) => openTwofaModal(a, refresh),
  'mail-open': (a, el) => withBusy(el, () => mailOpen(a)),
  'mail-code': (_a, el) => withBusy(el, () => mailCode()),
  collect: async (a, _el, _d, refresh) => {
    await collectAccountData(a);
    refresh();
  },
  country: (a, _el, _d, refresh) => editCountry(a, refresh),
  balance: (a, _el, _d, refresh) => editBalance(a, refresh),
  'node-save': (a, _el, drawer, refresh) => bindNode(a, drawer.querySelector<HTMLSelectElement>('#dt-node')?.value ?? '', refresh),
  sync: async (a, el, _d, refresh) => {
    if (await syncOneAccount(a, el)) refresh();
  },
  cookie: (a) =>
    a.cookieOk ? toast('cookie 已在本机', '登录窗关闭时自动提取，无需手动操作', 'info') : toast('还没有 cookie', '先点「打开内置浏览器登录」', 'info'),
  unban: (a, _el, _d, refresh) => {
    a.status = '待验证';
    toast('已标记解封', '记得核实真实登录状态');
    refresh();
  },
  ban: (a, _el, _d, refresh) => editBan(a, refresh),
  review: (_a, el, drawer) => {
    closeDrawer(drawer);
    go('sessions', el.dataset.sid);
  },
  materials: (_a, _el, drawer) => {
    closeDrawer(drawer);
    go('materials');
  },
  material: (_a, el, drawer) => {
    closeDrawer(drawer);
    openMaterial(el.dataset.mid ?? '');
  },
  delete: async (a, _el, drawer) => {
    const ok = await confirmDialog({ title: '删除账号', desc: `将删除 ${a.username} 的资料（本地）。此动作不可撤销。`, okText: '删除' });
    if (!ok) return;
    DB.accounts = DB.accounts.filter((x) => x !== a);
    forgetHistory([a.id]);
    // A deleted account must not stay counted in the batch bar.
    state.selected.delete(a.id);
    closeDrawer(drawer);
    toast(`已删除 ${a.username}`);
    refreshView();
  },
};

export function handleDetailClick(event: Event, a: Account, drawer: HTMLElement, refresh: () => void): void {
  const el = (event.target as Element).closest<HTMLElement>('[data-act]');
  if (!el || !drawer.contains(el)) return;
  const act = el.dataset.act ?? '';
  if (!Object.hasOwn(DETAIL_ACTIONS, act)) return;
  el.closest('details')?.removeAttribute('open');
  void DETAIL_ACTIONS[act](a, el, drawer, refresh);
}

export function openAccount(id: string): void {
  const a = DB.accounts.find((x) => x.id === id);
  if (!a) return;
  let tab: DetailTab = 'profile';
  const firstHead = drawerHead(a);
  const layer = addOverlay(html`<div class="drawer acc-drawer" role="dialog" aria-modal="true">${firstHead}<div class="dt-body"></div></div>`);
  const drawer = layer.querySelector<HTMLElement>('.drawer')!;
  const body = drawer.querySelector<HTMLElement>('.dt-body')!;
  let shownHead = firstHead.text;
  let shownBody = '';
  // only a part whose content changed is redrawn, so a choice half made and the focus stay
  const draw = (force = false) => {
    const head = drawerHead(a).text;
    if (head !== shownHead) {
      shownHead = head;
      drawer.querySelector('.dt-head')!.outerHTML = head;
    }
    const detail = detailHTML(a, tab);
    if (!force && detail.text === shownBody) return;
    shownBody = detail.text;
    setHtml(body, detail);
    hydrateThumbs(body);
    fillTrendCard(body);
  };
  const stopWatching = onRefresh(() => {
    if (body.isConnected) draw();
    else stopWatching();
  });
  draw(true);
  drawer.addEventListener('click', (e) => {
    const t = (e.target as Element).closest<HTMLElement>('[data-tab]');
    if (t) {
      tab = t.dataset.tab as DetailTab;
      draw(true);
      // the chosen tab was drawn anew: the keyboard stays on it
      body.querySelector<HTMLElement>(`#dt-tab-${tab}`)?.focus();
      return;
    }
    handleDetailClick(e, a, drawer, refreshView);
  });
}
