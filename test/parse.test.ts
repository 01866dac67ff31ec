import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import {
  COUNTRY_KEYS, COUNTRY_MAP, clean, extractLabeled, isBase32Secret, isCountryCode, isTotpLike, isUuidLike, mapCountry,
  normDate, parse, parseRecord, parseTsv, passwordScore, splitBlocks, splitDelims, type ParsedAccount,
} from '../src/common/parse.ts';

const KEY = 'JBSWY3DPEHPK3PXP';
/**
 * Differs from KEY so that a case holding both can tell which one became the key and which went
 * elsewhere.
 */
const KEY2 = 'KRSXG5CTMVRXEZLU';
const UUID = '123e4567-e89b-12d3-a456-426614174000';

/** The fields a case names, read from a parsed account. */
function fields(r: ParsedAccount, want: Partial<ParsedAccount>): Partial<ParsedAccount> {
  // The keys come from the expected object, so a field the case does not name may hold anything.
  return Object.fromEntries(Object.keys(want).map((k) => [k, r[k as keyof ParsedAccount]]));
}

describe('recognisers and cleaning', () => {
  test('clean trims and strips runs of straight and curly quotes at both ends', () => {
    // Nested straight and curly quotes go together, and the space they enclosed is trimmed as
    // well. A quote in the middle, as in a"b, stays.
    const cases: [unknown, string][] = [
      [undefined, ''], [null, ''], ['  "“abc”"  ', 'abc'], [`' x y '`, 'x y'], ['a"b', 'a"b'], ['""', ''], [12, '12'],
    ];
    for (const [v, want] of cases) assert.equal(clean(v), want, String(v));
  });

  test('2FA keys, UUIDs and country codes', () => {
    const cases: [string, { base32: boolean; totp: boolean; uuid: boolean; country: boolean }][] = [
      [KEY, { base32: true, totp: true, uuid: false, country: false }],
      ['JBSW Y3DP EHPK 3PXP==', { base32: true, totp: true, uuid: false, country: false }],
      ['ABCDEFGH12345678', { base32: false, totp: true, uuid: false, country: false }],
      ['ABCDEFGHABCDEFGHAB', { base32: true, totp: true, uuid: false, country: false }],
      ['1234567890123456', { base32: false, totp: false, uuid: false, country: false }],
      ['jbswy3dpehpk3pxp', { base32: false, totp: false, uuid: false, country: false }],
      ['jbsw y3dp ehpk 3pxp', { base32: false, totp: true, uuid: false, country: false }],
      ['jbsw y3dp ehpk 3pxp qq', { base32: false, totp: true, uuid: false, country: false }],
      ['jbsw y3dp ehpk', { base32: false, totp: false, uuid: false, country: false }],
      ['jbsw Y3DP ehpk 3pxp', { base32: false, totp: false, uuid: false, country: false }],
      ['jbsw  y3dp ehpk 3pxp', { base32: false, totp: false, uuid: false, country: false }],
      ['ONSWG4TFOQ======', { base32: false, totp: true, uuid: false, country: false }],
      ['ONSWG4TF', { base32: false, totp: false, uuid: false, country: false }],
      ['ONSWG4TFOQ=====', { base32: false, totp: false, uuid: false, country: false }],
      ['onswg4tfoq======', { base32: false, totp: false, uuid: false, country: false }],
      ['JBSWY3DPEHPK3PX', { base32: false, totp: false, uuid: false, country: false }],
      ['A'.repeat(41), { base32: false, totp: false, uuid: false, country: false }],
      [UUID, { base32: false, totp: false, uuid: true, country: false }],
      [UUID.toUpperCase(), { base32: false, totp: false, uuid: true, country: false }],
      ['US', { base32: false, totp: false, uuid: false, country: true }],
      ['QX', { base32: false, totp: false, uuid: false, country: true }],
      ['us', { base32: false, totp: false, uuid: false, country: false }],
      ['USA', { base32: false, totp: false, uuid: false, country: false }],
    ];
    for (const [s, want] of cases) {
      assert.deepEqual(
        { base32: isBase32Secret(s), totp: isTotpLike(s), uuid: isUuidLike(s), country: isCountryCode(s) }, want, s);
    }
  });

  test('COUNTRY_KEYS run longest first, equal lengths in table order', () => {
    // These totals are fixed on purpose: a new entry in COUNTRY_MAP needs both counts checked and
    // its place added to the list below.
    assert.equal(Object.keys(COUNTRY_MAP).length, 51);
    assert.equal(new Set(Object.values(COUNTRY_MAP)).size, 29);
    // Longest first puts 马来西亚 ahead of 马来, which it contains. Among keys of equal length the order
    // of the table is part of the result.
    assert.deepEqual(COUNTRY_KEYS, ('澳大利亚 马来西亚 阿联酋 加拿大 意大利 比利时 新西兰 西班牙 菲律宾 新加坡 墨西哥 土耳其 俄罗斯 '
      + '美国 美区 US 英国 英区 UK 日本 日区 JP 韩国 韩区 KR 泰国 泰区 TH 沙特 SA 迪拜 中东 AE CA 德国 DE IT 波兰 PL BE NZ '
      + '澳洲 法国 荷兰 越南 马来 台湾 香港 巴西 印度 印尼').split(' '));
  });

  test('mapCountry: label rule, then keys, then a standing capital pair', () => {
    // A label wins over a name: 国家：jp 美国 gives JP. It needs exactly two letters, so 地区: usa 英国
    // falls through to 英国 and gives UK. A labelled gb stays GB and is not turned into UK. Without
    // a label a pair must be in capitals and stand alone, hence '' for fr, xFR and FR1. The last
    // three inputs are names every plain object inherits; a lookup that did not check for own keys
    // would return something for them.
    const cases: [string, string][] = [
      ['', ''], ['日本区', 'JP'], ['地区: us', 'US'], ['国家：jp 美国', 'JP'], ['区-gb', 'GB'], ['地区: usa 英国', 'UK'],
      ['英国', 'UK'], ['马来西亚', 'MY'], ['澳大利亚', 'AU'], ['迪拜', 'AE'], ['FR', 'FR'], ['fr', ''],
      ['号—QQ,备注', 'QQ'], ['xFR', ''], ['FR1', ''], ['Tokyo JP', 'JP'], ['United States', 'US'], [' UNITED  KINGDOM ', 'UK'],
      ['constructor', ''], ['toString', ''], ['__proto__', ''],
    ];
    for (const [t, want] of cases) assert.equal(mapCountry(t), want, t);
  });

  test('normDate reads the first year-month-day without range checks', () => {
    // Month 13 and day 40 pass through unchanged, so a result is year-month-day in shape but not
    // necessarily a real date. Digits before the year are not checked either: 12024-01-05 is read
    // from its second digit.
    const cases: [string, string][] = [
      ['2024-3-5', '2024-03-05'], ['购于 2024年3月5日', '2024-03-05'], ['2024 . 03 . 07', '2024-03-07'],
      ['2024/12/31 20:00', '2024-12-31'], ['2024-13-40', '2024-13-40'], ['12024-01-05', '2024-01-05'],
      ['24-3-5', ''], ['2024-03', ''], ['', ''],
    ];
    for (const [t, want] of cases) assert.equal(normDate(t), want, t);
  });

  test('passwordScore', () => {
    // A score of -1 means the text cannot be a password: too short, too long, an address, a link,
    // a country pair or a key. Otherwise length and variety both add: eight lower-case letters
    // give 3, twelve give 4, and twelve characters mixing cases, digits and a sign give 8.
    const cases: [string, number][] = [
      ['', -1], ['a', -1], ['a'.repeat(65), -1], ['a@b.com', -1], ['see http://x', -1], ['US', -1], [KEY, -1],
      ['ab', 1], ['abcdefgh', 3], ['abcdefghijkl', 4], ['Abcdefgh12!x', 8], ['中文密码', 2], ['12', 1],
    ];
    for (const [s, want] of cases) assert.equal(passwordScore(s), want, s);
  });

  test('splitDelims separates at ----, ——, ||, ；；, ;;, tabs and line breaks, at "|" on lines without ----', () => {
    // The bar rule works line by line. In a----b|c the bar belongs to the field, while the next
    // line, d|e, has no ---- and is split. Three hyphens already separate; two do not. Empty
    // pieces are dropped, so an index in the result is not a column number.
    const cases: [string, string[]][] = [
      ['a --- b || c ；；d ;; e\tf', ['a', 'b', 'c', 'd', 'e', 'f']],
      ['a——b — c', ['a', 'b — c']],
      ['a--b - c | d ; e, f\ng', ['a--b - c', 'd ; e, f', 'g']],
      ['a----b|c\nd|e', ['a', 'b|c', 'd', 'e']],
      ['"x"------ \t ----', ['x']],
      ['', []],
    ];
    for (const [t, want] of cases) assert.deepEqual(splitDelims(t), want, t);
  });
});

