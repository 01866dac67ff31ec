// The import screen: pasted deliveries and dropped files become parsed accounts,
// a preview marks duplicates, and the importable ones become Account records.
import type { ParsedAccount } from '../../../common/parse.ts';
import { accountOf } from '../../../common/new-account.ts';
import { DB } from '../../db.ts';
import { readDelivery } from '../../import-fallback.ts';
import type { FileKind, ReadJob, ReaderMessage, ReadResult } from '../../import-worker.ts';
import { html, raw, setHtml, type Markup } from '../base/html.ts';
import { ic } from '../base/icons.ts';
import type { Screen } from '../base/screen.ts';
import { go } from '../services/nav.ts';
import { changeWithinLimit } from '../services/size-limit.ts';
import { $, callTav, toast, withBusy, errorText } from '../base/ui.ts';
import { saveNow } from '../services/save.ts';
import { todayStr } from '../base/format.ts';
import { clearField, fieldText, holdLongPastes } from '../base/long-paste.ts';
import { sleep } from '../../../common/sleep.ts';

/**
 * One worksheet of a read file. The rows stay as the reader delivered them, while checked follows
 * the user's choice in the picker.
 */
interface SheetGroup {
  name: string;
  rows: ParsedAccount[];
  tableRows: number;
  checked: boolean;
}

interface FileGroup {
  file: string;
  sheets: SheetGroup[];
}

/** A row as the preview shows it: a duplicate names where its earlier copy is. */
type PreviewRow = ParsedAccount & { dup: 'batch' | 'library' | null };

let importFileGroups: FileGroup[] = [];
let importExtraRows: ParsedAccount[] = [];
let importParsed: PreviewRow[] = [];

/**
 * Mixes separated and labelled lines. The last line repeats the first one's account, so the
 * preview has a duplicate to show.
 */
export const SAMPLE = [
  '@lucy.demo01----Lc#pass2024----lucy.demo01@outlook.com----MailPwd#01',
  '账号 mike_live88 密码 Mk@886699 2FA:JBSWY3DPEHPK3PXPJBSWY3DP 邮箱 mike88@gmail.com 邮箱密码 Gm#558800',
  '@sara_ae----Sara!2025----sara.ae@hotmail.com----Hm$7788----AE',
  'tom_us_07----Tom#7788aa----tom07@outlook.com----Ol@2233',
  '账号:nina_jp密码:Nn@445566邮箱:nina.jp@yahoo.com',
  '@lucy.demo01----重复示例（同一个号）----lucy.demo01@outlook.com----MailPwd#01',
].join('\n');

/** "解析预览" is busy this long first: a parse that ends at once would otherwise look as if the click did nothing. */
const PARSE_BUSY_MS = 420;
/** "确认导入" is busy this long before it imports: the second click of a double click lands on a busy button, and the user sees the import start. */
const IMPORT_BUSY_MS = 520;
const lower = (s: unknown) => String(s ?? '').toLowerCase();

// ---- Preview ----

function libraryKeys(): { users: Set<string>; emails: Set<string> } {
  const users = new Set<string>();
  const emails = new Set<string>();
  for (const a of DB.accounts) {
    users.add(lower(a.username));
    if (a.email) emails.add(lower(a.email));
  }
  return { users, emails };
}

/**
 * The rows of one preview with their duplicate marks, the one place duplicates are found: a row is a
 * duplicate of an earlier row of the same preview or of an account in the library, by lower-cased
 * username or address. The rows as read stay unmarked, so a later preview of them starts afresh.
 */
export function markDuplicates(rows: readonly ParsedAccount[]): PreviewRow[] {
  const lib = libraryKeys();
  const seenUsers = new Set<string>();
  const seenEmails = new Set<string>();
  return rows.map((r) => {
    const u = lower(r.username);
    const e = lower(r.email);
    const inBatch = (!!u && seenUsers.has(u)) || (!!e && seenEmails.has(e));
    const inLibrary = lib.users.has(u) || (!!e && lib.emails.has(e));
    if (u) seenUsers.add(u);
    if (e) seenEmails.add(e);
    // The library's copy says more: that account is already kept, whatever this batch holds.
    return { ...r, dup: inLibrary ? 'library' : inBatch ? 'batch' : null };
  });
}

