/*
 * Calls the commands the way the application does, through a dispatch over the full command table,
 * but with a test context whose dialogs and desktop are recorded instead of shown. Each test
 * builds its own context, queues the dialog answers it needs, sends requests by name and then
 * compares the answer, the files on disk and the recorded calls. A dialog with no queued answer
 * counts as cancelled, which several tests rely on. The smaller helpers behind the commands, for
 * filters, outside addresses, backup reasons and image answers, are also called directly with
 * tables of cases.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { COMMANDS, makeDispatch } from '../src/commands/index.ts';
import { allowedExternal, saveFilters } from '../src/commands/app.ts';
import { cleanReason } from '../src/lib/backups.ts';
import { mergeDefaults } from '../src/lib/store.ts';
import { answerImage } from '../src/platform/schemes.ts';
import { makeTestContext } from './support/context.ts';

/**
 * The dispatch is bound to the context made here, so files, dialog answers and recorded desktop
 * calls are not shared between tests.
 */
const setup = () => {
  const ctx = makeTestContext();
  return { ctx, call: makeDispatch(COMMANDS, ctx) };
};

describe('file and folder commands', () => {
  test('save dialog filters follow the extension of the proposed name', () => {
    const cases: [string, string][] = [
      ['账号.csv', 'CSV 表格'],
      ['X.CSV', 'CSV 表格'],
      ['notes.md', 'Markdown'],
      ['data.json', '文本'],
      ['', '文本'],
      ['noext', '文本'],
    ];
    // Only the first filter is compared. The cases show that the case of the extension does not
    // matter, and that an unknown, missing or empty one falls back to the text filter.
    for (const [name, filter] of cases) assert.equal(saveFilters(name)[0].name, filter, name);
  });

  test('"file:save-text" writes the text with an optional BOM, or answers a cancel', async () => {
    const { ctx, call } = setup();
    const target = path.join(ctx.dataDir, 'a.md');
    // An answer serves one dialog only, so it has to be queued again before each save that should
    // go through.
    ctx.dialogs.answer('save', target);
    assert.deepEqual(await call('file:save-text', { defaultName: 'a.md', content: '# 标题', bom: true }), { ok: true, file: target });
    // The raw bytes are compared: EF BB BF is the UTF-8 byte order mark, which is easily
    // overlooked in a decoded string.
    assert.deepEqual([...fs.readFileSync(target).subarray(0, 3)], [0xef, 0xbb, 0xbf]);
    ctx.dialogs.answer('save', target);
    await call('file:save-text', { defaultName: 'a.md', content: 'plain' });
    // The same file is written a second time, so equality shows both that the longer first text is
    // gone and that no mark is written unless asked for.
    assert.equal(fs.readFileSync(target, 'utf8'), 'plain');
    // No answer is queued, so this save is cancelled. The dialog was still recorded, and its
    // options show what is proposed when the request names nothing.
    assert.deepEqual(await call('file:save-text', {}), { ok: false, canceled: true });
    const last = ctx.dialogs.calls.at(-1)!.options as { title: string; defaultPath: string; filters: { name: string }[] };
    assert.equal(last.title, '导出');
    assert.equal(path.basename(last.defaultPath), '导出.csv');
    assert.equal(last.filters[0].name, '文本');
    // a target that is a folder: the answer says so and no temporary file is left behind
    const folder = path.join(ctx.dataDir, 'taken');
    // A folder already stands at the chosen path, so the text cannot be put there.
    fs.mkdirSync(folder);
    ctx.dialogs.answer('save', folder);
    const failed = (await call('file:save-text', { content: 'x' })) as { ok: boolean; error: string };
    assert.equal(failed.ok, false);
    assert.equal(failed.error, `这是文件夹，不是文件：${folder}`);
    // Looks for the name part that marks temporary files, as a failed save must clear away what it
    // had begun.
    assert.deepEqual(fs.readdirSync(ctx.dataDir).filter((f) => f.includes('.tmp-')), [], 'no temporary file left');
    ctx.cleanup();
  });

  test('"shell:open-folder": a file is shown selected, a gone file opens its folder, a gone folder is refused', async () => {
    const { ctx, call } = setup();
    const file = path.join(ctx.dataDir, 'clip.mp4');
    fs.writeFileSync(file, '');
    const gone = path.join(ctx.dataDir, 'nope', 'gone.mp4');
    // Three kinds of path go into the library before the requests: m0 exists, m1 is gone from a
    // folder that exists, and m2 is gone together with its folder.
    const materials = [file, path.join(ctx.dataDir, 'gone.mp4'), gone].map((p, i) => ({ id: `m${i}`, path: p }));
    await ctx.store.save({ accounts: [], materials });
    assert.deepEqual(await call('shell:open-folder', file), { ok: true });
    assert.deepEqual(await call('shell:open-folder', ctx.dataDir), { ok: true });
    assert.deepEqual(await call('shell:open-folder', path.join(ctx.dataDir, 'gone.mp4')), { ok: true });
    assert.deepEqual(await call('shell:open-folder', gone), { ok: false, error: `路径不存在：${gone}` });
    assert.deepEqual(await call('shell:open-folder', ''), { ok: false, error: '路径为空' });
    // Five requests leave three desktop calls. The existing file is shown selected, the folder is
    // opened, and the gone file leads to its folder; the two refused requests must not reach the
    // desktop.
    assert.deepEqual(ctx.desktopCalls, [
      { op: 'showItemInFolder', arg: file },
      { op: 'openPath', arg: ctx.dataDir },
      { op: 'openPath', arg: ctx.dataDir },
    ]);
    ctx.cleanup();
  });
});