describe('labelled fields', () => {
  test('a labelled line with spaces', () => {
    // The whole result is compared, so a field without a label must be '', as cookie is. The name
    // comes back as written; parseRecord is what puts "@" in front.
    assert.deepEqual(extractLabeled(`账号 carl 密码 Abc12345 邮箱 carl@x.com 邮箱密码 mp1 2FA: ${KEY} 国家: us 接码: https://sms.example/c?id=1`), {
      username: 'carl', password: 'Abc12345', emailPwd: 'mp1', totp: KEY, loginUrl: 'https://sms.example/c?id=1', country: 'US', email: 'carl@x.com', cookie: '',
    });
  });

  test('values end at the next label, a field separator or the end of their line', () => {
    // Label words inside a value do not cut it: myemailuser, tk_user1 and pass#123 survive whole.
    // 售后 ends a value although it fills no field. 账号如下：x is no label, because other words stand
    // between 账号 and the colon. Key values may be spaced or in lower case and come back joined in
    // capitals, without a country pair that follows: jbsw y3dp ehpk 3pxp us gives KEY.
    const cases: [string, Partial<ReturnType<typeof extractLabeled>>][] = [
      ['账号 myemailuser 密码 x', { username: 'myemailuser', password: 'x' }],
      ['账号 foo 邮箱密码 baz 密码 bar', { username: 'foo', password: 'bar', emailPwd: 'baz' }],
      ['账号：foo bar\n\n密码：p q', { username: 'foo bar', password: 'p q' }],
      ['账号: first line\nno stop here\n账号: second', { username: 'first line' }],
      ['账号：u1----P1\t密码 P2', { username: 'u1', password: 'P2' }],
      ['账号----u1----P1', { username: '', password: '' }],
      ['账号：u1 密码：P1 售后找客服', { username: 'u1', password: 'P1' }],
      ['您购买的账号如下：x', { username: '' }],
      ['请查收账号：u1', { username: 'u1' }],
      ['账号：u1 Email: u1@x.com Password: P1', { username: 'u1', email: 'u1@x.com', password: 'P1' }],
      ['user: u1 pass: P1', { username: 'u1', password: 'P1' }],
      ['账号：tk_user1 密码：pass#123', { username: 'tk_user1', password: 'pass#123' }],
      ['cookie: sessionid=a1; tt=b2', { cookie: 'sessionid=a1; tt=b2' }],
      ['账号:', { username: '' }],
      ['Email Password: mp-1, email pass x', { emailPwd: 'mp-1' }],
      ['email password', { emailPwd: '' }],
      ['登录地址 - https://a.example/x 其他 https://b.example', { loginUrl: 'https://a.example/x' }],
      ['看这里 https://b.example，谢谢', { loginUrl: 'https://b.example' }],
      ['二步验证 ABCDEFGH 动态码::-ABC123', { totp: 'ABCDEFGH' }],
      ['2FA: jbsw y3dp ehpk 3pxp us', { totp: KEY }],
      ['2FA: JBSW Y3DP EHPK 3PXP JP', { totp: KEY }],
      ['2FA: JBSWY3DPEHPK3PXP us', { totp: KEY }],
      ['2FA：123e4567-e89b-12d3-a456-426614174000', { totp: UUID }],
      ['国家: usa 英国', { country: 'UK' }],
      ['Country: Japan', { country: 'JP' }],
    ];
    for (const [t, want] of cases) {
      const got = extractLabeled(t);
      // Narrowed in place because the helper above takes a full ParsedAccount, and this result
      // lacks the table fields.
      assert.deepEqual(Object.fromEntries(Object.keys(want).map((k) => [k, got[k as keyof typeof got]])), want, t);
    }
  });
});

