/*
 * Drives the running app through its start-up password, from the page's dialogs and lock screen
 * down to what the core hands out while locked. The first group shares one data directory and a
 * single app at a time, so its tests must run in order: each starts from the password and lock
 * state the one before it left. The second group launches its own apps from a library that already
 * holds a lock record made with hashPassword. There the same commands are tried both by a direct
 * invoke and by the page's own request. Results that arrive with a delay are polled with
 * eventually.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import type { Page } from 'playwright-core';
import { hashPassword } from '../src/lib/lock.ts';
import { eventually, launchApp, removeDir, type TestApp } from './support/app.ts';
import { tempDir } from './support/context.ts';

/**
 * Carries no lock settings, so the first launch starts unlocked and the tests can set the password
 * through the dialog.
 */
const seeded = { accounts: [{ id: 'a1', username: '@alpha', status: '正常' }] };

const lockShown = (page: Page) => page.evaluate(() => !document.getElementById('lock-screen')!.hidden);
const lockError = (page: Page) => page.textContent('#lock-err');
const dialogError = (page: Page) => page.textContent('#overlay-root .lock-dialog [data-err]');
/**
 * Reads the lock from the page's memory, not from db.json; checks on the file use readDb. The
 * value is serialised on its way out of the page, so a copy taken earlier is not changed by later
 * edits and can serve as the before side of a comparison.
 */
const storedLock = (page: Page) => page.evaluate(() => ({ ...(globalThis as any).TAVTest.DB.settings.lock }));
/**
 * Gives undefined when the focused element has no data-field, so a comparison with a field name
 * fails cleanly.
 */
const focusedField = (page: Page) => page.evaluate(() => (document.activeElement as HTMLElement | null)?.dataset.field);
const toastsSeen = (page: Page) => page.evaluate(() => (globalThis as any).toastsSeen as string[]);

/** Keeps every toast's text in the page: a toast leaves after a few seconds, a slow check may come later. */
async function recordToasts(page: Page): Promise<void> {
  // The list hangs on the page's global object, which a new launch does not carry over, so this
  // has to be called again for each page whose toasts matter.
  await page.evaluate(() => {
    const seen: string[] = ((globalThis as any).toastsSeen = []);
    // Only nodes added directly under the toast root are seen. Runs of white space become one
    // blank, so a title and a text on separate lines read as one string, the form the checks
    // compare with.
    new MutationObserver((records) =>
      records.forEach((r) => r.addedNodes.forEach((n) => seen.push((n as HTMLElement).innerText.replace(/\s+/g, ' ').trim()))),
    ).observe(document.getElementById('toast-root')!, { childList: true });
  });
}

/**
 * A change of hash returns before the page is drawn, so the wait is what lets callers read the
 * settings at once.
 */
async function openSettings(page: Page): Promise<void> {
  await page.evaluate(() => (location.hash = '#/settings'));
  await page.waitForSelector('#main .settings');
}

/** Fills the open lock dialog's fields in order and presses its save button; the error line is emptied first, so a check reads this attempt's answer. */
async function fillLockDialog(page: Page, values: string[]): Promise<void> {
  const inputs = page.locator('#overlay-root .lock-dialog input');
  // Setting takes two fields, changing three and removing one; a wrong count fails here and not as
  // a value typed into the wrong field.
  assert.equal(await inputs.count(), values.length);
  await page.evaluate(() => (document.querySelector('#overlay-root .lock-dialog [data-err]')!.textContent = ''));
  for (const [i, v] of values.entries()) await inputs.nth(i).fill(v);
  await page.click('#overlay-root .lock-dialog [data-save]');
}

/**
 * Returns once Enter is pressed, without waiting for the verdict. Callers poll for it, and must
 * empty the error line first where the same message may still be standing from an earlier try.
 */
async function unlockWith(page: Page, password: string): Promise<void> {
  await page.fill('#lock-input', password);
  await page.press('#lock-input', 'Enter');
}

