// Deliveries in the layouts sellers send: each must give its accounts with every
// value in its own field, and nothing in a field it does not belong to.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import * as XLSX from '@e965/xlsx';
import { keepWholeNumbers, parse, parseCsv, parseTable, type ParsedAccount } from '../src/common/parse.ts';

/**
 * The one authenticator key used throughout. Some cases deliver it in groups of four or in lower
 * case, and the parser must still return exactly this form, sixteen capitals and digits without
 * spaces.
 */
const KEY = 'JBSWY3DPEHPK3PXP';

/** The login fields are all checked, empty unless a case names them; other fields only when named. */
const LOGIN_FIELDS = { username: '', password: '', email: '', emailPwd: '', totp: '', country: '', cookie: '' };
/**
 * Leaving a field out has two meanings. An omitted login field must come back empty, while any
 * other omitted field, such as notes or date, is not compared at all.
 */
type Want = Partial<ParsedAccount>;

/**
 * Cuts a parsed account down to the fields a case is judged on. For a want of username, password,
 * notes and missing, the result holds the seven login fields plus notes and missing, so a stray
 * country still fails the case while an unnamed field like raw is ignored.
 */
function read(r: ParsedAccount, want: Want): Want {
  // Just the keys of this object are used; the values returned are those of the parsed account.
  const expected = { ...LOGIN_FIELDS, ...want };
  return Object.fromEntries(Object.keys(expected).map((k) => [k, r[k as keyof ParsedAccount]]));
}

/**
 * The parameters are not in the order of the lines: the address is the second argument but is
 * printed third, after the password. Colons are full-width. There is no final line break, so a
 * case that joins two blocks must add one, and then the repeated account label is the sole sign
 * that a new account begins.
 */
const labelled = (n: string, mail: string, pwd: string, mpwd: string) => `账号：${n}\n密码：${pwd}\n邮箱：${mail}\n邮箱密码：${mpwd}`;
/**
 * Tabs between cells are what a spreadsheet puts on the clipboard. An empty string keeps its
 * column, as it still gets its tab.
 */
const row = (...cells: string[]) => cells.join('\t');