describe('parseRecord', () => {
  const cases: [string, string, Partial<ParsedAccount>][] = [
    ['four fields: name, password, address, mailbox password', 'alice----Pass1234----alice@mail.com----mailpw99',
      { username: '@alice', password: 'Pass1234', email: 'alice@mail.com', emailPwd: 'mailpw99', missing: false, warn: false, notes: '' }],
    ['a name written with "@" keeps it', '@alice----Pass1234----alice@mail.com----mailpw99', { username: '@alice' }],
    ['a fifth field of two capitals is the country, listed or not', 'alice----Pass1234----alice@mail.com----mailpw99----ZZ',
      { country: 'ZZ', emailPwd: 'mailpw99' }],
    ['name, address, password, link', 'bob----bob@x.com----Secret99!----https://code.example.com/get?id=1',
      { username: '@bob', password: 'Secret99!', emailPwd: '', loginUrl: 'https://code.example.com/get?id=1', notes: '接码/后台: https://code.example.com/get?id=1' }],
    ['a labelled line without spaces leaves nothing for the segments', '账号bob123密码Pw123456邮箱bob@x.com',
      { username: '@bob123', password: 'Pw123456', email: 'bob@x.com', emailPwd: '' }],
    ['a short name before the account name: the third field is the password', 'Tom----tommy88----Tq9!xk2z----tommy@x.com----mailpw',
      { username: '@Tom', password: 'Tq9!xk2z', emailPwd: 'mailpw' }],
    ['the field taken to be a name is never the mailbox password', 'Tom----tommy88----Tq9!xk2z----tommy@x.com',
      { username: '@Tom', password: 'Tq9!xk2z', emailPwd: '', notes: '其他: tommy88' }],
    ['a note in the password field is no password, and the mailbox password stays the mailbox\'s', '@lucy----重复示例（同一个号）----lucy@x.com----Mail#01',
      { username: '@lucy', password: '', emailPwd: 'Mail#01', notes: '其他: 重复示例（同一个号）' }],
    ['the password right after a leading address', 'a@x.com----Pw12345!----Zz99abc!',
      { username: '@a', password: 'Pw12345!', emailPwd: 'Zz99abc!' }],
    ['only an address', 'only@x.com', { username: '@only', email: 'only@x.com', password: '', missing: false, warn: true }],
    ['a single "-" belongs to the address', 'abc-def@x.com', { email: 'abc-def@x.com', username: '@abc-def' }],
    ['a "----" before the address separates', 'abc----def@x.com', { email: 'def@x.com', username: '@abc' }],
    ['capitals and digits are a 2FA key, not a password', 'u----ABCDEFGH12345678----m@x.com',
      { totp: 'ABCDEFGH12345678', password: '', warn: true }],
    ['two keys: the first is the key, the rest a note', `u----pw12345----m@x.com----${KEY}----${KEY2}`,
      { totp: KEY, notes: `备用2FA: ${KEY2}` }],
    ['a UUID without a key becomes the key', `u----pw12345----m@x.com----${UUID}`, { totp: UUID, emailPwd: '' }],
    ['a lower-case base32 key is a text', 'u----pw12345----m@x.com----jbswy3dpehpk3pxp', { totp: '', emailPwd: 'jbswy3dpehpk3pxp' }],
    ['a key in the groups of an authenticator page, lower case, is the key', 'u----pw12345----m@x.com----mp1----jbsw y3dp ehpk 3pxp',
      { totp: KEY, emailPwd: 'mp1', notes: '' }],
    ['a padded key shorter than 16 letters is the key, without its padding', 'u----pw12345----m@x.com----mp1----ONSWG4TFOQ======',
      { totp: 'ONSWG4TFOQ', emailPwd: 'mp1', notes: '' }],
    ['a grouped key in a pasted row', 'u\tpw12345\tm@x.com\tjbsw y3dp ehpk 3pxp', { totp: KEY, notes: '' }],
    ['a padded short key among spaced fields', 'u pw12345 m@x.com ONSWG4TFOQ======', { totp: 'ONSWG4TFOQ', emailPwd: '' }],
    ['a padded short key after its label', '账号：u 密码：pw12345 2FA：onswg4tfoq======', { totp: 'ONSWG4TFOQ' }],
    ['words an object holds are no country', 'u----pw12345----m@x.com----constructor----toString', { country: '', emailPwd: 'constructor' }],
    ['a labelled key wins over key segments, which all but the first go to the note', `2FA:${KEY2} u----pw12345----m@x.com----${KEY}----${UUID}`,
      { totp: KEY2, notes: '' }],
    ['a name alone is missing its credentials', 'justaname', { username: '@justaname', missing: true, warn: true }],
    ['nothing at all', '   ', { username: '', missing: true, raw: ' ' }],
    ['quotes around fields are cleaned', '"alice"----\u201cPw12345!\u201d----alice@x.com', { username: '@alice', password: 'Pw12345!' }],
    ['an empty trailing label never yields its separator as a value', 'foo----pw12345----foo@x.com\n账号:', { username: '@foo' }],
    ['labelled country and key with spaces', `账号 carl 密码 Abc12345 邮箱 carl@x.com 2FA: ${KEY} 国家: us`,
      { username: '@carl', password: 'Abc12345', totp: KEY, country: 'US', emailPwd: '' }],
    ['carriage returns are removed and whitespace collapses in raw', 'a----pw123\r\n\tb@x.com', { raw: 'a----pw123 b@x.com' }],
  ];
  // Each case is registered as a test of its own, so one failure does not hide the cases after it,
  // as it would in a loop inside a single test.
  for (const [name, text, want] of cases) test(name, () => assert.deepEqual(fields(parseRecord(text), want), want));

  test('a block of lines is read as its lines joined; flags and table fields start empty', () => {
    const r = parseRecord(['账号 dan', '密码 Pw99999x', '邮箱 dan@x.com']);
    assert.deepEqual(r, {
      username: '@dan', password: 'Pw99999x', email: 'dan@x.com', emailPwd: '', totp: '', country: '', loginUrl: '', cookie: '',
      date: '', platform: '', notes: '', remark: '', missing: false, warn: false, raw: '账号 dan 密码 Pw99999x 邮箱 dan@x.com',
    });
  });

  test('raw is cut to 400 characters', () => assert.equal(parseRecord('x'.repeat(1000)).raw.length, 400));
});

