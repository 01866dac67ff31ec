import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import {
  EMAIL_RE, cellText, clean, extractLabeled, findEmail, isBase32Secret, isCountryCode, isTotpLike, isUuidLike, mapCountry,
  normDate, parse, parseCsv, parseRecord, parseTable, parseTsv, passwordScore, splitBlocks, splitDelims, type ParsedAccount,
} from '../src/common/parse.ts';
import { rng } from './support/random.ts';


/**
 * Draws from zero up to and including maxTokens tokens, so the empty text is among the inputs. The
 * limit counts tokens, not characters.
 */
function randomText(next: () => number, tokens: readonly string[], maxTokens: number): string {
  let s = '';
  const n = Math.floor(next() * (maxTokens + 1));
  for (let i = 0; i < n; i++) s += tokens[Math.floor(next() * tokens.length)];
  return s;
}

/**
 * Whole labels, separators and values are tokens of their own, since single random characters
 * would hardly ever form them. Lone surrogates and names found on every object's prototype, such
 * as "constructor", are mixed in to upset lookups and string handling.
 */
const HOSTILE_TOKENS = [
  '----', '-', '|', '||', ';;', '；；', '\t', '\n', '\r', ' ', '\u3000', '\u00a0', '\u2028', '\u0000', '\u001b', '\u007f',
  '\ud800', '\udfff', '\ud83d\ude00', '"', '“', '”', "'", '@', '.', 'a', 'Z', '7', '2FA', 'totp', '账号', '密码', '邮箱密码',
  '邮箱', 'email', 'pass', '国家', '区', 'US', 'us', ':', '：', 'http://', 'https://x.example/?secret=AB', ',', '，',
  'JBSWY3DPEHPK3PXP', '123e4567-e89b-12d3-a456-426614174000', '2024-03-05', '2024年', 'x@y.com', '美国', '接码',
  '——', 'otpauth://totp/x?secret=', '&digits=8', 'Username', 'Email password', '辅助邮箱', 'cookie', 'sessionid=1;', '1. ', '2、',
  'JBSW ', '您好', '如下', 'United States', 'constructor', '__proto__', 'toString',
];

/** What every parsed account holds, whatever the input. */
function assertWellFormed(r: ParsedAccount, input: string): void {
  for (const k of ['username', 'password', 'email', 'emailPwd', 'totp', 'country', 'loginUrl', 'cookie', 'date', 'platform', 'notes', 'remark', 'raw'] as const) {
    // The message is built only on failure: inputs run to megabytes and give thousands of records.
    if (typeof r[k] !== 'string') assert.fail(`${k} of ${JSON.stringify(input)}`);
  }
  assert.ok(r.raw.length <= 400, 'r.raw.length <= 400');
  assert.ok(!r.username || r.username.startsWith('@'), '!r.username || r.username.startsWith(@)');
  assert.ok(/^(?:[A-Z]{2})?$/.test(r.country), `country ${r.country}`);
  // An account with a name and a key alone is not missing, yet the next line expects its warning,
  // because that asks for both a password and an address.
  assert.equal(r.missing, !r.username || (!r.password && !r.email && !r.totp));
  assert.equal(r.warn, !r.password || !r.email);
}

function parseEverything(text: string): void {
  for (const r of parse(text)) assertWellFormed(r, text);
  assertWellFormed(parseRecord(text), text);
  const row = parseTsv(text.split('\n'));
  if (row) assertWellFormed(row, text);
  for (const r of parseTable(parseCsv(text), 'S')) assertWellFormed(r, text);
  for (const r of parseTable(text.split('\n').map((l) => l.split('\t')))) assertWellFormed(r, text);
  mapCountry(text);
  normDate(text);
}

describe('any text is accepted', () => {
  test('random hostile text: control characters, lone surrogates, labels, separators', () => {
    const next = rng(20240305);
    for (let i = 0; i < 400; i++) parseEverything(randomText(next, HOSTILE_TOKENS, 120));
  });

  test('long hostile inputs', () => {
    // Each entry repeats one pattern that tempts a regular expression or a scanner into rereading
    // the same stretch. There is no time limit in the assertion, so quadratic work would show as a
    // test that takes very long, not as a failed comparison. The first text is 4 × 262,144
    // characters, which is 1 MB.
    const inputs: [string, string][] = [
      ['1 MB of ----', '----'.repeat(262_144)],
      ['one long word', 'a'.repeat(200_000)],
      ['a label before a long run of spaces', `账号 ${' '.repeat(200_000)}x\nfoo`],
      ['labels repeated on one line', `${'账号'.repeat(50_000)}\nfoo`],
      ['many "@" without a domain', 'ab@ '.repeat(50_000)],
      ['a long domain without a top level', `x@${'a.'.repeat(100_000)}1`],
      ['quotes around and inside', `${'"'.repeat(100_000)}x${'"'.repeat(100_000)}y`],
      ['a 2FA label before spaces and a comma', `2FA${' '.repeat(200_000)},`],
      ['tabs only', '\t'.repeat(200_000)],
      ['blank lines only', '\n \n'.repeat(50_000)],
      ['many short fields on one line', 'ab----'.repeat(40_000)],
      ['an unterminated CSV quote', `"${'a,\n'.repeat(50_000)}`],
      ['a value, a long run of spaces, then a Chinese character', `账号 a${' '.repeat(200_000)}中`],
      ['punctuation runs inside a value', `账号 a${' ,'.repeat(100_000)}b 密码 c`],
      ['a key in endless groups', `2FA: ${'ABCD '.repeat(50_000)}`],
      ['many otpauth addresses', 'otpauth://totp/x?secret=AB '.repeat(20_000)],
      ['labels with colons, repeated', '账号:'.repeat(50_000)],
      ['Latin labels, repeated', 'email password: '.repeat(20_000)],
      ['a Latin label split by a long run of spaces', `账号 x user${' '.repeat(200_000)}name: y`],
      ['cookie pairs', 'a=b; '.repeat(50_000)],
      ['em dashes', '—'.repeat(200_000)],
      ['single pipes', '|a'.repeat(100_000)],
      ['label lines without blank lines', '账号：a\n密码：b\n'.repeat(20_000)],
      ['a link after a label, repeated', '接码https://x.example/'.repeat(20_000)],
      ['random long line', randomText(rng(7), HOSTILE_TOKENS, 40_000).replace(/\n/g, ' ')],
    ];
    for (const [name, text] of inputs) assert.doesNotThrow(() => parseEverything(text), name);
  });

  test('values that are not text', () => {
    // The cast gets these values past the type checker, as callers at run time may hold something
    // other than a string.
    const odd = [undefined, null, 42, {}, [1, 2]] as unknown as string[];
    for (const v of odd) {
      assert.ok(Array.isArray(parse(v)), 'Array.isArray(parse(v))');
      assert.ok(Array.isArray(splitBlocks(v)), 'Array.isArray(splitBlocks(v))');
      assertWellFormed(parseRecord(v), String(v));
      assert.equal(typeof clean(v), 'string');
      for (const f of [passwordScore, isTotpLike, isBase32Secret, isUuidLike, isCountryCode, findEmail, mapCountry, normDate, splitDelims, cellText]) {
        assert.doesNotThrow(() => f(v), `${f.name}(${String(v)})`);
      }
    }
    assert.deepEqual(parseTable(null as unknown as []), []);
    // Rows that are not arrays give no account and do not stop the reading.
    assert.deepEqual(parseTable([null, 5, 'x'] as unknown as []), []);
  });
});

