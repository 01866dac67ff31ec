/*
 * Checks the reading of live review CSV files from the bottom up: first the splitting into cells
 * and the reading of times and durations, then the building of one session from labelled rows,
 * then the import of a whole folder. Most review texts come from reviewCsv, so a case names just
 * the rows it changes, and the expected results are written out by hand. The folder tests run the
 * real command handler with a scripted dialog answer over files in a temporary directory. Times
 * are reckoned in the machine's own zone on both sides of a comparison.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import {
  CSV_EMPTY, CSV_NO_ACCOUNT, CSV_NO_START, CSV_NOT_REVIEW, parseCsv, parseDateTime, parseDurationMin, parseLiveCsv,
} from '../src/common/live-csv.ts';
import { dockCommands } from '../src/commands/dock.ts';
import { makeTestContext, tempDir } from './support/context.ts';
import { csvLine, reviewCsv } from './peers/console.ts';

/**
 * Takes the month as people write it, 1 to 12; Date counts months from 0, hence the subtraction.
 * The local zone is used because the parser is expected to read a written time as local.
 */
const local = (y: number, mo: number, d: number, h = 0, mi = 0, s = 0) => new Date(y, mo - 1, d, h, mi, s).getTime();

/**
 * Narrows the result to its success side: assert.fail throws, so past it r.data exists for the
 * type checker, and a refusal shows its own text in the failure.
 */
function ok(text: string) {
  const r = parseLiveCsv(text);
  if (!r.ok) assert.fail(`refused: ${r.error}`);
  return r.data;
}

/**
 * The seconds in the start matter: 20:05:09 must show as 20:05 in the short field yet stay whole
 * in datetime. Start plus duration is 22:00:09, so the end shows as 22:00.
 */
const base = { username: '@foo', exported: '2025-03-07 22:00:00', start: '2025-03-07 20:05:09', duration: '01:55:00' };

describe('parseCsv', () => {
  // A quote switches quoting on or off wherever it stands: in ab"c,d"e,f it opens after ab,
  // shelters the comma and closes before e, giving abc,de and f. A last line feed closes its row
  // and adds no empty one, yet a line feed alone still makes one row with one empty cell.
  const cases: [string, string, string[][]][] = [
    ['plain rows, last without a line feed', 'a,b\nc,d', [['a', 'b'], ['c', 'd']]],
    ['CR LF endings and a trailing line feed', 'a,b\r\nc\r\n', [['a', 'b'], ['c']]],
    ['quoted comma, line break and doubled quotes stay one cell', 'x,"a, b\r\nc ""q"""\ny', [['x', 'a, b\r\nc "q"'], ['y']]],
    ['a quote inside a cell opens a stretch', 'ab"c,d"e,f', [['abc,de', 'f']]],
    ['carriage returns outside quotes are dropped', 'a\rb,c', [['ab', 'c']]],
    ['byte-order mark dropped', '\uFEFF账号,x', [['账号', 'x']]],
    ['empty cells are kept', ',,\n', [['', '', '']]],
    ['a lone line feed is one empty row', '\n', [['']]],
    ['a quote left open runs to the end', 'a,"b\nc,d', [['a', 'b\nc,d']]],
    ['nothing but a BOM has no rows', '\uFEFF', []],
  ];
  for (const [name, text, rows] of cases) test(name, () => assert.deepEqual(parseCsv(text), rows));
});

describe('parseDurationMin', () => {
  // Two parts are minutes and seconds, three are hours, minutes and seconds, rounded to the
  // nearest minute: 1:05:30 is 65.5 and gives 66, 45:29 gives 45. Null means unreadable and must
  // stay distinct from 0, which is a valid length.
  const cases: [string, number | null][] = [
    ['1:05:30', 66], ['45:30', 46], ['45:29', 45], ['0:00', 0], [' 02:00:00 ', 120], ['100:00', 100],
    ['90', null], ['', null], ['1:5', null], ['1:05:3', null], ['1:05:30 ', 66], ['1h05m', null], ['-1:00', null],
  ];
  for (const [text, want] of cases) test(`${JSON.stringify(text)} → ${want}`, () => assert.equal(parseDurationMin(text), want));
});