// Blank lines decide the method. If there are any, each paragraph is a block, unless all its lines
// hold ---- or @, which gives a block per line. If there are none, certain lines start a new block
// and the others join the one before.
describe('splitBlocks', () => {
  const cases: [string, string, string[][]][] = [
    ['paragraphs whose lines all hold ---- or @ give a block per line',
      'a----b\nc@d.com\n  \t\n账号 x\n密码 y\n邮箱 z@w.com', [['a----b'], ['c@d.com'], ['账号 x', '密码 y', '邮箱 z@w.com']]],
    ['paragraph lines stay untrimmed, blank ones fall out', ' one\n\n\n  two  \nthree', [[' one'], ['  two  ', 'three']]],
    ['without blank lines: tabs, @, ----, labels and dates start blocks',
      'a----b\ncontinued\n账号 x\n2024-01-02 note\nplain\nx\ty\nmore',
      [['a----b', 'continued'], ['账号 x'], ['2024-01-02 note', 'plain'], ['x\ty', 'more']]],
    ['without blank lines an address line splits a record', 'name\npw\nname@x.com\nmpw', [['name', 'pw'], ['name@x.com', 'mpw']]],
    ['a whitespace-only line ends a block', 'first\n \nsecond', [['first'], ['second']]],
    ['carriage returns are removed', 'a----b\r\nc----d\r\n', [['a----b'], ['c----d']]],
    ['empty text', '', []],
  ];
  for (const [name, text, want] of cases) test(name, () => assert.deepEqual(splitBlocks(text), want));
});

