import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import * as XLSX from '@e965/xlsx';
import { clearToasts, eventually, launchApp, paste, toastTexts, type TestApp } from './support/app.ts';

/**
 * The library starts with one account, which shows where imported ones are placed beside it, and
 * with one node set as default, which imported accounts must be bound to.
 */
const seeded = {
  accounts: [{ id: 'a_old', username: '@old_acc', nick: '老号', avatar: 'O', hue: '#3E5F7A', country: 'US', status: '正常', email: 'old@mail.com', cookieOk: false, syncState: 'pending' }],
  nodes: [{ id: 'n_default', name: '美国住宅', country: 'US', exitIp: '1.2.3.4', type: 'vmess', host: 'h', port: 1, link: 'x', remark: '', isp: '', latency: 0, status: 'ok', updatedAt: '' }],
  settings: { defaultNodeId: 'n_default' },
};

/**
 * If this were ever rendered as markup, the broken image would set `__pwn` on the window. The
 * tests look for both traces: an img element and the variable.
 */
const XSS = '<img src=x onerror="window.__pwn=1">';

/**
 * Builds a real xlsx file in memory; the sheets keep the order of the object's keys, and the first
 * array of each sheet is its heading row.
 */
function workbook(sheets: Record<string, unknown[][]>): Buffer {
  const wb = XLSX.utils.book_new();
  for (const [name, rows] of Object.entries(sheets)) XLSX.utils.book_append_sheet(wb, XLSX.utils.aoa_to_sheet(rows), name);
  return XLSX.write(wb, { type: 'buffer', bookType: 'xlsx' });
}

const ACCOUNT_HEAD = ['账号', '密码', '邮箱', '邮箱密码', '国家', '备注'];
/**
 * One sheet without account columns, one with two accounts, and one that repeats wb_one with an
 * empty remark. Together they give three recognised rows, of which one is a duplicate.
 */
const BOOK = workbook({
  已售订单: [['订单号', '金额', '买家'], ['A1001', '9.9', '张三'], ['A1002', '19.9', '李四']],
  账号: [ACCOUNT_HEAD, ['wb_one', 'Wb#1234pass', 'wb.one@mail.com', 'Mp#1', 'US', XSS], ['wb_two', 'Wb#5678pass', 'wb.two@mail.com', 'Mp#2', 'JP', '二号']],
  重复表: [ACCOUNT_HEAD, ['wb_one', 'Wb#1234pass', 'wb.one@mail.com', 'Mp#1', 'US', '']],
});

/** The preview's columns by name. */
const COL = { mark: 0, user: 1, password: 2, email: 3, emailPwd: 4, totp: 5, country: 6, result: 7 };

/**
 * The MIME type is the same for each file, so it tells the screen nothing about the kind of file;
 * the name and the bytes have to do that.
 */
const file = (name: string, content: string | Buffer) => ({ name, mimeType: 'application/octet-stream', buffer: Buffer.isBuffer(content) ? content : Buffer.from(content) });

