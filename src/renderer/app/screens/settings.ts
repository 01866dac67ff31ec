// The settings screen: appearance, data directory with backup and restore,
// the start-up lock, the exchange-rate table and the about card.
import { DB, libraryText } from '../../db.ts';
import type { BackupCopy, ThumbCacheSize } from '../../../common/answers.ts';
import { localDateTime, todayStr } from '../base/format.ts';
import { html, raw, setHtml, type Markup } from '../base/html.ts';
import { collectParallel, PARALLEL_MAX, PARALLEL_MIN } from '../widgets/batch-collect.ts';
import { lockInfo, openLockDialog, showLockScreen, type LockMode } from '../widgets/lock.ts';
import type { Screen } from '../base/screen.ts';
import { applyTheme, followSystem, followsSystem, systemTheme } from '../services/theme.ts';
import { forgetThumbs } from '../services/thumbs.ts';
import { render } from '../services/nav.ts';
import { state } from '../base/state.ts';
import { $, $$, callTav, closeAllOverlays, confirmDialog, errorText, hasTav, tav, toast, withBusy } from '../base/ui.ts';
import { dailySettings } from '../../../common/history.ts';
import type { ReplyOf } from '../../../common/contract.ts';

/** The two themes: the segment button's label and the toast's second line. */
const THEMES: [theme: string, label: string, toastSub: string][] = [
  ['dark', '深色', '深色护眼'],
  ['light', '浅色', '浅色模式'],
];

/**
 * aboutCard spreads these pairs after the version and runtime rows, so their order here is their
 * order on the card.
 */
const ABOUT_FIXED: [key: string, value: string][] = [
  ['推流适配', 'v3.9.14+（cookie 注入 / 违规数据）；v3.8.1 自动降级'],
  ['数据', '仅存本机 · 不加密 · 不上传'],
  ['作者', 'Tavrin'],
];

/**
 * title and sub go in as plain values, while controls must already be Markup built with html.
 */
const row = (title: string, sub: unknown, controls: Markup) => html`<div class="set-row">
  <div class="set-text"><div class="set-title">${title}</div><div class="set-sub">${sub}</div></div>
  <div class="set-ctrl">${controls}</div>
</div>`;

/**
 * An empty sub leaves the paragraph out of the head; the appearance, data and about cards pass ''.
 */
const card = (title: string, sub: string, body: Markup) => html`<section class="card set-card">
  <div class="set-card-head"><h2>${title}</h2>${sub ? html`<p class="set-sub">${sub}</p>` : ''}</div>
  ${body}
</section>`;

const toggle = (name: string, label: string, on: boolean) =>
  html`<button type="button" class="set-switch${on ? ' on' : ''}" role="switch" aria-checked="${String(on)}" aria-label="${label}" data-switch="${name}"><span></span></button>`;

type DailySwitch = 'autoCollect' | 'autoCollectLoggedOnly';

const dailySwitch = (field: DailySwitch, label: string, on: boolean) =>
  html`<button type="button" class="set-switch${on ? ' on' : ''}" role="switch" aria-checked="${String(on)}" aria-label="${label}" data-daily-switch="${field}"><span></span></button>`;

/** A switch of the daily collection: its look and its setting. */
function flipDaily(el: HTMLElement): void {
  const on = !el.classList.contains('on');
  el.classList.toggle('on', on);
  el.setAttribute('aria-checked', String(on));
  DB.settings[el.dataset.dailySwitch as DailySwitch] = on;
}

function appearanceCard(): Markup {
  const seg = html`<div class="set-seg" role="group" aria-label="主题">${THEMES.map(
    ([theme, label]) => html`<button type="button" class="${theme === state.theme ? 'on' : ''}" aria-pressed="${String(theme === state.theme)}" data-theme-pick="${theme}">${label}</button>`,
  )}</div>`;
  return card(
    '外观',
    '',
    html`${row('主题', '默认深色护眼，可切浅色', seg)}
    ${row('跟随系统', '按系统的浅色/深色设置显示，系统一改这里跟着变', toggle('follow', '跟随系统', followsSystem()))}
    ${row('动效', '页面/抽屉/按钮反馈 150~220ms', toggle('motion', '动效', true))}`,
  );
}