describe('parse and pasted rows', () => {
  test('a seller line names the seller of the accounts after it, or of all when it stands below them', () => {
    const cases: [string, string[]][] = [
      ['卖家：小王数码\ntom----pw12345----tom@x.com\nann----pw12345----ann@x.com', ['小王数码', '小王数码']],
      ['tom----pw12345----tom@x.com\n卖家: 小王数码。', ['小王数码']],
      ['卖家：小王数码\ntom----pw12345----tom@x.com\n店铺：老李\nann----pw12345----ann@x.com', ['小王数码', '老李']],
      ['账号：tom\n密码：Pw123456\n\n卖家：小王数码\n\n账号：ann\n密码：Pw1234567', ['小王数码', '小王数码']],
      ['tom----pw12345----tom@x.com', ['']],
    ];
    for (const [text, sellers] of cases) {
      const got = parse(text);
      assert.deepEqual(got.map((r) => r.platform), sellers, text);
      assert.ok(got.every((r) => !r.notes.includes('小王')), text);
    }
  });

  test('a paragraph of label lines is one account', () => {
    const got = parse(`账号：erin\n密码：Pw1234567\n邮箱：erin@x.com\n2FA：${KEY}\n\nfrank----pw123456----f@x.com`);
    assert.deepEqual(got.map((r) => [r.username, r.password, r.email, r.totp]),
      [['@erin', 'Pw1234567', 'erin@x.com', KEY], ['@frank', 'pw123456', 'f@x.com', '']]);
  });

  test('a pasted spreadsheet row: date, platform, country type, detail, amount, status', () => {
    const [r] = parse('2024.3.5\ttk小店\t美区\tbob----pw12345----bob@x.com\t12.5\t正常');
    // Only the keys of this object are used; its empty values are placeholders and are never
    // compared.
    assert.deepEqual(fields(r, { username: '', date: '', platform: '', country: '', notes: '', email: '' }),
      { username: '@bob', date: '2024-03-05', platform: 'tk小店', country: 'US', notes: '表格状态: 正常', email: 'bob@x.com' });
  });

  test('each field takes the first cell that fits, in rule order', () => {
    // A cell that does not fit is passed over: 2024-1 has no day, so the date comes from the next
    // cell. A country in the detail beats the country cell, and amounts such as $12.50 and 1,200
    // are dropped. The first status becomes 表格状态 and a second one falls to 备注. Unlike in tables, a
    // 备注 found this way leaves remark empty. A lone tab makes two empty cells, enough for a record
    // marked missing.
    const cases: [string, Partial<ParsedAccount>][] = [
      ['2024-1\t2024-02-03\tx@y.com----pw123456', { date: '2024-02-03', platform: '' }],
      ['阿联酋\t迪拜区\tx@y.com----pw123456', { platform: '阿联酋', country: 'AE' }],
      ['shop.cyou\tTKshop\tx@y.com----pw123456----UK\t美区', { platform: 'shop.cyou', country: 'UK' }],
      ['待登录\t已封\tx@y.com----pw123456', { notes: '表格状态: 待登录 · 备注: 已封' }],
      ['$12.50\t1,200\tx@y.com----pw123456\t老客户', { notes: '备注: 老客户', remark: '' }],
      ['2024-03-05\ttk小店\t美区\tstar_02\tAa112233\tstar02@x.com\t12.5\t正常',
        { username: '@star_02', password: 'Aa112233', email: 'star02@x.com', date: '2024-03-05', platform: 'tk小店', country: 'US', notes: '表格状态: 正常' }],
      ['\t', { username: '', missing: true }],
      ['x\t账号 gina 密码 pw7654321', { username: '@gina', password: 'pw7654321', notes: '备注: x' }],
    ];
    // The non-null assertion holds because each line here contains a tab and so has at least two
    // cells.
    for (const [line, want] of cases) assert.deepEqual(fields(parseTsv([line])!, want), want, line);
  });

  test('a pasted row takes the lines after it into its detail', () => {
    // Only the first line has a tab. The two after it continue the 账号 hal cell, so the labels are
    // read together as one account.
    const r = parseTsv(['2024-05-06\t账号 hal', '密码 pw1234567', '邮箱 hal@x.com'])!;
    assert.deepEqual([r.username, r.password, r.email, r.date], ['@hal', 'pw1234567', 'hal@x.com', '2024-05-06']);
  });

  test('a row of fewer than two cells gives nothing', () => assert.equal(parseTsv(['no tabs here']), null));
});