// [case, delivery, accounts it must give]
const TEXT_CASES: [string, string, Want[]][] = [
  ['1 a labelled block, one label per line', labelled('tk_user1', 'tk_user1@outlook.com', 'Aa123456', 'Mm123456'),
    [{ username: '@tk_user1', password: 'Aa123456', email: 'tk_user1@outlook.com', emailPwd: 'Mm123456' }]],
  ['2 a label that repeats starts the next account',
    `${labelled('tk_user1', 'tk_user1@outlook.com', 'Aa123456', 'Mm123456')}\n${labelled('tk_user2', 'tk_user2@outlook.com', 'Bb123456', 'Nn123456')}`,
    [
      { username: '@tk_user1', password: 'Aa123456', email: 'tk_user1@outlook.com', emailPwd: 'Mm123456' },
      { username: '@tk_user2', password: 'Bb123456', email: 'tk_user2@outlook.com', emailPwd: 'Nn123456' },
    ]],
  ...['，', ', ', '；'].map((sep): [string, string, Want[]] => [`3 labels on one line joined by "${sep}"`,
    `账号：star_01${sep}密码：Aa112233${sep}邮箱：star01@outlook.com`,
    [{ username: '@star_01', password: 'Aa112233', email: 'star01@outlook.com' }]]),
  ['4 a greeting and an after-sales line are no accounts and stick to no field',
    '您好，您购买的账号如下：\n账号：u1\n密码：P1234567\n售后联系客服，质保24小时',
    [{ username: '@u1', password: 'P1234567', notes: '', missing: false }]],
  ['5 English labels, any case', 'Username: u2\nPassword: P2345678\nEmail: u2@gmail.com\nEmail password: M2pass',
    [{ username: '@u2', password: 'P2345678', email: 'u2@gmail.com', emailPwd: 'M2pass' }]],
  ['5 English labels in capitals on one line', 'USERNAME: u2 PASSWORD: P2345678 EMAIL: u2@gmail.com EMAIL PASSWORD: M2pass',
    [{ username: '@u2', password: 'P2345678', email: 'u2@gmail.com', emailPwd: 'M2pass' }]],
  ['6 帐号', '帐号：u3 密码：P3456789', [{ username: '@u3', password: 'P3456789' }]],
  ['6 用户名', '用户名：u4 密码：P4567890', [{ username: '@u4', password: 'P4567890' }]],
  ['7 a recovery address is a note, not the e-mail', '账号：u5 密码：P5678901 辅助邮箱：rec5@x.com 2fa：JBSWY3DPEHPK3PXP',
    [{ username: '@u5', password: 'P5678901', totp: KEY, notes: '辅助邮箱: rec5@x.com' }]],
  // A delivery line of the public kind: the recovery address is a note and the key after it is the same account's.
  ['7 a recovery address between the mailbox password and the key, on one line',
    '邮箱：alice.smith@outlook.com 邮箱密码：Mail#Pass99 辅助邮箱：alice.backup@gmail.com 2FA 密钥：JBSWY3DPEHPK3PXP',
    [{ username: '@alice.smith', email: 'alice.smith@outlook.com', emailPwd: 'Mail#Pass99', totp: KEY, notes: '辅助邮箱: alice.backup@gmail.com' }]],
  ['7 the same account one label per line, twice without a blank line',
    '邮箱：alice.smith@outlook.com\n邮箱密码：Mail#Pass99\n辅助邮箱：alice.backup@gmail.com\n2FA 密钥：JBSWY3DPEHPK3PXP\n'
      + '邮箱：bob.lee@outlook.com\n邮箱密码：Mail#Pass98\n辅助邮箱：bob.backup@gmail.com\n2FA 密钥：JBSWY3DPEHPK3PXQ',
    [
      { username: '@alice.smith', email: 'alice.smith@outlook.com', emailPwd: 'Mail#Pass99', totp: KEY, notes: '辅助邮箱: alice.backup@gmail.com' },
      { username: '@bob.lee', email: 'bob.lee@outlook.com', emailPwd: 'Mail#Pass98', totp: 'JBSWY3DPEHPK3PXQ', notes: '辅助邮箱: bob.backup@gmail.com' },
    ]],
  ['8 2FA密钥 with the key in groups', 'u6----P6789012\n2FA密钥：JBSW Y3DP EHPK 3PXP', [{ username: '@u6', password: 'P6789012', totp: KEY }]],
  ['8 二步验证 with the key in lower case', 'u6----P6789012\n二步验证：jbswy3dpehpk3pxp', [{ username: '@u6', password: 'P6789012', totp: KEY }]],
  ['8 2fa key on the same line', 'u6----P6789012 2fa key: JBSWY3DPEHPK3PXP', [{ username: '@u6', password: 'P6789012', totp: KEY }]],
  ['9 the key of an otpauth address', `u7----P7890123----u7@mail.com----M7pass----otpauth://totp/TikTok:u7?secret=${KEY}&issuer=TikTok`,
    [{ username: '@u7', password: 'P7890123', email: 'u7@mail.com', emailPwd: 'M7pass', totp: KEY }]],
  ['10 an address first names the account', 'user01@gmail.com----Pass#123',
    [{ username: '@user01', password: 'Pass#123', email: 'user01@gmail.com' }]],
  ['11 a second address is a note', `alice.smith@gmail.com----Passw0rd!x----alice.recovery@outlook.com----${KEY}`,
    [{ username: '@alice.smith', password: 'Passw0rd!x', email: 'alice.smith@gmail.com', totp: KEY, notes: '其他邮箱: alice.recovery@outlook.com' }]],
  ['12 em-dash pairs separate like "----"', `bob.jones@gmail.com——Secr3t!x9——${KEY}`,
    [{ username: '@bob.jones', password: 'Secr3t!x9', email: 'bob.jones@gmail.com', totp: KEY }]],
  ['13 "|" separates on a line without "----"', 'u8|P8901234|u8@mail.com|M8pass',
    [{ username: '@u8', password: 'P8901234', email: 'u8@mail.com', emailPwd: 'M8pass' }]],
  ['14 list numbers are no part of the name', '1. u9----P9012345----u9@mail.com----M9pass\n2、u10----P1012345----u10@mail.com----M10pass',
    [
      { username: '@u9', password: 'P9012345', email: 'u9@mail.com', emailPwd: 'M9pass' },
      { username: '@u10', password: 'P1012345', email: 'u10@mail.com', emailPwd: 'M10pass' },
    ]],
  ['15 a "-" inside the address belongs to it', 'acc_a----Pa112233----john-doe@outlook.com----mpA\nacc_b----Pb112233----jane-doe@outlook.com----mpB',
    [
      { username: '@acc_a', password: 'Pa112233', email: 'john-doe@outlook.com', emailPwd: 'mpA' },
      { username: '@acc_b', password: 'Pb112233', email: 'jane-doe@outlook.com', emailPwd: 'mpB' },
    ]],
  ['16 a mailbox password equal to the password is kept', 'u11----P1123456----u11@mail.com----P1123456',
    [{ username: '@u11', password: 'P1123456', email: 'u11@mail.com', emailPwd: 'P1123456' }]],
  ...['美国', 'us', 'United States'].map((c): [string, string, Want[]] => [`17 a country field "${c}"`, `u12----P1234567----u12@mail.com----M12pass----${c}`,
    [{ username: '@u12', password: 'P1234567', email: 'u12@mail.com', emailPwd: 'M12pass', country: 'US' }]]),
  ['17 国家：美国 in a labelled block', '账号：u12\n密码：P1234567\n国家：美国', [{ username: '@u12', password: 'P1234567', country: 'US' }]],
  ['18 a pasted spreadsheet row, one field per cell', row('star_01', 'Aa112233', 'abc01@outlook.com', 'Mm445566', KEY, 'US'),
    [{ username: '@star_01', password: 'Aa112233', email: 'abc01@outlook.com', emailPwd: 'Mm445566', totp: KEY, country: 'US' }]],
  ['19 pasted rows with an empty line among them',
    `${row('s1', 'Aa112231', 's1@x.com', 'Mm1', KEY, 'US')}\n${row('s2', 'Aa112232', 's2@x.com', 'Mm2', KEY, 'JP')}\n\n${row('s3', 'Aa112233', 's3@x.com', 'Mm3', KEY, 'UK')}`,
    [
      { username: '@s1', password: 'Aa112231', email: 's1@x.com', emailPwd: 'Mm1', totp: KEY, country: 'US' },
      { username: '@s2', password: 'Aa112232', email: 's2@x.com', emailPwd: 'Mm2', totp: KEY, country: 'JP' },
      { username: '@s3', password: 'Aa112233', email: 's3@x.com', emailPwd: 'Mm3', totp: KEY, country: 'UK' },
    ]],
  ['18 rows pasted with their English header', `${row('Username', 'Password', 'Email', 'Email Password', '2FA', 'Country')}\n${row('star_01', 'Aa112233', 'abc01@outlook.com', 'Mm445566', KEY, 'US')}`,
    [{ username: '@star_01', password: 'Aa112233', email: 'abc01@outlook.com', emailPwd: 'Mm445566', totp: KEY, country: 'US' }]],
  ['19 pasted rows without addresses', `${row('s1', 'Aa112231', 'US')}\n${row('s2', 'Aa112232', 'JP')}\n\n${row('s3', 'Aa112233', 'UK')}`,
    [
      { username: '@s1', password: 'Aa112231', country: 'US' },
      { username: '@s2', password: 'Aa112232', country: 'JP' },
      { username: '@s3', password: 'Aa112233', country: 'UK' },
    ]],
  // Sentences holding a label word, from sellers' shop messages: no account of their own.
  ['23 a shipping notice whose sentence holds "账号"', '亲，您的订单已发货，账号信息如下\nuser01----Pass1234----u1@gmail.com----mp1',
    [{ username: '@user01', password: 'Pass1234', email: 'u1@gmail.com', emailPwd: 'mp1' }]],
  ['23 a header line "账号信息："', '账号信息：\n账号：user02\n密码：Pw222222\n邮箱：u2@gmail.com',
    [{ username: '@user02', password: 'Pw222222', email: 'u2@gmail.com' }]],
  ['23 a Chinese value after any name label', '用户名：见下方\nuser03----Pw333333', [{ username: '@user03', password: 'Pw333333' }]],
  // 2FA labels written with a space.
  ...['2FA 密钥', '2FA 码', '二次验证 密钥', '2FA  秘钥'].map((l): [string, string, Want[]] => [`24 the 2FA label "${l}"`,
    `账号：user04 密码：Pw444444 ${l}：${KEY} 邮箱：u4@gmail.com`, [{ username: '@user04', password: 'Pw444444', email: 'u4@gmail.com', totp: KEY, notes: '' }]]),
  ['24 "2FA 码：" on a line of its own', '账号：user05\n密码：Pw555555\n2FA 码：JBSW Y3DP EHPK 3PXP', [{ username: '@user05', password: 'Pw555555', totp: KEY }]],
  // Fields separated by spaces or tabs, read like a "----" line.
  ['25 name, password and address separated by spaces', 'Newbie_05 Pass5555 new05@gmail.com',
    [{ username: '@Newbie_05', password: 'Pass5555', email: 'new05@gmail.com', warn: false }]],
  ['25 five fields separated by runs of spaces', 'Newbie_06   Pass6666  new06@gmail.com  Mail6666  JBSWY3DPEHPK3PXP',
    [{ username: '@Newbie_06', password: 'Pass6666', email: 'new06@gmail.com', emailPwd: 'Mail6666', totp: KEY }]],
  ['25 an address first, then its password', 'new07@gmail.com Pass7777', [{ username: '@new07', password: 'Pass7777', email: 'new07@gmail.com' }]],
  ['25 lines of spaced fields, one account each', 'n08 Pass8888 n08@gmail.com\nn09 Pass9999 n09@gmail.com',
    [{ username: '@n08', password: 'Pass8888', email: 'n08@gmail.com' }, { username: '@n09', password: 'Pass9999', email: 'n09@gmail.com' }]],
  ['25 more than five spaced fields are not understood, not half an account', 'a1 b2 c3 d4 e5 f6@gmail.com',
    [{ unreadable: true, missing: true }]],
  ['25 Chinese among spaced fields is not understood', 'n10 Pass1010 n10@gmail.com 美区 已换绑',
    [{ unreadable: true, missing: true }]],
  // Invisible characters copied along with a delivery.
  ['26 direction marks and NUL never reach a field', '\u202Auser11\u202C----Pw\u2066111111\u2069----u11@gmail.com\u0000----\u200Fmp11',
    [{ username: '@user11', password: 'Pw111111', email: 'u11@gmail.com', emailPwd: 'mp11' }]],
  ['26 a direction mark between a label and its value', '账号\u202B：user12\u202C 密码：Pw121212', [{ username: '@user12', password: 'Pw121212' }]],
  ['20 cookie text on the next line', 'u13----P1314151----u13@mail.com----M13\nsessionid=abc123; tt_csrf_token=x9',
    [{ username: '@u13', password: 'P1314151', email: 'u13@mail.com', emailPwd: 'M13', cookie: 'sessionid=abc123; tt_csrf_token=x9' }]],
];