describe('fast scanners agree with the plain patterns', () => {
  test('findEmail gives the leftmost EMAIL_RE match', () => {
    const next = rng(11);
    const tokens = ['a', 'Z', '0', '.', '_', '%', '+', '-', '@', ' ', 'com', '.io', '-x', '\n'];
    for (let i = 0; i < 5000; i++) {
      const s = randomText(next, tokens, 16);
      // The scanner returns an empty string for no match, where exec gives null; the fallback
      // makes the two comparable.
      assert.equal(findEmail(s), EMAIL_RE.exec(s)?.[0] ?? '', JSON.stringify(s));
    }
  });

  test('labelled username and password match their regular-expression reading', () => {
    // Per line, labels in text order each take their value and the text after a label's value is read on. A name or a
    // password runs to the next label, a "---" or tab separator or the end of the line; a mailbox value is a run without
    // spaces. A Chinese label right after a Chinese character is text unless ":" follows; "email" is a whole word; "密码"
    // in "邮箱密码" and "账号" in "邮箱账号" belong to the longer label; a label where a value would start ends it only
    // when ":" follows it. A name that is Chinese text is none.
    const CJK = '\\u3400-\\u4dbf\\u4e00-\\u9fff\\uf900-\\ufaff';
    const chinese = (labels: string, hidden = '') => `${hidden}(?:(?<![${CJK}])(?:${labels})|(?:${labels})(?=[ \\t]*[:：]))`;
    const word = `(?<=^|[\\s，,；;|、。：:()（）【】\\[\\]<>《》"'“”—*·•${CJK}]|---)(?:email(?![A-Za-z0-9])|2fa)`;
    const stop = `(?:${chinese('邮箱密码|邮箱账号|邮箱账户|邮箱|国家')}|${chinese('账号|账户|密码', '(?<!邮箱)')}|${word})`;
    const stopWithColon = `(?:邮箱密码|邮箱账号|邮箱账户|邮箱|国家|(?<!邮箱)(?:账号|账户|密码)|${word})(?=[ \\t]*[:：])`;
    const end = '(?:---|\\t|$)';
    const sep = '[^\\S\\t\\n]*(?:[:：]|-(?!--))?[^\\S\\t\\n]*';
    const region = `((?=${stopWithColon}|${end})|[^\\n]+?(?=${stop}|${end}))`;
    const run = `(?:(?!${stopWithColon}|---|\\t)[^\\s，,；;|](?:(?!${stop}|---|\\t)[^\\s，,；;|])*)?`;
    const labels = new RegExp([
      `${chinese('账号|账户', '(?<!邮箱)')}${sep}${region}`,
      `${chinese('密码', '(?<!邮箱)')}${sep}${region}`,
      `(?:${chinese('邮箱密码|邮箱账号|邮箱账户|邮箱')}|${word.replace('|2fa', '')}(?=[ \\t]*[:：]))${sep}${run}`,
    ].join('|'), 'gi');
    const read = (s: string) => {
      let username = '';
      let password = '';
      for (const line of s.split('\n')) {
        for (const m of line.matchAll(labels)) {
          // Chinese text, or text without a letter or digit, names no account.
          if (!username && m[1] !== undefined && /[A-Za-z0-9]/.test(m[1]) && !new RegExp(`^[${CJK}]`).test(m[1].trim())) username = m[1].trim();
          if (!password && m[2] !== undefined) password = m[2].trim();
        }
      }
      return [username, password];
    };
    const next = rng(29);
    const tokens = ['账号', '账户', '密码', '邮箱', '邮箱密码', 'EMAIL', '2fa', '国家', ':', '：', '-', ' ', '\n', '\t', '\u3000', 'a', 'b1', '@'];
    for (let i = 0; i < 5000; i++) {
      const s = randomText(next, tokens, 14);
      const got = extractLabeled(s);
      assert.deepEqual([got.username, got.password], read(s), JSON.stringify(s));
    }
  });
});