describe('start-up lock', () => {
  // Made outside the launch so that the restart test can open the same library again; the
  // directory is removed only after the last app is closed.
  const dataDir = tempDir('tav-e2e-lock-');
  // The restart test puts a new app here, so the closing hook ends whichever one is current.
  let t: TestApp;
  // Filled from the first launch's page only; it is checked before the restart replaces that page.
  const pageErrors: string[] = [];
  before(async () => {
    t = await launchApp({ db: seeded, dataDir, keep: true });
    t.page.on('pageerror', (e) => pageErrors.push(e.message));
    await recordToasts(t.page);
  });
  after(async () => {
    await t.close();
    removeDir(dataDir);
  });

  test('off at start: no lock screen, the frame and the floating button show', async () => {
    assert.equal(await lockShown(t.page), false);
    assert.equal(await t.page.isVisible('#biz-float'), true);
    assert.equal(await t.page.isVisible('#nav'), true);
    await openSettings(t.page);
    assert.match(await t.page.innerText('#main .settings'), /未开启/);
  });

  test('set: too short and mismatched passwords are refused in the dialog, then the lock is stored', async () => {
    await t.page.click('[data-lock-dialog="set"]');
    assert.equal(await t.page.textContent('#overlay-root .lock-dialog h2'), '设置启动密码');
    // focused as it opens: a later focus would jump into the first field while the second is typed
    assert.equal(await focusedField(t.page), 'next');
    assert.deepEqual(
      await t.page.$$eval('#overlay-root .lock-dialog input', (els) => els.map((e) => [e.getAttribute('type'), e.getAttribute('placeholder'), e.getAttribute('autocomplete')])),
      [['password', '至少 4 位', 'off'], ['password', '确认新密码', 'off']],
    );
    // The first pair matches but is too short, so the length rule is seen on its own; the last
    // pair is long enough and differs in one letter. After each refusal the lock must still be
    // off.
    for (const [values, error] of [
      [['abc', 'abc'], '密码至少 4 位'],
      [['', ''], '密码至少 4 位'],
      [['abcd', 'abce'], '两次输入的密码不一样'],
    ] as [string[], string][]) {
      await fillLockDialog(t.page, values);
      await eventually(async () => assert.equal(await dialogError(t.page), error));
      assert.equal((await storedLock(t.page)).enabled, false);
    }
    await fillLockDialog(t.page, ['abcd', 'abcd']);
    // The dialog's layer goes away only when the password is accepted, so its absence marks the
    // end of the save.
    await eventually(async () => assert.equal(await t.page.locator('#overlay-root .layer').count(), 0));
    assert.ok((await toastsSeen(t.page)).includes('启动密码已设置 下次打开软件要输入密码'), '(await toastsSeen(t.page)).includes(启动密码已设置 下次打开软件要输入密码)');
    const lock = await storedLock(t.page);
    assert.equal(lock.enabled, true);
    // In hex two digits make a byte: a salt of 16 bytes and a hash of 32.
    assert.match(lock.salt, /^[0-9a-f]{32}$/);
    assert.match(lock.hash, /^[0-9a-f]{64}$/);
    // the stored ISO time shows as a local date and time
    const at = new Date(lock.updatedAt);
    const p2 = (n: number) => String(n).padStart(2, '0');
    // getMonth counts from 0, hence the 1 added. The result holds only digits, hyphens, a colon
    // and a blank, so it can go into the pattern below without escaping.
    const local = `${at.getFullYear()}-${p2(at.getMonth() + 1)}-${p2(at.getDate())} ${p2(at.getHours())}:${p2(at.getMinutes())}`;
    assert.match(await t.page.innerText('#main .settings'), new RegExp(`已开启\\s*上次修改：${local}\\s`));
  });

  test('change: a wrong current password is refused; the right one stores a new salt and hash', async () => {
    const before = await storedLock(t.page);
    await t.page.click('[data-lock-dialog="change"]');
    assert.equal(await t.page.textContent('#overlay-root .lock-dialog h2'), '修改启动密码');
    await fillLockDialog(t.page, ['nope', 'wxyz', 'wxyz']);
    await eventually(async () => assert.equal(await dialogError(t.page), '当前密码不对'));
    // The whole record is compared, so a refused change may not touch the time of the last change
    // either.
    assert.deepEqual(await storedLock(t.page), before);
    await fillLockDialog(t.page, ['abcd', 'wxyz', 'wxyz']);
    await eventually(async () => assert.equal(await t.page.locator('#overlay-root .layer').count(), 0));
    const after = await storedLock(t.page);
    assert.equal(after.enabled, true);
    // The salt has to change along with the hash: a new password is not hashed with the old salt.
    assert.notEqual(after.salt, before.salt);
    assert.notEqual(after.hash, before.hash);
  });

  test('manual lock: hides the frame and the floating button; empty, wrong and right passwords', async () => {
    await t.page.click('[data-lock-now]');
    assert.equal(await lockShown(t.page), true);
    assert.equal(await t.page.textContent('#lock-sub'), '已锁定，输入密码继续');
    assert.equal(await t.page.isVisible('#biz-float'), false);
    assert.equal(await t.page.isVisible('#nav'), false);
    // the field takes the focus by itself, a moment after the lock shows
    await eventually(async () => assert.equal(await t.page.evaluate(() => document.activeElement?.id), 'lock-input'));
    await t.page.keyboard.press('Enter');
    assert.equal(await lockError(t.page), '请输入密码');
    // This was the right password until the change test replaced it, so it also shows that the old
    // one no longer opens the lock.
    await unlockWith(t.page, 'abcd');
    await eventually(async () => assert.equal(await lockError(t.page), '密码不对，再试一次'));
    const selection = await t.page.$eval('#lock-input', (e) => [(e as HTMLInputElement).selectionStart, (e as HTMLInputElement).selectionEnd]);
    // The whole wrong entry of four characters is selected, so the next typing replaces it.
    assert.deepEqual(selection, [0, 4]);
    assert.equal(await lockShown(t.page), true);
    await unlockWith(t.page, 'wxyz');
    await eventually(async () => assert.equal(await lockShown(t.page), false));
    assert.equal(await lockError(t.page), '');
    assert.equal(await t.page.isVisible('#biz-float'), true);
    // The lock only covers the page: after unlocking, the settings opened before it are still
    // there.
    assert.equal(await t.page.isVisible('#main .settings'), true);
  });

  test('a malformed lock record never unlocks and never throws', async () => {
    const good = await storedLock(t.page);
    await t.page.click('[data-lock-now]');
    // Each record is damaged in its own way: empty salt, empty hash, hash two digits short, a salt
    // of full length with a character that is not hex, wrong types, absent fields. The right
    // password is typed each time, so only the record can be the cause of a refusal.
    const records = [
      { enabled: true, salt: '', hash: good.hash },
      { enabled: true, salt: good.salt, hash: '' },
      { enabled: true, salt: good.salt, hash: good.hash.slice(0, 62) },
      { enabled: true, salt: `${good.salt.slice(0, 31)}z`, hash: good.hash },
      { enabled: true, salt: 12345, hash: null },
      { enabled: true },
    ];
    for (const record of records) {
      await t.page.evaluate((r) => ((globalThis as any).TAVTest.DB.settings.lock = r), record as object);
      // The message is the same for every record; left standing, it would satisfy the next check
      // before the new answer came.
      await t.page.evaluate(() => (document.getElementById('lock-err')!.textContent = ''));
      await unlockWith(t.page, 'wxyz');
      await eventually(async () => assert.equal(await lockError(t.page), '密码不对，再试一次', JSON.stringify(record)));
      assert.equal(await lockShown(t.page), true);
      assert.match(await t.page.innerText('#lock-screen'), /删除数据目录 db\.json 里的 settings\.lock 字段/);
      // each counts as a wrong password: the good record opens again and ends the count
      await t.page.evaluate((r) => ((globalThis as any).TAVTest.DB.settings.lock = r), good);
      // Six records in a row without a success between them would pass the five misses after which
      // a try has to wait, and the message would then be a different one.
      await unlockWith(t.page, 'wxyz');
      await eventually(async () => assert.equal(await lockShown(t.page), false));
      await t.page.click('[data-lock-now]');
    }
    // The loop ends with the screen locked again, so one more unlock is needed to leave the app
    // open for the tests that follow.
    await t.page.evaluate((r) => ((globalThis as any).TAVTest.DB.settings.lock = r), good);
    await unlockWith(t.page, 'wxyz');
    await eventually(async () => assert.equal(await lockShown(t.page), false));
    assert.deepEqual(pageErrors, []);
  });

  test('after a restart the lock shows in its start form, and the right password opens the app', async () => {
    // The next launch knows the lock only from db.json, so the file must hold it before the app is
    // closed.
    await eventually(() => assert.equal(t.readDb().settings.lock.enabled, true));
    await t.close();
    // No library is passed this time, so the app opens what the first run left in the directory.
    t = await launchApp({ dataDir, keep: true });
    await recordToasts(t.page);
    assert.equal(await lockShown(t.page), true);
    assert.equal(await t.page.textContent('#lock-sub'), '已设置启动密码，输入后打开');
    assert.equal(await t.page.isVisible('#biz-float'), false);
    assert.match(await t.page.innerText('#lock-screen'), /买号 \/ 售后：微信 \S+ · TG @\S+ · \S+/);
    await eventually(async () => assert.equal(await t.page.evaluate(() => document.activeElement?.id), 'lock-input'));
    await t.page.click('#lock-open');
    assert.equal(await lockError(t.page), '请输入密码');
    await unlockWith(t.page, 'wxyz');
    await eventually(async () => assert.equal(await lockShown(t.page), false));
    assert.equal(await t.page.isVisible('#main .page'), true);
  });

  test('remove: a wrong current password leaves the lock on; the right one turns it off', async () => {
    await openSettings(t.page);
    await t.page.click('[data-lock-dialog="remove"]');
    assert.equal(await t.page.textContent('#overlay-root .lock-dialog h2'), '关闭启动密码');
    assert.equal(await t.page.textContent('#overlay-root .lock-dialog [data-save]'), '确认关闭');
    // Removing asks for the current password alone, and the replaced password counts as wrong here
    // too.
    await fillLockDialog(t.page, ['abcd']);
    await eventually(async () => assert.equal(await dialogError(t.page), '当前密码不对'));
    assert.equal((await storedLock(t.page)).enabled, true);
    await fillLockDialog(t.page, ['wxyz']);
    await eventually(async () => assert.equal(await t.page.locator('#overlay-root .layer').count(), 0));
    assert.ok((await toastsSeen(t.page)).includes('密码已关闭 下次打开软件不再需要密码'), '(await toastsSeen(t.page)).includes(密码已关闭 下次打开软件不再需要密码)');
    const lock = await storedLock(t.page);
    // Turning the lock off also empties the salt and hash, so nothing of the old password stays in
    // the record.
    assert.deepEqual([lock.enabled, lock.salt, lock.hash], [false, '', '']);
    assert.match(await t.page.innerText('#main .settings'), /未开启/);
    await eventually(() => assert.equal(t.readDb().settings.lock.enabled, false));
  });

  test('the dialog closes with 取消, the mask and Escape without changing the lock', async () => {
    const before = await storedLock(t.page);
    // Kept as functions because each may act only once its dialog is open. A click goes to the
    // middle of an element by default; the position moves it to the mask's corner, clear of a
    // dialog lying over the middle.
    const closers: (() => Promise<unknown>)[] = [
      () => t.page.click('#overlay-root [data-cancel]'),
      () => t.page.click('#overlay-root .mask', { position: { x: 5, y: 5 } }),
      () => t.page.keyboard.press('Escape'),
    ];
    for (const close of closers) {
      await t.page.click('[data-lock-dialog="set"]');
      assert.equal(await focusedField(t.page), 'next');
      // Something is typed before closing, so the test also covers a half-filled dialog being
      // dropped.
      await t.page.fill('#overlay-root [data-field="next"]', 'qwer');
      await close();
      assert.equal(await t.page.locator('#overlay-root .layer').count(), 0);
    }
    assert.deepEqual(await storedLock(t.page), before);
  });
});