describe('import screen in the application', () => {
  let t: TestApp;
  let sample = '';
  before(async () => {
    t = await launchApp({ db: seeded });
  });
  after(() => t.close());

  // each row as [mark, account, its password, mailbox, its password, 2FA, country, result]; the passwords stand masked under their values
  const previewRows = () =>
    t.page.$$eval('#imp-preview tbody tr', (trs) =>
      trs.map((tr) =>
        Array.from((tr as HTMLTableRowElement).cells).flatMap((td) =>
          Array.from(td.querySelector('.imp-value') ? td.querySelectorAll('.imp-value, .imp-mask') : [td], (el) => (el.textContent ?? '').trim()))));
  const info = () => t.page.textContent('#imp-info');
  const openImport = async () => {
    await t.page.evaluate(() => (location.hash = '#/import'));
    await t.page.waitForSelector('#imp-text');
  };
  const pickFiles = async (files: ReturnType<typeof file>[]) => {
    await t.page.setInputFiles('#imp-file', files);
    // Two conditions are needed: the button must have left its loading state, and the information
    // line must have moved on from the text shown while reading. Otherwise a caller could read a
    // line that is not final.
    await t.page.waitForFunction(() => !document.querySelector('#imp-pick.loading') && document.querySelector('#imp-info')?.textContent !== '正在读取文件…');
  };
  // `:text-is` matches the whole name, so a sheet is not confused with another whose name merely
  // contains the same characters.
  const sheetBox = (name: string) => t.page.locator(`.imp-sheet:has(.name:text-is("${name}")) input`);

  test('an empty paste is refused; the sample previews five importable rows and one duplicate', async () => {
    await openImport();
    await t.page.click('#imp-parse');
    await eventually(async () => assert.ok((await toastTexts(t.page)).some((x) => x.startsWith('先粘贴点内容')), 'empty paste toast'));
    await t.page.click('#imp-sample');
    sample = await t.page.inputValue('#imp-text');
    assert.equal(sample.split('\n').length, 6);
    await t.page.click('#imp-parse');
    await t.page.waitForSelector('#imp-preview tbody tr');
    const rows = await previewRows();
    assert.deepEqual(
      rows.map((r) => [r[COL.user], r[COL.result]]),
      [
        ['@lucy.demo01', '可导入'],
        ['@mike_live88', '可导入'],
        ['@sara_ae', '可导入'],
        ['@tom_us_07', '可导入'],
        ['@nina_jp', '可导入'],
        ['@lucy.demo01', '重复·本批已有'],
      ],
    );
    assert.equal(rows[1][COL.totp], '有');
    assert.equal(rows[2][COL.country], 'AE');
    assert.equal(await t.page.textContent('#imp-chips'), '可导入 5重复 1共 6 条');
    assert.equal(await t.page.textContent('#imp-count'), '· 6 条');
  });

  test('confirming imports the five in front of the library, bound to the default node', async () => {
    await t.page.click('#imp-confirm');
    await t.page.waitForSelector('#acc-tbody');
    const db = await t.page.evaluate(() => (globalThis as any).TAVTest.DB.accounts);
    assert.deepEqual(
      db.map((a: any) => a.username),
      ['@nina_jp', '@tom_us_07', '@sara_ae', '@mike_live88', '@lucy.demo01', '@old_acc'],
    );
    const nina = db[0];
    assert.match(nina.id, /^a\d+_4$/);
    assert.equal(nina.nodeId, 'n_default');
    assert.equal(nina.status, '待验证');
    assert.equal(nina.notes, '待登录采集');
    assert.equal(nina.avatar, 'N');
    assert.equal(nina.country, '—');
    assert.equal(db[2].country, 'AE');
    assert.equal(db[3].totp, 'JBSWY3DPEHPK3PXPJBSWY3DP');
    const names = await t.page.$$eval('#acc-tbody .acc-name', (els) => els.map((e) => e.textContent));
    assert.deepEqual(names, db.map((a: any) => a.username));
    assert.equal(await t.page.textContent('#acc-foot'), '共 6 个账号 · 直接往下滚，不用翻页');
    assert.ok((await toastTexts(t.page)).includes('已导入 5 个账号 已自动绑定默认节点，登录后自动取资料'), '(await toastTexts(t.page)).includes(已导入 5 个账号 已自动绑定默认节点，登录后');
    await eventually(() => assert.equal(t.readDb().accounts.length, 6));
  });

  test('the same paste again is all duplicates and cannot be imported', async () => {
    await openImport();
    await t.page.click('#imp-sample');
    await t.page.click('#imp-parse');
    await t.page.waitForSelector('#imp-preview tbody tr');
    assert.ok((await previewRows()).every((r) => r[COL.result] === '重复·库里已有'), 'every row a duplicate of the library');
    assert.equal(await t.page.isDisabled('#imp-confirm'), true);
  });

  test('markup in a delivery shows as text in the preview', async () => {
    // Two ways of writing an account in one paste: fields parted by four dashes, with tags inside
    // the name, and a single line with labels.
    await t.page.fill('#imp-text', '@evil<b>bold</b>----Pass#1234----evil@mail.com----Mp#1\n账号 x2 密码 Pw#12345 邮箱 x2@mail.com');
    await t.page.click('#imp-parse');
    // Six rows from the previous test may still be on the screen; waiting for exactly two makes
    // sure the new preview is read.
    await t.page.waitForFunction(() => document.querySelectorAll('#imp-preview tbody tr').length === 2);
    assert.equal((await previewRows())[0][COL.user], '@evil<b>bold</b>');
    assert.equal(await t.page.$('#imp-preview b'), null);
  });

  test('a workbook: the picker checks only account sheets and the preview follows the checks', async () => {
    await pickFiles([file('货单.xlsx', BOOK)]);
    assert.match((await info()) ?? '', /^已读取：货单\.xlsx：3 个工作表，识别 3 条（可勾选） · /);
    const sheets = await t.page.$$eval('.imp-sheet', (els) =>
      els.map((e) => [e.textContent, (e.querySelector('input') as HTMLInputElement).checked, (e.querySelector('input') as HTMLInputElement).disabled]),
    );
    assert.deepEqual(sheets, [
      ['已售订单空 / 非账号表', false, true],
      ['账号2 条账号', true, false],
      ['重复表1 条账号', true, false],
    ]);
    assert.match((await t.page.textContent('.imp-file-head')) ?? '', /3 个工作表 · 共识别 3 条/);
    assert.deepEqual((await previewRows()).map((r) => [r[COL.user], r[COL.result]]), [['@wb_one', '可导入'], ['@wb_two', '可导入'], ['@wb_one', '重复·本批已有']]);

    await sheetBox('账号').uncheck();
    assert.deepEqual((await previewRows()).map((r) => [r[COL.user], r[COL.result]]), [['@wb_one', '可导入']]);
    assert.equal(await info(), '已选：货单.xlsx / 重复表 · 共 1 条，确认后再导入');
    await sheetBox('重复表').uncheck();
    assert.match((await t.page.textContent('#imp-preview')) ?? '', /没有勾选工作表/);
    assert.equal(await info(), '没有勾选要导入的工作表');
    assert.equal(await t.page.isHidden('#imp-actions'), true);
    await t.page.click('.imp-file-head button:text("仅账号表")');
    assert.equal((await previewRows()).length, 3);
  });

  test('a text file read with a workbook comes first and is counted apart', async () => {
    await pickFiles([file('list.txt', '\ufefftxt_one----Tx#12345----txt.one@mail.com----Mp#9\n'), file('货单.xlsx', BOOK)]);
    assert.match((await info()) ?? '', /^已读取：list\.txt：1 条；货单\.xlsx：3 个工作表/);
    assert.equal((await previewRows())[0][COL.user], '@txt_one');
    await sheetBox('重复表').uncheck();
    // The total of 3 is the one text row plus the two rows of 账号; the text file has no checkbox,
    // so it is named apart from the chosen sheets.
    assert.equal(await info(), '已选：货单.xlsx / 账号（另有文本文件 1 条） · 共 3 条，确认后再导入');
  });

  test('files that give no accounts or are not workbooks stop the reading and change nothing', async () => {
    const before = await t.page.evaluate(() => (globalThis as any).TAVTest.DB.accounts.length);
    const cases: [ReturnType<typeof file>, string][] = [
      [file('orders.csv', '订单号,金额\nA1,9.9\n'), 'CSV 里没认出账号'],
      [file('orders.tsv', '订单号\t金额\nA1\t9.9\n'), 'CSV 里没认出账号'],
      [file('sold.xlsx', workbook({ 已售: [['订单号', '金额'], ['A1', '9.9']] })), '这个表格没认出账号列（要有 账号 / 详细 / 邮箱 等表头）'],
      [file('broken.xlsx', Buffer.from([0x50, 0x4b, 3, 4, 1, 2, 3, 4, 5, 6, 7, 8, 9, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0])), ''],
    ];
    for (const [f, message] of cases) {
      await clearToasts(t.page);
      await pickFiles([f]);
      const line = (await info()) ?? '';
      assert.ok(line.startsWith('读取失败：'), `${f.name}: ${line}`);
      if (message) assert.equal(line, `读取失败：${message}`);
      assert.ok((await toastTexts(t.page)).some((x) => x.startsWith('文件读取失败')), f.name);
      assert.equal(await t.page.isHidden('#imp-sheets'), true);
    }
    assert.equal(await t.page.evaluate(() => (globalThis as any).TAVTest.DB.accounts.length), before);
  });

  test('workbook rows import with their remark, which the list shows as text', async () => {
    await pickFiles([file('货单.xlsx', BOOK)]);
    await t.page.click('#imp-confirm');
    await t.page.waitForSelector('#acc-tbody');
    const top = await t.page.evaluate(() => (globalThis as any).TAVTest.DB.accounts.slice(0, 2).map((a: any) => [a.username, a.remark, a.country]));
    assert.deepEqual(top, [['@wb_two', '二号', 'JP'], ['@wb_one', XSS, 'US']]);
    const remark = await t.page.textContent('#acc-tbody tr:nth-child(2) .acc-remark');
    assert.equal(remark, `📝 ${XSS}`);
    assert.equal(await t.page.$('#acc-tbody img'), null);
    assert.equal(await t.page.evaluate(() => (globalThis as any).__pwn), undefined);
  });

  test('files read off the page are marked against the library and within the delivery; only the rest is imported', async () => {
    await openImport();
    const text = ['OLD_ACC----Fd#111111----fd.new@mail.com', 'fd_one----Fd#222222----Old@Mail.com', 'fd_two----Fd#333333----fd.two@mail.com', 'FD_TWO----Fd#444444----fd.other@mail.com'];
    await pickFiles([file('more.txt', text.join('\n')), file('more.csv', '账号,密码,邮箱\nfd_three,Fd#555555,FD.TWO@mail.com\nfd_four,Fd#666666,fd.four@mail.com\n')]);
    assert.deepEqual((await previewRows()).map((r) => [r[COL.mark], r[COL.user], r[COL.result]]), [
      ['\u26a0\ufe0f', '@OLD_ACC', '重复·库里已有'],
      ['\u26a0\ufe0f', '@fd_one', '重复·库里已有'],
      ['✓', '@fd_two', '可导入'],
      ['\u26a0\ufe0f', '@FD_TWO', '重复·本批已有'],
      ['\u26a0\ufe0f', '@fd_three', '重复·本批已有'],
      ['✓', '@fd_four', '可导入'],
    ]);
    assert.equal(await t.page.textContent('#imp-chips'), '可导入 2重复 4共 6 条');
    const before = await t.page.evaluate(() => (globalThis as any).TAVTest.DB.accounts.length);
    await t.page.click('#imp-confirm');
    await t.page.waitForSelector('#acc-tbody');
    const top = await t.page.evaluate(() => (globalThis as any).TAVTest.DB.accounts.slice(0, 2).map((a: any) => [a.username, a.password]));
    assert.deepEqual(top, [['@fd_four', 'Fd#666666'], ['@fd_two', 'Fd#333333']]);
    await eventually(() => assert.equal(t.readDb().accounts.length, before + 2));
  });

  test('files as Chinese Windows writes them: a GBK CSV, and a workbook with short dates and a size far over its cells', async () => {
    // "账号,密码,邮箱,邮箱密码,备注" and one row with the remark "老客户", in GBK
    const gbkCsv = Buffer.from(
      'd5cbbac52cc3dcc2eb2cd3cacfe42cd3cacfe4c3dcc2eb2cb1b8d7a20d0a67626b5f626f622c47622331323334706173732c67626b2e626f62406d61696c2e636f6d2c4d7023372cc0cfbfcdbba70d0a',
      'hex',
    );
    // 45356 is 2024-03-05 in Excel's built-in short-date format
    const sheet = {
      '!ref': 'A1:C2',
      A1: { t: 's', v: '账号' }, B1: { t: 's', v: '密码' }, C1: { t: 's', v: '购买日期' },
      A2: { t: 's', v: 'date_bob' }, B2: { t: 's', v: 'Dt#1234pass' }, C2: { t: 'n', v: 45356, z: 'm/d/yy' },
    };
    // the sheet then declares a size covering every cell a sheet can have
    const zip = XLSX.CFB.read(XLSX.write({ SheetNames: ['账号'], Sheets: { 账号: sheet } } as never, { type: 'buffer', bookType: 'xlsx' }), { type: 'buffer' });
    const part = zip.FileIndex[zip.FullPaths.findIndex((p: string) => p.endsWith('xl/worksheets/sheet1.xml'))];
    part.content = Buffer.from(Buffer.from(part.content as Uint8Array).toString('utf8').replace('<dimension ref="A1:C2"/>', '<dimension ref="A1:XFD1048576"/>'));
    const book = XLSX.CFB.write(zip, { fileType: 'zip', type: 'buffer' }) as Buffer;
    await openImport();
    await pickFiles([file('货单.csv', gbkCsv), file('日期.xlsx', book)]);
    assert.match((await info()) ?? '', /^已读取：货单\.csv：1 条；日期\.xlsx：1 个工作表，识别 1 条/);
    await t.page.click('#imp-confirm');
    await t.page.waitForSelector('#acc-tbody');
    const fields = (username: string) =>
      t.page.evaluate((u) => {
        const a = (globalThis as any).TAVTest.DB.accounts.find((x: any) => x.username === u);
        return a && [a.password, a.email, a.emailPwd, a.remark, a.buyDate];
      }, username);
    const [gbk, dated] = [await fields('@gbk_bob'), await fields('@date_bob')];
    assert.deepEqual(gbk.slice(0, 4), ['Gb#1234pass', 'gbk.bob@mail.com', 'Mp#7', '老客户']);
    assert.deepEqual([dated[0], dated[1], dated[2], dated[4]], ['Dt#1234pass', '', '', '2024-03-05']);
  });

  test('deliveries as sellers write them: the preview shows each split, and the records hold each value in its field', async () => {
    const delivery = [
      // two labelled blocks without a blank line between them
      '账号：tk_user1', '密码：Aa123456', '邮箱：tk_user1@outlook.com', '邮箱密码：Mm123456',
      '账号：tk_user2', '密码：Bb123456', '邮箱：tk_user2@outlook.com', '邮箱密码：Nn123456',
      // a greeting and an after-sales notice around a labelled block
      '您好，您购买的账号如下：', '账号：u1', '密码：P1234567', '售后联系客服，质保24小时',
      // a row pasted from a spreadsheet
      'star_01\tAa112233\tabc01@outlook.com\tMm445566\tJBSWY3DPEHPK3PXP\tUS',
      // cookie text delivered with an account
      'u13----P1314151----u13@mail.com----M13', 'sessionid=abc123; tt_csrf_token=x9',
    ].join('\n');
    await openImport();
    await t.page.fill('#imp-text', delivery);
    await t.page.click('#imp-parse');
    await t.page.waitForFunction(() => document.querySelectorAll('#imp-preview tbody tr').length === 5);
    assert.deepEqual(await previewRows(), [
      ['✓', '@tk_user1', 'Aa•••••6', 'tk_user1@outlook.com', 'Mm•••••6', '—', '—', '可导入'],
      ['✓', '@tk_user2', 'Bb•••••6', 'tk_user2@outlook.com', 'Nn•••••6', '—', '—', '可导入'],
      ['◑', '@u1', 'P1•••••7', '—', '—', '—', '—', '可导入·字段不全'],
      ['✓', '@star_01', 'Aa•••••3', 'abc01@outlook.com', 'Mm•••••6', '有', 'US', '可导入'],
      ['✓', '@u13', 'P1•••••1', 'u13@mail.com', '•••', '—', '—', '可导入'],
    ]);
    assert.equal(await t.page.textContent('#imp-chips'), '可导入 5字段不全 1（仍可导入）共 5 条');
    assert.equal(await t.page.textContent('#imp-count'), '· 5 条');
    // the preview never carries a password in the clear
    assert.doesNotMatch((await t.page.textContent('#imp-preview')) ?? '', /Aa123456|Mm445566|P1234567/);

    await t.page.click('#imp-confirm');
    await t.page.waitForSelector('#acc-tbody');
    const stored = await t.page.evaluate(() =>
      (globalThis as any).TAVTest.DB.accounts.slice(0, 5).map((a: any) => ({
        username: a.username, password: a.password, email: a.email, emailPwd: a.emailPwd, totp: a.totp, country: a.country,
        notes: a.notes, cookie: a.cookie, cookieOk: a.cookieOk, status: a.status,
      })));
    const waiting = { totp: '', country: '—', notes: '待登录采集', cookie: '', cookieOk: false, status: '待验证' };
    assert.deepEqual(stored, [
      { ...waiting, username: '@u13', password: 'P1314151', email: 'u13@mail.com', emailPwd: 'M13', cookie: 'sessionid=abc123; tt_csrf_token=x9' },
      { ...waiting, username: '@star_01', password: 'Aa112233', email: 'abc01@outlook.com', emailPwd: 'Mm445566', totp: 'JBSWY3DPEHPK3PXP', country: 'US' },
      { ...waiting, username: '@u1', password: 'P1234567', email: '', emailPwd: '' },
      { ...waiting, username: '@tk_user2', password: 'Bb123456', email: 'tk_user2@outlook.com', emailPwd: 'Nn123456' },
      { ...waiting, username: '@tk_user1', password: 'Aa123456', email: 'tk_user1@outlook.com', emailPwd: 'Mm123456' },
    ]);
    await eventually(() => assert.equal(t.readDb().accounts.find((a: any) => a.username === '@u13')?.cookie, 'sessionid=abc123; tt_csrf_token=x9'));
  });

  test('each status reads whole at the smallest and a large window: duplicates say where the copy is, a line not understood says so', async () => {
    const existing = t.readDb().accounts[0];
    const delivery = [
      `${existing.username.slice(1)}----Pw000000----fresh0@mail.com`,
      'n01----Pw111111----n01@mail.com----mp1',
      'n02 Pw222222',
      'n01 Pw111112 n01b@mail.com',
      'a1 b2 c3 d4 e5 n03@gmail.com',
      '账号：n04',
      'n05----Pw555555',
    ].join('\n');
    const original = t.page.viewportSize();
    try {
      for (const size of [{ width: 1180, height: 760 }, { width: 1440, height: 900 }]) {
        await t.page.setViewportSize(size);
        await openImport();
        await t.page.fill('#imp-text', delivery);
        await t.page.click('#imp-parse');
        await t.page.waitForFunction(() => document.querySelectorAll('#imp-preview tbody tr').length === 6);
        assert.deepEqual((await previewRows()).map((r) => [r[COL.mark], r[COL.user], r[COL.result]]), [
          ['\u26a0\ufe0f', existing.username, '重复·库里已有'],
          ['✓', '@n01', '可导入'],
          ['\u26a0\ufe0f', '@n01', '重复·本批已有'],
          ['?', '（空）', '没看懂这一行'],
          ['◐', '@n04', '缺少账号/凭据'],
          ['◑', '@n05', '可导入·字段不全'],
        ], `${size.width}`);
        const cut = await t.page.$$eval('#imp-preview td.res', (tds) =>
          tds.filter((td) => td.scrollWidth > td.clientWidth || td.getBoundingClientRect().height > (td.parentElement as HTMLElement).getBoundingClientRect().height + 1).map((td) => td.textContent));
        assert.deepEqual(cut, [], `no status cut at ${size.width}`);
      }
    } finally {
      if (original) await t.page.setViewportSize(original);
    }
  });

  test('the demonstration start fills the sample and parses it', async () => {
    await t.page.goto('https://app.tavrin.invalid/index.html?demo=import#/import');
    await t.page.waitForSelector('#imp-preview tbody tr', { timeout: 10000 });
    assert.equal(await t.page.inputValue('#imp-text'), sample);
    assert.ok((await previewRows()).every((r) => r[COL.result] === '重复·库里已有'), 'every row a duplicate of the library');
  });
});