/** Writes a workbook and reads its first sheet back as the import screen does: shown texts, whole numbers kept. */
function sheetRows(rows: unknown[][]): string[][] {
  // The rows pass through real xlsx bytes and are read again, so the parser receives what the
  // library makes of a stored file and not the arrays written above.
  const wb = XLSX.utils.book_new();
  // With cellDates, a JavaScript date is stored as a date cell instead of a bare day number.
  XLSX.utils.book_append_sheet(wb, XLSX.utils.aoa_to_sheet(rows, { cellDates: true }), 'S');
  // The dateNF option fixes the text a date is shown as, year first. Case 22 relies on it: 5 March
  // 2024 has to arrive as 2024-03-05. The month in Date.UTC counts from zero, which is why that
  // case passes 2 for March.
  const book = XLSX.read(XLSX.write(wb, { type: 'buffer', bookType: 'xlsx' }), { type: 'buffer', dateNF: 'yyyy-mm-dd' });
  const sheet = book.Sheets[book.SheetNames[0]];
  // Must run before the conversion below, which takes the shown text of each cell. A general
  // number format shows 12345678901234 in shortened exponent form, and a password read from that
  // would have lost digits.
  keepWholeNumbers(sheet);
  // With header 1 each row is an array of cells, so the header row stays in the data for
  // parseTable to interpret. The empty default keeps later cells in their columns when one is
  // blank, and raw false asks for shown texts instead of stored numbers. Fully blank rows are
  // dropped.
  return XLSX.utils.sheet_to_json<string[]>(sheet, { header: 1, raw: false, defval: '', blankrows: false });
}