describe('parseDateTime', () => {
  // Whatever follows the seconds is ignored, so a zone such as +08:00 or Z shifts nothing. Month
  // and hour overflow roll on as Date does it: month 13 of 2025 is January 2026, and 24:30 is
  // 00:30 the next day.
  const cases: [string, number | null][] = [
    ['2025/3/7 20:05', local(2025, 3, 7, 20, 5)],
    ['2025-03-07T20:05:09', local(2025, 3, 7, 20, 5, 9)],
    ['2025.03.07  8:05:09 +08:00', local(2025, 3, 7, 8, 5, 9)],
    ['  2025-03-07 20:05:09.5Z', local(2025, 3, 7, 20, 5, 9)],
    ['2025-13-01 00:00', local(2026, 1, 1)],
    ['2025-03-07 24:30', local(2025, 3, 8, 0, 30)],
    ['20:05', null], ['2025-03-07', null], ['25-03-07 20:05', null], ['2025-03-07 20:5', null], ['', null],
  ];
  for (const [text, want] of cases) {
    // Two Date objects are never strictly equal, so their milliseconds are compared; the ?? turns
    // the undefined left by ?. on a null result back into the null of the table.
    test(`${JSON.stringify(text)}`, () => assert.equal(parseDateTime(text)?.getTime() ?? null, want));
  }
  // The Date constructor maps years 0 to 99 onto 1900 to 1999, so a year handed straight to it
  // would come back as 1999 here.
  test('a year below 100 stays as written', () => assert.equal(parseDateTime('0099-01-02 03:04')?.getFullYear(), 99));
});