export const parseImport = (text: string): PreviewRow[] => markDuplicates(readDelivery(text));

function rowState(r: PreviewRow): { mark: string; text: string; cls: string } {
  if (r.dup) return { mark: '\u26a0\ufe0f', text: r.dup === 'library' ? '重复·库里已有' : '重复·本批已有', cls: 'bad' };
  if (r.unreadable) return { mark: '?', text: '没看懂这一行', cls: 'miss' };
  // yellow, as the screen's hint tells the user
  if (r.missing) return { mark: '◐', text: '缺少账号/凭据', cls: 'miss' };
  if (r.warn) return { mark: '◑', text: '可导入·字段不全', cls: 'warn' };
  return { mark: '✓', text: '可导入', cls: 'ok' };
}

/**
 * A password as the preview shows it, enough to see a wrong split without showing it: its first two and
 * last characters with "•" between; a value of three characters or fewer is all "•"; "—" when empty.
 */
export function maskSecret(value: string): string {
  // Spreading splits by code point, so a character stored as two UTF-16 units, such as an emoji,
  // isn't cut in half.
  const chars = [...value];
  if (!chars.length) return '—';
  // Without this case a value of three characters would show in full, as two leading characters,
  // no bullets and the last one.
  if (chars.length <= 3) return '•'.repeat(chars.length);
  // A value of eight characters becomes two characters, five bullets and one character, so its
  // length stays readable.
  return `${chars.slice(0, 2).join('')}${'•'.repeat(chars.length - 3)}${chars[chars.length - 1]}`;
}

/** A value with its masked password under it, so a wrong split shows where it happened. */
const withSecret = (value: string, secret: string, label: string) => html`<div class="imp-value">${value}</div>
  <div class="imp-secret">${label} <span class="imp-mask">${maskSecret(secret)}</span></div>`;

/** Rows drawn in the preview; the counts and the import cover every row. */
const PREVIEW_ROWS = 1000;
/** The preview shows this much of a value: a file of one endless line must not become a cell of megabytes. */
const SHOWN_CHARS = 200;
const shown = (v: string) => (v.length > SHOWN_CHARS ? `${v.slice(0, SHOWN_CHARS)}…` : v);

function previewRow(r: PreviewRow): Markup {
  const s = rowState(r);
  return html`<tr class="${s.cls === 'bad' ? 'is-bad' : s.cls === 'miss' ? 'is-miss' : ''}">
    <td class="mark">${s.mark}</td>
    <td class="imp-user" title="${shown(r.username)}">${withSecret(shown(r.username) || '（空）', shown(r.password), '密码')}</td>
    <td class="imp-mail" tabindex="0" title="${shown(r.email)}">${withSecret(shown(r.email) || '—', shown(r.emailPwd), '邮箱密码')}</td>
    <td>${r.totp ? html`<span class="imp-has">有</span>` : '—'}</td>
    <td>${r.country || '—'}</td>
    <td class="res ${s.cls}">${s.text}</td>
  </tr>`;
}

const emptyPreview = (title: string, sub: string) => html`<div class="empty">${ic('doc', 'ico big')}<p>${title}</p><p class="muted">${sub}</p></div>`;

