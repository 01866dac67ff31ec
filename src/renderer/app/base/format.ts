import { html, type Markup } from './html.ts';
import type { Account } from '../../../common/records.ts';
import { amount, pad2 } from '../../../common/numbers.ts';
import { localDay } from '../../../common/history.ts';

const en3 = new Intl.NumberFormat('en-US', { maximumFractionDigits: 3 });
const en2 = new Intl.NumberFormat('en-US', { minimumFractionDigits: 2, maximumFractionDigits: 2 });
const en = new Intl.NumberFormat('en-US');

export const usd = (n: unknown) => `$${en3.format(amount(n))}`;
export const usd2 = (n: unknown) => `$${en2.format(amount(n))}`;
export const num = (n: unknown) => en.format(amount(n));

/** The moment the page was loaded; day counts are taken against it. */
export const REFERENCE_MOMENT = Date.now();

export function daysLeft(until: string | undefined | null): number | null {
  if (!until) return null;
  const end = new Date(`${until}T23:59:59`).getTime();
  if (Number.isNaN(end)) return null;
  return Math.ceil((end - REFERENCE_MOMENT) / 86400000);
}

export function debounce<A extends unknown[]>(fn: (...args: A) => void, ms = 140): (...args: A) => void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  return (...args: A) => {
    clearTimeout(timer);
    timer = setTimeout(() => fn(...args), ms);
  };
}

export const dateStr = (d: Date) => localDay(d.getTime());
export const todayStr = () => dateStr(new Date());
/** A stored ISO time as local "YYYY-MM-DD HH:mm"; a text that is no time stays as it is. */
export function localDateTime(iso: string): string {
  const d = new Date(iso);
  return iso && Number.isFinite(d.getTime()) ? `${dateStr(d)} ${pad2(d.getHours())}:${pad2(d.getMinutes())}` : iso;
}

export const STATUS_CLS: Record<string, string> = {
  正常: 'ok',
  在播: 'info',
  封禁中: 'bad',
  待验证: 'warn',
  登录失效: 'bad',
  限流: 'warn',
};

export const pill = (text: unknown, cls: string): Markup => html`<span class="pill ${cls}">${text}</span>`;
export const statusPill = (a: Partial<Account>) => pill(a.status || '—', STATUS_CLS[a.status ?? ''] ?? 'mut');
export const loginText = (a: Partial<Account>) => (a.cookieOk ? '已登录' : '未登录');

/** A failed collection as the row and the drawer show it until the next good one. */
export const failedText = (a: Partial<Account>) => (a.lastCollectError ? `采集失败：${a.lastCollectError}` : '采集失败');
export const loginPill = (a: Partial<Account>) => pill(loginText(a), a.cookieOk ? 'ok' : 'mut');

export const DEFAULT_HUE = '#3E5F7A';

/** A colour from the library enters a style attribute only as a hex colour. */
export const safeHue = (hue: unknown): string => (typeof hue === 'string' && /^#[0-9a-fA-F]{3,8}$/.test(hue) ? hue : DEFAULT_HUE);

/** The round avatar badge of an account; "?" on the default colour when the account is gone. */
export const accountBadge = (a: Partial<Account> | undefined): Markup =>
  html`<span class="round-badge" style="background:${safeHue(a?.hue)}">${a?.avatar || '?'}</span>`;

/** The user name without its leading "@" characters, as copied. */
export const bareName = (a: Partial<Account>) => String(a.username ?? '').replace(/^@+/, '');

/** One horizontal bar: label, a bar as wide as the percentage, the value text. */
export const hbar = (label: unknown, widthPct: unknown, value: unknown, colour: 'gold' | 'teal' | 'purple'): Markup =>
  html`<div class="hbar"><span class="hbar-label">${label}</span><span class="hbar-track"><span class="hbar-fill ${colour}" style="width:${Math.max(0, Math.min(100, amount(widthPct)))}%"></span></span><span class="hbar-value num">${value}</span></div>`;
