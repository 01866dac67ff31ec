// The login window of an account, started from the list and the drawer.
import type { Account } from '../../../common/records.ts';
import { guarded } from '../base/ui.ts';

/** The login window of an account; true when the core reports a login. */
export async function loginAccount(a: Account): Promise<boolean> {
  const r = await guarded('loginOpen', [{ accountId: a.id, username: a.username }], '当前环境不支持登录窗', '登录未完成');
  return r?.ok === true;
}