export function renderImportPreview(rows: PreviewRow[]): void {
  importParsed = rows;
  const box = $('#imp-preview');
  const actionsBox = $('#imp-actions');
  const count = $('#imp-count');
  if (!box || !actionsBox || !count) return;
  if (!rows.length) {
    setHtml(box, emptyPreview('没有可解析的行', '检查一下分隔符或格式'));
    actionsBox.hidden = true;
    count.textContent = '';
    return;
  }
  setHtml(box, html`<table class="grid imp-table">
    <thead><tr><th class="mark"></th><th class="imp-user">账号</th><th>邮箱</th><th class="imp-2fa">2FA</th><th class="imp-country">国家</th><th class="res">结果</th></tr></thead>
    <tbody>${rows.slice(0, PREVIEW_ROWS).map(previewRow)}${
      rows.length > PREVIEW_ROWS
        ? html`<tr class="imp-more"><td colspan="6" class="muted">只显示前 ${PREVIEW_ROWS.toLocaleString('en-US')} 条；其余 ${(rows.length - PREVIEW_ROWS).toLocaleString('en-US')} 条同样按上面的统计导入</td></tr>`
        : ''
    }</tbody>
  </table>`);
  const dup = rows.filter((r) => r.dup).length;
  const miss = rows.filter((r) => !r.dup && r.missing).length;
  const ok = rows.length - dup - miss;
  const warn = rows.filter((r) => !r.dup && !r.missing && r.warn).length;
  setHtml(
    $('#imp-chips')!,
    html`<span class="pill ok">可导入 ${ok}</span>${dup ? html`<span class="pill bad">重复 ${dup}</span>` : ''}${miss ? html`<span class="pill warn">缺少字段 ${miss}</span>` : ''}${warn ? html`<span class="pill mut">字段不全 ${warn}（仍可导入）</span>` : ''}<span class="pill mut">共 ${rows.length} 条</span>`,
  );
  $<HTMLButtonElement>('#imp-confirm')!.disabled = ok === 0;
  actionsBox.hidden = false;
  count.textContent = `· ${rows.length} 条`;
}

/**
 * Clears the preview but leaves the file groups alone, so the cancel handler calls resetFileImport
 * before it.
 */
function showInitialPreview(): void {
  importParsed = [];
  const box = $('#imp-preview');
  if (box) setHtml(box, emptyPreview('还没有解析结果', '左侧粘贴后点「解析预览」'));
  const actionsBox = $('#imp-actions');
  if (actionsBox) actionsBox.hidden = true;
  const count = $('#imp-count');
  if (count) count.textContent = '';
}

// ---- Files ----

function setInfo(text: string): void {
  const el = $('#imp-info');
  if (el) el.textContent = text;
}

/**
 * Drops the file results and empties the picker. It runs before a new paste or a new read, so old
 * file rows don't mix with the new ones.
 */
export function resetFileImport(): void {
  importFileGroups = [];
  importExtraRows = [];
  const picker = $('#imp-sheets');
  if (picker) {
    picker.hidden = true;
    picker.textContent = '';
  }
}

/**
 * Redraws the picker from importFileGroups. The data-g, data-s and data-sheets-pick values are
 * positions in those arrays, which bindSheets uses to find its way back, so the arrays must not be
 * reordered without a redraw.
 */
export function renderSheetPicker(): void {
  const picker = $('#imp-sheets');
  if (!picker) return;
  picker.hidden = importFileGroups.length === 0;
  const groups = importFileGroups.map((g, gi) => {
    const n = g.sheets.reduce((sum, s) => sum + s.rows.length, 0);
    const sheets = g.sheets.map(
      (s, si) =>
        html`<label class="imp-sheet ${s.rows.length ? '' : 'is-empty'}"><input type="checkbox" data-g="${gi}" data-s="${si}"${s.checked ? raw(' checked') : ''}${s.rows.length ? '' : raw(' disabled')}><span class="name">${s.name}</span><span class="muted">${s.rows.length ? `${s.rows.length} 条账号` : '空 / 非账号表'}</span></label>`,
    );
    return html`<div class="imp-file"><div class="imp-file-head"><span class="name">${g.file}</span><span class="muted">${g.sheets.length} 个工作表 · 共识别 ${n} 条</span><span class="spacer"></span><button class="btn sm" data-sheets-pick="${gi}">全选本表</button><button class="btn sm" data-sheets-pick="${gi}">仅账号表</button></div><div class="imp-sheet-list">${sheets}</div></div>`;
  });
  setHtml(picker, html`<div class="imp-sheets-head"><b>选择要导入的工作表</b><span class="muted">默认只勾识别到账号的表；不是你的号可以取消勾选</span></div>${groups}`);
}

