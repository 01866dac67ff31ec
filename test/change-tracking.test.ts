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
  for (const [name, write, expected] of writes) {
    test(`${name} marks a change and lands in the records`, () => {
      const t = trackChanges(library());
      assert.equal(t.takeChange(), false, 'nothing written yet');
      assert.equal(t.text(), JSON.stringify(library()), 'the text before the write, whose records keep theirs');
      write(t.view);
      assert.equal(t.takeChange(), true, 'the write is seen');
      assert.equal(t.takeChange(), false, 'and taken once');
      const want = library();
      expected(want);
      assert.equal(JSON.stringify(t.raw), JSON.stringify(want));
      assert.equal(t.text(), JSON.stringify(want), 'the text after the write');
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

describe('the text of the live library', () => {
  type Rec = { id: string; n?: number; tags?: (string | { k: string })[]; box?: { v: number; inner?: { w: number } } };
  type Tree = { accounts: Rec[]; nodes: Rec[]; settings: { theme: string; box?: Rec['box'] }; version?: number };

  test('an object shared between records, moved between them, or put in untracked and then reached, never keeps an old text', () => {
    const t = trackChanges<Tree>({ accounts: [{ id: 'a', box: { v: 1 } }, { id: 'b' }], nodes: [], settings: { theme: 'dark' } });
    const { view } = t;
    const check = (what: string) => assert.equal(t.text(), JSON.stringify(t.raw), what);
    check('first text');
    view.accounts[1].box = view.accounts[0].box;
    check('shared');
    view.accounts[1].box!.v = 2;
    check('written through the second record');
    const held = view.accounts[0].box!;
    view.settings.box = held;
    check('shared with the settings');
    held.inner = { w: 1 };
    check('written through a view held from before');
    view.settings.box!.inner!.w = 5;
    check('deep inside, reached through the settings');
    const rec: Rec = { id: 'c' };
    view.nodes.push(rec);
    check('a record put in');
    rec.tags = ['untracked'];
    view.nodes[0].tags!.push('tracked');
    check('a list put in untracked, reached through the view later');
    view.nodes.push(view.accounts.shift()!);
    view.nodes[1].box!.v = 9;
    check('a record moved to another list');
    view.accounts = view.accounts.filter(() => true);
    view.accounts[0].n = 3;
    check('a list replaced by a copy');
  });

  test('random writes: the text always equals serialising the whole tree', async () => {
    let seed = 7;
    const rnd = (n: number) => {
      seed = (seed * 1103515245 + 12345) % 2147483648;
      return seed % n;
    };
    const t = trackChanges<Tree>({ accounts: [], nodes: [], settings: { theme: 'dark' } });
    const { view } = t;
    const lists = () => [view.accounts, view.nodes];
    const anyRecord = (): Rec | undefined => {
      const list = lists()[rnd(2)];
      return list.length ? list[rnd(list.length)] : undefined;
    };
    const held: object[] = [];
    const ops: ((r: Rec | undefined) => void)[] = [
      () => lists()[rnd(2)].push({ id: `r${rnd(1000)}`, n: rnd(9), tags: ['x'] }),
      (r) => r && (r.n = rnd(100)),
      (r) => r?.tags?.push({ k: `k${rnd(9)}` }),
      (r) => {
        const o = r?.tags?.find((x) => typeof x === 'object');
        if (typeof o === 'object') o.k = `w${rnd(9)}`;
      },
      (r) => r && (r.box = { v: rnd(9), inner: { w: rnd(9) } }),
      (r) => r?.box && held.push(r.box),
      (r) => r && held.length && (r.box = held[rnd(held.length)] as Rec['box']),
      () => held.length && ((held[rnd(held.length)] as { v: number }).v = rnd(50)),
      () => {
        const list = lists()[rnd(2)];
        if (list.length) list.splice(rnd(list.length), 1);
      },
      () => {
        const [from, to] = rnd(2) ? [view.accounts, view.nodes] : [view.nodes, view.accounts];
        if (from.length) to.unshift(from.pop()!);
      },
      () => (view.accounts = view.accounts.filter((r) => (r.n ?? 0) % 3 !== 0)),
      () => view.nodes.sort((a, b) => (a.n ?? 0) - (b.n ?? 0)),
      (r) => r && delete r.tags,
      () => (view.settings = { ...view.settings, theme: `t${rnd(3)}` }),
      (r) => r?.box && (view.settings.box = r.box),
      () => (view.version = rnd(5)),
    ];
    for (let step = 0; step < 3000; step++) {
      ops[rnd(ops.length)](anyRecord());
      if (rnd(3) === 0) assert.equal(t.text(), JSON.stringify(t.raw), `after step ${step}`);
      if (rnd(50) === 0) await t.prepare();
    }
    assert.equal(t.text(), JSON.stringify(t.raw));
  });

  test('prepare() lets the page go on between slices and leaves the text whole', async () => {
    const nodes = Array.from({ length: 60000 }, (_, i) => ({ id: `n${i}`, link: `vless://${'x'.repeat(60)}@n${i}.example.com:443#节点 ${i}` }));
    const t = trackChanges({ nodes, settings: { theme: 'dark' } });
    let ticks = 0;
    const counting = setInterval(() => ticks++, 0);
    await t.prepare();
    clearInterval(counting);
    assert.ok(ticks > 0, 'other tasks ran while it worked');
    assert.equal(t.text(), JSON.stringify(t.raw));
  });
});
