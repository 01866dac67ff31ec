// What the page hands over to be saved must be a library: anything else is refused and db.json
// stays as it was, through the whole application on the real file system and a restart. A change
// the core must see at once is written once.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { clearToasts, eventually, launchApp, removeDir, toastTexts } from './support/app.ts';
import { tempDir } from './support/context.ts';
import { mergeDefaults } from '../src/lib/store.ts';
import { OVERTAKEN, UNKNOWN_PAGE } from '../src/common/save-order.ts';

const library = { accounts: [{ id: 'a1', username: '@alpha' }, { id: 'a2', username: '@beta' }], materials: [{ id: 'm1', path: '/x/clip.mp4' }] };

const BAD: [string, unknown][] = [
  ['a text', 'not an object'],
  ['a list', [1, 2, 3]],
  ['a record of the wrong lists', { accounts: 'x', settings: null }],
  ['only the accounts', { accounts: [{ id: 'a1', username: '@alpha' }] }],
  ['accounts named by numbers', { ...mergeDefaults(), accounts: [{ id: 5, username: 7 }] }],
];

const usernames = (db: { accounts: { username: string }[] }) => db.accounts.map((a) => a.username);

describe('saves that are no library', () => {
  test('"state:save", "state:save-sync" and the closing save refuse them; the library is whole after a restart', async () => {
    const dataDir = tempDir('tav-e2e-save-guard-');
    try {
      const t = await launchApp({ db: library, dataDir, keep: true });
      const log = path.join(dataDir, 'logs', 'error.log');
      let before: string;
      try {
        before = fs.readFileSync(t.dbFile, 'utf8');
        // as the page sends a library: its JSON text
        for (const [name, payload] of BAD) {
          const text = JSON.stringify(payload);
          const error = await t.page.evaluate((p) => (globalThis as any).tav.save(p).then(() => '', (e: Error) => e.message), text);
          assert.equal(error, '数据格式不对，没有保存', `state:save with ${name}`);
          await t.page.evaluate((p) => (globalThis as any).tav.saveSync(p), text);
        }
        await eventually(() => assert.equal(fs.readFileSync(log, 'utf8').match(/state:save-sync: Error: 数据格式不对，没有保存/g)?.length, BAD.length));
        assert.equal(fs.readFileSync(t.dbFile, 'utf8'), before);
        // a page fault that breaks the live library: the closing save carries it and is refused too
        await t.page.evaluate(() => {
          const db = (globalThis as any).TAVTest.DB;
          db.accounts = 'x';
          db.settings = null;
        });
      } finally {
        await t.close();
      }
      assert.equal(fs.readFileSync(t.dbFile, 'utf8'), before);
      assert.ok(fs.readFileSync(log, 'utf8').match(/数据格式不对，没有保存/g)!.length > 2 * BAD.length, 'the closing save was refused');

      const again = await launchApp({ dataDir, keep: true });
      try {
        assert.deepEqual(usernames(await again.page.evaluate(() => (globalThis as any).TAVTest.DB)), ['@alpha', '@beta']);
        assert.deepEqual(fs.readdirSync(path.join(dataDir, 'data')).filter((f) => f.includes('broken')), [], 'nothing had to be kept aside');
      } finally {
        await again.close();
      }
    } finally {
      removeDir(dataDir);
    }
  });

  test('a call that names a page the core never named, or comes out of order, is refused; the next ordinary save writes', async () => {
    const t = await launchApp({ db: library });
    try {
      const forged = await t.page.evaluate(async () => {
        const db = { ...(globalThis as any).TAVTest.DB, accounts: [] };
        const call = (globalThis as any).__tavCall;
        const viaBinding = await call('state:save', JSON.stringify(db), '{"page":"invented","seq":1000000000}').then(() => 'ok', (e: Error) => e.message);
        const viaRequest = await fetch('/__tav/call', { method: 'POST', body: JSON.stringify({ command: 'state:save', origin: { page: 'invented', seq: 1e9 }, payload: db }) }).then((r) => r.json());
        return [viaBinding, viaRequest.error];
      });
      assert.ok(forged.every((m: string) => m.includes(UNKNOWN_PAGE)), forged.join(' | '));
      assert.deepEqual(usernames(t.readDb()), ['@alpha', '@beta']);
      // the page's own save after them is written
      await t.page.evaluate(() => (globalThis as any).TAVTest.DB.accounts.pop());
      await eventually(() => assert.deepEqual(usernames(t.readDb()), ['@alpha']));
      // a call under the page's own name, numbered far ahead of its calls: the page's next save is
      // refused and says so, never answered as written
      await clearToasts(t.page);
      const ahead = await t.page.evaluate(async () => {
        const { page } = await (globalThis as any).tav.load();
        const db = (globalThis as any).TAVTest.DB;
        return fetch('/__tav/call', { method: 'POST', body: JSON.stringify({ command: 'state:save', origin: { page, seq: 1e9 }, payload: db }) }).then((r) => r.json());
      });
      assert.equal(ahead.answer?.ok, true);
      await t.page.evaluate(() => (globalThis as any).TAVTest.DB.accounts.pop());
      await eventually(async () => assert.ok((await toastTexts(t.page)).includes(`自动保存失败 ${OVERTAKEN}`), (await toastTexts(t.page)).join(' | ')));
      assert.deepEqual(usernames(t.readDb()), ['@alpha'], 'not written');
    } finally {
      await t.close();
    }
  });

  test('the temporary files a killed run left are gone after the start; the library is as saved', async () => {
    const dataDir = tempDir('tav-e2e-leftovers-');
    const data = path.join(dataDir, 'data');
    const backup = path.join(dataDir, 'backup');
    fs.mkdirSync(data, { recursive: true });
    fs.mkdirSync(backup, { recursive: true });
    const left = [path.join(data, 'db.json.tmp-4242-1767000000000-1'), path.join(data, 'lock-tries.json.tmp-4242-1767000000001-2'), path.join(backup, 'Tavrin账号管家-20270101-100000-每日.json.tmp-4242-1767000000002-3')];
    for (const f of left) fs.writeFileSync(f, '{"accounts":[');
    const kept = path.join(backup, 'mine.json');
    fs.writeFileSync(kept, '{}');
    const t = await launchApp({ dataDir, db: library });
    try {
      assert.deepEqual(left.filter((f) => fs.existsSync(f)), []);
      assert.ok(fs.existsSync(kept), 'other files stay');
      assert.deepEqual(usernames(await t.page.evaluate(() => (globalThis as any).TAVTest.DB)), ['@alpha', '@beta']);
    } finally {
      await t.close();
    }
  });
});