function collectCard(): Markup {
  const n = collectParallel();
  const choices = Array.from({ length: PARALLEL_MAX - PARALLEL_MIN + 1 }, (_, i) => PARALLEL_MIN + i);
  const pick = html`<select id="set-collect-parallel" aria-label="同时采集账号数">${choices.map(
    (c) => html`<option value="${c}"${c === n ? raw(' selected') : ''}>${c} 个</option>`,
  )}</select>`;
  const daily = dailySettings(DB.settings as unknown as Record<string, unknown>);
  return card(
    '采集',
    '',
    html`${row('同时采集账号数', `批量采资料时同时打开的采集窗口数（1~${PARALLEL_MAX}）；每个窗口都是一个完整的浏览器，开多了电脑会卡`, pick)}
    ${row('每天自动采资料', html`<span id="set-daily-last">软件开着（托盘里也算）时每天到点采一次；错过了在启动或唤醒 2 分钟后补采</span>`, dailySwitch('autoCollect', '每天自动采资料', daily.enabled))}
    ${row('自动采资料时间', '到这个时间用批量采资料的队列采，不弹窗口', html`<input type="time" id="set-daily-time" aria-label="自动采资料时间" value="${daily.time}">`)}
    ${row('只采已登录的账号', '关掉后未登录的号也采公开主页', dailySwitch('autoCollectLoggedOnly', '只采已登录的账号', daily.loggedOnly))}`,
  );
}

/** The last daily run under its setting. */
async function showDailyLast(): Promise<void> {
  if (!hasTav('dailyCollectStatus')) return;
  let r: ReplyOf<'collect:daily-status'>;
  try {
    r = await tav()!.dailyCollectStatus!();
  } catch {
    return;
  }
  const el = document.getElementById('set-daily-last');
  if (!el || !r.ok || !r.last) return;
  const l = r.last;
  const when = localDateTime(l.startedAt);
  el.textContent = !l.endedAt ? `上次：${when} 开始，正在采` : l.error ? `上次：${when} 没有采成：${l.error}` : `上次：${when} · 成功 ${l.ok} 个 · 失败 ${l.fail} 个`;
}

function dataCard(): Markup {
  const dir = state.info?.dataDir || '%APPDATA%\\Tavrin账号管家';
  // the path as this system writes it: backslashes on Windows only
  const sep = !state.info || state.info.platform === 'win32' ? '\\' : '/';
  return card(
    '数据',
    '',
    html`${row('数据目录', `${dir}${sep}data${sep}db.json（单文件，复制即备份）`, html`<button type="button" class="btn" data-open-data-dir>打开</button>`)}
    ${row('备份 / 恢复', '备份含账号密码，别发给别人', html`<button type="button" class="btn" data-backup>备份</button><button type="button" class="btn" data-restore>恢复</button><button type="button" class="btn danger" data-clear-accounts>清空账号库</button>`)}
    ${backupsRow()}
    ${row('缩略图缓存', html`<span data-thumb-cache aria-live="polite">读取中…</span>`, html`<button type="button" class="btn" data-clear-thumbs>清理</button>`)}`,
  );
}

const BACKUPS_NOTE = '每天第一次保存时自动备份一份；清空账号库、恢复、一次导入 100 个以上账号之前也会先备份，这些至少保留 30 天。每日备份保留最近 7 天，总大小不超过最大一份数据的 10 倍';

