// The page's half of the daily collection: the core says when, the page's batch queue
// collects (after any batch the user started), and one notice tells how it went.
import { DB } from '../../db.ts';
import { dailyDoneText, type DailyOutcome } from '../../../common/history.ts';
import { hasTav, toast } from '../base/ui.ts';
import { collectQuietly } from './batch-collect.ts';
import { refreshView } from '../services/nav.ts';
import { libraryWithheld } from '../services/library.ts';
import { refreshWeekChanges } from '../services/trends.ts';

type DailyHook = { __tavDailyCollect?: (o: { loggedOnly: boolean }) => Promise<DailyOutcome> };

async function dailyCollect(o: { loggedOnly: boolean }): Promise<DailyOutcome> {
  if (!hasTav('collectAccount')) throw new Error('当前环境不支持采集');
  // behind the start-up password the page holds no library to collect for
  if (libraryWithheld()) throw new Error('已锁定');
  const ids = DB.accounts.filter((a) => !o.loggedOnly || a.cookieOk === true).map((a) => a.id);
  const outcome = await collectQuietly(ids);
  refreshView();
  // the new snapshots change the 7-day figures
  refreshWeekChanges(refreshView);
  toast(dailyDoneText(outcome), '', outcome.fail ? 'info' : 'ok');
  return outcome;
}

/** Lets the core start the daily collection. */
export function installDailyCollect(): void {
  (globalThis as DailyHook).__tavDailyCollect = dailyCollect;
}
