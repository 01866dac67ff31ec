// Toasts, overlays, confirmation, copying, outside links, CSV export and the bridge guard.
import { html, raw, type Markup } from './html.ts';
import { ic } from './icons.ts';
import type { MethodName, Tav } from '../../../common/contract.ts';

// The bridge object is present only inside the application, with the methods whose command the core serves.
export const tav = (): Partial<Tav> | undefined => (globalThis as { tav?: Partial<Tav> }).tav;
export const hasTav = (method: MethodName): boolean => typeof tav()?.[method] === 'function';

type Params<M extends MethodName> = Tav[M] extends (...args: infer P) => unknown ? P : never;
type Reply<M extends MethodName> = Tav[M] extends (...args: never) => infer R ? Awaited<R> : never;
/** A method's arguments: a method without any may leave them out. */
type CallArgs<M extends MethodName> = Params<M> extends [] ? [args?: [], unsupported?: string] : [args: Params<M>, unsupported?: string];

/**
 * Calls a bridge method, or shows the "not supported" toast and answers null
 * when the core does not offer it here.
 */
export async function callTav<M extends MethodName>(method: M, ...[args, unsupported = '当前环境不支持']: CallArgs<M>): Promise<Reply<M> | null> {
  const fn = tav()?.[method] as ((...a: unknown[]) => Promise<Reply<M>>) | undefined;
  if (typeof fn !== 'function') {
    toast(unsupported, '', 'err');
    return null;
  }
  return await fn(...(args ?? []));
}

/** The message of a failure, for a toast. */
export const errorText = (e: unknown): string => (e instanceof Error ? e.message : String(e));

export const $ = <E extends Element = HTMLElement>(sel: string, root: ParentNode = document): E | null => root.querySelector<E>(sel);
export const $$ = <E extends Element = HTMLElement>(sel: string, root: ParentNode = document): E[] => [...root.querySelectorAll<E>(sel)];

const TOAST_MS = 2500;
// An error must stay long enough to be read, and while the pointer rests on it.
const ERROR_TOAST_MS = 6000;

/** The first line of a message with text on it: toasts hold one line, the full text goes in their tooltip. */
export const firstLine = (text: string): string => text.split(/\r?\n/).map((l) => l.trim()).find(Boolean) ?? '';

export function toast(title: string, sub = '', kind = 'ok'): void {
  const root = document.getElementById('toast-root');
  if (!root) return;
  const icon = kind === 'err' ? 'alert' : kind === 'info' ? 'sync' : 'check';
  const full = String(sub ?? '');
  const line = firstLine(full);
  const el = document.createElement('div');
  el.className = `toast ${kind === 'err' ? 'err' : kind === 'info' ? 'info' : 'ok'}`;
  el.setAttribute('role', kind === 'err' ? 'alert' : 'status');
  el.innerHTML = html`${ic(icon)}<div class="toast-body"><div class="toast-title">${title}</div>${line ? html`<div class="toast-sub" title="${full.trim()}">${line}</div>` : ''}</div>`.text;
  root.appendChild(el);
  let hovered = false;
  let due = false;
  const leave = () => {
    el.classList.add('out');
    setTimeout(() => el.remove(), 240);
  };
  el.addEventListener('mouseenter', () => (hovered = true));
  el.addEventListener('mouseleave', () => {
    hovered = false;
    if (due) leave();
  });
  setTimeout(() => {
    due = true;
    if (!hovered) leave();
  }, kind === 'err' ? ERROR_TOAST_MS : TOAST_MS);
}

export interface OverlayOptions {
  maskClose?: boolean;
  onClose?: () => void;
}

const closers = new WeakMap<Element, () => void>();
const openers = new WeakMap<Element, HTMLElement>();

const FOCUSABLE = 'a[href], button:not([disabled]), input:not([disabled]):not([type="hidden"]), select:not([disabled]), textarea:not([disabled]), summary, [tabindex]:not([tabindex="-1"])';
const FIELDS = 'input:not([disabled]):not([type="hidden"]):not([type="checkbox"]):not([type="radio"]), select:not([disabled]), textarea:not([disabled])';
/** The button that closes a layer without doing anything. */
const SAFE_BUTTONS = '[data-answer="no"], [data-cancel], [data-close], [data-act="close"], [data-mat-close]';

