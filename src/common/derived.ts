// The figures accounts and materials carry, derived from the sessions and
// recomputed from scratch on every call. Pure: works on the library in place.
import type { Library, Session } from './records.ts';
import { amount, pad2 } from './numbers.ts';

/** Trimmed, leading "@" removed, lower-cased: how accounts are matched by name. */
export function normUsername(u: unknown): string {
  return String(u ?? '').trim().replace(/^@+/, '').toLowerCase();
}

/** Money figures of older records may be absent or text; they count as 0 unless numeric. */

const text = (v: unknown) => (v == null ? '' : String(v));

/** Each session's Material ids once, in their order; absent lists count as empty. */
const materialIds = (s: Session) => [...new Set(Array.isArray(s.materials) ? s.materials : [])];

/** The local month of a moment, YYYY-MM: what a session's `date` begins with when it is of that month. */
export const monthOf = (now: Date) => `${now.getFullYear()}-${pad2(now.getMonth() + 1)}`;

/** Sets every account's `revenue`, `lastLive` and `materials` and every material's `usage`, `accounts` and `lastUsed`. */
export function recalcDerived(db: Library, now: Date = new Date()): void {
  const month = monthOf(now);

  const byAccount = new Map<string, Session[]>();
  const byMaterial = new Map<string, { usage: number; accounts: Set<string>; lastUsed: string }>();
  for (const s of db.sessions) {
    const list = byAccount.get(s.accountId);
    if (list) list.push(s);
    else byAccount.set(s.accountId, [s]);
    for (const id of materialIds(s)) {
      let m = byMaterial.get(id);
      if (!m) byMaterial.set(id, (m = { usage: 0, accounts: new Set(), lastUsed: '' }));
      m.usage++;
      m.accounts.add(s.accountId);
      if (text(s.date) > m.lastUsed) m.lastUsed = text(s.date);
    }
  }

  for (const a of db.accounts) {
    const sessions = byAccount.get(a.id) ?? [];
    let revenue = 0;
    const materials = new Set<string>();
    for (const s of sessions) {
      if (text(s.date).startsWith(month)) revenue += amount(s.revenue);
      for (const id of materialIds(s)) materials.add(id);
    }
    a.revenue = Math.round(revenue * 100) / 100;
    a.materials = [...materials];
    if (sessions.length) {
      a.lastLive = sessions.reduce((top, s) => {
        const at = `${text(s.date)} ${text(s.start)}`;
        return at > top ? at : top;
      }, `${text(sessions[0].date)} ${text(sessions[0].start)}`);
    }
  }

  for (const m of db.materials) {
    const d = byMaterial.get(m.id);
    m.usage = d?.usage ?? 0;
    m.accounts = d?.accounts.size ?? 0;
    m.lastUsed = d?.lastUsed ?? '';
  }
}