describe('outside addresses', () => {
  test('only https addresses of the two allowed domains and their subdomains open', () => {
    const allowed = ['https://tavrin.shop/', 'https://www.tavrin.shop/a?b=1', 'https://t.me/tavrin_kf', 'HTTPS://SHOP.TAVRIN.SHOP/'];
    for (const url of allowed) assert.doesNotThrow(() => allowedExternal(url), url);
    // The refused cases include a host that only ends in the same letters, without a dot before
    // them, and one that carries the domain at its front. A plain comparison of endings or
    // beginnings would let one of them through.
    const refused = ['http://tavrin.shop/', 'https://eviltavrin.shop/', 'https://tavrin.shop.evil.com/', 'file:///etc/passwd', 'javascript:alert(1)', 'https://example.com/'];
    for (const url of refused) assert.throws(() => allowedExternal(url), { message: '不在允许打开的网址范围' }, url);
    // Text that cannot be parsed fails with a TypeError, as the URL constructor throws, and not
    // with the message for an address outside the list.
    assert.throws(() => allowedExternal('not a url'), TypeError);
  });

  test('"shell:open-external" opens the normalised address once, refuses the rest', async () => {
    const { ctx, call } = setup();
    // Parsing lowers the case of the host and adds the closing slash; that form, not the text
    // sent, is both answered and opened.
    assert.deepEqual(await call('shell:open-external', 'https://WWW.tavrin.shop'), { ok: true, url: 'https://www.tavrin.shop/' });
    assert.deepEqual(await call('shell:open-external', 'http://tavrin.shop'), { ok: false, error: '不在允许打开的网址范围' });
    // Only the refusal is checked for null, not its wording.
    assert.equal((await call('shell:open-external', null) as { ok: boolean }).ok, false);
    // One entry after three requests: the two refusals opened nothing.
    assert.deepEqual(ctx.desktopCalls, [{ op: 'openUrl', arg: 'https://www.tavrin.shop/' }]);
    ctx.cleanup();
  });
});

