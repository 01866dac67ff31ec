// Collecting an account's own figures, started from the list and the drawer.
import type { Account } from '../../../common/records.ts';
import { guarded } from '../base/ui.ts';

export const collectAccount = (a: Account) => guarded('collectAccount', [{ accountId: a.id }], '当前环境不支持采集', '采集失败');
