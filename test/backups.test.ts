// The automatic copies of db.json: one a day on the first save, the last seven days kept, the
// copies ahead of a clearing or a restore, and never more than ten libraries' worth in all.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { createStore, mergeDefaults } from '../src/lib/store.ts';
import { tempDir } from './support/context.ts';

const DAY = 24 * 3600 * 1000;
const start = new Date(2027, 0, 1, 9, 30, 0).getTime();

/**
 * Gives each test its own folder, store and clock. The helpers read the folder anew on every call,
 * so they show its state at that moment.
 */
function setup() {
  const dir = tempDir('tav-backups-');
  let clock = start;
  // The store asks for the time through this function, so advance decides the day and second that
  // stand in a copy's name, without any waiting.
  const store = createStore(dir, { now: () => clock });
  const folder = path.join(dir, 'backup');
  const names = () => (fs.existsSync(folder) ? fs.readdirSync(folder).sort() : []);
  const held = (name: string) => JSON.parse(fs.readFileSync(path.join(folder, name), 'utf8')).accounts.map((a: { id: string }) => a.id);
  // Builds a full library with the given accounts; with no ids it is the empty library that the
  // tests of a clearing save.
  const library = (...ids: string[]) => mergeDefaults({ accounts: ids.map((id) => ({ id })) });
  return { dir, store, folder, names, held, library, advance: (ms: number) => (clock += ms), cleanup: () => fs.rmSync(dir, { recursive: true, force: true }) };
}

describe('daily copies', () => {
  test('the first save of a day copies db.json as it was; later saves that day copy nothing', async () => {
    const s = setup();
    try {
      // No library is on disk yet, so this save has nothing to copy.
      await s.store.save(s.library('first'));
      assert.deepEqual(s.names(), [], 'nothing to copy before the first save');
      await s.store.save(s.library('second'));
      assert.deepEqual(s.names(), ['Tavrin账号管家-20270101-093000-每日.json']);
      // The copy holds what was on disk before the save, not what the save wrote.
      assert.deepEqual(s.held(s.names()[0]), ['first']);
      s.advance(3600 * 1000);
      await s.store.save(s.library('third'));
      assert.equal(s.names().length, 1, 'one a day');
      // the day changes: the library as the day before left it is kept
      s.advance(DAY);
      // An hour and then a day have passed since 09:30, so the copy is named 10:30:00 of the 2nd.
      // It holds the third library, the last one saved on the 1st.
      await s.store.save(s.library('fourth'));
      assert.deepEqual(s.names(), ['Tavrin账号管家-20270101-093000-每日.json', 'Tavrin账号管家-20270102-103000-每日.json']);
      assert.deepEqual(s.held(s.names()[1]), ['third']);
      // Only the owner may read or write a copy. Windows has no such permission bits, so the check
      // is left out there.
      if (process.platform !== 'win32') assert.equal(fs.statSync(path.join(s.folder, s.names()[1])).mode & 0o777, 0o600);
    } finally {
      s.cleanup();
    }
  });

  test('the last seven days are kept, copies made before a clearing stay, other files are never touched', async () => {
    const s = setup();
    try {
      await s.store.save(s.library('d0'));
      fs.mkdirSync(s.folder, { recursive: true });
      // A file whose name is not that of a copy must survive every clean-up of the folder.
      fs.writeFileSync(path.join(s.folder, 'mine.json'), '{}');
      const cleared = await s.store.autoBackup('清空账号库');
      // The save of day n copies the library of day n - 1, so the ten rounds make daily copies of
      // d0 to d9.
      for (let day = 1; day <= 10; day++) {
        s.advance(DAY);
        await s.store.save(s.library(`d${day}`));
      }
      const daily = s.names().filter((n) => n.endsWith('-每日.json'));
      assert.equal(daily.length, 7);
      // With seven kept, d0 to d2 are gone. The library d10 is only in db.json, as no later day
      // has copied it.
      assert.deepEqual(daily.map(s.held), ['d3', 'd4', 'd5', 'd6', 'd7', 'd8', 'd9'].map((id) => [id]));
      assert.ok(s.names().includes(path.basename(cleared)));
      assert.ok(s.names().includes('mine.json'));
    } finally {
      s.cleanup();
    }
  });
});