export function refreshFilePreview(): void {
  const rows = [...importExtraRows];
  const picked: string[] = [];
  for (const g of importFileGroups) {
    for (const s of g.sheets) {
      if (!s.checked || !s.rows.length) continue;
      rows.push(...s.rows);
      picked.push(`${g.file} / ${s.name}`);
    }
  }
  if (!rows.length) {
    importParsed = [];
    const box = $('#imp-preview');
    if (box) setHtml(box, emptyPreview('没有勾选工作表', '勾选一个有账号的工作表，或换一个文件'));
    const actionsBox = $('#imp-actions');
    if (actionsBox) actionsBox.hidden = true;
    setInfo('没有勾选要导入的工作表');
    return;
  }
  const fresh = markDuplicates(rows);
  setInfo(`已选：${picked.join('、')}${importExtraRows.length ? `（另有文本文件 ${importExtraRows.length} 条）` : ''} · 共 ${fresh.length} 条，确认后再导入`);
  renderImportPreview(fresh);
}

const extOf = (name: string) => (name.includes('.') ? name.slice(name.lastIndexOf('.') + 1).toLowerCase() : '');

/** Which reading a file gets, by the text after the last "." of its name. */
function kindOf(name: string): FileKind {
  const ext = extOf(name);
  if (ext === 'xlsx' || ext === 'xls' || ext === 'xlsm') return 'workbook';
  // An unknown extension, or a name without a dot, is read as plain text.
  return ext === 'csv' || ext === 'tsv' ? ext : 'text';
}

/**
 * Doubles as the signal for a canceled read: handleImportFiles compares the error's message with
 * this text to tell a cancel from a failure.
 */
const CANCELED = '已取消读取';

// The reading under way, which "取消读取" stops.
let reading: { worker: Worker; stop(e: Error): void } | null = null;

/** Reads one file in the reader worker, off the page's thread; its progress shows in the information line. */
function readInWorker(worker: Worker, job: ReadJob): Promise<ReadResult> {
  return new Promise((resolve, reject) => {
    // A terminated worker sends no further message, so the promise would stay pending for good.
    // Keeping reject here lets cancelReading settle it.
    reading = { worker, stop: reject };
    // Progress messages may come repeatedly and leave the promise open; a done or error message
    // settles it. The worker is reused for the next file, so assigning the handlers replaces those
    // of the previous read.
    worker.onmessage = (e: MessageEvent<ReaderMessage>) => {
      const m = e.data;
      if ('progress' in m) setInfo(m.progress);
      else if ('done' in m) resolve(m.done);
      else reject(new Error(m.error));
    };
    worker.onerror = (e) => {
      // Keeps the browser from also reporting the worker's error as uncaught, as it is handled by
      // the rejection.
      e.preventDefault();
      reject(new Error('读取这个文件时出错，换一个文件再试'));
    };
    worker.postMessage(job);
  });
}

/** Reads one file into the file state; answers its entry of the information line. */
async function readFile(worker: Worker, file: File): Promise<string> {
  const r = await readInWorker(worker, { file, kind: kindOf(file.name) });
  const cut = r.cut ? `（${r.cut}）` : '';
  if (r.sheets) {
    const sheets = r.sheets.map((sh) => ({ ...sh, checked: sh.rows.length > 0 }));
    importFileGroups.push({ file: file.name, sheets });
    const n = sheets.reduce((sum, sh) => sum + sh.rows.length, 0);
    return `${file.name}：${sheets.length} 个工作表，识别 ${n} 条（可勾选）${cut}`;
  }
  const rows = r.rows ?? [];
  for (const row of rows) importExtraRows.push(row);
  return `${file.name}：${rows.length} 条${cut}`;
}

