import { readDB } from '../../db.ts';
import { amount } from '../../../common/numbers.ts';

export function counts(): { total: number; live: number; banned: number; traffic: number; revenue: number } {
  const c = { total: readDB.accounts.length, live: 0, banned: 0, traffic: 0, revenue: 0 };
  for (const a of readDB.accounts) {
    if (a.status === '在播') c.live++;
    if (a.status === '封禁中') c.banned++;
    if (a.traffic === '有流量') c.traffic++;
    c.revenue += amount(a.revenue);
  }
  return c;
}
