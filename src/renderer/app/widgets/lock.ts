// The start-up lock: the lock screen over the whole window and the dialogs
// that set, change or remove the password. It only hides the screens.
import { DB } from '../../db.ts';
import type { LockSettings } from '../../../common/records.ts';
import { lockContactLine } from '../services/contact.ts';
import { html, setHtml } from '../base/html.ts';
import { render } from '../services/nav.ts';
import { openWithheldLibrary } from '../services/library.ts';
import { $, addOverlay, callTav, removeLayer, toast, withBusy } from '../base/ui.ts';

const LOCK_MIN_LENGTH = 4;
const LOCK_FOCUS_MS = 80;

export type LockMode = 'set' | 'change' | 'remove';
type LockField = 'current' | 'next' | 'again';

const LOCK_FIELDS: Record<LockField, { label: string; placeholder: string }> = {
  current: { label: '当前密码', placeholder: '输入当前密码' },
  next: { label: '新密码', placeholder: '至少 4 位' },
  again: { label: '再输一次', placeholder: '确认新密码' },
};

const LOCK_DIALOGS: Record<LockMode, { title: string; fields: LockField[]; save: string }> = {
  set: { title: '设置启动密码', fields: ['next', 'again'], save: '保存' },
  change: { title: '修改启动密码', fields: ['current', 'next', 'again'], save: '保存' },
  remove: { title: '关闭启动密码', fields: ['current'], save: '确认关闭' },
};

const text = (v: unknown) => (v == null ? '' : String(v));

/** The stored lock as a flag and three texts; whatever db.json holds, this never throws. */
export function lockInfo(): LockSettings {
  const stored = DB.settings?.lock as Partial<LockSettings> | null | undefined;
  const lock: Partial<LockSettings> = stored && typeof stored === 'object' ? stored : {};
  return { enabled: Boolean(lock.enabled), salt: text(lock.salt), hash: text(lock.hash), updatedAt: text(lock.updatedAt) };
}

/**
 * Whether the password matches the stored lock; a missing bridge or a failed request is no match.
 * `error`: the core's reason it did not check (too many wrong tries).
 */
async function matchesLock(password: string): Promise<{ ok: boolean; error?: string }> {
  const { salt, hash } = lockInfo();
  try {
    const r = await callTav('lockVerify', [password, salt, hash]);
    return { ok: r?.ok === true, error: r && 'error' in r ? r.error : undefined };
  } catch {
    return { ok: false };
  }
}

const lockScreen = () => document.getElementById('lock-screen');
const lockField = () => $<HTMLInputElement>('#lock-input');
const setLockError = (message: string) => {
  const line = $('#lock-err');
  if (line) line.textContent = message;
};

function setFrameHidden(hidden: boolean): void {
  for (const id of ['app-frame', 'biz-float']) {
    const el = document.getElementById(id);
    if (el) el.hidden = hidden;
  }
}

export function showLockScreen(manual = false): void {
  const el = lockScreen();
  if (!el) return;
  setFrameHidden(true);
  el.hidden = false;
  setLockError('');
  const sub = $('#lock-sub', el);
  if (sub) sub.textContent = manual ? '已锁定，输入密码继续' : '已设置启动密码，输入后打开';
  const field = lockField();
  if (!field) return;
  field.value = '';
  // a moment after it shows: at the start the screen underneath is still drawn in the same turn
  setTimeout(() => {
    if (!el.hidden) field.focus();
  }, LOCK_FOCUS_MS);
}

export function hideLockScreen(): void {
  const el = lockScreen();
  if (el) el.hidden = true;
  setFrameHidden(false);
  setLockError('');
}

/** A short horizontal shake of the card; restarted on every wrong password. */
function shakeCard(): void {
  const card = $('#lock-screen .lock-card');
  if (!card) return;
  card.classList.remove('shake');
  void card.offsetWidth;
  card.classList.add('shake');
}

export async function tryUnlock(): Promise<void> {
  const field = lockField();
  if (!field) return;
  const password = field.value;
  if (!password) {
    setLockError('请输入密码');
    return;
  }
  if (!lockInfo().enabled) {
    hideLockScreen();
    return;
  }
  const check = await matchesLock(password);
  if (check.ok) {
    await openWithheldLibrary();
    hideLockScreen();
    render();
    return;
  }
  setLockError(check.error || '密码不对，再试一次');
  shakeCard();
  field.select();
}

