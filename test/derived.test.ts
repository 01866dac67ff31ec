import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { normUsername, recalcDerived } from '../src/common/derived.ts';
import type { Account, Library, Material, Session } from '../src/common/records.ts';

const account = (id: string, extra: Partial<Account> = {}) => ({ id, username: `@${id}`, revenue: 0, lastLive: '', materials: [], ...extra }) as Account;
const material = (id: string, extra: Partial<Material> = {}) => ({ id, usage: 0, accounts: 0, lastUsed: '', ...extra }) as Material;
/**
 * Revenue is unknown and materials are optional so that sessions with missing fields can be built,
 * as older or imported data might have them.
 */
const session = (accountId: string, date: string, start: string, revenue: unknown, materials?: string[]) =>
  ({ id: `s_${accountId}_${date}${start}`, accountId, date, start, revenue, materials }) as unknown as Session;

/** A small library; "now" is 20 March 2025, local time. */
function library(): Library {
  return {
    accounts: [account('a1'), account('a2'), account('a3', { revenue: 5, lastLive: '2024-12-01 20:00', materials: ['m9'] })],
    materials: [material('m1'), material('m2'), material('m3'), material('m4', { usage: 7, accounts: 3, lastUsed: '2024-01-01' })],
    sessions: [
      session('a1', '2025-03-02', '20:00', 10.115, ['m1', 'm2']),
      session('a1', '2025-03-10', '09:00', 5.554, ['m2', 'm3', 'm2']),
      session('a1', '2025-02-28', '23:00', 100, ['m1']),
      session('a2', '2025-03-01', '08:00', 0.1),
      session('a2', '2025-03-01', '', 0.2, []),
      session('a2', '2025-03-05', '07:00', undefined),
      session('gone', '2025-03-15', '10:00', 50, ['m3']),
    ],
  } as unknown as Library;
}
const NOW = new Date(2025, 2, 20, 12, 0);

describe('recalcDerived', () => {
  test('account figures: this month\'s revenue in cents, the latest start, linked materials in order', () => {
    const db = library();
    recalcDerived(db, NOW);
    // The sum for a1 is 10.115 + 5.554 = 15.669, rounded to 15.67. For a2, 0.1 + 0.2 must lose its
    // floating-point tail, and the undefined revenue counts as 0.
    assert.deepEqual(db.accounts.map((a) => [a.id, a.revenue, a.lastLive, a.materials]), [
      ['a1', 15.67, '2025-03-10 09:00', ['m1', 'm2', 'm3']],
      ['a2', 0.3, '2025-03-05 07:00', []],
      ['a3', 0, '2024-12-01 20:00', []],
    ]);
  });

  test('material figures: sessions listing it, distinct accounts, latest date; unused ones reset', () => {
    const db = library();
    recalcDerived(db, NOW);
    // Use is not limited to the month, so m1 includes February. Session two lists m2 twice but
    // counts once, and m3 has two accounts because the unknown one counts too.
    assert.deepEqual(db.materials.map((m) => [m.id, m.usage, m.accounts, m.lastUsed]), [
      ['m1', 2, 1, '2025-03-02'],
      ['m2', 2, 1, '2025-03-10'],
      ['m3', 2, 2, '2025-03-15'],
      ['m4', 0, 0, ''],
    ]);
  });

  test('the month is the local month of now', () => {
    const db = library();
    // One minute before March begins, just the February session of 100 counts.
    recalcDerived(db, new Date(2025, 1, 28, 23, 59));
    assert.equal(db.accounts[0].revenue, 100);
  });

  test('removing an account\'s sessions clears revenue and materials but keeps lastLive', () => {
    const db = library();
    recalcDerived(db, NOW);
    db.sessions = db.sessions.filter((s) => s.accountId !== 'a1');
    recalcDerived(db, NOW);
    assert.deepEqual([db.accounts[0].revenue, db.accounts[0].materials, db.accounts[0].lastLive], [0, [], '2025-03-10 09:00']);
    // The remaining use of m3 comes from the session of the unknown account.
    assert.deepEqual(db.materials.map((m) => m.usage), [0, 0, 1, 0]);
  });
});

test('normUsername', () => {
  // Outer blanks and leading "@" signs go and letters become lower case, but an "@" inside the
  // name stays.
  const cases: [unknown, string][] = [['  @@Foo ', 'foo'], ['Bar', 'bar'], ['a@B', 'a@b'], [undefined, ''], [null, '']];
  for (const [u, want] of cases) assert.equal(normUsername(u), want, String(u));
});