describe('the size of all copies', () => {
  test('never more than ten times the largest library once the copies before a clearing are 30 days old; the newest copy always stays', async () => {
    const s = setup();
    try {
      // Fifty notes of 200 characters outweigh everything else in the file, so each copy is close
      // to one library in size and the cap can be counted in copies.
      const big = mergeDefaults({ accounts: Array.from({ length: 50 }, (_, i) => ({ id: `a${i}`, notes: 'x'.repeat(200) })) });
      await s.store.save(big);
      s.advance(DAY);
      // A second save on a new day, with no change in content, makes one daily copy that the cap
      // can then remove.
      await s.store.save(big);
      const made: string[] = [];
      for (let i = 0; i < 14; i++) {
        // Names carry the time to the second, so one second between the copies gives each its own
        // name and a clear order.
        s.advance(1000);
        made.push(path.basename(await s.store.autoBackup('清空账号库')));
      }
      const library = fs.statSync(s.store.file).size;
      const total = () => s.names().reduce((sum, n) => sum + fs.statSync(path.join(s.folder, n)).size, 0);
      assert.equal(s.names().filter((n) => n.endsWith('-每日.json')).length, 0, 'the daily copy went first');
      // All 14 copies remain although the cap is ten libraries, because copies made before a
      // clearing are exempt while they are younger than 30 days.
      assert.deepEqual(s.names(), made, 'copies made before a clearing stay whatever the cap says');
      // a month later the cap holds for them too
      s.advance(31 * DAY);
      await s.store.save(big);
      assert.ok(total() <= 10 * library, `${total()} ≤ 10 × ${library}`);
      // Ten libraries' worth leaves room for the new daily copy and nine others, so the five
      // oldest of the 14 are removed.
      assert.deepEqual(s.names(), [...made.slice(-9), s.names().at(-1)!]);
      assert.match(s.names().at(-1)!, /-每日\.json$/);
    } finally {
      s.cleanup();
    }
  });

  test('after the library was cleared, the copies that hold its accounts are kept: the cap is measured against them, not the empty library', async () => {
    const s = setup();
    try {
      const big = mergeDefaults({ accounts: Array.from({ length: 50 }, (_, i) => ({ id: `a${i}`, notes: 'x'.repeat(200) })) });
      await s.store.save(big);
      s.advance(DAY);
      await s.store.save(big);
      const cleared = path.basename(await s.store.autoBackup('清空账号库'));
      // The library on disk is now tiny. Ten times its size would not hold even one copy with the
      // accounts, so the cap has to go by the largest library among the copies.
      await s.store.save(s.library());
      for (let day = 0; day < 10; day++) {
        s.advance(DAY);
        await s.store.save(s.library());
      }
      assert.ok(s.names().includes(cleared), 'the copy before the clearing');
      // by hand, without a copy before: the last daily copy with the accounts outlasts the seven days
      s.advance(40 * DAY);
      // Brings the accounts back for one day; the daily copy made by this save still holds the
      // empty library.
      await s.store.save(big);
      s.advance(DAY);
      // This save overwrites the accounts without a copy made for the clearing. Its daily copy is
      // therefore the last one with the fifty accounts, and the ten saves below push it well past
      // seven days.
      await s.store.save(s.library());
      for (let day = 0; day < 10; day++) {
        s.advance(DAY);
        await s.store.save(s.library());
      }
      const held = s.names().filter((n) => n.endsWith('-每日.json') && s.held(n).length === 50);
      assert.equal(held.length, 1, `one daily copy with the accounts: ${s.names().join(', ')}`);
      // Seven recent copies, all of the empty library, and the one with the accounts make eight.
      assert.equal(s.names().filter((n) => n.endsWith('-每日.json')).length, 8, 'the last seven daily copies and that one');
      assert.ok(s.names().includes(cleared), 'ten times the largest library still holds the copy before the clearing');
    } finally {
      s.cleanup();
    }
  });
});