function backupsRow(): Markup {
  return html`<div class="set-row set-backups-row">
    <div class="set-text"><div class="set-title">自动备份</div><div class="set-sub">${BACKUPS_NOTE}</div>
      <div class="set-backups" data-backups aria-live="polite"><span class="set-sub">读取中…</span></div>
    </div>
  </div>`;
}

const bytesText = (bytes: number) =>
  bytes >= 1024 * 1024 ? `${(bytes / 1024 / 1024).toFixed(1)} MB` : bytes > 0 ? `${Math.max(1, Math.round(bytes / 1024))} KB` : '0 KB';

function backupLine(c: BackupCopy): Markup {
  return html`<div class="set-backup">
    <span class="mono">${c.time}</span>
    <span>${c.accounts} 个账号</span>
    <span class="set-sub">${bytesText(c.bytes)}</span>
    <span class="set-sub">${c.reason}</span>
    <button type="button" class="btn sm" data-restore-copy="${c.name}">恢复</button>
  </div>`;
}

/** Fills the list of automatic copies; each "恢复" restores its copy as "恢复" does a chosen file. */
async function showBackups(): Promise<void> {
  const box = $('#main [data-backups]');
  if (!box) return;
  let r: { ok?: boolean; backups?: BackupCopy[]; error?: string } | null;
  try {
    r = await callTav('backups');
  } catch (e) {
    r = { ok: false, error: errorText(e) };
  }
  if (!box.isConnected) return;
  const copies = r?.ok && Array.isArray(r.backups) ? r.backups : null;
  setHtml(
    box,
    copies === null
      ? html`<span class="set-sub">${r?.error || '读取失败'}</span>`
      : copies.length
        ? html`${copies.map(backupLine)}`
        : html`<span class="set-sub">还没有自动备份</span>`,
  );
  for (const b of $$<HTMLElement>('[data-restore-copy]', box)) b.addEventListener('click', () => void restore(copies?.find((c) => c.name === b.dataset.restoreCopy)));
}

const thumbCacheText = (c: ThumbCacheSize) => `thumbs 文件夹 ${c.files} 个缩略图 · ${bytesText(c.bytes)}；清理只删没有素材在用的`;

function showThumbCache(text: string): void {
  const line = $('#main [data-thumb-cache]');
  if (line) line.textContent = text;
}

async function readThumbCache(): Promise<void> {
  let r: { ok?: boolean; error?: string } & Partial<ThumbCacheSize>;
  try {
    // without the core there is no cache to show, and no reason for a toast at every visit
    r = hasTav('thumbCache') ? await tav()!.thumbCache!() : { ok: false, error: '当前环境不支持' };
  } catch (e) {
    r = { ok: false, error: errorText(e) };
  }
  showThumbCache(r?.ok ? thumbCacheText({ files: r.files ?? 0, bytes: r.bytes ?? 0 }) : `读不到缩略图缓存：${r?.error ?? ''}`);
}

/** Removes the thumbnails no material uses; the retired ones count as in use, as they may come back. */
async function cleanThumbs(button: HTMLElement): Promise<void> {
  await withBusy(button, async () => {
    let r: { ok?: boolean; error?: string; removed?: ThumbCacheSize; left?: ThumbCacheSize } | null;
    try {
      r = await callTav('thumbClean', [DB.materials.map((m) => m.path).filter(Boolean)]);
    } catch (e) {
      r = { ok: false, error: errorText(e) };
    }
    if (!r) return;
    if (!r.ok || !r.removed || !r.left) {
      toast('清理失败', r.error ?? '', 'err');
      return;
    }
    forgetThumbs();
    showThumbCache(thumbCacheText(r.left));
    toast(`已清理 ${r.removed.files} 个缩略图 · ${bytesText(r.removed.bytes)}`, `在用的 ${r.left.files} 个留着`);
  });
}