/** Runs a reading in a reader worker of its own, with "取消读取" shown meanwhile; the worker ends with it. */
async function withReader<T>(read: (worker: Worker) => Promise<T>): Promise<T> {
  const cancel = $('#imp-read-cancel');
  if (cancel) cancel.hidden = false;
  const worker = new Worker('import-worker.js');
  try {
    return await read(worker);
  } finally {
    worker.terminate();
    reading = null;
    if (cancel) cancel.hidden = true;
  }
}

/** A paste too long for the page's thread: read in the reader worker as a text file is, then shown like any paste. */
async function previewLongPaste(pasted: string, button: HTMLElement): Promise<void> {
  await withBusy(button, async () => {
    try {
      const file = new File([pasted], '粘贴的内容.txt', { type: 'text/plain' });
      const r = await withReader((worker) => readInWorker(worker, { file, kind: 'text' }));
      renderImportPreview(markDuplicates(r.rows ?? []));
      toast('解析完成', `检查预览后再确认导入${r.cut ? `（${r.cut}）` : ''}`, 'info');
    } catch (e) {
      const message = errorText(e);
      if (message === CANCELED) toast(CANCELED, '', 'info');
      else toast('解析失败', message, 'err');
    } finally {
      setInfo('');
    }
  });
}

/** "取消读取": ends the reading under way; nothing of it is kept. */
function cancelReading(): void {
  if (!reading) return;
  // The worker is stopped before the promise is rejected. The rejection then leads
  // handleImportFiles through its finally block, which clears the reading slot.
  reading.worker.terminate();
  reading.stop(new Error(CANCELED));
}

export async function handleImportFiles(files: File[]): Promise<void> {
  if (!files.length) return;
  setInfo('正在读取文件…');
  await withBusy($<HTMLElement>('#imp-pick'), async () => {
    resetFileImport();
    const entries: string[] = [];
    try {
      await withReader(async (worker) => {
        for (const file of files) entries.push(await readFile(worker, file));
      });
    } catch (e) {
      const message = errorText(e);
      if (message === CANCELED) {
        setInfo('已取消读取，没有读入文件');
        toast(CANCELED, '', 'info');
      } else {
        setInfo(`读取失败：${message}`);
        toast('文件读取失败', message, 'err');
      }
      return;
    }
    renderSheetPicker();
    refreshFilePreview();
    setInfo(`已读取：${entries.join('；')} · 在右侧勾选工作表并看预览，确认后再导入`);
    toast('文件已读取', entries.join('；'));
  });
}

// ---- Import ----

/** From this many accounts on, the library as it was is copied into the core's backups first. */
const LARGE_IMPORT = 100;

/** The core copies the saved file: saved first, so the last moments' changes are in the copy. */
async function backupBeforeImport(): Promise<void> {
  try {
    await saveNow();
    const r = await callTav('autoBackup', ['导入前']);
    if (r && !r.ok) toast('导入前备份失败', r.error ?? '', 'err');
  } catch (e) {
    toast('导入前备份失败', errorText(e), 'err');
  }
}

/** The rows that become accounts: neither duplicates nor missing their account or credentials. */
const importable = (rows: PreviewRow[]) => rows.filter((r) => !r.dup && !r.missing);

export function doImport(rows: PreviewRow[]): void {
  const take = importable(rows);
  const stamp = Date.now();
  const today = todayStr();
  const now = new Date(stamp).toISOString();
  const insert = () => take.forEach((r, i) => DB.accounts.unshift(accountOf(r, `a${stamp}_${i}`, today, now, DB.settings?.defaultNodeId || '')));
  if (!changeWithinLimit(['accounts'], insert, `${take.length.toLocaleString('en-US')} 个账号`)) return;
  resetFileImport();
  importParsed = [];
  toast(`已导入 ${take.length} 个账号`, DB.settings?.defaultNodeId ? '已自动绑定默认节点，登录后自动取资料' : '还没设默认节点：去节点库点「设为默认」，以后导入自动绑');
  go('accounts');
}

// ---- Screen ----

