// The states of an account and what a login settles. Stored libraries hold these texts,
// so they stay exactly as they are; every screen and flow asks here.
export const ACCOUNT_STATES = ['正常', '在播', '封禁中', '待验证', '登录失效', '限流'] as const;
/** A hand-edited library may hold another text: it is shown muted and changed by nothing. */
export type AccountStatus = (typeof ACCOUNT_STATES)[number];

/** The state of an imported account, until it logs in. */
export const NEW_ACCOUNT_STATUS: AccountStatus = '待验证';

/** The import's note: collect the account's data once it has logged in. */
export const COLLECT_AFTER_LOGIN_NOTE = '待登录采集';

/** A state that a login settles into "正常": one still to be verified, or an expired login. */
export const awaitsLogin = (status: unknown): boolean => status === '待验证' || status === '登录失效';

/** The nick and the note of a login still to be done, as a logged-in account no longer has them. */
export function clearLoginMarks(a: { nick: string; notes: string }): void {
  // a hand-edited file may hold a nick that is not text
  if (!a.nick || /新导入|待登录/.test(String(a.nick))) a.nick = '已登录';
  if (typeof a.notes === 'string' && a.notes.includes(COLLECT_AFTER_LOGIN_NOTE)) a.notes = '';
}

/**
 * A page that asks a logged-in account to log in again: its cookie no longer logs in, so it is no
 * longer a logged-in account, whose mark the start would clear, until it logs in again.
 */
export function loginLost(a: { status: string; cookieOk: boolean }): void {
  if (!a.cookieOk) return;
  a.status = '登录失效';
  a.cookieOk = false;
}