describe('parseLiveCsv', () => {
  test('a full review becomes one parsed session', () => {
    const text = reviewCsv({
      ...base,
      totals: { 峰值在线: 120, 累计进场: '1,234', 累计关注: 7, 累计评论: 88, 累计点赞: 5000, 礼物件数: 12, 送礼次数: 9, 礼物钻值: 1234, '自动感谢/欢迎发送数': 3, '风控/限流提示数': 1, 推流链路告警数: 2 },
      interactions: 50,
    });
    // The strict comparison also fails on an extra or missing field. Worked values: 1:55:00 is 115
    // minutes, 1234 diamonds × 0.005 is 6.17, and the thousands comma in 1,234 is gone. Gifts
    // counts pieces (12), giftEvents counts sendings (9).
    assert.deepEqual(ok(text), {
      username: '@foo', date: '2025-03-07', start: '20:05', end: '22:00', datetime: '2025-03-07 20:05:09', startDerived: false, durationMin: 115,
      viewers: 1234, peak: 120, avgWatch: 0, newFollowers: 7, likes: 5000, comments: 88, gifts: 12, giftEvents: 9,
      diamonds: 1234, revenue: 6.17, mode: '电脑推流', diagnosis: '峰值 120 · 进场 1234 · 关注 7 · 钻石 1234（$6.17）',
      autoSent: 3, riskAlerts: 1, obsAlerts: 2, source: 'dock-csv',
    });
  });

  test('refusals', () => {
    // Each row pins which refusal is given. In the open-quote row everything after the quote, the
    // account and start rows included, becomes part of one cell, so the account is what is found
    // lacking. A duration of 90 has no colon and is unreadable, so no start can be worked out from
    // the export time.
    const cases: [string, string, string][] = [
      ['empty text', '', CSV_EMPTY],
      ['only a byte-order mark', '\uFEFF', CSV_EMPTY],
      ['only a line feed', '\n', CSV_NOT_REVIEW],
      ['some other CSV', 'name,age\nbob,3\n', CSV_NOT_REVIEW],
      ['binary bytes', crypto.randomBytes(4096).toString('latin1'), CSV_NOT_REVIEW],
      ['a review without an account', reviewCsv({ ...base, username: undefined }), CSV_NO_ACCOUNT],
      ['an account of blanks', reviewCsv({ ...base, username: '   ' }), CSV_NO_ACCOUNT],
      ['a quote left open swallows the account row', '本场直播复盘,"\n账号,@foo\n本场开始时间,2025-03-07 20:00\n', CSV_NO_ACCOUNT],
      ['no start, no export time', reviewCsv({ username: 'foo', duration: '1:00:00' }), CSV_NO_START],
      ['no start, export time without a readable duration', reviewCsv({ username: 'foo', exported: base.exported, duration: '90' }), CSV_NO_START],
      ['a start that is only a time', reviewCsv({ username: 'foo', start: '20:05' }), CSV_NO_START],
    ];
    for (const [name, text, error] of cases) assert.deepEqual(parseLiveCsv(text), { ok: false, error }, name);
  });

  test('recognised by a title naming 直播 and then 数据, without an 账号 first cell', () => {
    const text = '抖音直播 本场 数据,\n 账号 ,@bar\n一、整场直播状态\n本场开始时间,2025-03-07 20:00\n';
    assert.equal(ok(text).username, '@bar');
  });

  test('without a start row the start is the export time minus the exact duration, to the nearest minute', () => {
    // 21:00:40 less 1:00:40 and 21:30:10 less 1:30:10 both give 20:00:00, so repeated exports
    // agree on the start. 22:00:30 less 2:00:00 is 20:00:30 and goes up to 20:01. 00:10:00 less
    // 45:40 is 23:24:20 on the day before and goes down to 23:24.
    const cases: [string, string, string, string[]][] = [
      ['two hours', '2025-03-07 22:00:00', '02:00:00', ['2025-03-07', '20:00', '22:00', '2025-03-07 20:00:00']],
      // one running session exported twice has one start
      ['first export of a running session', '2025-03-07 21:00:40', '1:00:40', ['2025-03-07', '20:00', '21:01', '2025-03-07 20:00:00']],
      ['second export of the same session', '2025-03-07 21:30:10', '1:30:10', ['2025-03-07', '20:00', '21:30', '2025-03-07 20:00:00']],
      ['half a minute goes up', '2025-03-07 22:00:30', '2:00:00', ['2025-03-07', '20:01', '22:01', '2025-03-07 20:01:00']],
      ['across midnight', '2025-03-08 00:10:00', '45:40', ['2025-03-07', '23:24', '00:10', '2025-03-07 23:24:00']],
    ];
    for (const [name, exported, duration, want] of cases) {
      const s = ok(reviewCsv({ username: 'foo', exported, duration }));
      assert.deepEqual([s.date, s.start, s.end, s.datetime, s.startDerived], [...want, true], name);
    }
  });

  test('"本场开始时间" stands in when the first-data start is empty', () => {
    // The first-data row is present but its value is empty, so the presence of the label alone
    // must not stop the search for the second one.
    const text = '账号,foo\n一、整场直播状态\n本场开始时间（收到首个数据）,\n本场开始时间,2025/3/7 21:10\n';
    assert.equal(ok(text).datetime, '2025-03-07 21:10:00');
  });

  test('an end after midnight keeps only the time; an unreadable duration is 0 minutes', () => {
    const late = ok(reviewCsv({ username: 'foo', start: '2025-03-07 23:30:00', duration: '1:00:00' }));
    // The date remains that of the start: 23:30 plus 60 minutes is 00:30, and nothing in the end
    // field says it belongs to the next day.
    assert.deepEqual([late.date, late.start, late.end], ['2025-03-07', '23:30', '00:30']);
    const unreadable = ok(reviewCsv({ username: 'foo', start: '2025-03-07 23:30:00', duration: '一小时' }));
    assert.deepEqual([unreadable.durationMin, unreadable.end], [0, '23:30']);
  });

  test('section rules decide which rows count', () => {
    const text = [
      '本场直播复盘数据\n',
      '礼物件数,5\n', // before the first section: not read
      '一、整场直播状态\n',
      '本场开始时间（收到首个数据）,2025-03-07 20:00:00\n',
      '累计评论,数值\n', // section 一 takes every row: reads as 0
      '累计点赞,40\n',
      '二、累计数据总览,数值\n',
      '累计点赞,数值\n', // the column heading of section 二: not taken, 40 stays
      '累计关注,\n', // empty in section 二: not taken
      '峰值在线,55\n',
      '峰值在线,66\n', // a later row replaces an earlier one
      '三、互动明细\n',
      '峰值在线,999\n', // not read inside section 三
      '账号,@late\n', // read anywhere
      '四、其他\n',
      '礼物钻值,1000\n',
    ].join('');
    const s = ok(text);
    // Peak goes from 55 to 66 and ignores the 999 of section 三; the 1000 diamonds of section 四 and
    // the 5 gifts ahead of section 一 leave both at 0.
    assert.deepEqual([s.username, s.gifts, s.peak, s.comments, s.likes, s.newFollowers, s.diamonds], ['@late', 0, 66, 0, 40, 0, 0]);
  });

  test('figures keep digits, "." and "-"; anything else unreadable is 0', () => {
    // The other characters are dropped before the number is read: 约 -7 次 leaves -7. What remains
    // may still be no number, as with 1.2.3, and must then give 0 and not NaN.
    const cases: [string, number][] = [['1,234', 1234], ['12.5%', 12.5], ['约 -7 次', -7], ['1.2.3', 0], ['-', 0], ['.', 0], ['abc', 0]];
    for (const [value, want] of cases) {
      const s = ok(reviewCsv({ ...base, totals: { 累计点赞: value } }));
      assert.equal(s.likes, want, value);
    }
  });

  test('revenue is diamonds × 0.005 in whole cents, halves upward', () => {
    // One diamond is half a cent, so odd counts land on a half: 29 gives 0.145 and must become
    // 0.15, a value binary fractions cannot hold exactly. The third column is separate because the
    // text keeps two decimals, 0.50, where the number is 0.5.
    const cases: [number, number, string][] = [
      [1234, 6.17, '6.17'], [1, 0.01, '0.01'], [29, 0.15, '0.15'], [3, 0.02, '0.02'], [100, 0.5, '0.50'], [0, 0, '0.00'], [12345679, 61728.4, '61728.40'],
    ];
    for (const [diamonds, revenue, shown] of cases) {
      const s = ok(reviewCsv({ ...base, totals: { 礼物钻值: diamonds } }));
      assert.equal(s.revenue, revenue, `${diamonds}`);
      // In the template the first dollar sign is literal text and the second opens the
      // placeholder.
      assert.ok(s.diagnosis.endsWith(`钻石 ${diamonds}（$${shown}）`), s.diagnosis);
    }
  });

  test('quoted interaction lines holding commas and line breaks never become labels', () => {
    const s = ok(reviewCsv({ ...base, totals: { 峰值在线: 12 }, interactions: 100_000 }));
    assert.equal(s.peak, 12);
  });
});