/**
 * Shared by the CSV and the workbook case, the latter in lower case, so both routes must lead to
 * the same accounts.
 */
const ENGLISH_HEAD = ['Username', 'Password', 'Email', 'Email Password', '2FA', 'Country'];
/**
 * The second row holds the exceptions: a name that already has its "@" and must not get another,
 * an empty key cell, and a country written out that must become UK. No cell contains a comma or a
 * quote, as the CSV case joins them without quoting.
 */
const ENGLISH_ROWS = [['u21', 'P2121212', 'u21@x.com', 'M21pass', KEY, 'US'], ['@u22', 'P2222222', 'u22@x.com', 'M22pass', '', 'United Kingdom']];
/**
 * The second account names no totp, which makes the comparison demand an empty one.
 */
const ENGLISH_WANT: Want[] = [
  { username: '@u21', password: 'P2121212', email: 'u21@x.com', emailPwd: 'M21pass', totp: KEY, country: 'US' },
  { username: '@u22', password: 'P2222222', email: 'u22@x.com', emailPwd: 'M22pass', country: 'UK' },
];

// [case, table as read from the file, accounts it must give]
const TABLE_CASES: [string, () => unknown[][], Want[]][] = [
  ['21 a CSV with the English header', () => parseCsv(`${ENGLISH_HEAD.join(',')}\r\n${ENGLISH_ROWS.map((r) => r.join(',')).join('\r\n')}\r\n`), ENGLISH_WANT],
  ['21 a workbook with the English header in lower case', () => sheetRows([ENGLISH_HEAD.map((h) => h.toLowerCase()), ...ENGLISH_ROWS]), ENGLISH_WANT],
  ['22 a numeric password cell keeps all its digits; dates keep their shown day',
    () => sheetRows([['账号', '密码', '购买日期'], ['u23', 12345678901234, new Date(Date.UTC(2024, 2, 5))]]),
    [{ username: '@u23', password: '12345678901234', date: '2024-03-05' }]],
  ['26 direction marks in workbook cells', () => sheetRows([['账号', '密码', '邮箱'], ['\u202Eu24\u202C', 'P\u0000w242424', 'u24@x.com\u2067']]),
    [{ username: '@u24', password: 'Pw242424', email: 'u24@x.com' }]],
  ['25 a headerless sheet whose cell holds spaced fields', () => [['Newbie_25 Pass2525 n25@gmail.com']],
    [{ username: '@Newbie_25', password: 'Pass2525', email: 'n25@gmail.com' }]],
];