describe('backups', () => {
  test('auto-backup reasons are cleaned', () => {
    const cases: [unknown, string][] = [
      ['清空账号库', '清空账号库'],
      ['!!!...', 'auto'],
      [undefined, 'auto'],
      ['', 'auto'],
      ['abcdefghijklmnopqrstuvwxy', 'abcdefghijklmnopqrst'],
      ['a/b\\c:d', 'abcd'],
    ];
    // Letters of any script stay, and slashes, colons and other punctuation go, since the reason
    // becomes part of a file name. With nothing left the reason is "auto", and a text of 25
    // letters is cut to 20.
    for (const [reason, want] of cases) assert.equal(cleanReason(reason), want);
  });

  test('"app:auto-backup" copies the library as last saved into backup/', async () => {
    const { ctx, call } = setup();
    // The request carries only a reason, so the accounts in the copy can come from nowhere but
    // this save.
    await ctx.store.save({ accounts: [{ id: 'saved' }] });
    const r = (await call('app:auto-backup', '清空账号库')) as { ok: boolean; file: string };
    assert.equal(r.ok, true);
    // The name is made of eight digits for the date, six for the time and the cleaned reason.
    assert.match(path.basename(r.file), /^Tavrin账号管家-\d{8}-\d{6}-清空账号库\.json$/);
    assert.equal(path.dirname(r.file), ctx.folders.backup);
    assert.deepEqual(JSON.parse(fs.readFileSync(r.file, 'utf8')).accounts, [{ id: 'saved' }]);
    ctx.cleanup();
  });

  test('"state:backup" and "state:restore" go through their dialogs', async () => {
    const { ctx, call } = setup();
    // The cancelled dialog is recorded all the same, so its title, proposed name and filter can be
    // read from the first call.
    assert.deepEqual(await call('state:backup', { accounts: [] }), { ok: false, canceled: true });
    const opts = ctx.dialogs.calls[0].options as { title: string; defaultPath: string; filters: unknown };
    assert.equal(opts.title, '备份数据');
    assert.match(path.basename(opts.defaultPath), /^Tavrin账号管家-备份-\d{12}\.json$/);
    assert.deepEqual(opts.filters, [{ name: '备份文件', extensions: ['json'] }]);
    const file = path.join(ctx.dataDir, 'b.json');
    ctx.dialogs.answer('save', file);
    // Nothing was saved to the store in this test, so the three accounts restored below show that
    // the backup writes the library sent with the request.
    await call('state:backup', { accounts: [{ id: 'x1' }, { id: 'x2' }, { id: 'x3' }] });
    ctx.dialogs.answer('openFile', file);
    const r = (await call('state:restore')) as { ok: boolean; db: { accounts: unknown[] }; file: string };
    assert.equal(r.ok, true);
    assert.equal(r.db.accounts.length, 3);
    assert.equal(ctx.dialogs.calls.at(-1)!.options.title, '恢复数据（会覆盖当前数据）');
    // The file is valid JSON, but its accounts are an object and not a list, which is enough for
    // the restore to refuse it.
    fs.writeFileSync(file, JSON.stringify({ accounts: {} }));
    ctx.dialogs.answer('openFile', file);
    assert.deepEqual(await call('state:restore'), { ok: false, error: '恢复失败：不是有效的Tavrin账号管家备份文件' });
    // The answer queued above was used up by the refused restore, so this one is cancelled.
    assert.deepEqual(await call('state:restore'), { ok: false, canceled: true });
    ctx.cleanup();
  });

  test('"state:save" over the size limit fails the request', async () => {
    const { ctx, call } = setup();
    // The padding alone is 30 × 1024 × 1024 = 31457280 characters, so the rest of the library
    // takes it over the limit. The request itself fails here, unlike the refusals above that
    // answer with ok false.
    await assert.rejects(call('state:save', { ...mergeDefaults(), pad: 'x'.repeat(31457280) }), { message: '数据超过 30MB，已拒绝写入' });
    // The failure is also written to the log, with the time in brackets and the name of the
    // command before the error.
    assert.match(fs.readFileSync(path.join(ctx.folders.logs, 'error.log'), 'utf8'), /^\[\d{4}-.*Z\] state:save: Error: 数据超过 30MB/);
    ctx.cleanup();
  });
});

describe('image scheme answers', () => {
  test('well-formed names only, from the folder itself', async () => {
    const { ctx } = setup();
    // One image with a well-formed name of sixteen lower-case hex digits is enough: the cases vary
    // the address around it.
    fs.writeFileSync(path.join(ctx.folders.thumbs, '0123456789abcdef.jpg'), 'jpeg');
    const cases: [string, number][] = [
      ['tavthumb://thumb/0123456789abcdef.jpg', 200],
      ['tavthumb://thumb/x/y/0123456789abcdef.jpg?z=1', 200],
      ['tavthumb://thumb/..%2F..%2F0123456789abcdef.jpg', 200],
      ['tavthumb://thumb/sub%5C0123456789abcdef.jpg', 200],
      ['tavthumb://thumb/0123456789ABCDEF.jpg', 400],
      ['tavthumb://thumb/0123456789abcde.jpg', 400],
      ['tavthumb://thumb/0123456789abcdef.png', 400],
      ['tavthumb://thumb/..%2Fdata%2Fdb.json', 400],
      ['tavthumb://thumb/fedcba9876543210.jpg', 404],
      ['tavthumb://thumb/%E0%A4%A.jpg', 500],
    ];
    // Only the last part of the decoded path is used, so folders before it, even written as %2F or
    // %5C, still lead to the image in the folder itself. A name of another form gives 400, a
    // well-formed name without a file 404, and a broken percent sequence 500.
    for (const [url, status] of cases) {
      const a = await answerImage(ctx.folders.thumbs, url);
      assert.equal(a.status, status, url);
      // The body proves that the answer came from the one file written above.
      if (status === 200) assert.equal(String(a.body), 'jpeg');
    }
    ctx.cleanup();
  });
});