describe('a change saved at once', () => {
  test('is written once: neither the autosave while its save is under way nor after it sends it again', async () => {
    const t = await launchApp({ db: library });
    try {
      const saves: string[] = [];
      let release!: () => void;
      const held = new Promise<void>((resolve) => (release = resolve));
      // the first save waits until the test lets it go, so the autosave meets it under way
      await t.page.route('**/__tav/call', async (route) => {
        if (!(route.request().postData() ?? '').startsWith('{"command":"state:save"')) return route.fallback();
        saves.push(route.request().postData()!);
        if (saves.length === 1) await held;
        return route.fallback();
      });
      await t.page.click('#acc-tbody tr[data-id="a1"] .acc-open');
      await t.page.click('.acc-drawer [data-act="balance"]');
      await t.page.fill('#balance-input', '12.5');
      await t.page.click('.dialog [data-save]');
      await eventually(() => assert.equal(saves.length, 1));
      // what the autosave does at its next tick, and what the core asks for before it closes the window
      const flushed = t.page.evaluate(() => (globalThis as any).__tavFlush());
      release();
      await flushed;
      await eventually(() => assert.equal(t.readDb().accounts[0].balance, 12.5));
      await t.page.evaluate(() => (globalThis as any).__tavFlush());
      assert.equal(saves.length, 1, 'one write for the one change');
    } finally {
      await t.close();
    }
  });
});
