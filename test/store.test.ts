/*
 * Drives the library store and its atomic file writer through real temporary folders: completing
 * and checking a library object, then saving, loading, backing up and restoring it. The
 * file-system tests build their own store on a folder from tempDir, call save, load or
 * restoreFrom, and compare the result with the bytes in store.file and the names in store.dir.
 * Stores and folders are not shared between tests, so what matters is the order of calls inside a
 * test. Two things do reach the whole process, the umask and the mocked fs functions, and the
 * tests that change them put them back.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { DEFAULT_DB, MAX_DB_CHARS, NOT_KEPT, TOO_BIG, checkedLibrary, completeLibrary, createStore, mergeDefaults } from '../src/lib/store.ts';
import { atomicWrite } from '../src/lib/atomic-write.ts';
import { OVERTAKEN, UNKNOWN_PAGE } from '../src/common/save-order.ts';
import { tempDir } from './support/context.ts';

describe('mergeDefaults', () => {
  test('nothing gives a fresh copy of the defaults that shares nothing with them', () => {
    // The changes below hit a nested record, a record two levels down and a list. A shallow copy
    // of DEFAULT_DB would pass them through to the shared defaults, and later calls would start
    // from the changed values.
    const a = mergeDefaults();
    a.settings.lock.enabled = true;
    a.fx.rates.CNY = 1;
    a.accounts.push({} as never);
    assert.equal(DEFAULT_DB.settings.lock.enabled, false);
    // Compared with a written-out number, because a comparison with DEFAULT_DB itself would still
    // pass if the assignment above had reached it.
    assert.equal(DEFAULT_DB.fx.rates.CNY, 7.24);
    // null counts as nothing given. The zero length also shows that the push above did not land in
    // the default list.
    assert.equal(mergeDefaults(null).accounts.length, 0);
  });

  test('fills missing keys and records, keeps present values, lists and extra keys', () => {
    const nodes = [{ id: 'n_1' }];
    const db = mergeDefaults({ accounts: [{ id: 'a1' }], settings: { theme: 'light' }, nodes, extra: 5, fx: { updated: '2026-01-01' } });
    assert.deepEqual(db.accounts, [{ id: 'a1' }]);
    // Settings are merged key by key: theme comes from the input, while dockPort, which the input
    // lacks, takes its default of 3000.
    assert.equal(db.settings.theme, 'light');
    assert.equal(db.settings.dockPort, 3000);
    assert.deepEqual(db.settings.lock, { enabled: false, salt: '', hash: '', updatedAt: '' });
    // The fx record was given with updated alone, so updated stays and the missing rates record is
    // filled in from the defaults.
    assert.equal(db.fx.updated, '2026-01-01');
    assert.equal(db.fx.rates.USD, 1);
    assert.deepEqual(db.nodes, nodes);
    assert.equal(db.extra, 5);
    // The merge leaves createdAt empty. It is store.load that stamps a time on a library when
    // there is no file yet.
    assert.deepEqual(db.meta, { createdAt: '' });
    assert.ok(Array.isArray(db.sessions) && Array.isArray(db.violations) && Array.isArray(db.materials), 'Array.isArray(db.sessions) && Array.isArray(db.violations) &');
    assert.equal(db.dock.capabilities.injectCookie, null);
  });

  test('records that hold a list, a text or a number get their defaults, at the top and inside', () => {
    // These are the JSON values besides null that are not records. A bare typeof check would let
    // the list through, and spreading 'x' would add a key "0", which the deepEqual below would
    // report.
    const odd = [[], 'x', 7, true];
    for (const value of odd) {
      const db = mergeDefaults({ fx: value, dock: value, settings: value, meta: value, accounts: [{ id: 'a1' }] });
      assert.deepEqual([db.fx, db.dock, db.settings, db.meta], [DEFAULT_DB.fx, DEFAULT_DB.dock, DEFAULT_DB.settings, DEFAULT_DB.meta], JSON.stringify(value));
      assert.deepEqual(db.accounts, [{ id: 'a1' }]);
      // A wrong value one level down costs only that inner record: fx.updated and settings.theme
      // sit beside the replaced ones and must survive.
      const inner = mergeDefaults({ fx: { rates: value, updated: 'u' }, settings: { lock: value, theme: 'light' }, dock: { capabilities: value } });
      assert.deepEqual([inner.fx.rates, inner.settings.lock, inner.dock.capabilities], [DEFAULT_DB.fx.rates, DEFAULT_DB.settings.lock, DEFAULT_DB.dock.capabilities], JSON.stringify(value));
      assert.deepEqual([inner.fx.updated, inner.settings.theme], ['u', 'light']);
    }
  });

  test('lists of another type get their defaults, entries that are no records are dropped, and both are told', () => {
    const a1 = { id: 'a1', username: '@a' };
    // A case holds a name, the input and the lists expected afterwards. A list that is not named
    // in the third part is expected to be empty, so {} for the settings case means four empty
    // lists. In the second case one of five entries stays: [a1] goes too, since a list is no
    // record.
    const cases: [string, object, Partial<Record<string, unknown[]>>][] = [
      ['accounts as a record', { accounts: { a: 1 } }, { accounts: [] }],
      ['accounts with a null and a number', { accounts: [null, a1, 7, 'x', [a1]] }, { accounts: [a1] }],
      ['sessions as null', { sessions: null, accounts: [a1] }, { sessions: [], accounts: [a1] }],
      ['materials as a text', { materials: 'abc' }, { materials: [] }],
      ['violations as a number, nodes as a text', { violations: 3, nodes: 'n' }, { violations: [], nodes: [] }],
      ['settings as a list', { settings: ['x'] }, {}],
    ];
    for (const [name, input, want] of cases) {
      const { db, dropped } = completeLibrary(input);
      assert.equal(dropped, true, name);
      for (const key of ['accounts', 'materials', 'sessions', 'violations'] as const) {
        assert.deepEqual(db[key], want[key] ?? [], `${name}: ${key}`);
      }
      // Nodes are compared only where the case names them, because an absent node list is not
      // filled in with an empty one.
      if ('nodes' in want) assert.deepEqual(db.nodes, want.nodes, name);
    }
    const sound = { accounts: [a1], nodes: [{ id: 'n_1' }], settings: { theme: 'light' } };
    assert.equal(completeLibrary(sound).dropped, false, 'a sound file drops nothing');
    // Strict equal compares object identity here, so the library holds the caller's own entry
    // objects. Changing an entry afterwards changes the input as well.
    assert.equal(completeLibrary(sound).db.accounts[0], sound.accounts[0], 'its entries are taken as they are');
    assert.equal('nodes' in completeLibrary({ accounts: [] }).db, false, 'an absent node list stays absent');
  });

  test('a file with a list of another type loads what it can and is kept aside before any save', async () => {
    const dir = tempDir();
    const store = createStore(dir);
    // The file is written without a save, so its folder has to be made by hand first.
    fs.mkdirSync(store.dir, { recursive: true });
    const text = JSON.stringify({ accounts: [null, { id: 'a1' }], sessions: null, materials: 'abc' });
    fs.writeFileSync(store.file, text);
    const db = await store.load();
    assert.deepEqual([db.accounts, db.sessions, db.materials], [[{ id: 'a1' }], [], []]);
    // This save replaces db.json with the reduced library. From here on, the null entry and the
    // materials text exist only in the copy set aside by the load.
    await store.save(db);
    const aside = fs.readdirSync(store.dir).filter((f) => f.startsWith('db.json.broken-'));
    assert.equal(aside.length, 1);
    // The copy must equal the original text, not a re-serialised form of what could be loaded.
    assert.equal(fs.readFileSync(path.join(store.dir, aside[0]), 'utf8'), text);
    fs.rmSync(dir, { recursive: true });
  });

  test('a partial lock record keeps its values and gains the missing fields', () => {
    // The lock record is merged field by field: two of its four fields are given, and hash and
    // updatedAt come in as empty texts.
    const db = mergeDefaults({ settings: { lock: { enabled: true, salt: 'ab' } } });
    assert.deepEqual(db.settings.lock, { enabled: true, salt: 'ab', hash: '', updatedAt: '' });
  });
});

describe('what a save takes', () => {
  // A function rather than a constant, so that each case changes a fresh library. The follower
  // count is a text on purpose: a save accepts such fields as they stand.
  const whole = () => ({ ...mergeDefaults(), accounts: [{ id: 'a1', username: '@alpha', followers: '12' }], nodes: [{ id: 'n1' }] });
  test('a whole library, with fields stored files hold as they are; anything less, or entries not named by texts, is refused', () => {
    assert.equal(checkedLibrary(whole()).accounts instanceof Array, true);
    // Taking nodes out by destructuring removes the key itself, which is the form a library
    // without a node list has after loading.
    const { nodes: _nodes, ...withoutNodes } = whole();
    assert.doesNotThrow(() => checkedLibrary(withoutNodes), 'a library without nodes is whole');
    // The functions turn a whole library into one that must be refused. Materials set to undefined
    // and settings removed altogether both count as missing. A record in place of nodes is refused
    // although leaving nodes out is allowed.
    const cases: [string, (db: any) => unknown][] = [
      ['only the accounts', (db) => ({ accounts: db.accounts })],
      ['no materials', (db) => ({ ...db, materials: undefined })],
      ['no settings', ({ settings: _s, ...db }) => db],
      ['meta a list', (db) => ({ ...db, meta: [] })],
      ['nodes a record', (db) => ({ ...db, nodes: {} })],
      ['an account named by numbers', (db) => ({ ...db, accounts: [{ id: 5, username: 7 }] })],
      ['an account without a username', (db) => ({ ...db, accounts: [{ id: 'a1' }] })],
      ['a session without an id', (db) => ({ ...db, sessions: [{ accountId: 'a1' }] })],
      ['a node whose id is a number', (db) => ({ ...db, nodes: [{ id: 1 }] })],
      ['a material that is a text', (db) => ({ ...db, materials: ['clip.mp4'] })],
    ];
    // Gaps that mergeDefaults would fill on loading are errors here, with the same message
    // whatever the cause. A partial library accepted for saving would replace the stored records
    // with less.
    for (const [name, change] of cases) assert.throws(() => checkedLibrary(change(whole())), { message: '数据格式不对，没有保存' }, name);
  });
});

describe('store on the real file system', () => {
  test('first load gives defaults with a fresh createdAt and writes nothing', async () => {
    const dir = tempDir();
    const store = createStore(dir);
    const db = await store.load();
    // The pattern is the form toISOString gives: UTC with milliseconds and a closing Z.
    assert.match(db.meta.createdAt, /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    // Loading must not create the file; it first appears with a save.
    assert.equal(fs.existsSync(store.file), false);
    fs.rmSync(dir, { recursive: true });
  });

  test('save writes the format and load reads it back with nodes kept', async () => {
    const dir = tempDir();
    const store = createStore(dir);
    const db = mergeDefaults({ nodes: [{ id: 'n_x', name: '香港 01' }] });
    const r = await store.save(db);
    const text = fs.readFileSync(store.file, 'utf8');
    // The result counts UTF-8 bytes, not characters. The node name has 5 characters but takes 9
    // bytes, so text.length would come out too small.
    assert.equal(r.bytes, Buffer.byteLength(text));
    assert.equal(r.file, store.file);
    // Fixes the layout on disk: version first, then accounts, indented by one space.
    assert.ok(text.startsWith('{\n "version": 1,\n "accounts": []'), 'text.startsWith({n "version": 1,n "accounts": [])');
    assert.ok(text.includes('香港 01'), 'non-ASCII text is written unescaped');
    assert.notEqual(text.charCodeAt(0), 0xfeff);
    assert.deepEqual((await store.load()).nodes, [{ id: 'n_x', name: '香港 01' }]);
    // The temporary file is made beside db.json, so one left behind would show up in this listing.
    assert.deepEqual(fs.readdirSync(store.dir), ['db.json'], 'no temporary file is left');
    fs.rmSync(dir, { recursive: true });
  });

  test('db.json, its kept-aside copies and backups are the owner\'s alone, however the umask is set', { skip: process.platform === 'win32' }, async () => {
    const dir = tempDir();
    const store = createStore(dir);
    // The mask cuts the file-type bits off the mode and leaves the nine permission bits.
    const mode = (f: string) => fs.statSync(f).mode & 0o777;
    // With a umask of 0 the system removes no rights, so a narrow mode can come only from the code
    // that makes the file. The call returns the previous mask, which the finally block restores
    // because it applies to the whole process.
    const umask = process.umask(0);
    try {
      await store.save(mergeDefaults({ accounts: [{ id: 'a1' }] }));
      assert.equal(mode(store.file), 0o600, 'db.json');
      assert.equal(mode(store.dir), 0o700, 'the data folder made by the first save');
      const backup = path.join(dir, 'elsewhere', 'b.json');
      // The folder "elsewhere" does not exist yet; backupTo has to make it.
      await store.backupTo(backup, mergeDefaults());
      assert.equal(mode(backup), 0o600, 'backup');
      fs.writeFileSync(store.file, '{broken', { mode: 0o644 });
      // The mode option of writeFileSync applies only to a file being created. db.json exists
      // already with 0600, so chmod is needed to widen it.
      fs.chmodSync(store.file, 0o644);
      await store.load();
      const aside = fs.readdirSync(store.dir).filter((f) => f.startsWith('db.json.broken-'));
      assert.equal(aside.length, 1);
      // The source was 0644 at this point, so a copy that took over its rights would be readable
      // by others.
      assert.equal(mode(path.join(store.dir, aside[0])), 0o600, 'kept-aside copy');
      const exported = path.join(dir, 'export.csv');
      await atomicWrite(exported, 'a,b');
      // Used on its own, atomicWrite does not narrow the rights. With the umask at 0 that shows as
      // 0666, so owner-only access belongs to the store's files and not to exports.
      assert.equal(mode(exported), 0o666, 'an export keeps the ordinary rights');
    } finally {
      process.umask(umask);
      fs.rmSync(dir, { recursive: true });
    }
  });

  test('a preloaded read serves the next load only, and a save before that load drops it', async () => {
    const dir = tempDir();
    const store = createStore(dir);
    await store.save(mergeDefaults({ accounts: [{ id: 'a1' }] }));
    store.preload();
    // The preloaded read may already hold the library with a1. Serving it after this save would
    // bring back the old state, and a later save would then write that over a2.
    await store.save(mergeDefaults({ accounts: [{ id: 'a2' }] }));
    assert.deepEqual((await store.load()).accounts, [{ id: 'a2' }], 'the save came after the preload');
    store.preload();
    const first = await store.load();
    // This entry is added in memory and not saved. If the store handed out the preloaded object
    // again, the next load would contain it.
    first.accounts.push({ id: 'changed in memory' } as never);
    assert.deepEqual((await store.load()).accounts, [{ id: 'a2' }], 'the next load reads the file again');
    fs.rmSync(dir, { recursive: true });
  });

  test('the size limit: exactly 30 MB is saved, one character more is refused and leaves the file', async () => {
    const dir = tempDir();
    const store = createStore(dir);
    // save itself does not ask for a whole library; that check is checkedLibrary's. This is why
    // these tests can store bare objects.
    await store.save({ a: 1 });
    // The length of everything around the padding, in the same one-space layout a save uses: 14
    // characters. With a padding of MAX_DB_CHARS - 14 the whole text has exactly MAX_DB_CHARS
    // characters.
    const overhead = JSON.stringify({ pad: '' }, null, 1).length;
    const exact = { pad: 'x'.repeat(MAX_DB_CHARS - overhead) };
    await store.save(exact);
    assert.equal(fs.readFileSync(store.file, 'utf8').length, MAX_DB_CHARS);
    await assert.rejects(store.save({ pad: 'x'.repeat(MAX_DB_CHARS - overhead + 1) }), { message: '数据超过 30MB，已拒绝写入' });
    // Still the length of the accepted save, so the refusal came before the file was touched.
    assert.equal(fs.readFileSync(store.file, 'utf8').length, MAX_DB_CHARS);
    fs.rmSync(dir, { recursive: true });
  });

  // Contents from which no library can be read at all, unlike the lists of a wrong type above,
  // where the remaining parts still load.
  const broken: [string, string | Buffer][] = [
    ['text that is not JSON', '{"accounts": [1, 2'],
    ['an empty file', ''],
    ['binary', Buffer.from([0xff, 0xfe, 0x00, 0x01, 0x80])],
    ['JSON that is not a record', '[1,2,3]'],
  ];
  for (const [name, content] of broken) {
    test(`${name} loads as the defaults and is kept aside before any save`, async () => {
      const dir = tempDir();
      const store = createStore(dir);
      fs.mkdirSync(store.dir, { recursive: true });
      fs.writeFileSync(store.file, content);
      const db = await store.load();
      assert.deepEqual(db.accounts, []);
      // Both loads find the same unreadable db.json, since nothing has been saved in between.
      await store.load(); // a second load keeps no second copy of the same file
      const aside = fs.readdirSync(store.dir).filter((f) => f.startsWith('db.json.broken-'));
      assert.equal(aside.length, 1);
      assert.match(aside[0], /^db\.json\.broken-\d{8}-\d{6}$/);
      // Compared as bytes, because the binary case would not survive being decoded to text.
      // Buffer.from accepts both kinds of content used here.
      assert.deepEqual(fs.readFileSync(path.join(store.dir, aside[0])), Buffer.from(content));
      await store.save(db);
      assert.deepEqual(fs.readFileSync(path.join(store.dir, aside[0])), Buffer.from(content));
      fs.rmSync(dir, { recursive: true });
    });
  }

  test('a library saved in another encoding loads with its records, and the file as it was is kept aside', async () => {
    const dir = tempDir();
    const store = createStore(dir);
    fs.mkdirSync(store.dir, { recursive: true });
    // "中文" as a Chinese-Windows ANSI editor writes it
    const gbk = Buffer.concat([Buffer.from('{"accounts":[{"id":"a1","remark":"'), Buffer.from([0xd6, 0xd0, 0xce, 0xc4]), Buffer.from('"}]}')]);
    // The four bytes are not valid UTF-8, but the JSON syntax around them is ASCII, so the text
    // still parses and the account keeps its id. The remark cannot be recovered from the decoded
    // text, which is why the original bytes are set aside even though the load succeeds.
    fs.writeFileSync(store.file, gbk);
    const db = await store.load();
    assert.deepEqual(db.accounts.map((a) => a.id), ['a1']);
    const aside = fs.readdirSync(store.dir).filter((f) => f.startsWith('db.json.broken-'));
    assert.equal(aside.length, 1);
    assert.deepEqual(fs.readFileSync(path.join(store.dir, aside[0])), gbk);
    await store.save(db);
    assert.deepEqual(fs.readFileSync(path.join(store.dir, aside[0])), gbk, 'the save leaves the kept copy');
    fs.rmSync(dir, { recursive: true });
  });

  test('a db.json that can be neither read nor kept aside is not replaced by a save', async () => {
    const dir = tempDir();
    const store = createStore(dir);
    // a folder in the file's place: reading and copying both fail, as with a file locked against reading
    fs.mkdirSync(store.file, { recursive: true });
    // The inner file shows afterwards that nothing was replaced, and it keeps the folder from
    // being empty.
    fs.writeFileSync(path.join(store.file, 'inside'), 'kept');
    const db = await store.load();
    assert.deepEqual(db.accounts, []);
    // The load answered with defaults. Writing those over a db.json that could not be copied would
    // lose its content, so the save is refused.
    await assert.rejects(store.save(db), { message: NOT_KEPT });
    assert.equal(fs.readFileSync(path.join(store.file, 'inside'), 'utf8'), 'kept');
    fs.rmSync(store.file, { recursive: true });
    // The refusal does not last for the life of the store: once the path is free, the same store
    // object saves again without a new load.
    await store.save(mergeDefaults({ accounts: [{ id: 'a1' }] }));
    assert.deepEqual((await store.load()).accounts, [{ id: 'a1' }], 'once nothing is left to lose, saves go on');
    fs.rmSync(dir, { recursive: true });
  });

  test('saves asked for together land in order, each whole; a load after them reads the last', async () => {
    const dir = tempDir();
    const store = createStore(dir);
    // 20000 accounts make the first write far longer than the twenty after it. If saves ran side
    // by side, the small ones could finish first and the big one would land last.
    const big = mergeDefaults({ accounts: Array.from({ length: 20000 }, (_, i) => ({ id: `big${i}`, remark: '备注'.repeat(20) })) });
    const saves = [store.save(big), ...Array.from({ length: 20 }, (_, i) => store.save(mergeDefaults({ accounts: [{ id: `s${i}` }] })))];
    // Called while the 21 saves are still under way and before any of them is awaited. It must
    // wait its turn and then return s19, the last one asked for.
    const loaded = store.load();
    const results = await Promise.all(saves);
    assert.ok(results.every((r) => r.ok), 'every save succeeds');
    assert.deepEqual((await loaded).accounts, [{ id: 's19' }]);
    await store.settled();
    assert.deepEqual(JSON.parse(fs.readFileSync(store.file, 'utf8')).accounts, [{ id: 's19' }]);
    assert.deepEqual(fs.readdirSync(store.dir), ['db.json'], 'no temporary file is left');
    fs.rmSync(dir, { recursive: true });
  });

  test('saves go in the order of the pages the core named and of their calls; one overtaken or from a page it never named is refused', async () => {
    // A send is a page index and a call number. Pages are compared first and call numbers only
    // within a page: after [1, 7], the send [2, 1] is accepted because page 2 is newer, and then
    // [1, 6] is overtaken. The page that was not named is turned away without leaving a mark, so
    // its 1e9 does not block [1, 3].
    const cases: [string, [page: number, seq: number][], last: string, refused: string[]][] = [
      ['the same page, in order', [[1, 1], [1, 2]], 'p1-2', []],
      ['the same page, overtaken', [[1, 2], [1, 1]], 'p1-2', ['p1-1 ' + OVERTAKEN]],
      ['a reload: the old page\'s last save first', [[1, 7], [2, 1]], 'p2-1', []],
      ['a reload: the old page\'s save late', [[1, 7], [2, 1], [1, 6]], 'p2-1', ['p1-6 ' + OVERTAKEN]],
      ['a page never named, with a huge number, then an ordinary save', [[0, 1e9], [1, 3]], 'p1-3', ['p0-1000000000 ' + UNKNOWN_PAGE]],
    ];
    for (const [name, sends, last, refused] of cases) {
      const dir = tempDir();
      const store = createStore(dir);
      // The indexes match the page numbers in the cases: 0 is an id the store did not hand out, 1
      // and 2 come from newPage in that order. Both are named before the first send, so naming
      // page 2 does not yet shut out page 1; a save from page 2 does.
      const pages = ['forged-page-id', store.newPage(), store.newPage()];
      const failures: string[] = [];
      // one after the other, as the core takes them in
      for (const [page, seq] of sends) {
        const id = `p${page}-${seq}`;
        // Refusals are collected with their messages instead of thrown, so the loop goes on and
        // the list can be compared in order.
        await store.save(mergeDefaults({ accounts: [{ id }] }), { page: pages[page], seq }).then(
          (r) => assert.equal(r.ok, true),
          (e: Error) => failures.push(`${id} ${e.message}`),
        );
      }
      assert.deepEqual(failures, refused, name);
      assert.deepEqual(JSON.parse(fs.readFileSync(store.file, 'utf8')).accounts, [{ id: last }], name);
      fs.rmSync(dir, { recursive: true });
    }
  });

  test('a leading byte-order mark is skipped', async () => {
    const dir = tempDir();
    const store = createStore(dir);
    fs.mkdirSync(store.dir, { recursive: true });
    // JSON.parse rejects a leading U+FEFF, so the load has to drop it before parsing.
    fs.writeFileSync(store.file, '\ufeff' + JSON.stringify({ accounts: [{ id: 'a1' }] }));
    assert.deepEqual((await store.load()).accounts, [{ id: 'a1' }]);
    // Just db.json is there: a byte-order mark does not make the file count as broken.
    assert.equal(fs.readdirSync(store.dir).length, 1);
    fs.rmSync(dir, { recursive: true });
  });

  test('restore refuses what is not a backup and leaves db.json unchanged', async () => {
    const dir = tempDir();
    const store = createStore(dir);
    await store.save(mergeDefaults({ accounts: [{ id: 'keep' }] }));
    const before = fs.readFileSync(store.file, 'utf8');
    const bad = path.join(dir, 'bad.json');
    // This is valid JSON, and a load would replace the wrong list with an empty one. A restore
    // must refuse instead, or the current library would be exchanged for an empty one.
    fs.writeFileSync(bad, JSON.stringify({ accounts: { id: 'x' } }));
    await assert.rejects(store.restoreFrom(bad), { message: '不是有效的Tavrin账号管家备份文件' });
    fs.writeFileSync(bad, 'not json');
    await assert.rejects(store.restoreFrom(bad), { message: '不是有效的Tavrin账号管家备份文件' });
    assert.equal(fs.readFileSync(store.file, 'utf8'), before);
    const good = path.join(dir, 'good.json');
    fs.writeFileSync(good, JSON.stringify({ accounts: [{ id: 'r1' }] }));
    const restored = await store.restoreFrom(good);
    // restoreFrom answers either with the library and the path of the copy, or with newerVersion.
    // The check also narrows the type for the lines below.
    assert.ok('db' in restored);
    assert.deepEqual(restored.db.accounts, [{ id: 'r1' }]);
    assert.equal(fs.readFileSync(restored.backup, 'utf8'), before, 'the library it replaced was copied first');
    // The restored file had no node list, and none is invented on the way to the disk.
    assert.equal('nodes' in JSON.parse(fs.readFileSync(store.file, 'utf8')), false);
    fs.rmSync(dir, { recursive: true });
  });

  test('restore: a file too large for the limit is refused by its size before it is read; one of a newer version waits for a yes', async (t) => {
    const dir = tempDir();
    const store = createStore(dir);
    await store.save(mergeDefaults({ accounts: [{ id: 'keep' }] }));
    const before = fs.readFileSync(store.file, 'utf8');
    const huge = path.join(dir, 'huge.json');
    // sparse: no disk taken; only reading it would cost the memory
    fs.writeFileSync(huge, '');
    // UTF-8 needs at most three bytes for one character as a JavaScript string counts them. A file
    // above three times the limit is therefore too long whatever it holds, while a smaller one may
    // still fit.
    fs.truncateSync(huge, 3 * MAX_DB_CHARS + 1);
    // The spy passes calls on to the real function. The filter below looks at the path, as the
    // store may read other files during a restore.
    const readFile = t.mock.method(fsp, 'readFile');
    await assert.rejects(store.restoreFrom(huge), { message: TOO_BIG });
    assert.equal(readFile.mock.calls.filter((c) => c.arguments[0] === huge).length, 0, 'never read');
    t.mock.restoreAll();
    const newer = path.join(dir, 'newer.json');
    fs.writeFileSync(newer, JSON.stringify({ version: 3, accounts: [{ id: 'n1' }] }));
    // Without the second argument, a file with a version above the store's own 1 is only reported.
    // The caller asks the user and calls again with true.
    assert.deepEqual(await store.restoreFrom(newer), { newerVersion: 3 });
    assert.equal(fs.readFileSync(store.file, 'utf8'), before, 'nothing changes before the yes');
    assert.ok(!fs.existsSync(path.join(dir, 'backup')), 'no copy made either');
    const restored = await store.restoreFrom(newer, true);
    assert.ok('db' in restored);
    assert.deepEqual(restored.db.accounts, [{ id: 'n1' }]);
    fs.rmSync(dir, { recursive: true });
  });

  test('the temporary file is flushed to the disk after its last write and before the rename', async (t) => {
    // a killed process cannot show this (the page cache outlives it); a power cut would
    const dir = tempDir();
    const target = path.join(dir, 'data', 'db.json');
    const steps: string[] = [];
    // Writes and flushes name just a descriptor number. This map, filled as files are opened,
    // turns the number back into a file name.
    const fdPath = new Map<number, string>();
    const name = (fd: number) => fdPath.get(fd) ?? `fd ${fd}`;
    const opened = (p: unknown, fd: number) => fdPath.set(fd, path.basename(String(p)));
    // Taken before the mock is set, so that the replacement can call the real function and not
    // itself.
    const openSync = fs.openSync;
    t.mock.method(fs, 'openSync', (...args: Parameters<typeof fs.openSync>) => {
      const fd = openSync(...args);
      opened(args[0], fd);
      return fd;
    });
    for (const op of ['writeFileSync', 'writeSync'] as const) {
      const real = fs[op] as (...a: unknown[]) => unknown;
      t.mock.method(fs, op, (...args: unknown[]) => {
        // Calls that pass a path instead of a descriptor go through unrecorded.
        if (typeof args[0] === 'number') steps.push(`write ${name(args[0])}`);
        return real(...args);
      });
    }
    // The callback and the sync forms of both flushes are watched, so the test does not depend on
    // which one the writer picks.
    for (const op of ['fsync', 'fdatasync', 'fsyncSync', 'fdatasyncSync'] as const) {
      const real = fs[op] as (...a: unknown[]) => unknown;
      t.mock.method(fs, op, (...args: unknown[]) => {
        steps.push(`flush ${name(args[0] as number)}`);
        return real(...args);
      });
    }
    const rename = fsp.rename;
    t.mock.method(fsp, 'rename', (from: string, to: string) => {
      steps.push(`rename ${path.basename(from)} ${path.basename(to)}`);
      return rename(from, to);
    });
    await atomicWrite(target, '{"version":1}');
    t.mock.restoreAll();
    const renamed = steps.findLast((s) => s.startsWith('rename '));
    assert.ok(renamed, `a rename: ${steps.join(', ')}`);
    // The entry reads "rename from to", so the second word is the temporary name, which differs
    // from run to run.
    const tmp = renamed.split(' ')[1];
    assert.match(tmp, /^db\.json\.tmp-/);
    assert.equal(renamed, `rename ${tmp} db.json`);
    const lastWrite = steps.lastIndexOf(`write ${tmp}`);
    const flush = steps.lastIndexOf(`flush ${tmp}`);
    // For the steps write, flush, rename the indexes are 0, 1 and 2. If the flush were missing or
    // came before the last write, a power cut could leave the new name pointing at data that had
    // not reached the disk.
    assert.ok(lastWrite >= 0 && flush > lastWrite && flush < steps.indexOf(renamed), `written, flushed, then renamed: ${steps.join(', ')}`);
    assert.equal(fs.readFileSync(target, 'utf8'), '{"version":1}');
    fs.rmSync(dir, { recursive: true });
  });

  test('a failed write removes its temporary file and keeps the old file', async () => {
    const dir = tempDir();
    const target = path.join(dir, 'data', 'db.json');
    await atomicWrite(target, 'old');
    fs.mkdirSync(path.join(dir, 'data', 'blocker'));
    // renaming a file over a non-empty folder fails on every platform
    fs.writeFileSync(path.join(dir, 'data', 'blocker', 'x'), '');
    // The target is the folder itself, so the temporary file gets written and the rename is the
    // step that fails.
    await assert.rejects(atomicWrite(path.join(dir, 'data', 'blocker'), 'new'));
    assert.deepEqual(fs.readdirSync(path.join(dir, 'data')).sort(), ['blocker', 'db.json']);
    assert.equal(fs.readFileSync(target, 'utf8'), 'old');
    fs.rmSync(dir, { recursive: true });
  });

  test('killed at random moments while saving, db.json is always one whole saved version', async () => {
    const dir = tempDir();
    const saver = path.join(dir, 'saver.mts');
    // An absolute URL, because the script lies in the temporary folder, where a relative import
    // would not find the store.
    const storeUrl = new URL('../src/lib/store.ts', import.meta.url).href;
    fs.writeFileSync(
      saver,
      `import { createStore } from ${JSON.stringify(storeUrl)};
const store = createStore(process.argv[2]);
for (let i = 0; ; i++) await store.save({ version: i, pad: 'x'.repeat(200000 + (i % 7) * 50000) });`,
    );
    // Used in this process just for its file path; the children do the saving.
    const store = createStore(dir);
    const runs = 20;
    for (let i = 0; i < runs; i++) {
      // The child gets the same data folder as its argument, so the runs continue on one db.json.
      const child = spawn(process.execPath, ['--import', 'tsx', saver, dir], { stdio: 'ignore' });
      // wait until the child has saved at least once, then a random moment more
      let exited = false;
      child.once('exit', () => (exited = true));
      // From the second run on, the file already exists and this loop ends at once. The kill may
      // then come before the new child's first save, and the previous run's file must still be
      // whole.
      while (!fs.existsSync(store.file) && !exited) await new Promise((r) => setTimeout(r, 20));
      assert.equal(exited, false, 'the saving child runs');
      await new Promise((r) => setTimeout(r, Math.random() * 150));
      // SIGKILL cannot be caught, so the child has no chance to finish a write or tidy up.
      child.kill('SIGKILL');
      // The file is read only after the child is gone, so no write can still be changing it.
      await new Promise((r) => child.once('exit', r));
      const parsed = JSON.parse(fs.readFileSync(store.file, 'utf8'));
      assert.equal(typeof parsed.version, 'number');
      // The length follows from the version: version 9 gives 9 % 7 = 2 and so 300000 characters. A
      // text mixed from two saves would break this rule even if it still parsed.
      assert.equal(parsed.pad.length, 200000 + (parsed.version % 7) * 50000);
    }
    fs.rmSync(dir, { recursive: true });
  });
});