describe('a pasted delivery too long to show', () => {
  test('is kept aside, read off the page, previewed and imported whole', async () => {
    const lines = Array.from({ length: 4000 }, (_, i) => `@bulk_user_${i}----Pw#${i}abc----bulk${i}@mail.com----Mp#${i}xyz`);
    const t = await launchApp({ db: { accounts: [] } });
    try {
      await t.page.evaluate(() => (location.hash = '#/import'));
      await t.page.waitForSelector('#imp-text');
      await paste(t.page, '#imp-text', lines.join('\n'));
      assert.match(await t.page.inputValue('#imp-text'), /^已粘贴 4,000 行（约 0\.\dMB），太长不在这里显示。\n点「解析预览」处理全部内容；按 Delete 清空。$/);
      await t.page.click('#imp-parse');
      await eventually(async () => assert.ok((await toastTexts(t.page)).includes('解析完成 检查预览后再确认导入')));
      assert.match((await t.page.textContent('#imp-chips')) ?? '', /可导入 4,?000/);
      await t.page.click('#imp-confirm');
      await t.page.waitForSelector('#acc-tbody');
      await eventually(() => assert.equal(t.readDb().accounts.length, 4000));
      assert.equal(t.readDb().accounts.find((a: { username: string }) => a.username === '@bulk_user_3999').email, 'bulk3999@mail.com');
    } finally {
      await t.close();
    }
  });
});