function lockCard(): Markup {
  const lock = lockInfo();
  const body = lock.enabled
    ? row('已开启', `上次修改：${localDateTime(lock.updatedAt) || '—'}`, html`<button type="button" class="btn" data-lock-now>立即锁定</button><button type="button" class="btn" data-lock-dialog="change">修改密码</button><button type="button" class="btn danger" data-lock-dialog="remove">关闭密码</button>`)
    : row('未开启', '默认关闭，朋友拿到直接打开', html`<button type="button" class="btn primary" data-lock-dialog="set">设置密码</button>`);
  return card('软件启动密码（可选）', '默认关闭，客户自己决定要不要设；开启后每次打开软件都要输密码。只挡打开，不加密数据。', body);
}

function fxCard(): Markup {
  const rows = Object.entries(DB.fx.rates)
    .filter(([code]) => code !== 'USD')
    .map(([code, rate]) => html`<div class="set-fx-row"><span class="mono">${code}</span><input type="text" inputmode="decimal" class="num" data-fx="${code}" aria-label="${code}" value="${rate}"><span class="set-sub" data-fx-note>${DB.fx.updated} · 手动</span></div>`);
  return card(
    '收益汇率（统一折算 USD）',
    '列表 / 看板 / 导出都显示美元符号 $；历史记录锁定当时汇率，不重算。修改后只影响之后的数据。',
    html`<div class="set-fx">
      <div class="set-fx-row set-fx-head"><span>币种</span><span>1 USD =</span><span>更新时间</span></div>
      ${rows}
    </div>
    <div class="set-actions"><button type="button" class="btn primary" data-fx-save>保存汇率</button><button type="button" class="btn" data-fx-fetch>联网获取汇率</button><span class="set-sub">只拉汇率，不上传任何账号数据</span></div>`,
  );
}

function aboutCard(): Markup {
  // state.info may still be empty here, so version, engine and platform each have a fallback and
  // the card can be drawn without it.
  const info = state.info;
  const pairs: [string, string][] = [
    ['版本', `Tavrin账号管家 v${info?.version || '1.0.0'}`],
    ['运行环境', `${info?.engine || '—'} · ${info?.platform || 'win32'}`],
    ...ABOUT_FIXED,
  ];
  return card(
    '关于',
    '',
    html`<dl class="set-kv">${pairs.map(([k, v]) => html`<dt>${k}</dt><dd>${v}</dd>`)}</dl>
    <div class="set-actions"><button type="button" class="btn primary" data-biz-open>联系作者 / 买号</button><button type="button" class="btn" data-open-data-dir>打开数据文件夹</button><button type="button" class="btn danger" data-quit>退出软件</button></div>`,
  );
}

function viewSettings(): Markup {
  return html`<div class="page-head"><h1>设置</h1><span class="set-sub">本机数据、不加密（按你的要求）、不上传</span></div>
  <div class="settings">${appearanceCard()}${collectCard()}${dataCard()}${lockCard()}${fxCard()}${aboutCard()}</div>`;
}

function markSwitch(el: HTMLElement, on: boolean): void {
  el.classList.toggle('on', on);
  el.setAttribute('aria-checked', String(on));
}

/** The theme buttons and the follow switch as the theme stands now, when the screen is on show. */
export function markTheme(): void {
  for (const b of $$('#main [data-theme-pick]')) {
    b.classList.toggle('on', b.dataset.themePick === state.theme);
    b.setAttribute('aria-pressed', String(b.dataset.themePick === state.theme));
  }
  const follow = $('#main [data-switch="follow"]');
  if (follow) markSwitch(follow, followsSystem());
}

function pickTheme(theme: string): void {
  followSystem(false);
  applyTheme(theme);
  markTheme();
  toast('主题已切换', THEMES.find(([t]) => t === theme)?.[2] ?? '');
}

function flipSwitch(el: HTMLElement): void {
  const on = !el.classList.contains('on');
  if (el.dataset.switch !== 'follow') return markSwitch(el, on);
  followSystem(on);
  markTheme();
  if (on) toast('已跟随系统', `现在是${systemTheme() === 'dark' ? '深色' : '浅色'}，系统切换时跟着变`);
  else toast('已取消跟随系统', '保持当前主题');
}