/**
 * What can really take the focus: shown, not hidden or inert, not out of the Tab order, and not
 * folded away in a closed <details> (its summary stays), whose content still has boxes here.
 */
function canFocus(el: HTMLElement): boolean {
  if (el.tabIndex < 0 || !el.checkVisibility({ visibilityProperty: true }) || el.closest('[hidden], [inert]')) return false;
  for (let d = el.closest('details'); d; d = d.parentElement?.closest('details') ?? null) {
    if (!d.open && el.closest('summary')?.parentElement !== d) return false;
  }
  return true;
}
const focusables = (layer: Element) => [...layer.querySelectorAll<HTMLElement>(FOCUSABLE)].filter(canFocus);

/** Focus goes into a new layer: its first field, else its safe button, else its first control. */
function focusInto(layer: HTMLElement): void {
  const pick = (sel: string) => [...layer.querySelectorAll<HTMLElement>(sel)].find(canFocus);
  (pick(FIELDS) ?? pick(SAFE_BUTTONS) ?? focusables(layer)[0])?.focus();
}

/**
 * Tab and Shift+Tab go round the controls of the top layer and never reach the page behind it;
 * a control that refuses the focus is passed over, so the round never stops on one.
 */
function keepTab(layer: HTMLElement, e: KeyboardEvent): void {
  if (e.key !== 'Tab') return;
  const all = focusables(layer);
  if (!all.length) return;
  e.preventDefault();
  const step = e.shiftKey ? -1 : 1;
  let at = all.indexOf(document.activeElement as HTMLElement);
  if (at === -1) at = e.shiftKey ? 0 : -1;
  for (let i = 1; i <= all.length; i++) {
    const next = all[(at + step * i + all.length * 2) % all.length];
    next.focus();
    if (document.activeElement === next) return;
  }
}

let dialogNo = 0;

/** A dialog is named by its heading and described by its text, for screen readers. */
function nameDialog(layer: HTMLElement): void {
  const dialog = layer.querySelector<HTMLElement>('[role="dialog"]');
  if (!dialog) return;
  const no = ++dialogNo;
  const heading = dialog.querySelector('h2');
  if (heading && !dialog.hasAttribute('aria-label') && !dialog.hasAttribute('aria-labelledby')) {
    heading.id ||= `dialog-${no}-title`;
    dialog.setAttribute('aria-labelledby', heading.id);
  }
  const desc = dialog.querySelector('.desc');
  if (desc?.textContent?.trim() && !dialog.hasAttribute('aria-describedby')) {
    desc.id ||= `dialog-${no}-desc`;
    dialog.setAttribute('aria-describedby', desc.id);
  }
}

export function addOverlay(markup: Markup, options: OverlayOptions = {}): HTMLElement {
  const root = document.getElementById('overlay-root')!;
  const opener = document.activeElement;
  const layer = document.createElement('div');
  layer.className = 'layer';
  layer.innerHTML = html`<div class="mask"></div>${markup}`.text;
  if (options.onClose) closers.set(layer, options.onClose);
  if (opener instanceof HTMLElement && opener !== document.body) openers.set(layer, opener);
  if (options.maskClose !== false) layer.querySelector('.mask')!.addEventListener('click', () => removeLayer(layer));
  layer.addEventListener('keydown', (e) => keepTab(layer, e));
  nameDialog(layer);
  root.appendChild(layer);
  focusInto(layer);
  return layer;
}

export function removeLayer(layer: Element): void {
  if (!layer.isConnected) return;
  const hadFocus = layer.contains(document.activeElement);
  layer.remove();
  closers.get(layer)?.();
  const opener = openers.get(layer);
  // focus goes back to what opened the layer, unless the closing moved it elsewhere already
  if (opener?.isConnected && (hadFocus || document.activeElement === document.body)) opener.focus();
}

export function closeTopOverlay(): void {
  const layers = document.querySelectorAll('#overlay-root > .layer');
  if (layers.length) removeLayer(layers[layers.length - 1]);
}

export function closeAllOverlays(): void {
  for (const l of [...document.querySelectorAll('#overlay-root > .layer')]) removeLayer(l);
}

export interface ConfirmOptions {
  title: string;
  desc?: string;
  okText?: string;
  danger?: boolean;
}