describe('the lock kept by the core', () => {
  test('until the password is given the library stays in the core; once given, the core stays open', async () => {
    const { salt, hash } = await hashPassword('wxyz');
    // The account password, the one-time code key and the dock token are distinctive strings, so
    // that a search of the page's data can tell whether one of them got through.
    const db = {
      accounts: [{ id: 'a1', username: '@alpha', password: 'acct-secret', totp: 'JBSWY3DPEHPK3PXP' }],
      settings: { theme: 'light', dockToken: 'tok-secret', lock: { enabled: true, salt, hash, updatedAt: '2026-01-01T00:00:00.000Z' } },
    };
    const t = await launchApp({ db });
    // Sends the command with the page's own fetch, the second way into the core besides invoke.
    // Command and payload are passed as arguments because the function runs in the page, where the
    // test's variables do not exist; the reply comes wrapped in an answer field.
    const inPage = (command: string, payload: unknown = null) =>
      t.page.evaluate(
        async ([c, p]) => (await fetch('/__tav/call', { method: 'POST', body: JSON.stringify({ command: c, payload: p }) })).json(),
        [command, payload] as const,
      );
    try {
      assert.equal(await lockShown(t.page), true);
      assert.equal(await t.page.getAttribute('html', 'data-theme'), 'light', 'the appearance comes through');
      // Loading is answered even while locked, but with the accounts emptied and the salt, hash
      // and token blanked. The enabled flag, the time of change and the theme remain, enough to
      // draw the lock screen.
      const held = (await t.app.invoke('state:load')) as { db: any; locked: boolean };
      assert.equal(held.locked, true);
      assert.deepEqual(held.db.accounts, []);
      assert.deepEqual(held.db.settings.lock, { enabled: true, salt: '', hash: '', updatedAt: '2026-01-01T00:00:00.000Z' });
      assert.equal(held.db.settings.dockToken, '');
      // Searches the page's whole library as one string, so a value is found whatever field it
      // might sit in.
      const pageText = await t.page.evaluate(() => JSON.stringify((globalThis as any).TAVTest.DB));
      for (const secret of ['acct-secret', 'JBSWY3DPEHPK3PXP', 'tok-secret', '@alpha', hash]) assert.ok(!pageText.includes(secret), `the page holds no ${secret}`);

      const before = t.readDb();
      // Covers writing, backup and restore, information, dock, files, clipboard and parsing. The
      // two saves carry an empty account list, so one that went through would show in the
      // comparison of the file below.
      const refused: [string, unknown][] = [
        ['state:save', { accounts: [] }],
        ['state:save-sync', { accounts: [] }],
        ['state:backup', null],
        ['app:auto-backup', 'x'],
        ['state:restore', null],
        ['app:info', null],
        ['dock:status', {}],
        ['dock:list', {}],
        ['shell:open-path', t.dbFile],
        ['clipboard:write', 'x'],
        ['materials:scan', { dir: t.dataDir }],
        ['nodes:parse', 'x'],
      ];
      for (const [command, payload] of refused) {
        assert.deepEqual(await t.app.invoke(command, payload), { ok: false, error: '已锁定' }, command);
        assert.deepEqual(await inPage(command, payload), { answer: { ok: false, error: '已锁定' } }, `${command} from the page`);
      }
      assert.deepEqual(t.readDb(), before, 'nothing was written');
      // a lock record of the page's own making opens nothing: the core checks the lock it found
      const forged = (await inPage('lock:hash', { password: 'mine' })).answer;
      assert.deepEqual(await inPage('lock:verify', { password: 'mine', salt: forged.salt, hash: forged.hash }), { answer: { ok: false } });
      await unlockWith(t.page, 'nope');
      await eventually(async () => assert.equal(await lockError(t.page), '密码不对，再试一次'));
      assert.deepEqual(await t.app.invoke('app:info'), { ok: false, error: '已锁定' });

      await unlockWith(t.page, 'wxyz');
      await eventually(async () => assert.equal(await lockShown(t.page), false));
      // The unlock has to bring the full library into the page, replacing the emptied one it
      // started with.
      assert.deepEqual(await t.page.evaluate(() => (globalThis as any).TAVTest.DB.accounts.map((a: any) => a.password)), ['acct-secret']);
      assert.equal(await t.page.evaluate(() => (globalThis as any).TAVTest.DB.settings.lock.hash), hash);
      assert.match(await t.page.innerText('#main'), /alpha/);
      const open = (await t.app.invoke('state:load')) as { db: any; locked?: boolean };
      // Once open, the answer has no locked field at all; it is not set to false.
      assert.equal(open.locked, undefined);
      assert.equal(open.db.accounts[0].password, 'acct-secret');
      // a change after the unlock is saved; the library is whole in the file
      await t.page.evaluate(() => ((globalThis as any).TAVTest.DB.accounts[0].remark = '解锁后'));
      await eventually(() => assert.equal(t.readDb().accounts[0].remark, '解锁后'));
      assert.equal(t.readDb().accounts[0].password, 'acct-secret');
      // locking by hand hides the screens; the core stays open until the program ends
      await openSettings(t.page);
      await t.page.click('[data-lock-now]');
      assert.equal(await lockShown(t.page), true);
      // The reply holds the version and not the refusal that the same command got before the first
      // unlock.
      assert.equal(((await t.app.invoke('app:info')) as { version: string }).version, '1.13.3');
      await unlockWith(t.page, 'wxyz');
      await eventually(async () => assert.equal(await lockShown(t.page), false));
    } finally {
      await t.close();
    }
  });

  test('after five wrong passwords each try waits, across a restart; while locked no folder of the machine is told', async () => {
    const { salt, hash } = await hashPassword('wxyz');
    const db = { accounts: [{ id: 'a1', username: '@alpha' }], settings: { lock: { enabled: true, salt, hash } } };
    const dataDir = tempDir('tav-e2e-lock-tries-');
    // The captured group is the number of seconds left, read again after the restart.
    const waiting = /^密码错误次数太多，请 (\d+) 秒后再试$/;
    try {
      const t = await launchApp({ db, dataDir, keep: true });
      try {
        const info = ((await t.app.invoke('state:load')) as { info: { dataDir: string; dbFile: string; version: string } }).info;
        // The version may be told while locked, but the two paths are blank, as they would name
        // folders of the machine.
        assert.deepEqual([info.dataDir, info.dbFile, info.version], ['', '', '1.13.3']);
        for (let i = 1; i <= 5; i++) {
          // All five misses give the same text, so without this a later round could pass on the
          // message of the one before and type on before its try was counted.
          await t.page.evaluate(() => (document.getElementById('lock-err')!.textContent = ''));
          await unlockWith(t.page, `wrong${i}`);
          await eventually(async () => assert.equal(await lockError(t.page), '密码不对，再试一次'));
        }
        await unlockWith(t.page, 'wrong6');
        await eventually(async () => assert.match((await lockError(t.page)) ?? '', waiting));
        // at machine speed from a page fault: nothing more is checked
        const answers = await t.page.evaluate(() => Promise.all(Array.from({ length: 20 }, () => (globalThis as any).tav.lockVerify('wxyz', '', ''))));
        for (const a of answers) assert.equal(a.ok, false);
        assert.match(answers[0].error, waiting);
      } finally {
        await t.close();
      }
      // Starts from the same directory without a library, so the wait met below can only come from
      // what the first run stored there.
      const again = await launchApp({ dataDir, keep: true });
      try {
        assert.equal(await lockShown(again.page), true);
        await unlockWith(again.page, 'wxyz');
        await eventually(async () => assert.match((await lockError(again.page)) ?? '', waiting));
        const seconds = Number(waiting.exec((await lockError(again.page))!)![1]);
        // The time left must be running down and not over: more than 0 and at most 30 seconds.
        assert.ok(seconds > 0 && seconds <= 30, `${seconds} s left`);
        assert.equal(await lockShown(again.page), true, 'the right password waits too');
      } finally {
        await again.close();
      }
    } finally {
      // Outermost, so the directory goes only after both apps have closed, and also when a check
      // fails.
      removeDir(dataDir);
    }
  });

  test('closing while locked leaves db.json as it was', async () => {
    const { salt, hash } = await hashPassword('wxyz');
    const t = await launchApp({ db: { accounts: [{ id: 'a1', username: '@alpha' }], settings: { lock: { enabled: true, salt, hash } } }, keep: true });
    try {
      // Kept as raw text and not parsed, so a mere rewrite with other spacing or key order would
      // show as well.
      const before = fs.readFileSync(t.dbFile, 'utf8');
      try {
        // Makes a change in the page while it is locked and closes right after, so a save set off
        // by the change or by the closing would put a nearly empty library over the full one.
        await t.page.evaluate(() => ((globalThis as any).TAVTest.DB.accounts = []));
      } finally {
        await t.close();
      }
      assert.equal(fs.readFileSync(t.dbFile, 'utf8'), before);
    } finally {
      // The app was launched with keep so that the file could be read after closing; the directory
      // is therefore removed here.
      removeDir(t.dataDir);
    }
  });
});