/**
 * A cancelled file choice ends silently, a refusal shows its error, and an exception is reported
 * separately because it brings no answer object to inspect.
 */
async function backup(button: HTMLElement): Promise<void> {
  await withBusy(button, async () => {
    let r: { ok?: boolean; canceled?: boolean; file?: string; error?: string } | null;
    try {
      // The library is turned into text at the moment of the call, so the backup holds what
      // libraryText returns at that point and not a copy made when the screen was drawn.
      r = await callTav('backup', [libraryText()]);
    } catch (e) {
      // a write failure comes without an answer: the user must not believe a backup exists
      toast('备份失败', errorText(e), 'err');
      return;
    }
    if (!r) return;
    if (r.ok) {
      // The stamp is set only after a confirmed ok, so a cancelled or failed backup leaves the
      // previous date standing.
      DB.settings.lastBackup = new Date().toISOString();
      toast('备份完成', r.file ?? '');
    } else if (!r.canceled) toast('备份失败', r.error ?? '', 'err');
  });
}

/** The question before restoring a copy: which copy, as the list shows it. */
const copyQuestion = (c: BackupCopy) => `恢复 ${c.time.slice(0, 16)} 的备份（${c.accounts} 个账号 · ${c.reason}）？当前数据会先备份`;

/** From a file the user picks, or from the automatic copy named. */
async function restore(copy?: BackupCopy): Promise<void> {
  const yes = await confirmDialog({
    title: '恢复数据',
    desc: copy ? copyQuestion(copy) : '会覆盖当前账号库 / 素材 / 场次，确定从备份恢复吗？',
    okText: copy ? '恢复这份备份' : '选择备份并恢复',
    danger: true,
  });
  if (!yes) return;
  let r: ReplyOf<'state:restore'> | null;
  try {
    r = await callTav('restore', copy ? [copy.name] : []);
    // a file of a newer version is restored only once the user says so
    if (r && 'confirm' in r) {
      if (!(await confirmDialog({ title: '恢复数据', desc: r.question, okText: '仍然恢复', danger: true }))) return;
      r = await callTav('restore', [{ confirm: r.confirm }]);
    }
  } catch {
    return;
  }
  if (!r || ('canceled' in r && r.canceled)) return;
  if (!r.ok) {
    toast('恢复失败', 'error' in r ? (r.error ?? '') : '', 'err');
    return;
  }
  closeAllOverlays();
  // exactly the copy's library: what it lacks, such as nodes, goes too
  const live = DB as Record<string, unknown>;
  for (const key of Object.keys(live)) if (!(key in r.db)) delete live[key];
  for (const key of Object.keys(r.db)) live[key] = r.db[key];
  toast('已恢复', `共 ${DB.accounts.length} 个账号`);
  if (r.backup) toast(`已先备份当前数据：${r.backup.split(/[\\/]/).pop()}`, '', 'info');
  render();
}

/**
 * The inputs are looked up on every call because a redraw replaces the elements and a kept list
 * would point at detached ones.
 */
const fxInputs = () => $$<HTMLInputElement>('[data-fx]');

/** The note of every row, or of the rows of these codes only. */
function markFxNotes(how: string, codes?: Set<string>): void {
  for (const input of fxInputs()) {
    const note = input.parentElement?.querySelector('[data-fx-note]');
    if (note && (!codes || codes.has(input.dataset.fx!))) note.textContent = `${DB.fx.updated} · ${how}`;
  }
}

/** A typed rate counts only as a positive finite number; anything else keeps the old rate. */
function typedRate(value: string): number | null {
  // For example ' 3.67 ' gives 3.67, while '', 'abc', '0', '-2' and '1e999' all end as null.
  const n = Number(value.trim());
  return value.trim() && Number.isFinite(n) && n > 0 ? n : null;
}