/**
 * Answers true or false; removed by Escape it never answers, so the asking work
 * never goes on. A dangerous action starts on the safe button, so Enter does not do it.
 */
export function confirmDialog({ title, desc = '', okText = '确认', danger = true }: ConfirmOptions): Promise<boolean> {
  return new Promise((resolve) => {
    const layer = addOverlay(
      html`<div class="dialog confirm" role="dialog" aria-modal="true">
        <h2>${title}</h2><p class="desc">${desc}</p>
        <div class="actions"><button class="btn" data-answer="no">取消</button><button class="btn ${danger ? 'danger' : 'primary'}" data-answer="yes">${okText}</button></div>
      </div>`,
      { maskClose: false },
    );
    layer.querySelector('.mask')!.addEventListener('click', () => {
      removeLayer(layer);
      resolve(false);
    });
    for (const b of layer.querySelectorAll<HTMLElement>('[data-answer]')) {
      b.addEventListener('click', () => {
        removeLayer(layer);
        resolve(b.dataset.answer === 'yes');
      });
    }
    if (!danger) layer.querySelector<HTMLElement>('[data-answer="yes"]')?.focus();
  });
}

const HIDDEN_LABELS = new Set(['密码', '邮箱密码', '账号四件套']);

/** Puts the text on the system clipboard, through the core where there is one; false when it could not. */
export async function copyToClipboard(value: string): Promise<boolean> {
  if (hasTav('copy')) {
    try {
      const r = await tav()!.copy!(value);
      return !(r && r.ok === false);
    } catch {
      return false;
    }
  }
  const area = document.createElement('textarea');
  area.value = value;
  area.style.cssText = 'position:fixed;left:-9999px;top:0';
  document.body.appendChild(area);
  area.select();
  let ok = false;
  try {
    ok = document.execCommand('copy');
  } catch {
    ok = false;
  }
  area.remove();
  return ok;
}

export async function copyText(text: unknown, label = '内容'): Promise<void> {
  const value = text == null ? '' : String(text);
  const sub = HIDDEN_LABELS.has(label) ? '' : value.length > 26 ? `${value.slice(0, 26)}…` : value;
  if (await copyToClipboard(value)) toast(`已复制${label}`, sub);
  else toast('复制失败', hasTav('copy') ? '本机剪贴板不可用' : '浏览器不允许访问剪贴板', 'err');
}

export async function openExternal(url: string): Promise<void> {
  if (!url) return;
  if (!hasTav('openExternal')) {
    window.open(url, '_blank', 'noopener');
    return;
  }
  try {
    const r = await tav()!.openExternal!(url);
    if (!r?.ok) toast('打不开网址', r?.error || url, 'err');
  } catch {
    // a failed request is not the user's concern
  }
}

export function csvCell(value: unknown): string {
  const s = value == null ? '' : String(value);
  return /[",\r\n]/.test(s) ? `"${s.replace(/"/g, '""')}"` : s;
}

export function toCsv(headers: unknown[], rows: unknown[][]): string {
  return [headers, ...rows].map((r) => r.map(csvCell).join(',')).join('\r\n');
}

export async function saveCsv(defaultName: string, headers: unknown[], rows: unknown[][]): Promise<void> {
  if (!hasTav('saveText')) {
    toast('当前环境不支持导出', '', 'err');
    return;
  }
  try {
    const r = await tav()!.saveText!({ defaultName, content: toCsv(headers, rows), bom: true });
    if (r?.ok) toast('已导出', r.file);
    else if (!r?.canceled) toast('导出失败', r?.error ?? '', 'err');
  } catch (e) {
    toast('导出失败', (e as Error).message, 'err');
  }
}

/** Runs a long command with its button busy: spinner, not clickable, until the answer. */
export async function withBusy<T>(button: HTMLElement | null | undefined, work: () => Promise<T>): Promise<T | undefined> {
  if (button?.classList.contains('loading')) return undefined;
  button?.classList.add('loading');
  button?.setAttribute('aria-busy', 'true');
  try {
    return await work();
  } finally {
    button?.classList.remove('loading');
    button?.removeAttribute('aria-busy');
  }
}

export const emptyState = (text: string, action?: Markup) => html`<div class="empty">${ic('doc', 'ico big')}<p>${text}</p>${action ?? raw('')}</div>`;
