/*
 * Exercises the table side of the parser: cell text, header scoring, column choice, whole tables
 * turned into accounts, and CSV text turned into rows. Most table cases are literal row arrays; a
 * few go through workbookRows, which writes a real .xlsx buffer and reads it back, so dates and
 * numbers reach parseTable as displayed text. Results are mostly narrowed with pick, so a case
 * names just the fields it is about. The tests share one constant and two helpers and change no
 * common state, so their order does not matter.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import * as XLSX from '@e965/xlsx';
import {
  COLUMN_KEYWORDS, cellText, findColumn, type ColumnRule, findHeaderRow, headerLikeCell, headerScore, parseCsv, parseTable, type ParsedAccount,
} from '../src/common/parse.ts';

const KEY = 'JBSWY3DPEHPK3PXP';

/** Writes an .xlsx workbook and reads every sheet back as the import screen does: displayed texts, blank rows left out. */
function workbookRows(sheets: Record<string, unknown[][]>): Record<string, string[][]> {
  const wb = XLSX.utils.book_new();
  for (const [name, rows] of Object.entries(sheets)) {
    // dateNF fixes how date cells are displayed. The library's own default format is not year
    // first, and the detail-mode test needs 2024-03-05 as the cell's text.
    XLSX.utils.book_append_sheet(wb, XLSX.utils.aoa_to_sheet(rows, { cellDates: true, dateNF: 'yyyy-mm-dd' }), name);
  }
  const book = XLSX.read(XLSX.write(wb, { type: 'buffer', bookType: 'xlsx' }), { type: 'buffer' });
  // header: 1 returns plain arrays, so the header row stays among the data for parseTable to find.
  // defval keeps an empty cell as '' in its place; the column indexes found in the header rely on
  // that alignment.
  return Object.fromEntries(book.SheetNames.map((n) => [
    n, XLSX.utils.sheet_to_json<string[]>(book.Sheets[n], { header: 1, raw: false, defval: '', blankrows: false }),
  ]));
}

/**
 * A key the account lacks still comes out, holding undefined, and strict deepEqual tells that from
 * an absent key. Expected literals must therefore list exactly the picked keys.
 */
const pick = (rs: ParsedAccount[], keys: (keyof ParsedAccount)[]) =>
  rs.map((r) => Object.fromEntries(keys.map((k) => [k, r[k]])));

describe('cells and headers', () => {
  test('cellText', () => {
    // Dates are read in UTC: 23:30 UTC on 5 March (month index 2) stays 2024-03-05, where local
    // getters in a zone east of Greenwich could give the 6th. An invalid Date yields '' instead of
    // throwing, and non-breaking spaces are trimmed and collapsed like ordinary ones.
    const cases: [unknown, string][] = [
      [undefined, ''], [null, ''], [12.5, '12.5'], ['\u00a0 x\u00a0y \u00a0', 'x y'],
      [new Date(Date.UTC(2024, 2, 5, 23, 30)), '2024-03-05'], [new Date(NaN), ''], [true, 'true'],
    ];
    for (const [v, want] of cases) assert.equal(cellText(v), want, String(v));
  });

  test('headerScore counts keywords in the joined cells; 国家类型 counts twice', () => {
    assert.equal(headerScore(['国家类型']), 2);
    // Six cells add one each and 国家类型 adds two: 6 + 2 = 8.
    assert.equal(headerScore(['日期', '平台', '国家类型', '详细', '金额', '状态', '备注']), 8);
    assert.equal(headerScore(['alice', 12, null]), 0);
  });

  test('findHeaderRow: the best of the first eight rows, earlier on ties, none below 2', () => {
    const title = ['账号清单'];
    // Row 1 scores two and rows 2 and 3 score three each, so the tie goes to index 2.
    assert.equal(findHeaderRow([title, ['账号', '密码'], ['账号', '密码', '邮箱'], ['账号', '密码', '邮箱']]), 2);
    assert.equal(findHeaderRow([title, ['x----y']]), -1);
    // The only real header stands at index 8, just past the searched indexes 0 to 7.
    assert.equal(findHeaderRow([...Array.from({ length: 8 }, () => title), ['账号', '密码', '邮箱']]), -1);
    assert.equal(findHeaderRow([]), -1);
  });

  test('headerLikeCell', () => {
    // Empty cells count as header-like. Case matters here, unlike in findColumn: '2FA' passes and
    // '2fa' does not, though findColumn accepts '2fa' as the totp column.
    const cases: [unknown, boolean][] = [
      [undefined, true], ['', true], ['账号名', true], ['2FA', true], ['alice', false], ['2fa', false], ['User Name', true], ['user123', false],
    ];
    for (const [v, want] of cases) assert.equal(headerLikeCell(v), want, String(v));
  });

  test('findColumn: exact beats containing, priority, exclusions, whitespace ignored, leftmost on ties', () => {
    const { username, password, email, totp, detail } = COLUMN_KEYWORDS;
    // Each case is name, header, rule, wanted index. An exact match comes first, then the
    // keyword's place in the rule, then the cell's position: 登录名称 stands left of 用户名称, yet index 1
    // wins because its keyword is listed earlier. An excluded cell drops out even when it contains
    // a keyword, as 邮箱账号 does for username.
    const cases: [string, unknown[], ColumnRule, number][] = [
      ['exact beats an earlier containing cell', ['账号名称', '账号'], username, 1],
      ['whitespace inside a cell is ignored', ['x', ' 账 号 '], username, 1],
      ['exclusion words rule a cell out', ['账号类型', '邮箱账号', '用户名'], username, 2],
      ['账号信息 contains 账号', ['账号信息'], username, 0],
      ['the earlier keyword wins among containing cells', ['登录名称', '用户名称'], username, 1],
      ['an exact later keyword beats a containing earlier one', ['账号名称', '登录名'], username, 1],
      ['leftmost on equal scores', ['原密码', '新密码'], password, 0],
      ['邮箱密码 is not the mailbox', ['邮箱密码', '邮箱'], email, 1],
      ['Latin letters compare in any case', ['2fa', 'Email'], totp, 0],
      ['an English mailbox password is not the mailbox', ['Email Password', 'E-MAIL'], email, 1],
      ['English keywords: exact beats containing', ['Usernames', 'Username'], username, 1],
      ['nothing found', ['日期'], detail, -1],
    ];
    for (const [name, header, rule, want] of cases) assert.equal(findColumn(header, rule.keywords, rule.excludes), want, name);
  });
});