const PLACEHOLDER = [
  '每行/每块一个账号，这些都认：',
  '账号----密码----邮箱----邮箱密码',
  '账号----密码----邮箱----邮箱密码----国家',
  '账号xxx 密码xxx 邮箱xxx 2FA:xxxx 国家:US',
  '从 WPS/Excel 整行复制（日期、平台、国家类型、详细…）也行',
].join('\n');

export function viewImport(): Markup {
  return html`<div class="page-head"><div><h1>批量导入</h1><div class="muted">粘贴账号信息，自动识别 账号 / 密码 / 邮箱 / 邮箱密码 / 2FA / 国家；支持中文标签和表格整行粘贴，重复的标红</div></div><span class="spacer"></span><button class="btn" data-import-back>${ic('back')}返回账号列表</button></div>
  <div class="imp-grid">
    <div class="card imp-card" id="imp-left">
      <div class="card-title">粘贴框</div>
      <div class="imp-drop" id="imp-drop">
        ${ic('upload', 'ico big')}
        <div class="imp-drop-title">把文件拖进来，自动识别</div>
        <div class="muted">支持 .txt / .csv / .xlsx / .xls；表格按表头认列（日期 / 平台 / 国家类型 / 详细 / 备注）</div>
        <button class="btn sm" id="imp-pick">选择文件</button>
        <input type="file" id="imp-file" multiple accept=".txt,.csv,.tsv,.xlsx,.xls" hidden>
      </div>
      <div class="imp-divider"><span>或者直接粘贴文字 / 表格</span></div>
      <textarea id="imp-text" class="mono" rows="10" placeholder="${PLACEHOLDER}"></textarea>
      <div class="imp-info-line"><span class="imp-info muted" id="imp-info"></span><button class="btn sm" id="imp-read-cancel" hidden>取消读取</button></div>
      <ul class="imp-hints muted">
        <li>· 支持 <code>----</code> / 中文标签（账号/密码/邮箱/2FA/国家）/ 表格整行粘贴，一次几十上百条</li>
        <li>· 文件拖进来也能认：.txt / .csv / .xlsx / .xls，按表头对列，预览确认后再导入</li>
        <li>· 自动识别邮箱、2FA、接码链接、国家代码；重复账号/邮箱标红，缺账号或缺凭据标黄</li>
        <li>· 导入后状态默认「待登录」，登录成功后再同步到推流软件</li>
      </ul>
      <div class="imp-buttons"><button class="btn" id="imp-sample">填入示例</button><button class="btn primary" id="imp-parse">解析预览</button><span class="spacer"></span><button class="btn ghost" id="imp-clear">清空</button></div>
    </div>
    <div class="card imp-card" id="imp-right">
      <div class="card-title">预览 <span class="muted" id="imp-count"></span></div>
      <div class="imp-sheets" id="imp-sheets" hidden></div>
      <div class="imp-preview" id="imp-preview"></div>
      <div class="imp-actions" id="imp-actions" hidden><div class="imp-chips" id="imp-chips"></div><span class="spacer"></span><button class="btn" id="imp-cancel">取消</button><button class="btn primary" id="imp-confirm">确认导入</button></div>
    </div>
  </div>`;
}

/**
 * Tells dragged files from dragged text; text is left to the browser, so it can still be dropped
 * into the text box.
 */
const hasFiles = (e: DragEvent) => Array.from(e.dataTransfer?.types ?? []).includes('Files');

function bindDrop(): void {
  const drop = $('#imp-drop')!;
  // Both cards accept a drop, though just the drop area in the left one is highlighted.
  for (const card of [$('#imp-left')!, $('#imp-right')!]) {
    card.addEventListener('dragover', (e) => {
      if (!hasFiles(e)) return;
      // Browsers fire drop on an element only if dragover was canceled there.
      e.preventDefault();
      drop.classList.add('over');
    });
    card.addEventListener('dragleave', (e) => {
      // The event also fires when the pointer moves onto a child of the card. The highlight goes
      // only when the pointer has really left, which includes a null relatedTarget.
      if (!card.contains(e.relatedTarget as Node | null)) drop.classList.remove('over');
    });
    card.addEventListener('drop', (e) => {
      if (!hasFiles(e)) return;
      // Without this the browser would open the dropped file itself.
      e.preventDefault();
      drop.classList.remove('over');
      void handleImportFiles(Array.from(e.dataTransfer?.files ?? []));
    });
  }
}

