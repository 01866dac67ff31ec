import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import {
  EMAIL_RE, cellText, clean, extractLabeled, findEmail, isBase32Secret, isCountryCode, isTotpLike, isUuidLike, mapCountry,
  normDate, parse, parseCsv, parseRecord, parseTable, parseTsv, passwordScore, splitBlocks, splitDelims, type ParsedAccount,
} from '../src/common/parse.ts';

/** A seeded generator, so a failing case can be replayed. */
function rng(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

function randomText(next: () => number, tokens: readonly string[], maxTokens: number): string {
  let s = '';
  const n = Math.floor(next() * (maxTokens + 1));
  for (let i = 0; i < n; i++) s += tokens[Math.floor(next() * tokens.length)];
  return s;
}

const HOSTILE_TOKENS = [
  '----', '-', '|', '||', ';;', '；；', '\t', '\n', '\r', ' ', '\u3000', '\u00a0', '\u2028', '\u0000', '\u001b', '\u007f',
  '\ud800', '\udfff', '\ud83d\ude00', '"', '“', '”', "'", '@', '.', 'a', 'Z', '7', '2FA', 'totp', '账号', '密码', '邮箱密码',
  '邮箱', 'email', 'pass', '国家', '区', 'US', 'us', ':', '：', 'http://', 'https://x.example/?secret=AB', ',', '，',
  'JBSWY3DPEHPK3PXP', '123e4567-e89b-12d3-a456-426614174000', '2024-03-05', '2024年', 'x@y.com', '美国', '接码',
];

/** What every parsed account holds, whatever the input. */
function assertWellFormed(r: ParsedAccount, input: string): void {
  for (const k of ['username', 'password', 'email', 'emailPwd', 'totp', 'country', 'loginUrl', 'date', 'platform', 'notes', 'remark', 'raw'] as const) {
    assert.equal(typeof r[k], 'string', `${k} of ${JSON.stringify(input)}`);
  }
  assert.ok(r.raw.length <= 400, 'r.raw.length <= 400');
  assert.ok(!r.username || r.username.startsWith('@'), '!r.username || r.username.startsWith(@)');
  assert.equal(r.missing, !r.username || (!r.password && !r.email && !r.totp));
  assert.equal(r.warn, !r.password || !r.email);
}

function parseEverything(text: string): void {
  for (const r of parse(text, new Set(['@a']), new Set(['x@y.com']))) assertWellFormed(r, text);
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
      ['random long line', randomText(rng(7), HOSTILE_TOKENS, 40_000).replace(/\n/g, ' ')],
    ];
    for (const [name, text] of inputs) assert.doesNotThrow(() => parseEverything(text), name);
  });

  test('values that are not text', () => {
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
    assert.deepEqual(parseTable([null, 5, 'x'] as unknown as []), []);
  });
});

describe('fast scanners agree with the plain patterns', () => {
  test('findEmail gives the leftmost EMAIL_RE match', () => {
    const next = rng(11);
    const tokens = ['a', 'Z', '0', '.', '_', '%', '+', '-', '@', ' ', 'com', '.io', '-x', '\n'];
    for (let i = 0; i < 5000; i++) {
      const s = randomText(next, tokens, 16);
      assert.equal(findEmail(s), EMAIL_RE.exec(s)?.[0] ?? '', JSON.stringify(s));
    }
  });

  test('labelled username and password match their regular-expression reading', () => {
    // The separator is taken whole; the value is the shortest run within its line before a stop word or the end.
    const user = /(?:账号|帳號|账户|登录名)(?=(\s*[:：-]?\s*))\1([^\n]+?)\s*(?=密码|密碼|邮箱|郵箱|email|2FA|二步|两步|接码|国家|地区|$)/i;
    const pass = /(?:密码|密碼)(?=(\s*[:：-]?\s*))\1([^\n]+?)\s*(?=账号|帳號|邮箱|郵箱|email|2FA|二步|两步|接码|国家|地区|$)/i;
    const next = rng(29);
    const tokens = ['账号', '账户', '密码', '邮箱', '邮箱密码', 'EMAIL', '2fa', '国家', ':', '：', '-', ' ', '\n', '\t', '\u3000', 'a', 'b1', '@'];
    for (let i = 0; i < 5000; i++) {
      const s = randomText(next, tokens, 14);
      const got = extractLabeled(s);
      assert.deepEqual([got.username, got.password], [clean(user.exec(s)?.[2]), clean(pass.exec(s)?.[2])], JSON.stringify(s));
    }
  });
});
