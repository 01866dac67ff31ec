// The account's mailbox window and the code read from it.
import type { Account } from '../../../common/records.ts';
import { copyText, guarded } from '../base/ui.ts';

export const rowMailOpen = (a: Account) => guarded('mailOpen', [{ accountId: a.id }], '当前环境不支持打开邮箱', '打开邮箱失败');

export async function rowMailCode(a: Account): Promise<void> {
  if (!(await guarded('mailOpen', [{ accountId: a.id }], '当前环境不支持取码', '取验证码失败'))?.ok) return;
  const r = await guarded('mailCode', [], '当前环境不支持取码', '没取到验证码');
  if (r?.ok && r.code) void copyText(r.code, '邮箱验证码');
}