function saveRates(): void {
  // Fields are judged one by one, so a rejected entry does not stop the others from being saved.
  for (const input of fxInputs()) {
    const rate = typedRate(input.value);
    // The key comes from the input's data-fx, which fxCard filled from the same rates table.
    if (rate !== null) DB.fx.rates[input.dataset.fx!] = rate;
  }
  DB.fx.updated = todayStr();
  markFxNotes('手动');
  toast('汇率已保存', '之后新数据按新汇率折算；历史记录不动');
}

async function fetchFx(button: HTMLElement): Promise<void> {
  await withBusy(button, async () => {
    let r: { ok?: boolean; rates?: Record<string, unknown>; source?: string; error?: string } | null;
    try {
      r = await callTav('fetchFx');
    } catch (e) {
      r = { ok: false, error: (e as Error).message };
    }
    if (!r) return;
    if (!r.ok) {
      toast('获取汇率失败', r.error || '网络不通，可手动改', 'err');
      return;
    }
    const rates = r.rates && typeof r.rates === 'object' ? r.rates : {};
    // only the rates the service gave are marked as fetched; the others keep their own mark
    const fetched = new Set<string>();
    for (const [code, value] of Object.entries(rates)) {
      if (code !== 'USD' && typeof value === 'number' && Number.isFinite(value) && value > 0) {
        DB.fx.rates[code] = value;
        fetched.add(code);
      }
    }
    DB.fx.rates.USD = 1;
    DB.fx.updated = todayStr();
    for (const input of fxInputs()) {
      const code = input.dataset.fx!;
      if (fetched.has(code)) input.value = String(DB.fx.rates[code]);
    }
    markFxNotes('联网', fetched);
    toast('汇率已更新', `${r.source || '汇率服务'} · 只拉汇率，未上传任何数据`);
  });
}

async function quitApp(): Promise<void> {
  // The quit call is sent only after the user confirms; otherwise nothing happens.
  if (await confirmDialog({ title: '退出软件', desc: '数据已自动保存在本机，随时可以再打开。', okText: '退出' })) await callTav('quit');
}

function bindSettings(): void {
  const root = $('#main .settings');
  if (!root) return;
  const on = (selector: string, act: (el: HTMLElement) => void) => {
    for (const el of $$(selector, root)) el.addEventListener('click', () => act(el));
  };
  on('[data-theme-pick]', (el) => pickTheme(el.dataset.themePick!));
  on('[data-switch]', flipSwitch);
  on('[data-daily-switch]', flipDaily);
  on('[data-open-data-dir]', () => void callTav('openDataDir'));
  on('[data-backup]', (el) => void backup(el));
  on('[data-restore]', () => void restore());
  void showBackups();
  void readThumbCache();
  on('[data-clear-thumbs]', (el) => void cleanThumbs(el));
  on('[data-lock-now]', () => showLockScreen(true));
  on('[data-lock-dialog]', (el) => openLockDialog(el.dataset.lockDialog as LockMode));
  on('[data-fx-save]', saveRates);
  on('[data-fx-fetch]', (el) => void fetchFx(el));
  on('[data-quit]', () => void quitApp());
  $<HTMLSelectElement>('#set-collect-parallel', root)?.addEventListener('change', (e) => {
    const n = Number((e.target as HTMLSelectElement).value);
    DB.settings.collectParallel = n;
    toast('已保存', `批量采资料时同时采 ${n} 个账号`);
  });
  $<HTMLInputElement>('#set-daily-time', root)?.addEventListener('change', (e) => {
    const time = (e.target as HTMLInputElement).value;
    if (/^\d\d:\d\d$/.test(time)) DB.settings.autoCollectTime = time;
  });
  void showDailyLast();
}

export const settingsScreen: Screen = { view: viewSettings, bind: bindSettings };