// Three routes are covered: a 详细 column is parsed as an account line, a username column makes the
// row be read cell by cell, and a table without a usable header is read row by row from its cells.
describe('parseTable', () => {
  test('detail mode: the 详细 line parsed, the other columns fill date, platform, country and notes', () => {
    const { 进货记录: rows } = workbookRows({
      进货记录: [
        ['三月进货'],
        ['日期', '平台', '国家类型', '详细', '金额', '状态', '备注'],
        [new Date(Date.UTC(2024, 2, 5)), 'tk小店', '美区', 'bob----pw12345----bob@x.com', 12.5, '正常', '客户A'],
        ['2024/3/6', '大玩家', '日本', '@carl----pw99999----carl@x.com----mp1----UK', 8, '已封', ''],
        [],
        ['2024-03-07', '', '', '一行说明文字', '', '', ''],
      ],
    });
    // Three dated rows give two accounts, because plain words under 详细 yield none. In the second
    // account the UK at the end of the detail line beats 日本 in the country column. The amount
    // reaches neither notes nor remark, while the remark appears in both.
    assert.deepEqual(pick(parseTable(rows, '进货记录'), ['username', 'email', 'date', 'platform', 'country', 'notes', 'remark', 'sheet']), [
      { username: '@bob', email: 'bob@x.com', date: '2024-03-05', platform: 'tk小店', country: 'US', notes: '表格状态: 正常 · 备注: 客户A', remark: '客户A', sheet: '进货记录' },
      { username: '@carl', email: 'carl@x.com', date: '2024-03-06', platform: '大玩家', country: 'UK', notes: '表格状态: 已封', remark: '', sheet: '进货记录' },
    ]);
  });

  test('column mode: new password and changed mailbox win when filled; header-like rows are skipped', () => {
    // The repeated header row yields nothing, and neither does the row with a password and an
    // address but no name.
    const { S: rows } = workbookRows({
      S: [
        ['账号', '密码', '新密码', '邮箱', '邮箱密码', '更改后邮箱', '2FA', '国家'],
        ['dan', 'oldpw1', 'newpw2', 'dan@old.com', 'mp1', 'dan@new.com', KEY, '美国'],
        ['erin', 'pw3', '', 'erin@x.com', 'mp2', '', '', ''],
        ['账号', '密码', '新密码', '邮箱', '邮箱密码', '更改后邮箱', '2FA', '国家'],
        ['', 'pw', '', 'x@x.com', '', '', '', ''],
        ['@fay', 'pw4', '', '', '', '', '', 'UK'],
      ],
    });
    const got = parseTable(rows, '');
    assert.deepEqual(pick(got, ['username', 'password', 'email', 'emailPwd', 'totp', 'country', 'notes', 'warn']), [
      { username: '@dan', password: 'newpw2', email: 'dan@new.com', emailPwd: 'mp1', totp: KEY, country: 'US', notes: '原邮箱: dan@old.com', warn: false },
      { username: '@erin', password: 'pw3', email: 'erin@x.com', emailPwd: 'mp2', totp: '', country: '', notes: '', warn: false },
      { username: '@fay', password: 'pw4', email: '', emailPwd: '', totp: '', country: 'UK', notes: '', warn: true },
    ]);
    assert.equal(got[0].raw, `dan | oldpw1 | newpw2 | dan@old.com | mp1 | dan@new.com | ${KEY} | 美国`);
    // With an empty sheet name the key is left out altogether, not set to ''.
    assert.ok(got.every((r) => !('sheet' in r)), 'got.every((r) => !(sheet in r))');
  });

  test('原密码 without 密码: the old column is the password column, noted only when it differs', () => {
    const got = parseTable([
      ['账号', '原密码', '新密码', '邮箱', '备注'],
      ['gus', 'old1', 'new1', 'g@x.com', '换过密码'],
      ['hal', 'same', '', 'h@x.com', ''],
      ['ivy', 'p1', 'p1', 'i@x.com', ''],
    ]);
    assert.deepEqual(pick(got, ['password', 'notes', 'remark']), [
      { password: 'new1', notes: '原密码: old1 · 备注: 换过密码', remark: '换过密码' },
      { password: 'same', notes: '', remark: '' },
      { password: 'p1', notes: '', remark: '' },
    ]);
  });

  test('country falls back to the first country-headed cell that maps', () => {
    // 未知 maps to no country, so the search moves on to 英区 in the next such column.
    const [r] = parseTable([['账号', '密码', '国家', '所在区'], ['jay', 'pw', '未知', '英区']]);
    assert.equal(r.country, 'UK');
  });

  test('a 账号信息 header is a username column: the whole cell is the name', () => {
    // Column mode does not split a cell at ----, so the password stays empty and the account is
    // marked missing.
    const [r] = parseTable([['账号信息', '备注'], ['kim----pw123456----k@x.com', '']]);
    assert.deepEqual([r.username, r.password, r.missing], ['@kim----pw123456----k@x.com', '', true]);
  });

  test('header words in Latin letters are found in any case', () => {
    const [r] = parseTable([['账号', '密码', '2fa', 'Email'], ['lee', 'pw1', KEY, 'l@x.com']]);
    assert.deepEqual([r.username, r.totp, r.email], ['@lee', KEY, 'l@x.com']);
  });

  test('non-account sheets give nothing; two sheets holding one account give it once each', () => {
    const book = workbookRows({
      已售: [['日期', '金额', '状态'], ['2024-01-01', '30', '已出']],
      A: [['日期', '详细'], ['2024-01-02', 'nina----pw123456----nina@x.com']],
      B: [['账号', '密码', '邮箱'], ['nina', 'pw123456', 'nina@x.com']],
    });
    // This header has known words, but no column that could hold an account.
    assert.deepEqual(parseTable(book.已售, '已售'), []);
    const both = [...parseTable(book.A, 'A'), ...parseTable(book.B, 'B')];
    assert.deepEqual(pick(both, ['username', 'email', 'sheet']), [
      { username: '@nina', email: 'nina@x.com', sheet: 'A' },
      { username: '@nina', email: 'nina@x.com', sheet: 'B' },
    ]);
  });

  test('a header within eight rows is found; one further down is not, and rows are read like pasted rows', () => {
    const titles = (n: number) => Array.from({ length: n }, (_, i) => [`说明${i + 1}`]);
    const data = [['账号', '密码', '邮箱'], ['mo', 'pw12345', 'mo@x.com']];
    // Seven title rows put the header at index 7, the last one searched. With eight, no header is
    // found, and the account is still read from its separate cells.
    assert.deepEqual(pick(parseTable([...titles(7), ...data]), ['username', 'password']), [{ username: '@mo', password: 'pw12345' }]);
    // the header row itself holds labels without values, so it is no account
    assert.deepEqual(pick(parseTable([...titles(8), ...data]), ['username', 'password', 'email']), [
      { username: '@mo', password: 'pw12345', email: 'mo@x.com' },
    ]);
  });

  test('a table without header reads each row by its longest cell', () => {
    const got = parseTable([['x----pw123456----x@x.com'], ['', 'note', 'y----pw123456----y@x.com'], ['just words']]);
    assert.deepEqual(got.map((r) => r.username), ['@x', '@y']);
  });

  test('empty tables give nothing', () => {
    assert.deepEqual(parseTable([]), []);
    assert.deepEqual(parseTable([[], ['', null]]), []);
  });

  test('CSV rows: quotes, doubled quotes, a line inside a cell, an empty line skipped', () => {
    const rows = parseCsv('\uFEFF账号,密码,邮箱\r\n"o,p","pw ""q""\nx",o@x.com\r\n\r\nqq,pw2,\r\n');
    // parseCsv keeps the empty line as a row with one empty cell; parseTable is what drops it. The
    // byte order mark is removed, and the final line break adds no row.
    assert.deepEqual(rows, [['账号', '密码', '邮箱'], ['o,p', 'pw "q"\nx', 'o@x.com'], [''], ['qq', 'pw2', '']]);
    assert.deepEqual(pick(parseTable(rows), ['username', 'password', 'email']), [
      { username: '@o,p', password: 'pw "q"\nx', email: 'o@x.com' },
      { username: '@qq', password: 'pw2', email: '' },
    ]);
  });
});