describe('deliveries as sellers write them', () => {
  for (const [name, text, want] of TEXT_CASES) {
    // Both sides are reduced to the same fields before comparing. A surplus account has no want at
    // its index, so it is read with an empty one and still appears in the list; a delivery that
    // gives three accounts where two are wanted fails and shows the third. A missing account fails
    // by the length of the list.
    test(name, () => assert.deepEqual(parse(text).map((r, i) => read(r, want[i] ?? {})), want.map((w) => ({ ...LOGIN_FIELDS, ...w }))));
  }
  // The table is a function so that its CSV or workbook is made inside the test. An error while
  // building it then fails that one case instead of stopping the registration of the others.
  for (const [name, table, want] of TABLE_CASES) {
    test(name, () => assert.deepEqual(parseTable(table()).map((r, i) => read(r, want[i] ?? {})), want.map((w) => ({ ...LOGIN_FIELDS, ...w }))));
  }

  test('a line of no field at all is no account; a name alone still lacks its credentials', () => {
    // The price line has the shape of a label with a value, and the greeting and the thanks are
    // ordinary words, yet none may turn into an account. The single word after the blank line
    // must.
    const got = parse('亲，感谢购买！\n价格：5元/个\nThank you for your order\n\njustaname');
    // Comparing the whole list also proves that the three other lines left no record behind. The
    // remaining one is marked missing because it has no password, address or key.
    assert.deepEqual(got.map((r) => [r.username, r.missing]), [['@justaname', true]]);
  });
});
