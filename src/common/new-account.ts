// The Account record an imported delivery row becomes: every field of the library's
// record, with what an account has before its first login.
import { COLLECT_AFTER_LOGIN_NOTE, NEW_ACCOUNT_STATUS } from './account-states.ts';
import type { ParsedAccount } from './parse/record.ts';
import type { Account } from './records.ts';

/** The account of one row, bound to the node new accounts get ("" for none). */
export function accountOf(r: ParsedAccount, id: string, today: string, now: string, nodeId: string): Account {
  const letter = r.username.replace(/^@/, '').charAt(0).toUpperCase();
  return {
    id,
    username: r.username,
    nick: '新导入 · 待登录',
    avatar: letter || 'N',
    hue: '#3E5F7A',
    country: r.country || '—',
    status: NEW_ACCOUNT_STATUS,
    traffic: '待观察',
    password: r.password,
    email: r.email,
    emailPwd: r.emailPwd,
    totp: r.totp || '',
    loginUrl: r.loginUrl || '',
    followers: 0,
    revenue: 0,
    cost: 0,
    seller: r.platform || '—',
    batch: '手动导入',
    buyDate: r.date || today,
    lastLive: '',
    cookie: r.cookie || '',
    lastLoginAt: '',
    banFrom: '',
    banUntil: '',
    dockId: null,
    cookieOk: false,
    syncState: 'pending',
    materials: [],
    notes: r.notes || COLLECT_AFTER_LOGIN_NOTE,
    remark: r.remark || '',
    nodeId,
    createdAt: now,
  };
}
