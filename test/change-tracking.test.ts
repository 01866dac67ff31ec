/*
 * Checks that writes made through the view of trackChanges are noticed and land in the raw
 * records, while reads leave no mark. A table pairs each write with a plain equivalent; one goes
 * through the view, the other into an untracked second library, and the two results are compared
 * as JSON text. takeChange both reports and clears the mark, so the order of its calls around a
 * write matters.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { trackChanges } from '../src/renderer/change-tracking.ts';

type Lib = { accounts: { id: string; remark?: string; tags?: string[] }[]; settings: { theme: string; lock?: { enabled: boolean } } };
/**
 * Builds new objects on each call, so no test sees another's writes and the wanted library shares
 * nothing with the tracked one.
 */
const library = (): Lib => ({ accounts: [{ id: 'a1', tags: ['x'] }, { id: 'a2' }], settings: { theme: 'dark', lock: { enabled: false } } });

describe('change tracking of the live library', () => {
  // every way the screens change the library, and what the library then holds
  const writes: [string, (db: Lib) => void, (db: Lib) => void][] = [
    ['a field of a record found in a list', (db) => (db.accounts.find((a) => a.id === 'a2')!.remark = 'r'), (db) => (db.accounts[1].remark = 'r')],
    ['a field deep inside', (db) => (db.settings.lock!.enabled = true), (db) => (db.settings.lock!.enabled = true)],
    ['a list inside a record, by push', (db) => db.accounts[0].tags!.push('y'), (db) => db.accounts[0].tags!.push('y')],
    ['a new record put first', (db) => db.accounts.unshift({ id: 'a0' }), (db) => db.accounts.unshift({ id: 'a0' })],
    ['records taken out', (db) => db.accounts.splice(0, 1), (db) => db.accounts.splice(0, 1)],
    ['a list replaced by a filtered copy', (db) => (db.accounts = db.accounts.filter((a) => a.id !== 'a1')), (db) => (db.accounts = [db.accounts[1]])],
    ['a record replaced by a spread copy', (db) => (db.settings = { ...db.settings, theme: 'light' }), (db) => (db.settings.theme = 'light')],
    ['a key deleted', (db) => delete db.settings.lock, (db) => delete db.settings.lock],
    ['a list sorted', (db) => db.accounts.sort((a, b) => b.id.localeCompare(a.id)), (db) => db.accounts.reverse()],
    ['a record moved within its list', (db) => db.accounts.push(db.accounts.shift()!), (db) => db.accounts.push(db.accounts.shift()!)],
  ];
  // The wanted write may take another route to the same result: sorting by descending id equals a
  // reverse here only because the fixture runs a1, a2.
  for (const [name, write, expected] of writes) {
    test(`${name} marks a change and lands in the records`, () => {
      const t = trackChanges(library());
      assert.equal(t.takeChange(), false, 'nothing written yet');
      write(t.view);
      assert.equal(t.takeChange(), true, 'the write is seen');
      assert.equal(t.takeChange(), false, 'and taken once');
      const want = library();
      expected(want);
      // JSON text also compares key order, so the spread copy must keep theme ahead of lock.
      assert.equal(JSON.stringify(t.raw), JSON.stringify(want));
      // the records hold no view of themselves: a clone would fail on one
      assert.doesNotThrow(() => structuredClone(t.raw));
    });
  }

  test('reading, searching and serialising change nothing; a record found is the one in the list', () => {
    const t = trackChanges(library());
    const { view } = t;
    const second = view.accounts.find((a) => a.id === 'a2')!;
    assert.equal(view.accounts.indexOf(second), 1);
    // Here the raw record itself is looked up in the view's list, so the search has to match
    // records as well as views of them.
    assert.equal(view.accounts.includes(t.raw.accounts[0]), true, 'a record held before it was put in is found too');
    assert.equal(view.accounts[1], second, 'the same record twice is the same');
    assert.equal(JSON.stringify(view), JSON.stringify(t.raw));
    assert.deepEqual(view.accounts.map((a) => a.id), ['a1', 'a2']);
    assert.equal(t.takeChange(), false);
  });

  test('a record put in keeps being tracked through the library', () => {
    const t = trackChanges(library());
    t.view.accounts.push({ id: 'a3' });
    // Clears the mark left by the push, so the true below can only come from the write to remark.
    t.takeChange();
    t.view.accounts[2].remark = 'later';
    assert.equal(t.takeChange(), true);
    assert.equal(t.raw.accounts[2].remark, 'later');
  });
});