describe('copies that were cut off', () => {
  test('a copy reaches its name only whole: through a temporary file renamed over it', async (t) => {
    const s = setup();
    try {
      await s.store.save(s.library('first'));
      const renamed: string[] = [];
      // The real function is taken before it is replaced, as the replacement would otherwise call
      // itself.
      const rename = fsp.rename;
      // The replacement is set on the module object, so it is seen by code that looks up rename
      // there at the moment of the call. It notes both names and then does the real rename.
      t.mock.method(fsp, 'rename', (from: string, to: string) => {
        // What follows the temporary mark differs from one write to the next, so it is cut off
        // before the names are compared.
        renamed.push(`${path.basename(from).replace(/\.tmp-.*/, '.tmp')} ${path.basename(to)}`);
        return rename(from, to);
      });
      const copy = path.basename(await s.store.autoBackup('清空账号库'));
      t.mock.restoreAll();
      // The list may hold renames of other files too, so the check looks for this pair and does
      // not compare the whole list.
      assert.ok(renamed.includes(`${copy}.tmp ${copy}`), renamed.join(', '));
      assert.deepEqual(s.held(copy), ['first']);
    } finally {
      s.cleanup();
    }
  });

  test('a cut-off daily copy is not listed and does not stand for the day: the next save makes a whole one', async () => {
    const s = setup();
    try {
      await s.store.save(s.library('first'));
      fs.mkdirSync(s.folder, { recursive: true });
      // The name is that of a daily copy made half an hour before the test's clock, on the same
      // day. Going by names alone, the day would already have its copy.
      const cut = 'Tavrin账号管家-20270101-090000-每日.json';
      // The text stops inside a string, as after a write that was cut short, so it cannot be
      // parsed.
      fs.writeFileSync(path.join(s.folder, cut), '{"version":1,"accounts":[{"id":"fir');
      await s.store.save(s.library('second'));
      // Only the new copy of 09:30:00 is listed, with its one account; the cut-off file is passed
      // over without an error.
      assert.deepEqual((await s.store.backups()).map((c) => [c.time, c.accounts]), [['2027-01-01 09:30:00', 1]]);
      assert.deepEqual(s.held('Tavrin账号管家-20270101-093000-每日.json'), ['first']);
    } finally {
      s.cleanup();
    }
  });
});

describe('the list of copies and restoring one', () => {
  test('newest first with time, accounts and size; a restore copies the library it replaces first', async () => {
    const s = setup();
    try {
      await s.store.save(s.library('a1', 'a2'));
      const cleared = path.basename(await s.store.autoBackup('清空账号库'));
      // Five seconds set the daily copy below apart from the one just made, so newest first has
      // one clear answer.
      s.advance(5000);
      // The first save of a new library on a day without a daily copy: the copy it makes holds a1
      // and a2, which is why both entries below count two accounts.
      await s.store.save(s.library('b1'));
      const list = await s.store.backups();
      assert.deepEqual(
        list.map((c) => [c.name, c.time, c.reason, c.accounts]),
        [
          ['Tavrin账号管家-20270101-093005-每日.json', '2027-01-01 09:30:05', '每日', 2],
          [cleared, '2027-01-01 09:30:00', '清空账号库', 2],
        ],
      );
      assert.equal(list[0].bytes, fs.statSync(path.join(s.folder, list[0].name)).size);
      // The time is now 09:30:10, the second expected in the name of the copy made by the restore.
      s.advance(5000);
      const restored = await s.store.restoreFrom(await s.store.backupPath(cleared));
      // A restore can answer without a library, so this check comes first; it also tells the
      // compiler which of the answers it is.
      assert.ok('db' in restored);
      const { db, backup } = restored;
      assert.deepEqual(db.accounts.map((a) => a.id), ['a1', 'a2']);
      assert.match(path.basename(backup), /^Tavrin账号管家-20270101-093010-恢复前\.json$/);
      // The copy holds b1, the library that was on disk when the restore began, so the restore can
      // itself be undone.
      assert.deepEqual(s.held(path.basename(backup)), ['b1']);
      // A path that leads out of the folder, a file that is not a copy, a value that is no text
      // and an empty name are all refused with the same message, before anything is read as a
      // library.
      for (const name of ['../data/db.json', 'mine.json', { a: 1 }, '']) await assert.rejects(s.store.backupPath(name), { message: '没有这个自动备份' });
    } finally {
      s.cleanup();
    }
  });
});