function bindSheets(): void {
  const picker = $('#imp-sheets')!;
  // Bound to the picker, because renderSheetPicker replaces the checkboxes and buttons inside it.
  picker.addEventListener('change', (e) => {
    const box = e.target as HTMLInputElement;
    // An element without these data attributes gives NaN as an index, finds no sheet and is
    // ignored.
    const sheet = importFileGroups[Number(box.dataset.g)]?.sheets[Number(box.dataset.s)];
    if (!sheet) return;
    sheet.checked = box.checked;
    // Just the preview is rebuilt; the picker stays as it is, so the checkbox keeps its focus.
    refreshFilePreview();
  });
  picker.addEventListener('click', (e) => {
    const button = (e.target as Element).closest<HTMLElement>('[data-sheets-pick]');
    const group = button && importFileGroups[Number(button.dataset.sheetsPick)];
    if (!group) return;
    for (const s of group.sheets) s.checked = s.rows.length > 0;
    // The flags changed in the data rather than in the page, so the checkboxes have to be drawn
    // again.
    renderSheetPicker();
    refreshFilePreview();
  });
}

export function bindImport(): void {
  const text = $<HTMLTextAreaElement>('#imp-text')!;
  const input = $<HTMLInputElement>('#imp-file')!;
  $('#imp-pick')!.addEventListener('click', () => input.click());
  $('#imp-read-cancel')!.addEventListener('click', cancelReading);
  input.addEventListener('change', () => {
    const files = Array.from(input.files ?? []);
    input.value = '';
    void handleImportFiles(files);
  });
  bindDrop();
  bindSheets();
  holdLongPastes(text, '解析预览');
  $('#imp-sample')!.addEventListener('click', () => {
    clearField(text);
    text.value = SAMPLE;
    toast('示例已填入', '点「解析预览」看拆分效果', 'info');
  });
  $('#imp-clear')!.addEventListener('click', () => {
    clearField(text);
    text.focus();
  });
  const parseButton = $('#imp-parse')!;
  parseButton.addEventListener('click', async () => {
    if (!(await withBusy(parseButton, () => sleep(PARSE_BUSY_MS).then(() => true))) || !parseButton.isConnected) return;
    const pasted = fieldText(text);
    if (!pasted.trim()) {
      toast('先粘贴点内容', '支持 ---- 分隔的 4 段格式', 'err');
      return;
    }
    resetFileImport();
    if (pasted !== text.value) return void previewLongPaste(pasted, parseButton);
    renderImportPreview(parseImport(pasted));
    toast('解析完成', '检查预览后再确认导入', 'info');
  });
  $('#imp-cancel')!.addEventListener('click', () => {
    resetFileImport();
    showInitialPreview();
  });
  const confirmButton = $('#imp-confirm')!;
  confirmButton.addEventListener('click', async () => {
    const rows = importParsed;
    const large = importable(rows).length >= LARGE_IMPORT;
    if (!(await withBusy(confirmButton, () => Promise.all([sleep(IMPORT_BUSY_MS), large && backupBeforeImport()]).then(() => true))) || !confirmButton.isConnected) return;
    doImport(rows);
  });
  if (importFileGroups.length || importExtraRows.length) {
    renderSheetPicker();
    refreshFilePreview();
  } else showInitialPreview();
}

export const importScreen: Screen = { view: viewImport, bind: bindImport };

export function startImportDemo(): void {
  const text = $<HTMLTextAreaElement>('#imp-text');
  if (!text) return;
  clearField(text);
  text.value = SAMPLE;
  $('#imp-parse')?.click();
}