const lockMarkup = () => html`<div class="lock-card" role="dialog" aria-modal="true" aria-labelledby="lock-title">
  <img src="icon.png" alt="" width="56" height="56">
  <h2 id="lock-title">Tavrin账号管家</h2>
  <p id="lock-sub" class="lock-sub"></p>
  <input type="password" id="lock-input" placeholder="输入软件密码" autocomplete="off">
  <div id="lock-err" class="lock-err" role="alert"></div>
  <button type="button" class="btn primary block" id="lock-open">打开软件</button>
  <p class="lock-hint">忘记密码？退出软件，删除数据目录 db.json 里的 settings.lock 字段即可（账号数据不丢）</p>
  <p class="lock-contact">${lockContactLine()}</p>
</div>`;

/** Puts the lock screen's controls in place; shows its start form when the lock is on. */
export function attachLockScreen(): boolean {
  const el = lockScreen();
  if (!el) return false;
  setHtml(el, lockMarkup());
  const button = $('#lock-open', el);
  // the busy button also keeps a second Enter from sending a second check
  const unlock = () => void withBusy(button, tryUnlock);
  button?.addEventListener('click', unlock);
  lockField()?.addEventListener('keydown', (e) => {
    if (e.key !== 'Enter') return;
    e.preventDefault();
    unlock();
  });
  const card = $('.lock-card', el);
  card?.addEventListener('animationend', () => card.classList.remove('shake'));
  if (lockInfo().enabled) {
    showLockScreen(false);
    return true;
  }
  hideLockScreen();
  return false;
}

/** Checks the dialog's fields and stores the new lock; answers whether it was stored. */
async function saveLock(mode: LockMode, read: (f: LockField) => string, fail: (message: string) => void): Promise<boolean> {
  if (mode !== 'set') {
    const check = await matchesLock(read('current'));
    if (!check.ok) {
      fail(check.error || '当前密码不对');
      return false;
    }
  }
  if (mode === 'remove') {
    DB.settings.lock = { enabled: false, salt: '', hash: '', updatedAt: new Date().toISOString() };
    toast('密码已关闭', '下次打开软件不再需要密码');
    return true;
  }
  const next = read('next');
  if (next.length < LOCK_MIN_LENGTH) {
    fail('密码至少 4 位');
    return false;
  }
  if (next !== read('again')) {
    fail('两次输入的密码不一样');
    return false;
  }
  let r: { ok?: boolean; salt?: unknown; hash?: unknown; error?: string } | null;
  try {
    r = await callTav('lockHash', [next]);
  } catch (e) {
    r = { ok: false, error: (e as Error).message };
  }
  if (!r?.ok || typeof r.salt !== 'string' || typeof r.hash !== 'string') {
    fail(r?.error || '设置失败');
    return false;
  }
  DB.settings.lock = { enabled: true, salt: r.salt, hash: r.hash, updatedAt: new Date().toISOString() };
  toast('启动密码已设置', '下次打开软件要输入密码');
  return true;
}

export function openLockDialog(mode: LockMode): void {
  const dialog = LOCK_DIALOGS[mode];
  const layer = addOverlay(html`<div class="dialog lock-dialog" role="dialog" aria-modal="true">
    <h2>${dialog.title}</h2>
    <p class="desc">可选功能：只挡打开，不加密数据；密码至少 4 位</p>
    ${dialog.fields.map(
      (f) => html`<label class="lock-field"><span>${LOCK_FIELDS[f].label}</span><input type="password" data-field="${f}" placeholder="${LOCK_FIELDS[f].placeholder}" autocomplete="off"></label>`,
    )}
    <div class="lock-err" data-err role="alert"></div>
    <div class="actions"><button type="button" class="btn" data-cancel>取消</button><button type="button" class="btn ${mode === 'remove' ? 'danger' : 'primary'}" data-save>${dialog.save}</button></div>
  </div>`);
  const read = (f: LockField) => $<HTMLInputElement>(`[data-field="${f}"]`, layer)?.value ?? '';
  const errorLine = $('[data-err]', layer)!;
  const saveButton = $('[data-save]', layer);
  const submit = () =>
    void withBusy(saveButton, async () => {
      errorLine.textContent = '';
      if (!(await saveLock(mode, read, (message) => (errorLine.textContent = message)))) return;
      removeLayer(layer);
      render();
    });
  saveButton?.addEventListener('click', submit);
  $('[data-cancel]', layer)?.addEventListener('click', () => removeLayer(layer));
  for (const input of layer.querySelectorAll<HTMLInputElement>('input')) {
    input.addEventListener('keydown', (e) => {
      if (e.key !== 'Enter') return;
      e.preventDefault();
      submit();
    });
  }
  // at once, not by a timer: a late focus jumps into the first field while the second is being typed
  $<HTMLInputElement>('input', layer)?.focus();
}