describe('sessions:import-folder', () => {
  // The handler gets no payload, so the folder can come only from the scripted dialog. Comparing
  // the whole list of titles also proves that the dialog opened exactly once.
  const run = async (folder: string | null) => {
    const ctx = makeTestContext();
    try {
      ctx.dialogs.answer('pickFolder', folder);
      const result: any = await dockCommands['sessions:import-folder'].handler(ctx, undefined);
      assert.deepEqual(ctx.dialogs.calls.map((c) => c.options.title), ['选择推流软件导出的 CSV 文件夹']);
      return result;
    } finally {
      ctx.cleanup();
    }
  };

  test('closing the dialog answers canceled', async () => {
    assert.deepEqual(await run(null), { ok: false, canceled: true });
  });

  test('reads good files, reports bad ones and goes on', async (t) => {
    const dir = tempDir('tav-csv-');
    t.after(() => fs.rmSync(dir, { recursive: true, force: true }));
    // Makes the parent folders first, so nested paths can be given in one string.
    const put = (rel: string, content: string | Buffer) => {
      fs.mkdirSync(path.dirname(path.join(dir, rel)), { recursive: true });
      fs.writeFileSync(path.join(dir, rel), content);
    };
    put('good.csv', reviewCsv({ ...base, username: 'one' }));
    put('empty.csv', '');
    put('bom.CSV', '\uFEFF');
    put('binary.csv', crypto.randomBytes(64 * 1024));
    put('open-quote.csv', '本场直播复盘,"\n账号,@foo\n');
    put('notes.txt', reviewCsv({ ...base, username: 'txt' }));
    // Three folders down is still read, four is not; level3 and level4 mark the two sides of that
    // limit.
    put('a/b/c/level3.csv', reviewCsv({ ...base, username: 'deep3' }));
    put('a/b/c/d/level4.csv', reviewCsv({ ...base, username: 'deep4' }));
    put('.hidden/h.csv', reviewCsv({ ...base, username: 'hidden' }));
    put('node_modules/n.csv', reviewCsv({ ...base, username: 'nm' }));
    // A link to nothing is listed like a file but fails on reading, so it must count as a file and
    // end up among the errors.
    fs.symlinkSync(path.join(dir, 'missing-target'), path.join(dir, 'gone.csv'));
    // 50 MB of interaction lines behind a valid summary
    const head = reviewCsv({ ...base, username: 'big', totals: { 峰值在线: 7 } });
    // The quoted text holds a line break followed by a peak row: if rows were cut at every line
    // break, the peak would become 999 instead of 7.
    const line = csvLine('20:00:00', 'viewer', '评论', 'hello, "world"\n峰值在线,999');
    const big = fs.openSync(path.join(dir, 'big.csv'), 'w');
    fs.writeSync(big, head);
    // Rounding up keeps whole lines in the block, so quotes stay balanced where blocks meet.
    // Writing it fifty times avoids building the whole file in memory.
    const block = line.repeat(Math.ceil((1 << 20) / line.length));
    for (let i = 0; i < 50; i++) fs.writeSync(big, block);
    fs.closeSync(big);

    const r = await run(dir);
    assert.equal(r.ok, true);
    assert.equal(r.folder, dir);
    // Three good files and five bad ones. The .txt file, the fourth level, the hidden folder and
    // node_modules are not counted at all.
    assert.equal(r.files, 8);
    const byFile = (p: string) => path.relative(dir, p);
    assert.deepEqual(
      r.sessions.map((s: any) => [byFile(s.file), s.username, s.peak]).sort(),
      [['a/b/c/level3.csv', 'deep3', 0], ['big.csv', 'big', 7], ['good.csv', 'one', 0]],
    );
    const errors = Object.fromEntries(r.errors.map((e: any) => [byFile(e.file), e.error]));
    assert.deepEqual(Object.keys(errors).sort(), ['binary.csv', 'bom.CSV', 'empty.csv', 'gone.csv', 'open-quote.csv']);
    assert.equal(errors['empty.csv'], CSV_EMPTY);
    assert.equal(errors['bom.CSV'], CSV_EMPTY);
    assert.equal(errors['binary.csv'], CSV_NOT_REVIEW);
    assert.equal(errors['open-quote.csv'], CSV_NO_ACCOUNT);
    assert.match(errors['gone.csv'], /^文件或文件夹不存在：.*gone\.csv$/);
    // deepEqual ignores the order of keys, so the place of file as first key needs its own check.
    assert.equal(Object.keys(r.sessions[0])[0], 'file');
  });

  test('UTF-16 files with a byte-order mark are read, Excel\'s tab-separated "Unicode text" too', async (t) => {
    const dir = tempDir('tav-csv-');
    t.after(() => fs.rmSync(dir, { recursive: true, force: true }));
    const comma = reviewCsv({ ...base, username: '@用户一', totals: { 峰值在线: 12 } });
    const tabbed = comma.replace(/,/g, '\t');
    const le = (text: string) => Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from(text, 'utf16le')]);
    // Node has no big-endian UTF-16 encoding, so the little-endian bytes are swapped pair by pair
    // in place. The mark is added afterwards, already in its final order.
    const be = (text: string) => {
      const b = Buffer.from(text, 'utf16le');
      b.swap16();
      return Buffer.concat([Buffer.from([0xfe, 0xff]), b]);
    };
    fs.writeFileSync(path.join(dir, 'le.csv'), le(comma));
    fs.writeFileSync(path.join(dir, 'unicode-text.csv'), le(tabbed));
    fs.writeFileSync(path.join(dir, 'be.csv'), be(comma));
    fs.writeFileSync(path.join(dir, 'utf8-bom.csv'), '\uFEFF' + comma);
    const r = await run(dir);
    assert.deepEqual(r.errors, []);
    assert.deepEqual(
      r.sessions.map((s: any) => [path.basename(s.file), s.username, s.start, s.peak]).sort(),
      ['be.csv', 'le.csv', 'unicode-text.csv', 'utf8-bom.csv'].map((f) => [f, '@用户一', '20:05', 12]),
    );
  });

  test('stops at 500 files', async (t) => {
    const dir = tempDir('tav-csv-');
    t.after(() => fs.rmSync(dir, { recursive: true, force: true }));
    const text = reviewCsv({ ...base });
    // The 600 files are spread over three folders of 200, so the limit must be counted across
    // folders: counted per folder, it would never be reached.
    for (let i = 0; i < 600; i++) {
      const sub = path.join(dir, `d${i % 3}`);
      fs.mkdirSync(sub, { recursive: true });
      fs.writeFileSync(path.join(sub, `s${i}.csv`), text);
    }
    const r = await run(dir);
    assert.equal(r.files, 500);
    assert.equal(r.sessions.length, 500);
  });

  test('a folder that cannot be listed gives no files and no errors', async (t) => {
    const dir = tempDir('tav-gone-');
    t.after(() => fs.rmSync(dir, { recursive: true, force: true }));
    // The path is inside a fresh directory and was never created. The answer is still ok, with
    // empty lists.
    const r = await run(path.join(dir, 'missing'));
    assert.deepEqual([r.ok, r.files, r.sessions, r.errors], [true, 0, [], []]);
  });
});
